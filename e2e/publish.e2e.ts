/*
 * Runs a ride-publishing wizard and a passenger search in browser pages against one local backend,
 * then compares what the pages showed with the rows stored. Backend, browser and service client
 * are started once and shared, so rows written by the first test are still there in the second.
 * The first test counts rides over the whole table and must therefore run before the second one
 * publishes; the second filters by its own driver. The assertions come from vitest and read a
 * value once, without retrying, which is why the steps wait for a page, a sheet or a text to
 * appear or detach before checking it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient, signInMember } from '../server/testing/clients.ts';
import { answerQuickUnlockOffer, launchBrowser, openApp, overlaySettled, pressAndroidBack, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';

// A new driver publishes a ride with a stopover through all eight pages, repeats it weekly and
// declines the return ride; a passenger then finds it priced for the leg to the stopover.

const DRIVER_EMAIL = 'kiran.driver@example.test';
const DRIVER_PASSWORD = 'drive-safe-2026';
/**
 * This account is created directly in beforeAll, while the driver's is created through the sign-up
 * pages in the first test.
 */
const PASSENGER_EMAIL = 'nisha.rider@example.test';
const PASSENGER_PASSWORD = 'ride-along-2026';

let backend: LocalBackend;
let browser: Browser;
/**
 * Works on the tables directly, so stored rows can be checked apart from what the pages display,
 * and a profile can be prepared without clicking through the app.
 */
let service: SupabaseClient;
/**
 * A session is pushed as soon as it is opened, so afterEach can print its console and close it
 * even when the test throws halfway.
 */
const sessions: AppSession[] = [];

// The backend has to come first: the service client and the passenger's account are both made from
// it.
beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);
  await createMember(backend, PASSENGER_EMAIL, PASSENGER_PASSWORD, { full_name: 'Nisha Gill' });
});

afterEach(async (t) => {
  // Console output and screenshots are taken before the sessions are closed below, because a
  // closed page can no longer be captured.
  if (t.task.result?.state === 'fail') {
    for (const s of sessions) console.log(s.console.join('\n'));
    // The index is the order of opening: in the first test publish-0.png is the driver's page and
    // publish-1.png the passenger's. Without E2E_SHOTS no picture is taken.
    if (process.env.E2E_SHOTS) for (const [i, s] of sessions.entries()) await s.page.screenshot({ path: `${process.env.E2E_SHOTS}/publish-${i}.png` });
  }
  // splice(0) hands over the sessions and empties the shared array in one step, so the next test
  // starts with an empty list and does not close these again.
  for (const s of sessions.splice(0)) await s.close();
});

afterAll(async () => {
  // If beforeAll failed early, these variables are still unassigned despite their types; the
  // optional calls keep the cleanup from throwing a second error over the first.
  await browser?.close();
  await backend?.stop();
});

/** A sheet that has finished sliding in, so a tap lands where it is drawn. */
async function settled(page: Page, testId: string) {
  const sheet = page.getByTestId(testId);
  await sheet.waitFor();
  await overlaySettled(page, testId);
  // The result is a locator, which looks its element up anew at each use. The caller can keep it
  // while the sheet's content changes or while another sheet opens and closes on top.
  return sheet;
}

/**
 * Goes through sign-up as a new member would, ending on the main shell. The confirmation link is
 * read from the backend's outbox and opened in the same page, so the session that signed up is the
 * one that continues.
 */
async function signUpDriver(s: AppSession) {
  const { page } = s;
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('button', { name: /Don't have an account\?/ }).click();
  await page.getByPlaceholder('Email address').fill(DRIVER_EMAIL);
  await page.getByPlaceholder('Password').fill(DRIVER_PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Check your email').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // Waits for the message instead of reading the latest one, since the page can show its notice
  // before the mail has been recorded.
  const mail = await backend.outbox.waitFor({ kind: 'mail', to: DRIVER_EMAIL });
  await page.goto(String(mail.data.link));
  await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  await answerQuickUnlockOffer(page);
}

/** The vehicle editor as a member fills it: make and model from the catalogue, year, plate, colour. */
async function addVehicle(page: Page) {
  const editor = page.getByTestId('vehicle-screen');
  await editor.waitFor();
  await overlaySettled(page, 'vehicle-screen');
  // A model can't be picked before a make: the field is disabled here and is clicked below once
  // Maruti Suzuki has been chosen. Saving the empty editor must leave it open with the message.
  expect(await editor.getByTestId('vehicle-model').isDisabled()).toBe(true);
  await editor.getByTestId('save-vehicle').click();
  await editor.getByText('Make and model are required.').waitFor();
  await editor.getByTestId('vehicle-make').click();
  let sheet = await settled(page, 'picker-sheet');
  await sheet.locator('input').fill('maru');
  await sheet.getByRole('button', { name: 'Maruti Suzuki' }).click();
  // Both pickers share one test id. Waiting until the first is gone keeps the next lookup from
  // finding the make sheet while it is still closing.
  await sheet.waitFor({ state: 'detached' });
  await editor.getByTestId('vehicle-model').click();
  sheet = await settled(page, 'picker-sheet');
  // Role names match by substring unless exact is set, so a longer model name containing "Swift"
  // would match as well and make the click ambiguous.
  await sheet.getByRole('button', { name: 'Swift', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // 1950 is there to be refused. Plate and colour are filled in before that failed save and not
  // entered again, so the vehicle row checked at the end of the test also proves that the editor
  // kept them.
  await editor.getByTestId('vehicle-year').locator('input').fill('1950');
  await editor.getByTestId('vehicle-plate').locator('input').fill('PB08 AB 1234');
  await editor.getByRole('button', { name: 'Blue' }).click();
  await editor.getByTestId('save-vehicle').click();
  await editor.getByText('Enter a valid year (e.g. 2018).').waitFor();
  await editor.getByTestId('vehicle-year').locator('input').fill('2021');
  await editor.getByTestId('save-vehicle').click();
  await editor.waitFor({ state: 'detached' });
}

/** On the pickup-point picker: drags the map under the fixed pin, then saves. */
async function dragPickupPoint(page: Page) {
  const picker = page.getByTestId('pickup-picker');
  await picker.waitFor();
  // A loaded tile shows that the map has been laid out and drawn. The non-null assertion on the
  // bounding box relies on this, as Playwright returns null for an element that isn't visible.
  await page.locator('.sarvel-pickup-map .leaflet-tile-loaded').first().waitFor();
  const box = (await picker.getByTestId('pickup-map').boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The ground follows the pointer while the pin stays put. Moving 60 px left and 40 px down
  // brings under the pin the ground that lay 60 px right of it and 40 px above, so longitude and
  // latitude both grow. The eight steps send intermediate moves, as a real drag does, instead of
  // one jump.
  await page.mouse.move(cx - 60, cy + 40, { steps: 8 });
  await page.mouse.up();
  await picker.getByTestId('save-pickup').click();
  await picker.waitFor({ state: 'detached' });
}

/** A member who proved the phone before: the SMS flow of the phone service and the backend's proof call. */
async function provePhone(email: string, password: string, phone: string) {
  const { token } = await signInMember(backend, email, password);
  // Checks for status 200 on each call, so a broken step fails where it happens. The calls form a
  // chain: start yields the sessionInfo, confirm exchanges it and the SMS code for an id token,
  // and the last call hands that token to the backend with the phone number.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    expect(r.status).toBe(200);
    return (await r.json()) as Record<string, string>;
  };
  const member = { Authorization: `Bearer ${token}`, apikey: backend.anonKey };
  const { sessionInfo } = await post('/phone-verification/start', { phone }, member);
  // Reads the outbox without waiting, so the message must already be recorded when the start call
  // has answered; if there is none, the property access throws here.
  const code = String(backend.outbox.latest({ kind: 'sms', to: phone })!.data.code);
  const { idToken } = await post('/phone-verification/confirm', { sessionInfo, code }, member);
  await post('/functions/v1/verify-phone', { phone, id_token: idToken }, member);
}

async function typePlace(page: Page, step: string, typed: string, pick: RegExp) {
  const shell = page.getByTestId(step);
  await shell.waitFor();
  await shell.locator('input').fill(typed);
  // Expects the wizard to be on the given step already. The pattern is tested against the result's
  // text, so a leading ^ demands that the text begins with the name; the first match is taken when
  // several fit. Continue is looked up on the page, outside the step's own element.
  await shell.getByTestId('wizard-place-result').filter({ hasText: pick }).first().click();
  await page.getByTestId('continue').click();
}

describe('publishing a ride', () => {
  it('a new driver publishes with a stopover and a chosen route; a passenger finds the leg', async () => {
    const driver = await openApp(browser, backend);
    sessions.push(driver);
    const page = driver.page;
    await signUpDriver(driver);

    await page.locator('.sarvel-tab', { hasText: 'Publish' }).click();
    await page.getByTestId('origin-step').waitFor();
    // Counts hidden navigation bars: 0 means the bar is still visible on the first page. It is 1
    // from the destination page on and must be 0 again after publishing.
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(0);
    // Continue needs two characters.
    await page.getByTestId('origin-step').locator('input').fill('J');
    // The button's state is carried by aria-disabled, so the attribute is read here and on the
    // seats page rather than the native disabled property.
    expect(await page.getByTestId('continue').getAttribute('aria-disabled')).toBe('true');
    await typePlace(page, 'origin-step', 'Jalandhar', /^Jalandhar/);
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(1);
    await typePlace(page, 'destination-step', 'Ludhiana', /^Ludhi/);

    await page.getByTestId('datetime-step').waitFor();
    // Android's back button goes back one page, which starts from what was continued with.
    await pressAndroidBack(page);
    await page.getByTestId('destination-step').waitFor();
    expect(await page.getByTestId('destination-step').locator('input').inputValue()).toMatch(/^Ludhi/);
    // Nothing is typed this time: the restored destination alone has to be enough to go on.
    await page.getByTestId('continue').click();
    await page.getByTestId('datetime-step').waitFor();
    // The proposed time is accepted unchanged. The second ride further down does the same, which
    // is how the two come to overlap.
    expect(await page.getByTestId('time-tile').textContent()).toContain('8:00 AM');
    await page.getByTestId('continue').click();

    const seats = page.getByTestId('seats-step');
    await seats.waitFor();
    // No price has been entered yet, so the page can't be left.
    expect(await page.getByTestId('continue').getAttribute('aria-disabled')).toBe('true');
    await seats.getByRole('button', { name: 'More seats' }).click();
    expect(await seats.getByTestId('seats-text').textContent()).toBe('3 seats');
    // Above what the backend stores, the page says so and does not go on.
    await seats.getByTestId('price-input').locator('input').fill('150000');
    expect(await seats.getByTestId('price-bound').textContent()).toBe('The price per seat can be at most ₹100000.');
    expect(await page.getByTestId('continue').getAttribute('aria-disabled')).toBe('true');
    // This is the price for the whole way, and the leg prices start from it: 300 over two legs
    // gives 150 each.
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
    // nth counts from zero, so 1 is the second route. The stored geometry is compared with
    // routes[1] of the routing answer later; the two indexes must change together.
    await options.getByTestId('route-option').nth(1).click();
    await options.waitFor({ state: 'detached' });
    await page.getByTestId('continue').click();

    const legs = page.getByTestId('leg-prices-step');
    await legs.waitFor();
    expect(await legs.getByTestId('leg-price').allTextContents()).toEqual(['₹150', '₹150']);
    // Each tap moves a leg by ₹10: three down take the first from 150 to 120, one up takes the
    // second from 150 to 160. The legs now add up to 280 while the full price stays 300, so
    // neither figure is forced to follow the other.
    for (let i = 0; i < 3; i++) await legs.getByRole('button', { name: /^Lower Jalandhar/ }).click();
    await legs.getByRole('button', { name: /^Raise Phagwara/ }).click();
    expect(await legs.getByTestId('leg-price').allTextContents()).toEqual(['₹120', '₹160']);
    await page.getByTestId('continue').click();

    const comment = page.getByTestId('comment-step');
    await comment.waitFor();
    // The outer spaces are deliberate: the stored notes are expected without them.
    await comment.locator('textarea').fill('  Pickup near the bus stand.  ');
    await page.getByTestId('continue').click();

    const review = page.getByTestId('review-step');
    await review.waitFor();
    expect(await review.getByTestId('review-from').textContent()).toContain('Jalandhar');
    // Turning this on is what makes one publish store four rides, each marked as recurring.
    await review.getByTestId('repeat-weekly').click();
    await review.getByTestId('publish-ride').click();

    // The gate: the address is proven by the sign-up, the phone by an SMS code, and the vehicle
    // is added on the vehicle editor. Then driver mode, which a new member has off.
    const gate = await settled(page, 'verification-sheet');
    expect(await gate.getByText('Almost ready to publish').count()).toBe(1);
    expect(await gate.getByTestId('verify-email').getAttribute('data-verified')).toBe('true');
    await gate.getByRole('button', { name: 'Add phone number' }).click();
    const codeSheet = await settled(page, 'otp-sheet');
    await codeSheet.getByLabel('Phone number').fill('98123 45678');
    await codeSheet.getByRole('button', { name: 'Send OTP' }).click();
    // The number was typed with a space and without a country code, yet the message goes to
    // +919812345678: the app or backend completes it on the way.
    const sms = await backend.outbox.waitFor({ kind: 'sms', to: '+919812345678' });
    await codeSheet.getByLabel('Verification code').fill(String(sms.data.code));
    await codeSheet.getByRole('button', { name: 'Verify & save' }).click();
    await codeSheet.waitFor({ state: 'detached' });
    // Both conditions must hold for the same element. Waiting on the combined locator retries
    // until the row turns verified, where reading the attribute once could come too early.
    await gate.getByTestId('verify-phone').and(page.locator('[data-verified="true"]')).waitFor();
    expect(await gate.getByText('Complete all steps to publish').count()).toBe(1);
    await gate.getByRole('button', { name: 'Add vehicle' }).click();
    await addVehicle(page);
    await gate.getByTestId('verify-vehicle').and(page.locator('[data-verified="true"]')).waitFor();
    expect(await gate.getByTestId('verify-vehicle').textContent()).toContain('2021 Maruti Suzuki Swift');
    await gate.getByRole('button', { name: 'All set — continue' }).click();
    await gate.waitFor({ state: 'detached' });

    const mode = await settled(page, 'driver-mode-sheet');
    // Driver mode is off at this point, and continuing is blocked until the toggle is switched.
    // The is_driver value read from the users table below shows that the switch was saved.
    expect(await mode.getByTestId('driver-mode-continue').isDisabled()).toBe(true);
    await mode.getByTestId('driver-mode-toggle').click();
    await mode.getByRole('button', { name: 'Continue to publish' }).click();

    await page.getByText('Ride published!').waitFor({ timeout: 20_000 });
    const returnSheet = await settled(page, 'return-ride-sheet');
    // Declining the return ride ends the wizard: it goes back to the first page with an empty
    // origin and the navigation bar visible.
    await returnSheet.getByRole('button', { name: 'No, thanks' }).click();
    await returnSheet.waitFor({ state: 'detached' });
    await page.getByTestId('origin-step').waitFor();
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(0);
    expect(await page.getByTestId('origin-step').locator('input').inputValue()).toBe('');
    driver.health.assertHealthy();

    const { data: rides } = await service.from('rides')
      .select('origin_name, origin_lat, origin_lng, dest_lat, dest_lng, destination_name, stopovers, leg_prices, price_per_seat, seats_total, notes, is_recurring, recurrence_day, route_geometry, departure_at')
      .order('departure_at');
    // Four rows, one per weekly repetition. The query sorts by departure, so the first row is the
    // earliest ride. The count has no driver filter and holds only while no other ride is in the
    // table.
    expect(rides).toHaveLength(4);
    const first = rides![0];
    expect(first.origin_name).toMatch(/^Jalandhar/);
    expect(first.destination_name).toMatch(/^Ludhi/);
    expect(first).toMatchObject({ leg_prices: [120, 160], price_per_seat: 300, seats_total: 3, notes: 'Pickup near the bus stand.', is_recurring: true });
    expect(first.stopovers).toEqual([{ name: 'Phagwara', lat: 31.224, lng: 75.77 }]);
    // The stored line is the second alternative through the stopover, as chosen on the sheet.
    const coords = [[first.origin_lng, first.origin_lat], [75.77, 31.224], [first.dest_lng, first.dest_lat]].map((p) => p.join(',')).join(';');
    // The routing address takes longitude before latitude, with points joined by semicolons, so
    // the stopover reads 75.77,31.224. Asking again for the same three points with alternatives
    // has to give the routes in the same order as the wizard saw them.
    const answer = await (await fetch(`${backend.url}/osrm/route/v1/driving/${coords}?overview=full&geometries=geojson&steps=false&alternatives=true`)).json() as { routes: { geometry: { coordinates: number[][] } }[] };
    expect(first.route_geometry).toEqual(answer.routes[1].geometry.coordinates);
    // getDay starts at Sunday = 0, the stored day at Monday = 0. Sunday gives (0 + 6) % 7 = 6 and
    // Monday (1 + 6) % 7 = 0. The weekday is taken in the time zone of the test process.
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
    // With no stopover ticked there is just one leg, so the wizard goes from the stopovers
    // straight to the comment and leaves out the leg prices.
    await page.getByTestId('comment-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('review-step').getByTestId('publish-ride').click();
    const refusal = page.getByTestId('publish-error');
    await refusal.waitFor();
    // The sentence names the ride that is already stored, Jalandhar to Ludhiana, not the opposite
    // one being entered; the review page behind it still starts from Ludhiana.
    expect(await refusal.textContent()).toMatch(/^You already have a ride Jalandhar.* → Ludhi.* during this time\. Cancel it first or pick a different time\.$/);
    expect(await page.getByTestId('review-from').textContent()).toMatch(/^Ludhi/);
    expect((await service.from('rides').select('id')).data).toHaveLength(4);
    driver.health.assertHealthy();

    // A passenger on another phone searches Jalandhar to Phagwara and sees the first leg's price.
    const passenger = await openApp(browser, backend);
    sessions.push(passenger);
    const p = passenger.page;
    await signInWithEmail(p, PASSENGER_EMAIL, PASSENGER_PASSWORD);
    // The origin as the geocoder names it; the stopover typed as the driver's page showed it.
    await p.getByTestId('origin-row').click();
    let overlay = p.getByTestId('location-overlay');
    await overlay.locator('input').fill('Jalandhar');
    await overlay.getByTestId('place-result').filter({ hasText: /^Jalandhar/ }).first().click();
    await overlay.waitFor({ state: 'detached' });
    await p.getByTestId('destination-row').click();
    overlay = p.getByTestId('location-overlay');
    await overlay.locator('input').fill('Phagwara');
    // Enter takes the typed text as it stands, without choosing a result, so the search has to
    // match the stopover by what was typed.
    await overlay.locator('input').press('Enter');
    await overlay.waitFor({ state: 'detached' });
    await p.getByTestId('search-button').click();
    await p.getByText('4 rides found').waitFor({ timeout: 20_000 });
    const prices = await p.getByTestId('ride-card').getByTestId('card-price').allTextContents();
    // Each of the four weekly rides is a card of its own. The price is the first leg as lowered in
    // the wizard, 120, and neither the full 300 nor the even share of 150.
    expect(prices).toEqual(['₹120', '₹120', '₹120', '₹120']);
    passenger.health.assertHealthy();
  });

  it('a name the geocoder does not know keeps every value; a stop added by hand gets its exact pickup point', async () => {
    const email = 'arjun.driver@example.test';
    const password = 'long-road-2026';
    const member = await createMember(backend, email, password, { full_name: 'Arjun Sethi' });
    const vehicle = { make: 'Tata', model: 'Nexon', year: '2022', color: 'White', plate: 'PB10 CD 5678' };
    // Driver mode and vehicle are written directly, and the phone is proved below by plain
    // requests. With these in place, the publish later in this test goes through without the
    // verification and driver mode sheets.
    const profile = await service.from('users').insert({ id: member.id, name: 'Arjun Sethi', email, is_driver: true, vehicle });
    // The Supabase client returns a failure in its result instead of throwing, so an insert that
    // went wrong would otherwise show up much later, in the wizard.
    expect(profile.error).toBeNull();
    await provePhone(email, password, '+919800011122');

    const driver = await openApp(browser, backend);
    sessions.push(driver);
    const page = driver.page;
    await signInWithEmail(page, email, password);
    await page.locator('.sarvel-tab', { hasText: 'Publish' }).click();
    await typePlace(page, 'origin-step', 'Jalandhar', /^Jalandhar/);
    // Nothing matches; two characters are enough to go on with the typed name.
    const dest = page.getByTestId('destination-step');
    await dest.waitFor();
    await dest.locator('input').fill('Zzqx Town');
    await page.getByTestId('continue').click();
    await page.getByTestId('datetime-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('seats-step').getByTestId('price-input').locator('input').fill('200');
    await page.getByTestId('continue').click();

    const stops = page.getByTestId('stopovers-step');
    await stops.getByText('Any stops along the way?').waitFor();
    // The typed destination has no known position, so there is no route to draw and no suggestion
    // along it; stops can still be added by hand.
    expect(await page.getByTestId('route-preview').count()).toBe(0);
    await stops.getByText('No suggestions yet — tap "Add city" below to add a stop, or skip.').waitFor();
    await stops.getByTestId('add-city').click();
    const addCity = await settled(page, 'add-city-sheet');
    await addCity.locator('input').fill('Phagwara');
    await addCity.getByTestId('add-city-result').first().click();
    await addCity.waitFor({ state: 'detached' });
    const custom = stops.getByTestId('custom-stop-tile');
    expect(await custom.count()).toBe(1);
    await custom.getByText('Set exact pickup point').click();

    await dragPickupPoint(page);
    await custom.getByText('Pickup point set · Edit').waitFor();
    await page.getByTestId('continue').click();
    // One added stop makes two legs, so the price page appears even though the destination has no
    // position yet.
    await page.getByTestId('leg-prices-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('comment-step').waitFor();
    await page.getByTestId('continue').click();

    const review = page.getByTestId('review-step');
    await review.getByTestId('publish-ride').click();
    await review.getByText("We couldn't pin those locations on the map. Check the city names and try again.").waitFor();
    // The refusal comes at the very end, and the typed name must survive it so the member can go
    // back and correct it.
    expect(await review.getByTestId('review-to').textContent()).toBe('Zzqx Town');

    // Back through the pages (the browser's back first, then the arrow): each shows what was continued with.
    await page.goBack();
    await page.getByTestId('comment-step').waitFor();
    // The pages in reverse order, one arrow press each. Waiting for each page before the next
    // press keeps a press from landing on the page that is just leaving.
    for (const id of ['leg-prices-step', 'stopovers-step', 'seats-step', 'datetime-step', 'destination-step']) {
      await page.getByTestId('wizard-back').click();
      await page.getByTestId(id).waitFor();
    }
    expect(await dest.locator('input').inputValue()).toBe('Zzqx Town');
    await dest.locator('input').fill('');
    await typePlace(page, 'destination-step', 'Ludhiana', /^Ludhi/);
    await page.getByTestId('datetime-step').waitFor();
    await page.getByTestId('continue').click();
    // Correcting the destination must not cost the price entered before it; 200 is also what the
    // stored row is checked against.
    expect(await page.getByTestId('price-input').locator('input').inputValue()).toBe('200');
    await page.getByTestId('continue').click();
    // Added stops of the earlier visit are gone; the suggestion is ticked and given a pickup point.
    expect(await stops.getByTestId('custom-stop-tile').count()).toBe(0);
    const tile = stops.getByTestId('suggestion-tile').filter({ hasText: 'Phagwara' });
    await tile.click();
    // The pickup button belongs to the ticked tile, so the tile is clicked first.
    await tile.getByText('Set exact pickup point').click();
    await dragPickupPoint(page);
    await tile.getByText('Pickup point set · Edit').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('leg-prices-step').waitFor();
    // Two presses in a row: the first leaves the leg prices, the second the comment page, where
    // nothing is entered.
    await page.getByTestId('continue').click();
    await page.getByTestId('continue').click();
    await review.getByTestId('publish-ride').click();
    await page.getByText('Ride published!').waitFor({ timeout: 20_000 });
    const returnSheet = await settled(page, 'return-ride-sheet');
    await returnSheet.getByRole('button', { name: 'Yes, sure!' }).click();
    // The way back is proposed from the other end, on the date and time page.
    await page.getByTestId('datetime-step').waitFor();
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(1);
    await page.getByTestId('wizard-back').click();
    // Going back from the proposed date shows the swapped direction: the return ride ends in
    // Jalandhar, where the published one began.
    expect(await page.getByTestId('destination-step').locator('input').inputValue()).toMatch(/^Jalandhar/);
    driver.health.assertHealthy();

    // Filtered by driver, because the four rides of the first test are still in the table.
    const { data } = await service.from('rides').select('stopovers, leg_prices, price_per_seat').eq('driver_id', member.id);
    // Matching against an array also fixes its length, so exactly one ride may exist: the refused
    // attempt stored nothing, and the return ride is merely proposed. The 200 is split evenly into
    // 100 and 100, as no leg price was touched.
    expect(data).toMatchObject([{ leg_prices: [100, 100], price_per_seat: 200 }]);
    // The map was dragged left and down under the pin: the pickup point lies north-east of the city's own position, close by.
    const [stop] = data![0].stopovers as { name: string; lat: number; lng: number }[];
    expect(stop.name).toBe('Phagwara');
    // 31.224 and 75.77 are the city's own position, the same values the first test found stored
    // for a stop without a pickup point.
    expect(stop.lat).toBeGreaterThan(31.224);
    expect(stop.lng).toBeGreaterThan(75.77);
    // Both differences are positive after the two checks above, so they can't cancel out. Together
    // they must stay below 0.05 degrees, a few kilometres, which catches a point saved far from
    // the city.
    expect(stop.lat - 31.224 + (stop.lng - 75.77)).toBeLessThan(0.05);
  });
});
