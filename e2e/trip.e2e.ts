import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient } from '../server/testing/clients.ts';
import { launchBrowser, openApp, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { closeRoadsAfterwards } from './teardown.ts';

// A trip from request to rating, with the driver and the passenger each on their own phone: the
// passenger requests a part of the ride, the driver accepts it in "Manage bookings", the
// passenger sees it confirmed; the driver starts the ride, both follow each other on the live
// map while their positions move; the driver completes the ride and the passenger rates it.

const PASSWORD = 'trip-pass-123';
let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
const sessions: AppSession[] = [];
let driverId = '';
let passengerId = '';
let rideId = '';

const CHANDIGARH = { latitude: 30.7333, longitude: 76.7794 };
const AMBALA = { latitude: 30.3782, longitude: 76.7767 };

function localTime(days: number, hour: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:00:00`;
}

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);

  const driver = await createMember(backend, 'ravi.trip@example.com', PASSWORD, { full_name: 'Ravi Kumar' });
  const passenger = await createMember(backend, 'meera.trip@example.com', PASSWORD, { full_name: 'Meera Kapoor' });
  driverId = driver.id;
  passengerId = passenger.id;
  const profiles = await service.from('users').insert([
    { id: driver.id, name: 'Ravi Kumar', email: driver.email, is_driver: true },
    { id: passenger.id, name: 'Meera Kapoor', email: passenger.email, is_driver: false },
  ]);
  if (profiles.error) throw new Error(profiles.error.message);
  // The passenger has been through the SMS check, as booking asks.
  await backend.ctx.db.query(
    `insert into private.phone_proofs (user_id, phone) values ($1, private.normalize_phone($2)) on conflict do nothing`,
    [passenger.id, '+919812300077'],
  );
  await backend.ctx.db.query('update public.users set phone = $2 where id = $1', [passenger.id, '+919812300077']);

  const ride = await service.from('rides').insert({
    driver_id: driver.id, origin_name: 'Chandigarh', origin_lat: CHANDIGARH.latitude, origin_lng: CHANDIGARH.longitude,
    destination_name: 'Delhi', dest_lat: 28.6139, dest_lng: 77.209, departure_at: localTime(3, 8),
    seats_total: 3, seats_available: 3, price_per_seat: 700, currency: 'INR', status: 'scheduled',
    stopovers: [{ name: 'Ambāla', lat: AMBALA.latitude, lng: AMBALA.longitude }], leg_prices: [200, 500],
  }).select('id').single();
  if (ride.error) throw new Error(ride.error.message);
  rideId = ride.data.id as string;
});

closeRoadsAfterwards(sessions, () => browser, () => backend);

/** One member's phone, signed in, with location granted at `at`. */
async function phoneOf(email: string, at: { latitude: number; longitude: number }): Promise<Page> {
  const session = await openApp(browser, backend);
  sessions.push(session);
  // The system share sheet is the phone's; here it keeps what it was handed.
  await session.context.addInitScript(() => {
    const kept: ShareData[] = [];
    Object.assign(window, { sharedByApp: kept });
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void kept.push(data), configurable: true });
  });
  await session.page.reload();
  await session.context.grantPermissions(['geolocation'], { origin: backend.url });
  await session.context.setGeolocation(at);
  await signInWithEmail(session.page, email, PASSWORD);
  return session.page;
}

async function openTab(page: Page, label: string) {
  await page.getByTestId('tab-bar-frame').getByText(label, { exact: true }).click();
}

/** The contrast ratio of the live map's title and back arrow against its bar, as WCAG defines it. */
async function liveBarContrast(page: Page): Promise<{ title: number; back: number }> {
  const bar = page.locator('ion-toolbar.hydrated', { hasText: 'Live Tracking' });
  await bar.locator('ion-title.hydrated').waitFor();
  await bar.locator('ion-button.hydrated[aria-label="Back"]').waitFor();
  return bar.evaluate((toolbar) => {
    const luminance = (css: string) => {
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const inner = (el: Element, part: string) => el.shadowRoot?.querySelector(part) ?? el;
    const background = getComputedStyle(inner(toolbar, '.toolbar-background')).backgroundColor;
    const title = getComputedStyle(inner(toolbar.querySelector('ion-title')!, '.toolbar-title')).color;
    const back = getComputedStyle(inner(toolbar.querySelector('ion-button[aria-label="Back"]')!, '.button-native')).color;
    return { title: ratio(title, background), back: ratio(back, background) };
  });
}

/** Types a place and takes the geocoder's suggestion of that name. */
async function choosePlace(page: Page, row: 'origin-row' | 'destination-row', typed: string) {
  await page.getByTestId(row).click();
  const overlay = page.getByTestId('location-overlay');
  await overlay.waitFor();
  await overlay.locator('input').fill(typed);
  await overlay.getByTestId('place-result').filter({ has: page.locator('.sarvel-place-title', { hasText: new RegExp(`^${typed}$`) }) }).first().click();
  await overlay.waitFor({ state: 'detached' });
}

/** The top pushed page's back control. */
async function back(page: Page) {
  await page.getByTestId('pushed-page').last().getByRole('button', { name: 'Back' }).click();
}

/** Pulls the list down with a finger until pull-to-refresh runs. */
async function pullToRefresh(page: Page, panel: string) {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByTestId(panel).boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 12; i++) {
    y += 30;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function markerOf(page: Page, memberId: string) {
  return page.locator(`.live-marker-host[data-user-id="${memberId}"]`);
}

async function latitudeOf(page: Page, memberId: string): Promise<number> {
  return Number(await markerOf(page, memberId).getAttribute('data-lat'));
}

describe('a trip', () => {
  it('goes from a segment request to the driver rated higher', async () => {
    const passenger = await phoneOf('meera.trip@example.com', AMBALA);
    const driver = await phoneOf('ravi.trip@example.com', CHANDIGARH);

    // The passenger finds the ride from Ambala and asks for that part of it.
    await choosePlace(passenger, 'origin-row', 'Ambāla');
    await choosePlace(passenger, 'destination-row', 'Delhi');
    await passenger.getByTestId('search-button').click();
    await passenger.getByTestId('ride-card').first().click();
    await passenger.getByTestId('ride-detail').waitFor();
    expect(await passenger.getByTestId('driver-rating').count()).toBe(0);
    await passenger.getByTestId('request-to-book').click();
    await passenger.getByText('Booking request sent!').waitFor();
    await passenger.getByTestId('ride-detail').waitFor({ state: 'detached' });

    // The driver accepts it in "Manage bookings".
    await openTab(driver, 'Your rides');
    await driver.getByTestId('your-ride-card').click();
    await driver.getByText('Manage bookings').waitFor();
    const request = driver.getByTestId('booking-request-card');
    await request.waitFor();
    expect(await request.textContent()).toContain('Ambāla → Delhi');
    expect(await request.textContent()).toContain('₹500');

    // First the driver lowers the price per seat; the ride page closes and the list shows it.
    await driver.getByRole('button', { name: 'Edit ride details' }).click();
    const editor = driver.getByTestId('edit-ride');
    await editor.waitFor();
    await editor.getByLabel('Price per seat').fill('650');
    await driver.getByRole('button', { name: 'Save changes' }).click();
    await driver.getByText('✓  Ride updated').waitFor();
    await expect.poll(() => driver.getByTestId('pushed-page').count()).toBe(0);
    await driver.getByTestId('your-ride-card').getByText('₹650/seat').waitFor();
    await driver.getByTestId('your-ride-card').click();
    await request.waitFor();
    // A request already made keeps its price.
    expect(await request.textContent()).toContain('₹500');
    await request.getByRole('button', { name: 'Accept' }).click();
    await driver.getByText('✓  Booking confirmed').waitFor();
    await driver.locator('[data-testid="booking-request-card"][data-status="confirmed"]').waitFor();

    // The passenger's "Your rides" shows it confirmed.
    await backToShell(passenger);
    await openTab(passenger, 'Your rides');
    await passenger.locator('ion-segment-button', { hasText: 'As passenger' }).click();
    await pullToRefresh(passenger, 'passenger-tab');
    await passenger.locator('[data-testid="your-booking-card"][data-status="confirmed"]').waitFor();

    // The driver starts the ride and opens the live map.
    await driver.getByRole('button', { name: 'Start ride' }).click();
    await driver.getByRole('button', { name: 'Complete ride' }).waitFor();
    await driver.getByTestId('track-live').click();
    await driver.getByTestId('live-map').waitFor();
    await driver.getByText('Sharing your location · ', { exact: false }).waitFor();
    // The title and the way back read clearly on the dark bar.
    const contrast = await liveBarContrast(driver);
    expect(contrast.title).toBeGreaterThanOrEqual(4.5);
    expect(contrast.back).toBeGreaterThanOrEqual(4.5);

    // The passenger opens the ride, now active, and its live map.
    await pullToRefresh(passenger, 'passenger-tab');
    await passenger.locator('[data-testid="your-booking-card"][data-ride-status="active"]').click();
    await passenger.getByTestId('track-live').click();
    await passenger.getByTestId('live-map').waitFor();

    // Each sees the other, and each sees the other move.
    await markerOf(passenger, driverId).waitFor();
    await markerOf(driver, passengerId).waitFor();
    await markerOf(passenger, passengerId).waitFor();
    expect(await markerOf(driver, driverId).getAttribute('data-tooltip')).toBe('You');
    expect(await markerOf(passenger, driverId).getAttribute('data-tooltip')).toBe('Driver');
    expect(await passenger.getByTestId('live-status-pill').textContent()).toBe('Sharing your location · 2 online');

    await sessions[1]!.context.setGeolocation({ latitude: 30.5, longitude: 76.78 });
    await expect.poll(() => latitudeOf(passenger, driverId), { timeout: 15_000 }).toBe(30.5);
    await sessions[0]!.context.setGeolocation({ latitude: 30.2, longitude: 76.8 });
    await expect.poll(() => latitudeOf(driver, passengerId), { timeout: 15_000 }).toBe(30.2);

    // The passenger shares a tracking link; whoever opens it follows the ride on the public page.
    await passenger.getByTestId('live-bottom-bar').getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => passenger.evaluate(() => (window as unknown as { sharedByApp: ShareData[] }).sharedByApp.length)).toBe(1);
    const shared = await passenger.evaluate(() => (window as unknown as { sharedByApp: ShareData[] }).sharedByApp[0]!);
    expect(shared.title).toBe('Sarvel Live Tracking');
    const link = /\n(http\S+)$/.exec(shared.text ?? '')![1]!;
    expect(shared.text).toBe(`Track my Sarvel ride from Chandigarh to Delhi live:\n${link}`);
    const family = await openApp(browser, backend, '/');
    sessions.push(family);
    await family.page.goto(link);
    expect(new URL(family.page.url()).pathname).toBe('/track.html');
    await family.page.getByText('Chandigarh → Delhi').waitFor();
    await family.page.getByText('On the way').waitFor();
    expect(await family.page.textContent('body')).not.toMatch(/Ravi|Meera|\+91/);

    // The driver leaves the map and completes the ride; the trip is over.
    await back(driver);
    await driver.getByTestId('live-map').waitFor({ state: 'detached' });
    await driver.getByRole('button', { name: 'Complete ride' }).click();
    await driver.getByTestId('ride-status-section').getByTestId('ride-status').getByText('Completed').waitFor();
    expect(await driver.getByRole('button', { name: 'Complete ride' }).count()).toBe(0);
    await family.page.reload();
    await family.page.getByText('This tracking link has expired.').waitFor();
    // The trip happened: its departure now lies behind it.
    await backend.ctx.db.query(`update public.rides set departure_at = (now() at time zone 'utc') - interval '3 hours' where id = $1`, [rideId]);

    // The passenger leaves the map (sharing ends) and the ride, and rates the trip from its card.
    await back(passenger);
    await passenger.getByTestId('live-map').waitFor({ state: 'detached' });
    await back(passenger);
    await passenger.getByTestId('ride-detail').waitFor({ state: 'detached' });
    const card = passenger.getByTestId('your-booking-card');
    await card.getByText('Rate your trip').click();
    const sheet = passenger.getByTestId('rating-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Rate Ravi Kumar');
    await sheet.getByRole('radio', { name: '5 stars' }).click();
    await sheet.getByText('Excellent').waitFor();
    await sheet.getByRole('button', { name: 'Submit rating' }).click();
    await passenger.getByText('★ You gave 5 stars — thanks!').waitFor();
    await card.getByTestId('your-rating').waitFor();
    expect(await card.getByText('Rate your trip').count()).toBe(0);

    // What other members see of the driver now carries the rating.
    await card.click();
    await passenger.getByTestId('ride-detail').waitFor();
    expect(await passenger.getByTestId('driver-rating').textContent()).toBe('5.0');
    await passenger.getByTestId('driver-card').click();
    await passenger.getByTestId('public-profile-body').getByText('5.0 · 1 review').waitFor();
    const { data } = await service.from('public_profiles').select('rating, rating_count').eq('id', driverId).single();
    expect(data).toEqual({ rating: 5, rating_count: 1 });
  });
});

describe('after a trip', () => {
  it('the next start offers to rate the driver, with a driving score and a comment', async () => {
    // Yesterday's trip of the same two members, finished and not yet rated.
    const ride = await service.from('rides').insert({
      driver_id: driverId, origin_name: 'Delhi', origin_lat: 28.6139, origin_lng: 77.209,
      destination_name: 'Jaipur', dest_lat: 26.9124, dest_lng: 75.7873, departure_at: localTime(-1, 7),
      seats_total: 3, seats_available: 2, price_per_seat: 600, currency: 'INR', status: 'completed', stopovers: [], leg_prices: [],
    }).select('id').single();
    if (ride.error) throw new Error(ride.error.message);
    const booking = await service.from('bookings').insert({
      ride_id: ride.data.id, passenger_id: passengerId, seats_booked: 1, total_price: 600, status: 'confirmed',
    }).select('id').single();
    if (booking.error) throw new Error(booking.error.message);

    const passenger = await phoneOf('meera.trip@example.com', AMBALA);
    const sheet = passenger.getByTestId('rate-ride-sheet');
    await sheet.waitFor({ timeout: 10_000 });
    expect(await sheet.textContent()).toContain('How was your ride with Ravi?');
    expect(await sheet.textContent()).toContain('Delhi → Jaipur');
    expect(await sheet.getByText('How was the driving?').count()).toBe(0);
    await sheet.getByRole('radio', { name: '4 stars' }).click();
    await sheet.getByRole('button', { name: /Decent/ }).click();
    await sheet.locator('textarea').fill('  Smooth drive, on time.  ');
    await sheet.getByRole('button', { name: 'Submit rating' }).click();
    await passenger.locator('ion-modal.sarvel-sheet').waitFor({ state: 'detached' });

    const rated = await service.from('bookings').select('driver_rating').eq('id', booking.data.id).single();
    expect(rated.data).toEqual({ driver_rating: 4 });
    const reviews = await service.from('reviews').select('rating, comment, driving_skills, reviewee_id').eq('booking_id', booking.data.id);
    expect(reviews.data).toEqual([{ rating: 4, comment: 'Smooth drive, on time.', driving_skills: 2, reviewee_id: driverId }]);
  });
});

/** Back to the shell from whatever page is on top. */
async function backToShell(page: Page) {
  while ((await page.getByTestId('pushed-page').count()) > 0) {
    await back(page);
    await page.waitForTimeout(300);
  }
}
