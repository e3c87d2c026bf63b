import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient, signInMember } from '../server/testing/clients.ts';
import { launchBrowser, openApp, startAppBackend, type AppSession } from './harness.ts';

// A new driver publishes a ride with a stopover through all eight pages, repeats it weekly and
// declines the return ride; a passenger then finds it priced for the leg to the stopover.

const DRIVER_EMAIL = 'kiran.driver@example.test';
const DRIVER_PASSWORD = 'drive-safe-2026';
const PASSENGER_EMAIL = 'nisha.rider@example.test';
const PASSENGER_PASSWORD = 'ride-along-2026';

let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
const sessions: AppSession[] = [];

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);
  await createMember(backend, PASSENGER_EMAIL, PASSENGER_PASSWORD, { full_name: 'Nisha Gill' });
});

afterEach(async (t) => {
  if (t.task.result?.state === 'fail') {
    for (const s of sessions) console.log(s.console.join('\n'));
    if (process.env.E2E_SHOTS) for (const [i, s] of sessions.entries()) await s.page.screenshot({ path: `${process.env.E2E_SHOTS}/publish-${i}.png` });
  }
  for (const s of sessions.splice(0)) await s.close();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The app must never show a page error, the render-error box or an emptied root. */
async function assertHealthy(s: AppSession) {
  expect(s.console.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
  expect(await s.page.getByText('Render error:').count()).toBe(0);
  expect(await s.page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0)).toBeGreaterThan(0);
}

async function answerQuickUnlockOffer(page: Page) {
  await page.getByText('Set up quick unlock').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Not now' }).click();
  await page.getByText('Set up quick unlock').waitFor({ state: 'detached' });
}

async function signUpDriver(s: AppSession) {
  const { page } = s;
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('button', { name: /Don't have an account\?/ }).click();
  await page.getByPlaceholder('Email address').fill(DRIVER_EMAIL);
  await page.getByPlaceholder('Password').fill(DRIVER_PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Check your email').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  const mail = await backend.outbox.waitFor({ kind: 'mail', to: DRIVER_EMAIL });
  await page.goto(String(mail.data.link));
  await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  await answerQuickUnlockOffer(page);
}

/**
 * Proves the driver's phone through the phone service and the "verify-phone" function, as the
 * verification sheet does after the SMS code.
 */
async function verifyPhone(phone: string) {
  const { token } = await signInMember(backend, DRIVER_EMAIL, DRIVER_PASSWORD);
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) => fetch(`${backend.url}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, string> }));
  const start = await post('/phone-verification/start', { phone });
  const code = backend.outbox.latest({ kind: 'sms', to: phone })!.data.code;
  const confirm = await post('/phone-verification/confirm', { sessionInfo: start.body.sessionInfo, code });
  const proof = await post('/functions/v1/verify-phone', { phone, id_token: confirm.body.idToken }, { Authorization: `Bearer ${token}`, apikey: backend.anonKey });
  expect(proof.status).toBe(200);
}

async function saveVehicle() {
  const { client, id } = await signInMember(backend, DRIVER_EMAIL, DRIVER_PASSWORD);
  const vehicle = { make: 'Maruti Suzuki', model: 'Swift', year: '2021', color: 'Blue', plate: 'PB08 AB 1234' };
  const { error } = await client.from('users').update({ vehicle }).eq('id', id);
  expect(error).toBeNull();
}

/** Android's back button as Ionic hands it on: handlers by priority, each may pass to the next. */
async function pressAndroidBack(page: Page) {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; run: (next: () => void) => void }> = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) },
    }));
    handlers.sort((a, b) => b.priority - a.priority);
    const call = (i: number) => {
      // Leaving the app is the last handler; a test never wants it.
      if (i < handlers.length && handlers[i].priority >= 0) handlers[i].run(() => call(i + 1));
    };
    call(0);
  });
}

async function typePlace(page: Page, step: string, typed: string, pick: RegExp) {
  const shell = page.getByTestId(step);
  await shell.waitFor();
  await shell.locator('input').fill(typed);
  await shell.getByTestId('wizard-place-result').filter({ hasText: pick }).first().click();
  await page.getByTestId('continue').click();
}

describe('publishing a ride', () => {
  it('a new driver publishes with a stopover and a chosen route; a passenger finds the leg', async () => {
    const driver = await openApp(browser, backend);
    sessions.push(driver);
    const page = driver.page;
    await signUpDriver(driver);

    // The verification sheet is not on this branch yet (the gate answers its rule without
    // offering the steps), so the phone is proven through the phone service and the backend
    // function, and the vehicle is saved as the vehicle editor saves it; then the app reloads
    // the profile.
    await verifyPhone('+919812345678');
    await saveVehicle();
    await page.reload();
    await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });

    await page.locator('.sarvel-tab', { hasText: 'Publish' }).click();
    await page.getByTestId('origin-step').waitFor();
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(0);
    // Continue needs two characters.
    await page.getByTestId('origin-step').locator('input').fill('J');
    expect(await page.getByTestId('continue').getAttribute('aria-disabled')).toBe('true');
    await typePlace(page, 'origin-step', 'Jalandhar', /^Jalandhar/);
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(1);
    await typePlace(page, 'destination-step', 'Ludhiana', /^Ludhi/);

    await page.getByTestId('datetime-step').waitFor();
    // Android's back button goes back one page, which starts from what was continued with.
    await pressAndroidBack(page);
    await page.getByTestId('destination-step').waitFor();
    expect(await page.getByTestId('destination-step').locator('input').inputValue()).toMatch(/^Ludhi/);
    await page.getByTestId('continue').click();
    await page.getByTestId('datetime-step').waitFor();
    expect(await page.getByTestId('time-tile').textContent()).toContain('8:00 AM');
    await page.getByTestId('continue').click();

    const seats = page.getByTestId('seats-step');
    await seats.waitFor();
    expect(await page.getByTestId('continue').getAttribute('aria-disabled')).toBe('true');
    await seats.getByRole('button', { name: 'More seats' }).click();
    expect(await seats.getByTestId('seats-text').textContent()).toBe('3 seats');
    await seats.getByTestId('price-input').locator('input').fill('300');
    await page.getByTestId('continue').click();

    const stops = page.getByTestId('stopovers-step');
    await stops.getByText('Add stopovers to get more passengers').waitFor();
    await page.getByTestId('route-chip').waitFor();
    await stops.getByTestId('suggestion-tile').filter({ hasText: 'Phagwara' }).click();
    // The route through the ticked stop is asked for anew; pick its second alternative.
    await page.waitForFunction(() => document.querySelector('[data-testid="route-chip"]') !== null);
    await page.getByTestId('route-chip').click();
    const options = page.getByTestId('route-options');
    await options.waitFor();
    expect(await options.getByTestId('route-option').count()).toBe(3);
    await options.getByTestId('route-option').nth(1).click();
    await options.waitFor({ state: 'detached' });
    await page.getByTestId('continue').click();

    const legs = page.getByTestId('leg-prices-step');
    await legs.waitFor();
    expect(await legs.getByTestId('leg-price').allTextContents()).toEqual(['₹150', '₹150']);
    for (let i = 0; i < 3; i++) await legs.getByRole('button', { name: /^Lower Jalandhar/ }).click();
    await legs.getByRole('button', { name: /^Raise Phagwara/ }).click();
    expect(await legs.getByTestId('leg-price').allTextContents()).toEqual(['₹120', '₹160']);
    await page.getByTestId('continue').click();

    const comment = page.getByTestId('comment-step');
    await comment.waitFor();
    await comment.locator('textarea').fill('  Pickup near the bus stand.  ');
    await page.getByTestId('continue').click();

    const review = page.getByTestId('review-step');
    await review.waitFor();
    expect(await review.getByTestId('review-from').textContent()).toContain('Jalandhar');
    await review.getByTestId('repeat-weekly').click();
    await review.getByTestId('publish-ride').click();

    // Phone, e-mail and vehicle pass the gate; the member is not a driver yet.
    const mode = page.getByTestId('driver-mode-sheet');
    await mode.waitFor();
    expect(await mode.getByTestId('driver-mode-continue').isDisabled()).toBe(true);
    await mode.getByTestId('driver-mode-toggle').click();
    await mode.getByRole('button', { name: 'Continue to publish' }).click();

    const returnSheet = page.getByTestId('return-ride-sheet');
    await returnSheet.waitFor({ timeout: 20_000 });
    await page.getByText('Ride published!').waitFor();
    await returnSheet.getByRole('button', { name: 'No, thanks' }).click();
    await returnSheet.waitFor({ state: 'detached' });
    await page.getByTestId('origin-step').waitFor();
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(0);
    expect(await page.getByTestId('origin-step').locator('input').inputValue()).toBe('');
    await assertHealthy(driver);

    const { data: rides } = await service.from('rides')
      .select('origin_name, origin_lat, origin_lng, dest_lat, dest_lng, destination_name, stopovers, leg_prices, price_per_seat, seats_total, notes, is_recurring, recurrence_day, route_geometry, departure_at')
      .order('departure_at');
    expect(rides).toHaveLength(4);
    const first = rides![0];
    expect(first.origin_name).toMatch(/^Jalandhar/);
    expect(first.destination_name).toMatch(/^Ludhi/);
    expect(first).toMatchObject({ leg_prices: [120, 160], price_per_seat: 300, seats_total: 3, notes: 'Pickup near the bus stand.', is_recurring: true });
    expect(first.stopovers).toEqual([{ name: 'Phagwara', lat: 31.224, lng: 75.77 }]);
    // The stored line is the second alternative through the stopover, as chosen on the sheet.
    const coords = [[first.origin_lng, first.origin_lat], [75.77, 31.224], [first.dest_lng, first.dest_lat]].map((p) => p.join(',')).join(';');
    const answer = await (await fetch(`${backend.url}/osrm/route/v1/driving/${coords}?overview=full&geometries=geojson&steps=false&alternatives=true`)).json() as { routes: { geometry: { coordinates: number[][] } }[] };
    expect(first.route_geometry).toEqual(answer.routes[1].geometry.coordinates);
    const weekday = (new Date(String(first.departure_at)).getDay() + 6) % 7;
    expect(first.recurrence_day).toBe(weekday);
    const { data: users } = await service.from('users').select('is_driver, vehicle').eq('email', DRIVER_EMAIL);
    expect(users).toEqual([{ is_driver: true, vehicle: { make: 'Maruti Suzuki', model: 'Swift', year: '2021', color: 'Blue', plate: 'PB08 AB 1234' } }]);

    // A second ride in the same window is refused with the rule's sentence and nothing is stored;
    // the wizard keeps what was entered.
    await typePlace(page, 'origin-step', 'Ludhiana', /^Ludhi/);
    await typePlace(page, 'destination-step', 'Jalandhar', /^Jalandhar/);
    await page.getByTestId('datetime-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('seats-step').getByTestId('price-input').locator('input').fill('250');
    await page.getByTestId('continue').click();
    await page.getByTestId('stopovers-step').getByTestId('suggestion-tile').first().waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('comment-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('review-step').getByTestId('publish-ride').click();
    const refusal = page.getByTestId('publish-error');
    await refusal.waitFor();
    expect(await refusal.textContent()).toMatch(/^You already have a ride Jalandhar.* → Ludhi.* during this time\. Cancel it first or pick a different time\.$/);
    expect(await page.getByTestId('review-from').textContent()).toMatch(/^Ludhi/);
    expect((await service.from('rides').select('id')).data).toHaveLength(4);
    await assertHealthy(driver);

    // A passenger on another phone searches Jalandhar to Phagwara and sees the first leg's price.
    const passenger = await openApp(browser, backend);
    sessions.push(passenger);
    const p = passenger.page;
    await p.getByText('Continue with Email').click();
    await p.getByPlaceholder('Email address').fill(PASSENGER_EMAIL);
    await p.getByPlaceholder('Password').fill(PASSENGER_PASSWORD);
    await p.getByRole('button', { name: 'Sign in', exact: true }).click();
    await answerQuickUnlockOffer(p);
    // The origin as the geocoder names it; the stopover typed as the driver's page showed it.
    await p.getByTestId('origin-row').click();
    let overlay = p.getByTestId('location-overlay');
    await overlay.locator('input').fill('Jalandhar');
    await overlay.getByTestId('place-result').filter({ hasText: /^Jalandhar/ }).first().click();
    await overlay.waitFor({ state: 'detached' });
    await p.getByTestId('destination-row').click();
    overlay = p.getByTestId('location-overlay');
    await overlay.locator('input').fill('Phagwara');
    await overlay.locator('input').press('Enter');
    await overlay.waitFor({ state: 'detached' });
    await p.getByTestId('search-button').click();
    await p.getByText('4 rides found').waitFor({ timeout: 20_000 });
    const prices = await p.getByTestId('ride-card').getByTestId('card-price').allTextContents();
    expect(prices).toEqual(['₹120', '₹120', '₹120', '₹120']);
    await assertHealthy(passenger);
  });
});

