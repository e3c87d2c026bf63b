import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { signInMember } from '../server/testing/clients.ts';
import { launchBrowser, openApp, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { DRIVER, RIDER, driverRiderAndRide } from './ride_fixture.ts';

// A push as the driver meets it: signed in on the phone, the driver gets a notification the
// moment a passenger asks for a seat, and tapping it opens the Inbox, where requests are handled.

let backend: LocalBackend;
let browser: Browser;
let session: AppSession | null = null;
let ids: { driverId: string; riderId: string; rideId: string };

beforeAll(async () => {
  // The sender runs often, so the notification follows the request within a second or so.
  backend = await startAppBackend({ pushIntervalMs: 300 });
  browser = await launchBrowser();
  ids = await driverRiderAndRide(backend);
});
afterEach(async () => {
  await session?.close();
  session = null;
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('push notifications in the browser build', () => {
  it('shows the driver a notification for a seat request, and a tap opens the Inbox', async () => {
    session = await openApp(browser, backend);
    const { page } = session;
    await signInWithEmail(page, DRIVER.email, DRIVER.password);
    // The shell's push set-up saves this browser's device token for the driver.
    await expect.poll(async () => (await backend.ctx.db.query('select 1 from public.device_tokens where user_id = $1', [ids.driverId])).rows.length,
      { timeout: 15_000 }).toBe(1);

    // The passenger asks for a seat from their own phone (through the backend, as the app's gateway does).
    const rider = await signInMember(backend, RIDER.email, RIDER.password);
    const { error } = await rider.client.from('bookings').insert({
      ride_id: ids.rideId, passenger_id: ids.riderId, seats_booked: 1, total_price: 450, status: 'pending',
    });
    expect(error).toBeNull();

    const notification = page.locator('.web-notification');
    await notification.waitFor({ timeout: 15_000 });
    await expect.poll(() => notification.textContent()).toBe(`New booking request${RIDER.name} wants 1 seat from Pune to Mumbai.`);
    const [push] = backend.outbox.list({ kind: 'push' });
    expect(push).toMatchObject({ subject: 'New booking request', data: { type: 'booking' } });

    await notification.click();
    await expect.poll(() => page.locator('[data-testid="tab-bar-frame"] [role="tab"][aria-selected="true"]').textContent()).toBe('Inbox');
    await expect.poll(() => page.getByTestId('tab-3').isVisible()).toBe(true);
    await expect.poll(() => notification.count()).toBe(0);
  });
});
