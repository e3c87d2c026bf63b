/*
 * Publishes a ride through the wizard while the router's answer is held back, then checks the
 * stored row and searches for the ride as another member. The second case walks the same wizard to
 * try how place names are matched, and stops before publishing. Both use one backend and one
 * driver account, but each opens its own session and adds it to a shared list for the teardown.
 * The first case expects exactly one ride in the table, so nothing may publish or seed another
 * before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, makeClient, serviceClient, signInMember } from '../server/testing/clients.ts';
import { launchBrowser, openApp, settledSheet, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { closeRoadsAfterwards } from './teardown.ts';
import { provePhoneDirectly } from './ride_fixture.ts';

// A driver changes the destination after the route was drawn and goes on before the router has
// answered for the new one: the ride must not carry the old destination's line.

const DRIVER = { email: 'harpreet.driver@example.test', password: 'grand-trunk-2026', name: 'Harpreet Sandhu' };
const RIDER = { email: 'simran.rider@example.test', password: 'to-delhi-2026', name: 'Simran Kaur' };

let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
/**
 * Filled in place and never reassigned, because the teardown is handed this very array. Each case
 * adds its session right after opening it, so one that fails later is still in the list.
 */
const sessions: AppSession[] = [];

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);
  const driver = await createMember(backend, DRIVER.email, DRIVER.password, { full_name: DRIVER.name });
  const rider = await createMember(backend, RIDER.email, RIDER.password, { full_name: RIDER.name });
  const vehicle = { make: 'Mahindra', model: 'XUV700', year: '2023', color: 'Grey', plate: 'PB08 EF 4321' };
  const profiles = await service.from('users').insert([
    { id: driver.id, name: DRIVER.name, email: DRIVER.email, is_driver: true, vehicle },
    { id: rider.id, name: RIDER.name, email: RIDER.email, is_driver: false },
  ]);
  expect(profiles.error).toBeNull();
  // Comes after the profiles are inserted: the helper also updates the phone in the driver's users
  // row, and without that row the update would change nothing and raise no error.
  await provePhoneDirectly(backend, driver.id, '+919876500011');
});

// Browser and backend are passed as functions because this line runs while the file loads, before
// beforeAll has set them.
closeRoadsAfterwards(sessions, () => browser, () => backend);

async function typePlace(page: Page, step: string, typed: string, pick: RegExp) {
  const shell = page.getByTestId(step);
  await shell.waitFor();
  // The field can still hold the earlier town when the driver comes back to a step, so it is
  // emptied before the new text goes in.
  await shell.locator('input').fill('');
  await shell.locator('input').fill(typed);
  // Several results can match the pattern, so the first is taken. The callers anchor their
  // patterns at the start, which leaves out places that only mention the town further on.
  await shell.getByTestId('wizard-place-result').filter({ hasText: pick }).first().click();
  await page.getByTestId('continue').click();
}

/** Whether a tap at the middle of `name` lands on that button rather than on something drawn over it. */
async function tapLandsOn(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true });
  // The box is null for a button that is not visible, and reading it then fails the test. It is
  // measured once, so the sheet must have stopped moving.
  const box = (await button.boundingBox())!;
  // A button at x 20, y 600, 100 wide and 40 high is probed at (70, 620). An element counts as
  // containing itself and its children, so hitting the label inside the button is true; an overlay
  // on top, or a point outside the window, gives false.
  return button.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [box.x + box.width / 2, box.y + box.height / 2]);
}

describe('the stored route line', () => {
  it('a destination changed before the new route arrives publishes without the old line; a search along the new road finds it', async () => {
    const driver = await openApp(browser, backend);
    sessions.push(driver);
    const page = driver.page;
    await signInWithEmail(page, DRIVER.email, DRIVER.password);
    await page.locator('.sarvel-tab', { hasText: 'Publish' }).click();
    await typePlace(page, 'origin-step', 'Jalandhar', /^Jalandhar/);
    await typePlace(page, 'destination-step', 'Ludhiana', /^Ludhi/);
    await page.getByTestId('datetime-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('seats-step').getByTestId('price-input').locator('input').fill('600');
    await page.getByTestId('continue').click();
    // The Jalandhar to Ludhiana route is drawn (and taken as the ride's line so far).
    await page.getByTestId('route-chip').waitFor();

    // The router is slow from here on: its answers are held until the ride is published.
    const held: Route[] = [];
    // Resolves at the first router request. The handler neither continues nor answers a request,
    // which is what keeps it pending; later requests are held too, and resolving again has no
    // effect. It is set up only after the first route was drawn, so that one was answered
    // normally.
    const asked = new Promise<void>((resolve) => {
      void page.route('**/osrm/route/**', (route) => {
        held.push(route);
        resolve();
      });
    });
    // Waiting for each step before the next tap makes the three taps count as three steps back, in
    // the reverse of the order they were filled in.
    for (const id of ['seats-step', 'datetime-step', 'destination-step']) {
      await page.getByTestId('wizard-back').click();
      await page.getByTestId(id).waitFor();
    }
    await typePlace(page, 'destination-step', 'Delhi', /^(New )?Delhi/);
    await page.getByTestId('datetime-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('seats-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('route-preview').waitFor();
    // Without this wait, zero routes could simply mean that the router had not been asked yet.
    // After it, zero means asked and not answered, the state in which the driver goes on.
    await asked;
    expect(await page.getByTestId('route-preview').getAttribute('data-routes')).toBe('0');
    await page.getByTestId('continue').click();
    await page.getByTestId('comment-step').waitFor();
    await page.getByTestId('continue').click();
    const review = page.getByTestId('review-step');
    expect(await review.getByTestId('review-to').textContent()).toMatch(/Delhi/);
    await review.getByTestId('publish-ride').click();

    // The snack says it is published while the return-ride sheet asks; it covers none of its answers.
    await page.getByText('Ride published!').waitFor({ timeout: 20_000 });
    // The sheet has to be at rest before the taps are probed, since a button's measured place is
    // wrong while it still slides.
    const returnSheet = await settledSheet(page, 'return-ride-sheet');
    // Checked at once, without waiting: the snack must still be showing while the buttons are
    // probed, or the probes would prove nothing about it.
    expect(await page.getByText('Ride published!').isVisible()).toBe(true);
    expect(await tapLandsOn(page, 'Yes, sure!')).toBe(true);
    expect(await tapLandsOn(page, 'No, thanks')).toBe(true);
    await returnSheet.getByRole('button', { name: 'No, thanks' }).click();
    await returnSheet.waitFor({ state: 'detached' });
    // Emptying the list while taking its requests releases each one once. The page may have given
    // up on a request by now, and continuing it would then reject, so that is ignored.
    for (const r of held.splice(0)) await r.continue().catch(() => {});
    await page.unroute('**/osrm/route/**');
    driver.health.assertHealthy();

    const { data: rides } = await service.from('rides').select('id, destination_name, origin_lat, origin_lng, dest_lat, dest_lng, route_geometry');
    // Read with the service client, over the whole table: the one row must be the ride just
    // published.
    expect(rides).toHaveLength(1);
    const [ride] = rides!;
    expect(ride.destination_name).toMatch(/Delhi/);
    // No line was computed for Jalandhar to Delhi before Continue: the backend lays the corridor from the stops.
    expect(ride.route_geometry).toEqual([]);

    // The search runs with the rider's own token, not the service client, so it finds what a
    // member is allowed to find.
    const { token } = await signInMember(backend, RIDER.email, RIDER.password);
    const rider = makeClient(backend, token);
    // Searches between the ride's own stored ends, with a corridor of 25 km, one seat and
    // departures from now on. The ride has no stored line, so a match shows that it can be found
    // without one.
    const found = await rider.rpc('search_rides_corridor', {
      p_origin_lat: ride.origin_lat, p_origin_lng: ride.origin_lng, p_dest_lat: ride.dest_lat, p_dest_lng: ride.dest_lng,
      p_corridor_km: 25, p_seats: 1, p_from_date: new Date().toISOString(),
    });
    expect(found.error).toBeNull();
    expect((found.data as { id: string }[]).map((r) => r.id)).toEqual([ride.id]);
  });

  it('the spellings members type find the town, and a stop that matches nothing says so', async () => {
    const driver = await openApp(browser, backend);
    sessions.push(driver);
    const page = driver.page;
    await signInWithEmail(page, DRIVER.email, DRIVER.password);
    await page.locator('.sarvel-tab', { hasText: 'Publish' }).click();
    await typePlace(page, 'origin-step', 'Pune', /^Pune/);
    // The usual spelling of the hill town, not the one in the gazetteer.
    await typePlace(page, 'destination-step', 'Lonavala', /^Lonavla/);
    await page.getByTestId('datetime-step').waitFor();
    await page.getByTestId('continue').click();
    await page.getByTestId('seats-step').getByTestId('price-input').locator('input').fill('250');
    await page.getByTestId('continue').click();
    const stops = page.getByTestId('stopovers-step');
    await stops.getByTestId('add-city').waitFor();
    await stops.getByTestId('add-city').click();
    const sheet = await settledSheet(page, 'add-city-sheet');
    await sheet.locator('input').fill('Zzqx Nagar');
    // The message must repeat the text as typed, which also shows that it belongs to this search.
    // Only then is a count of zero results meaningful.
    await sheet.getByTestId('add-city-empty').getByText('No results for "Zzqx Nagar"').waitFor();
    expect(await sheet.getByTestId('add-city-result').count()).toBe(0);
    // Typed with a letter missed, the town is found all the same.
    await sheet.locator('input').fill('Talegaon Dabade');
    // The typed "Dabade" lacks both the h and the long vowels of "Dābhāde", so an exact comparison
    // would miss it. The same spelling must then appear on the stop's tile.
    await sheet.getByTestId('add-city-result').filter({ hasText: /^Talegaon Dābhāde/ }).first().click();
    await sheet.waitFor({ state: 'detached' });
    await stops.getByTestId('custom-stop-tile').filter({ hasText: 'Talegaon Dābhāde' }).waitFor();
    driver.health.assertHealthy();
  });
});
