/*
 * Checks what a passenger sees when searching: the rides found, their order and price, a saved
 * alert, and a wildcard taken literally. One driver, three rides and the passenger are seeded once
 * for all cases, and no case changes the rides. Each case signs in through a session of its own,
 * which is closed after it, so nothing kept in the page passes from one to the next. Only the
 * alert case writes to the alerts table, which lets it compare the whole table.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient } from '../server/testing/clients.ts';
import { launchBrowser, openApp, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { localTime } from './ride_fixture.ts';

// A passenger's search as a new user does it in the browser: sign in, search between two towns,
// see rides priced for the chosen part of the route, open one; save an alert where nothing runs;
// a typed "%" matches nothing.

const PASSWORD = 'rider-pass-123';
let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
let session: AppSession | null = null;
let passengerEmail = '';

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);

  const driver = await createMember(backend, 'ravi.driver@example.com', 'driver-pass-123', { full_name: 'Ravi Kumar' });
  const profile = await service.from('users').insert({ id: driver.id, name: 'Ravi Kumar', email: driver.email, is_driver: true });
  // The client returns a database error instead of throwing it. Without this check a failed insert
  // would only show later, as a search that finds too little.
  if (profile.error) throw new Error(profile.error.message);
  // The overrides are spread last and so win over the defaults. A ride with stopovers needs one
  // leg price more than it has stopovers: two stops make three legs. With an empty list the price
  // per seat is the only price.
  const ride = (over: Record<string, unknown>) => ({
    driver_id: driver.id, origin_name: 'Chandigarh', origin_lat: 30.7333, origin_lng: 76.7794,
    seats_total: 3, seats_available: 3, currency: 'INR', status: 'scheduled', stopovers: [], leg_prices: [], ...over,
  });
  // Departures are three, two and four days ahead, so neither the order of insertion nor its
  // reverse is the order the results must have.
  const rides = await service.from('rides').insert([
    // The passenger's part, Chandigarh to Delhi, costs the first two legs: 200 + 500.
    ride({
      destination_name: 'Delhi Airport', dest_lat: 28.5562, dest_lng: 77.1, departure_at: localTime(3, 7), price_per_seat: 900,
      stopovers: [{ name: 'Ambala', lat: 30.3782, lng: 76.7767 }, { name: 'Delhi', lat: 28.6139, lng: 77.209 }], leg_prices: [200, 500, 200],
    }),
    // Found by its route only (neither end is named as searched): Chandigarh to Delhi is its middle leg.
    ride({
      origin_name: 'Mohali', origin_lat: 30.7046, origin_lng: 76.7179, destination_name: 'Jaipur', dest_lat: 26.9124, dest_lng: 75.7873,
      departure_at: localTime(2, 6), price_per_seat: 1400,
      stopovers: [{ name: 'Chandigarh', lat: 30.7333, lng: 76.7794 }, { name: 'Delhi', lat: 28.6139, lng: 77.209 }], leg_prices: [100, 600, 700],
    }),
    ride({ destination_name: 'Delhi', dest_lat: 28.6139, dest_lng: 77.209, departure_at: localTime(4, 9), price_per_seat: 650, seats_available: 2 }),
  ]);
  if (rides.error) throw new Error(rides.error.message);

  passengerEmail = 'meera.rider@example.com';
  await createMember(backend, passengerEmail, PASSWORD, { full_name: 'Meera Kapoor' });
});

// The console is printed before the session closes. Setting it to null afterwards matters when the
// next case fails to open the app: this hook then neither prints nor closes the old session again.
afterEach(async (t) => {
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
  await session?.close();
  session = null;
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Opens the app and signs in with e-mail and password, answering the quick-unlock offer. */
async function signIn(): Promise<Page> {
  session = await openApp(browser, backend);
  const page = session.page;
  await signInWithEmail(page, passengerEmail, PASSWORD);
  // The greeting takes the first word of the member's full name, "Meera Kapoor", and shows that
  // the home screen is ready for the search.
  await page.getByText('Hello, Meera!').waitFor();
  return page;
}

/** Opens a place row and picks a popular city, or types a text and takes it as typed. */
async function choosePlace(page: Page, row: 'origin-row' | 'destination-row', place: { city: string } | { typed: string }) {
  await page.getByTestId(row).click();
  const overlay = page.getByTestId('location-overlay');
  await overlay.waitFor();
  if ('city' in place) {
    // Anchored at both ends, so "Delhi" does not pick a tile with a longer name. The city goes
    // into the pattern unescaped, so it must hold no special characters.
    await overlay.locator('.sarvel-simple-tile', { hasText: new RegExp(`^${place.city}$`) }).first().click();
  } else {
    await overlay.locator('input').fill(place.typed);
    await overlay.getByText(`Use "${place.typed}" anyway`).click();
  }
  // The overlay must be gone before the caller goes on, as the next tap is on a row of the form
  // beneath it.
  await overlay.waitFor({ state: 'detached' });
}

async function searchFor(page: Page, from: { city: string } | { typed: string }, to: { city: string } | { typed: string }) {
  await choosePlace(page, 'origin-row', from);
  await choosePlace(page, 'destination-row', to);
  await page.getByTestId('search-button').click();
}

async function backToForm(page: Page) {
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByTestId('results-route').waitFor({ state: 'detached' });
}

describe('passenger search', () => {
  it('finds the rides between two towns priced for the chosen part, and opens one', async () => {
    const page = await signIn();
    await searchFor(page, { city: 'Chandigarh' }, { city: 'Delhi' });
    await page.getByText('3 rides found').waitFor();
    expect(await page.getByTestId('results-route').textContent()).toBe('Chandigarh → Delhi');
    expect(await page.getByTestId('results-sub').textContent()).toBe('Any date · 1 passenger');
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(1);

    // latest departure first: the direct ride, then the airport and Jaipur rides shown from Chandigarh to Delhi
    const cards = page.getByTestId('ride-card');
    // The departures are four, three and two days ahead. 650 is the direct ride's full price, 700
    // is 200 + 500 instead of the full 900, and 600 is the middle leg alone instead of the full
    // 1400.
    expect(await cards.getByTestId('card-price').allTextContents()).toEqual(['₹650', '₹700', '₹600']);
    // These two rides are stored with other ends, Delhi Airport and Mohali to Jaipur, but the
    // cards must show the searched part. No stop is named between, not even Ambala, which lies on
    // the first one's way.
    for (const i of [1, 2]) {
      expect([await cards.nth(i).getByTestId('card-from').textContent(), await cards.nth(i).getByTestId('card-to').textContent()]).toEqual(['Chandigarh', 'Delhi']);
      expect(await cards.nth(i).getByTestId('card-via').count()).toBe(0);
    }
    expect(await cards.nth(0).textContent()).toContain('2 seats left');

    await cards.nth(1).click();
    const detail = page.getByTestId('ride-detail');
    await detail.waitFor();
    // The second card is the airport ride. Its detail shows the driver's whole route but keeps the
    // 700 of the searched part.
    expect(await page.getByTestId('ride-detail-route').textContent()).toBe('Chandigarh → Delhi Airport');
    expect(await page.getByTestId('ride-detail-price').textContent()).toContain('₹700');
    // More than one Back button can be in the page at once; the last in document order is taken as
    // the one on the open detail.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await detail.waitFor({ state: 'detached' });

    await backToForm(page);
    expect(await page.locator('.sarvel-shell-bar.hidden').count()).toBe(0);
    expect(await page.getByTestId('recent-search').first().textContent()).toContain('Chandigarh');
  });

  it('saves a ride alert for a route without rides, once', async () => {
    const page = await signIn();
    await searchFor(page, { city: 'Mumbai' }, { city: 'Jaipur' });
    await page.getByText('No rides found').waitFor();
    await page.getByText('Notify me when a ride matches').click();
    await page.getByText("You're set — we'll notify you when a ride matches.").waitFor();
    // The same tap again must be recognised as a repeat. Waiting for its message makes sure the
    // second attempt is over before the table is read.
    await page.getByText('Notify me when a ride matches').click();
    await page.getByText('Alert already saved for this search.').waitFor();

    const alerts = await service.from('ride_alerts').select('origin_name, dest_name, seats, travel_date');
    // The whole table is compared, so a second row would fail here. One seat and a null date are
    // what the untouched form stands for: one passenger, any date.
    expect(alerts.data).toEqual([{ origin_name: 'Mumbai', dest_name: 'Jaipur', seats: 1, travel_date: null }]);
  });

  it('a search typed as "%" finds nothing', async () => {
    const page = await signIn();
    // In an SQL pattern a percent sign matches any text, so if it were passed on as a pattern the
    // seeded rides would come up.
    await searchFor(page, { typed: '%' }, { typed: '%' });
    await page.getByText('No rides found').waitFor();
    expect(await page.getByTestId('ride-card').count()).toBe(0);
  });
});
