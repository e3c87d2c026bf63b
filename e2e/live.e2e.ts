import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { signInMember } from '../server/testing/clients.ts';
import { launchBrowser, openApp, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { closeRoadsAfterwards } from './teardown.ts';
import { DRIVER, RIDER, driverRiderAndRide, provePhoneDirectly } from './ride_fixture.ts';

// A ride walked by its driver and its passenger, each on their own phone with the app open:
// whatever one does (request, accept, start, message, complete) shows on the other's open screen
// within a few seconds, with no reload or pull, and arrives as a push whose tap opens its subject.
// Then the notification switches as a member flips them: one kind off and on again keeps pushes.

let backend: LocalBackend;
let browser: Browser;
let ids: { driverId: string; riderId: string; rideId: string };
const sessions: AppSession[] = [];
/** Long enough for a realtime change and a reload on a busy machine; far below any poll interval. */
const LIVE = { timeout: 8_000 };
const PUSHED = { timeout: 15_000 };

beforeAll(async () => {
  // The sender runs often, so a push follows its event within a second or so.
  backend = await startAppBackend({ pushIntervalMs: 300 });
  browser = await launchBrowser();
  ids = await driverRiderAndRide(backend);
  await provePhoneDirectly(backend, ids.riderId, '+919812300011');
});
closeRoadsAfterwards(sessions, () => browser, () => backend);

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.ctx.db.query(text, params)).rows as T[];
}

/** A member's phone, signed in, once its device token is stored for pushes. */
async function phoneOf(email: string, password: string, memberId: string): Promise<Page> {
  const session = await openApp(browser, backend);
  sessions.push(session);
  await session.context.grantPermissions(['geolocation'], { origin: backend.url });
  await session.context.setGeolocation({ latitude: 18.52, longitude: 73.86 });
  await signInWithEmail(session.page, email, password);
  await expect.poll(async () => (await sql('select 1 from public.device_tokens where user_id = $1', [memberId])).length, PUSHED).toBeGreaterThan(0);
  return session.page;
}

async function openTab(page: Page, label: string) {
  await page.getByTestId('tab-bar-frame').getByText(label, { exact: true }).click();
}

function topPage(page: Page): Locator {
  return page.getByTestId('pushed-page').last();
}

async function back(page: Page) {
  const count = await page.getByTestId('pushed-page').count();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(count - 1);
}

/**
 * The push titled `title` as it reached the member's phone: its banner shows `title` and `body`
 * (a banner goes by itself after a few seconds, the notification stays in the tray).
 */
async function pushArrived(page: Page, memberId: string, title: string, body: string): Promise<{ type: string; id: string }> {
  await page.locator('.web-notification').filter({ hasText: title }).filter({ hasText: body }).first().waitFor(PUSHED);
  const tokens = (await sql<{ fcm_token: string }>('select fcm_token from public.device_tokens where user_id = $1', [memberId])).map((r) => r.fcm_token);
  const sent = backend.outbox.list({ kind: 'push' }).filter((e) => tokens.includes(e.to) && e.subject === title).at(-1);
  expect(sent?.body).toBe(`${title}\n${body}`);
  return { type: String(sent!.data.type), id: String(sent!.data.id) };
}

/** The member taps that notification in the tray, as the system hands the tap to the app. */
async function tapInTray(page: Page, push: { type: string; id: string }) {
  await page.evaluate((data) => (window as unknown as { __sarvelPush: { tap(m: unknown): void } }).__sarvelPush.tap({ data }), push);
}

/** Taps the push banner titled `title` (with `body`), as a member taps a notification. */
async function tapPush(page: Page, title: string, body: string) {
  const banner = page.locator('.web-notification').filter({ hasText: title });
  await banner.waitFor(PUSHED);
  expect(await banner.textContent()).toBe(`${title}${body}`);
  await banner.click();
  await expect.poll(() => banner.count()).toBe(0);
}

async function choosePlace(page: Page, row: 'origin-row' | 'destination-row', typed: string) {
  await page.getByTestId(row).click();
  const overlay = page.getByTestId('location-overlay');
  await overlay.waitFor();
  await overlay.locator('input').fill(typed);
  await overlay.getByTestId('place-result').filter({ has: page.locator('.sarvel-place-title', { hasText: new RegExp(`^${typed}$`) }) }).first().click();
  await overlay.waitFor({ state: 'detached' });
}

async function bookingStatus(): Promise<string | undefined> {
  return (await sql<{ status: string }>('select status from public.bookings where ride_id = $1 and passenger_id = $2', [ids.rideId, ids.riderId]))[0]?.status;
}

describe('two members on one ride', () => {
  it('each sees what the other did without a reload, and each push opens its subject', async () => {
    const driver = await phoneOf(DRIVER.email, DRIVER.password, ids.driverId);
    const rider = await phoneOf(RIDER.email, RIDER.password, ids.riderId);

    // The driver keeps "Manage bookings" of the ride open.
    await openTab(driver, 'Your rides');
    await driver.getByTestId('your-ride-card').click();
    await topPage(driver).getByText('No bookings yet').waitFor();

    // Request: the passenger asks for a seat.
    await choosePlace(rider, 'origin-row', 'Pune');
    await choosePlace(rider, 'destination-row', 'Mumbai');
    await rider.getByTestId('search-button').click();
    await rider.getByTestId('ride-card').first().click();
    await rider.getByTestId('request-to-book').click();
    await rider.getByText('Booking request sent!').waitFor();
    await rider.getByTestId('ride-detail').waitFor({ state: 'detached' });
    expect(await bookingStatus()).toBe('pending');

    // The driver's open page lists it; the push opens the Incoming list with it.
    const requested = await pushArrived(driver, ids.driverId, 'New booking request', `${RIDER.name} wants 1 seat from Pune to Mumbai.`);
    const request = topPage(driver).getByTestId('booking-request-card');
    await request.waitFor(LIVE);
    await tapInTray(driver, requested);
    await expect.poll(() => driver.getByTestId('pushed-page').count()).toBe(0);
    await expect.poll(() => driver.locator('[data-testid="tab-bar-frame"] [role="tab"][aria-selected="true"]').textContent()).toBe('Inbox');
    const inbox = driver.getByTestId('inbox-screen');
    await expect.poll(() => inbox.getByRole('tab', { selected: true }).textContent()).toMatch(/^Incoming/);
    await inbox.getByTestId('incoming-list').getByTestId('conversation-row').filter({ hasText: RIDER.name }).waitFor();

    // The passenger leaves the search and keeps "Your rides" open on the booking.
    while ((await rider.getByTestId('pushed-page').count()) > 0) await back(rider);
    await openTab(rider, 'Your rides');
    await rider.locator('ion-segment-button', { hasText: 'As passenger' }).click();
    const card = rider.getByTestId('your-booking-card');
    await rider.locator('[data-testid="your-booking-card"][data-status="pending"]').waitFor();

    // Accept: the driver accepts on the ride's page.
    await openTab(driver, 'Your rides');
    await driver.getByTestId('your-ride-card').click();
    await request.getByRole('button', { name: 'Accept' }).click();
    await driver.getByText('✓  Booking confirmed').waitFor();
    await expect.poll(bookingStatus).toBe('confirmed');
    const confirmed = await pushArrived(rider, ids.riderId, 'Booking confirmed', `${DRIVER.name} accepted your request for Pune → Mumbai.`);
    await expect.poll(() => card.getAttribute('data-status'), LIVE).toBe('confirmed');
    await tapInTray(rider, confirmed);
    const riderRide = topPage(rider);
    await riderRide.getByTestId('your-booking').getByTestId('booking-status').getByText('Confirmed').waitFor();
    expect(await riderRide.getByTestId('track-live').count()).toBe(0);

    // Start: the passenger's open ride page offers the live map once the driver starts, and the
    // list behind it shows the ride under way; the push, tapped from the list, opens the ride.
    await driver.getByRole('button', { name: 'Start ride' }).click();
    await driver.getByRole('button', { name: 'Complete ride' }).waitFor();
    const started = await pushArrived(rider, ids.riderId, 'Your trip has started', `${DRIVER.name} started the trip Pune → Mumbai.`);
    await riderRide.getByTestId('track-live').waitFor(LIVE);
    await back(rider);
    await expect.poll(() => card.getAttribute('data-ride-status'), LIVE).toBe('active');
    await tapInTray(rider, started);
    await riderRide.getByTestId('track-live').waitFor();

    // Message: the passenger writes from the ride; the driver's badge counts it on any screen.
    await riderRide.getByRole('button', { name: 'Message driver' }).click();
    await topPage(rider).getByTestId('chat-input').fill('Running five minutes late');
    await topPage(rider).getByTestId('chat-send').click();
    await topPage(rider).getByTestId('chat-bubble').filter({ hasText: 'Running five minutes late' }).waitFor();
    const message = await pushArrived(driver, ids.driverId, RIDER.name, 'Running five minutes late');
    await expect.poll(() => driver.getByTestId('inbox-badge').textContent(), LIVE).toBe('1');
    await tapInTray(driver, message);
    const driverChat = topPage(driver);
    await driverChat.getByTestId('chat-bubble').filter({ hasText: 'Running five minutes late' }).waitFor();
    // Read on the driver's screen, the count goes on the badge as well.
    await expect.poll(() => driver.getByTestId('inbox-badge').count(), LIVE).toBe(0);
    await back(driver);
    await back(rider);

    // Completion: the passenger follows the trip on the live map, which says the trip ended and
    // stops sharing; the ride page behind it then shows the trip completed and offers no cancel.
    await riderRide.getByTestId('track-live').click();
    const map = topPage(rider).getByTestId('live-map');
    await map.waitFor();
    await topPage(rider).getByText('Sharing your location · ', { exact: false }).waitFor();
    await expect.poll(async () => (await sql('select 1 from public.ride_locations where ride_id = $1 and user_id = $2', [ids.rideId, ids.riderId])).length, LIVE).toBe(1);
    await driver.getByRole('button', { name: 'Complete ride' }).click();
    await driver.getByTestId('ride-status-section').getByTestId('ride-status').getByText('Completed').waitFor();
    await expect.poll(bookingStatus).toBe('completed');
    const completed = await pushArrived(rider, ids.riderId, 'Trip completed', `Your trip Pune → Mumbai with ${DRIVER.name} is complete. How was it?`);
    await topPage(rider).getByTestId('live-status-pill').getByText('Trip ended').waitFor(LIVE);
    await topPage(rider).getByTestId('live-trip-ended').waitFor();
    // Nobody's position is left shared for the ride.
    expect(await sql('select 1 from public.ride_locations where ride_id = $1', [ids.rideId])).toEqual([]);
    await back(rider);
    await riderRide.getByTestId('your-booking').getByTestId('booking-status').getByText('Completed').waitFor(LIVE);
    await expect.poll(() => rider.getByTestId('cancel-booking').count(), LIVE).toBe(0);
    expect(await riderRide.getByTestId('track-live').count()).toBe(0);
    // The push, tapped from another tab, opens the completed ride.
    await back(rider);
    await expect.poll(() => card.getAttribute('data-status'), LIVE).toBe('completed');
    await openTab(rider, 'Search');
    await tapInTray(rider, completed);
    await riderRide.getByTestId('your-booking').getByTestId('booking-status').getByText('Completed').waitFor();
    expect(await rider.getByTestId('cancel-booking').count()).toBe(0);
    await back(rider);
  });
});

describe('notification switches', () => {
  it('a kind switched off and on again keeps its pushes, and the master switch sets all four', async () => {
    const rider = await phoneOf(RIDER.email, RIDER.password, ids.riderId);
    await openTab(rider, 'Profile');
    await rider.getByTestId('profile-screen').waitFor();
    await rider.getByRole('tab', { name: 'Account' }).click();
    await rider.getByTestId('preferences-card').getByRole('button', { name: /Notifications/ }).click();
    const settings = rider.getByTestId('notification-settings');
    const messages = settings.getByRole('switch', { name: 'Messages' });
    await messages.waitFor();
    const prefs = async () => (await sql('select all_enabled, booking_updates, messages, ride_reminders, promotions from public.notification_preferences where user_id = $1', [ids.riderId]))[0];

    await messages.click();
    await expect.poll(prefs).toMatchObject({ messages: false });
    await messages.click();
    await expect.poll(prefs).toEqual({ all_enabled: false, booking_updates: true, messages: true, ride_reminders: true, promotions: false });
    expect(await settings.getByRole('switch', { name: 'All notifications' }).getAttribute('aria-checked')).toBe('false');

    // The driver writes from their own phone; the passenger gets the push and its tap opens the chat.
    const booking = (await sql<{ id: string }>('select id from public.bookings where ride_id = $1 and passenger_id = $2', [ids.rideId, ids.riderId]))[0]!.id;
    const driver = await signInMember(backend, DRIVER.email, DRIVER.password);
    expect((await driver.client.from('messages').insert({ booking_id: booking, sender_id: ids.driverId, content: 'Thanks for riding along' })).error).toBeNull();
    await tapPush(rider, DRIVER.name, 'Thanks for riding along');
    await topPage(rider).getByTestId('chat-bubble').filter({ hasText: 'Thanks for riding along' }).waitFor();
    await back(rider);

    // The master switch turns every kind on, then off; then nothing is queued for a message.
    const all = settings.getByRole('switch', { name: 'All notifications' });
    await all.click();
    await expect.poll(prefs).toEqual({ all_enabled: true, booking_updates: true, messages: true, ride_reminders: true, promotions: true });
    await all.click();
    await expect.poll(prefs).toEqual({ all_enabled: false, booking_updates: false, messages: false, ride_reminders: false, promotions: false });
    await backend.ctx.db.query('delete from private.push_outbox');
    expect((await driver.client.from('messages').insert({ booking_id: booking, sender_id: ids.driverId, content: 'One more thing' })).error).toBeNull();
    expect(await sql("select 1 from private.push_outbox where user_id = $1 and type = 'message'", [ids.riderId])).toEqual([]);
  });
});

describe('an SOS to a member', () => {
  it('reaches the emergency contact, whose tap shows who asked for help, when, and where', async () => {
    const contact = await phoneOf(RIDER.email, RIDER.password, ids.riderId);
    // The driver presses SOS naming the passenger's proven number; the alert is stored as the
    // SOS function stores it.
    await backend.ctx.db.query(
      `insert into private.sos_alerts (ride_id, user_id, latitude, longitude, contact_name, contact_phone)
       values ($1, $2, 18.75, 73.4, 'Meera', '+91 98123 00011')`, [ids.rideId, ids.driverId]);
    const sos = await pushArrived(contact, ids.riderId, `SOS from ${DRIVER.name}`,
      `${DRIVER.name} needs help on a ride from Pune to Mumbai. Last location: https://maps.google.com/?q=18.750000,73.400000`);
    await tapInTray(contact, sos);
    const page = topPage(contact).getByTestId('sos-alert');
    await page.getByText(`${DRIVER.name} needs help`).waitFor();
    expect(await page.textContent()).toMatch(/Sent \w{3} \d{1,2} \w{3} at \d{1,2}:\d{2} [AP]M/);
    expect(await page.textContent()).toContain('On a ride from Pune to Mumbai');
    expect(await page.getByTestId('sos-location').getAttribute('data-href')).toBe('https://maps.google.com/?q=18.750000,73.400000');
    await back(contact);
  });
});
