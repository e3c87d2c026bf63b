/*
 * Takes a seat booking through the browser and checks it a second time in the database and the
 * outbox of a local backend. Setup writes a driver, a ride with two stopovers and one confirmed
 * passenger through the service client, and keeps the ride and booking ids for the tests. The
 * first test signs up a new member whose one booking row goes from inquiry to pending to
 * cancelled; the second signs in as the seeded passenger and opens the same ride. Each test opens
 * its own session, and closes and clears it at its end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, makeClient, serviceClient } from '../server/testing/clients.ts';
import { answerQuickUnlockOffer, launchBrowser, openApp, pressAndroidBack, signInWithEmail, startAppBackend, type AppSession, settledSheet } from './harness.ts';
import { localTime, provePhoneDirectly } from './ride_fixture.ts';

// Booking a seat as a new member meets it: sign up, search, open a ride with stopovers, ask the
// driver a question, request a seat on part of the route (passing the verification gate with the
// SMS code from the outbox), then cancel. Another passenger's phone never reaches this member.

const EMAIL = 'asha.rao@example.test';
const PASSWORD = 'ride-together-7';
const SESSION_KEY = 'sb-127-auth-token';
const KIRAN_PHONE = '+919811122233';

let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
let session: AppSession | null = null;
let rideId = '';
let kiranBookingId = '';

/**
 * Queries the backend's database directly, for what the tests don't read through the Supabase
 * client, such as auth.users. T is a plain cast: it has to match the selected columns, as nothing
 * checks it.
 */
async function sql<T = Record<string, unknown>>(query: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.ctx.db.query(query, params)).rows as T[];
}

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);

  const driver = await createMember(backend, 'ravi.driver@example.com', 'driver-pass-123', { full_name: 'Ravi Kumar' });
  const kiran = await createMember(backend, 'kiran.rider@example.com', 'kiran-pass-123', { full_name: 'Kiran Shah' });
  const profiles = await service.from('users').insert([
    { id: driver.id, name: 'Ravi Kumar', email: driver.email, is_driver: true, phone_visibility: 'public', upi_id: 'ravi.kumar@okaxis' },
    { id: kiran.id, name: 'Kiran Shah', email: kiran.email, is_driver: false, phone_visibility: 'public', upi_id: null },
  ]);
  // Supabase calls report a failure in the result instead of throwing. Throwing here stops the
  // setup at the insert that failed, not at some later wait in the browser.
  if (profiles.error) throw new Error(profiles.error.message);
  await provePhoneDirectly(backend, driver.id, '+919800011122');
  await provePhoneDirectly(backend, kiran.id, KIRAN_PHONE);

  // A route with two stopovers has three legs, so leg_prices holds one entry more than stopovers.
  // 200 for Chandigarh to Ambala, 500 on to Delhi and 200 on to the airport add up to the 900 of
  // price_per_seat. Bookings count stops from the origin as 0, so Ambala is 1 and Delhi 2; a
  // booking from 0 to 1 pays the first leg alone, 200.
  const rides = await service.from('rides').insert({
    driver_id: driver.id, origin_name: 'Chandigarh', origin_lat: 30.7333, origin_lng: 76.7794,
    destination_name: 'Delhi Airport', dest_lat: 28.5562, dest_lng: 77.1, departure_at: localTime(3, 7),
    seats_total: 3, seats_available: 3, price_per_seat: 900, currency: 'INR', status: 'scheduled',
    // The searched part, Chandigarh to Delhi, costs the first two legs: 200 + 500.
    stopovers: [{ name: 'Ambala', lat: 30.3782, lng: 76.7767 }, { name: 'Delhi', lat: 28.6139, lng: 77.209 }], leg_prices: [200, 500, 200],
  }).select('id').single();
  if (rides.error) throw new Error(rides.error.message);
  rideId = rides.data.id as string;

  // Another passenger already rides along from Chandigarh to Ambala.
  const booked = await service.from('bookings').insert({
    ride_id: rideId, passenger_id: kiran.id, seats_booked: 1, total_price: 200, status: 'confirmed',
    board_idx: 0, drop_idx: 1, board_stop: 'Chandigarh', drop_stop: 'Ambala', confirmed_at: new Date().toISOString(),
  }).select('id').single();
  if (booked.error) throw new Error(booked.error.message);
  kiranBookingId = booked.data.id as string;
});

afterEach(async (t) => {
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
});

afterAll(async () => {
  // A test that reached its end has closed its session and set this to null; a session is left
  // here when a test failed before that.
  await session?.close();
  await browser?.close();
  await backend?.stop();
});

async function signUp(page: Page): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('button', { name: /Don't have an account\?/ }).click();
  await page.getByPlaceholder('Email address').fill(EMAIL);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('Check your email').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  // The account is confirmed by the link in the mail, which the test takes from the backend's
  // outbox. Opening it in the same page brings up the main shell with no separate sign-in.
  const mail = await backend.outbox.waitFor({ kind: 'mail', to: EMAIL });
  await page.goto(String(mail.data.link));
  await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  await answerQuickUnlockOffer(page);
}

async function choosePlace(page: Page, row: 'origin-row' | 'destination-row', city: string) {
  await page.getByTestId(row).click();
  const overlay = page.getByTestId('location-overlay');
  await overlay.waitFor();
  // The pattern spans the whole text, so Delhi can't pick a tile that reads Delhi Airport. The
  // city goes into the pattern unescaped and must hold no characters special to a regular
  // expression.
  await overlay.locator('.sarvel-simple-tile', { hasText: new RegExp(`^${city}$`) }).first().click();
  await overlay.waitFor({ state: 'detached' });
}

async function openRide(page: Page) {
  await page.getByTestId('ride-card').first().click();
  await page.getByTestId('ride-detail').waitFor();
  // Callers count elements right after this, and count() reads once without waiting; while the bar
  // still loads, a zero would prove nothing.
  await page.getByTestId('bottom-bar-loading').waitFor({ state: 'detached' });
}

/**
 * Rows of this member on the seeded ride, read with the service client rather than as the member.
 * Callers take the first row, which works because the inquiry, the request and the cancellation
 * all reuse one booking.
 */
async function myBookings(userId: string) {
  const { data, error } = await service.from('bookings').select('id, status, seats_booked, total_price, board_idx, drop_idx, board_stop, drop_stop')
    .eq('ride_id', rideId).eq('passenger_id', userId);
  if (error) throw new Error(error.message);
  return data;
}

describe('booking a seat', () => {
  it('asks first, passes the gate with the SMS code, requests the searched part, then cancels', async () => {
    session = await openApp(browser, backend);
    const page = session.page;
    await signUp(page);
    const me = (await sql<{ id: string }>(`select id from auth.users where email = $1`, [EMAIL]))[0].id;

    await choosePlace(page, 'origin-row', 'Chandigarh');
    await choosePlace(page, 'destination-row', 'Delhi');
    await page.getByTestId('search-button').click();
    // The ride ends at Delhi Airport, so a search to Delhi finds it by its stopover, not by its
    // destination.
    await page.getByText('1 ride found').waitFor();
    await openRide(page);

    // The ride's page: its whole route, the stops with their leg prices, the searched part's price.
    expect(await page.getByTestId('ride-detail-route').textContent()).toBe('Chandigarh → Delhi Airport');
    expect(await page.getByTestId('stop-row').allTextContents()).toEqual(['Ambala', 'Delhi']);
    expect(await page.getByTestId('leg-price').count()).toBe(3);
    expect(await page.getByTestId('leg-box').textContent()).toContain('Chandigarh → Delhi');
    expect(await page.getByTestId('ride-detail-price').textContent()).toBe('1 × ₹700');
    // Both conditions must hold on the same element: the map can be in the page before it is
    // marked ready.
    await page.getByTestId('route-map').and(page.locator('[data-map-ready="true"]')).waitFor();
    await page.getByRole('button', { name: 'Open the route map' }).click();
    await page.getByTestId('route-map-full').and(page.locator('[data-map-ready="true"]')).waitFor();
    // One marker for each point of the route: origin, two stopovers and destination.
    expect(await page.locator('[data-testid="route-map-full"] .sarvel-map-marker').count()).toBe(4);
    // The full map lies over the ride's page, which can have a Back button too; the last in the
    // DOM belongs to the layer on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('route-map-full').waitFor({ state: 'detached' });

    // The other passenger shows by name and part of the route, never with a number.
    await page.getByTestId('passenger-row').filter({ hasText: 'Kiran Shah' }).waitFor();
    // Reading the text fails if the locator matches several elements, so this also shows that
    // Kiran's is the sole passenger row.
    expect(await page.getByTestId('passenger-row').textContent()).toContain('Chandigarh → Ambala');
    // slice(3) drops the +91, so the number would be found with or without its country code.
    expect(await page.content()).not.toContain(KIRAN_PHONE.slice(3));

    // A question before booking opens the chat of an inquiry with the driver.
    await page.getByTestId('have-a-question').getByRole('button', { name: 'Message' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor();
    const inquiryId = await chat.getAttribute('data-booking-id');
    // Comparing the whole list proves that opening the chat made exactly one booking, and that it
    // holds no seat.
    expect(await myBookings(me)).toEqual([expect.objectContaining({ id: inquiryId, status: 'inquiry', seats_booked: 0 })]);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await chat.waitFor({ state: 'detached' });

    // Two seats on the part from Chandigarh to Delhi.
    await page.getByRole('button', { name: 'More seats' }).click();
    // Two seats at 700 each, the price of the searched part: 2 × 700 = 1400.
    expect(await page.getByTestId('booking-form-total').textContent()).toBe('Total: ₹1400');
    await page.getByLabel('Note to driver').fill('  Two of us, small bags  ');
    await page.getByTestId('request-to-book').click();

    // Going back closes the gate and books nothing; the page stays as it was.
    await settledSheet(page, 'verification-sheet');
    await pressAndroidBack(page);
    await page.getByTestId('verification-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('seat-count').textContent()).toBe('2');
    expect((await myBookings(me))[0].status).toBe('inquiry');
    await page.getByTestId('request-to-book').click();

    // The gate: the address is proven by the sign-up, the phone by an SMS code.
    const gate = await settledSheet(page, 'verification-sheet');
    expect(await gate.getByTestId('verify-email').getAttribute('data-verified')).toBe('true');
    expect(await gate.getByText('Complete both steps to continue').count()).toBe(1);
    await gate.getByRole('button', { name: 'Add phone number' }).click();
    const codeSheet = await settledSheet(page, 'otp-sheet');
    // Pressed before a number is typed, to see the field's own check answer.
    await codeSheet.getByRole('button', { name: 'Send OTP' }).click();
    await codeSheet.getByText('Enter a valid phone number (min 8 digits).').waitFor();
    // Typed with a space and no country code; the outbox and the sheet's text then show it as
    // +919876543210.
    await codeSheet.getByLabel('Phone number').fill('98765 43210');
    await codeSheet.getByRole('button', { name: 'Send OTP' }).click();
    const sms = await backend.outbox.waitFor({ kind: 'sms', to: '+919876543210' });
    await codeSheet.getByText('Enter the 6-digit code sent to +919876543210.').waitFor();
    // The real code could happen to be 000000, and then the wrong one has to be another value.
    const wrong = String(sms.data.code) === '000000' ? '111111' : '000000';
    await codeSheet.getByLabel('Verification code').fill(wrong);
    await codeSheet.getByRole('button', { name: 'Verify & save' }).click();
    await codeSheet.getByText('Incorrect code. Please check and try again.').waitFor();
    // The same SMS code must still be accepted after one failed try.
    await codeSheet.getByLabel('Verification code').fill(String(sms.data.code));
    await codeSheet.getByRole('button', { name: 'Verify & save' }).click();
    await codeSheet.waitFor({ state: 'detached' });
    await gate.getByTestId('verify-phone').and(page.locator('[data-verified="true"]')).waitFor();
    expect(await gate.getByTestId('verify-phone').textContent()).toContain('+919876543210');
    await gate.getByRole('button', { name: 'All set — continue' }).click();

    // Continuing from the gate sends the request that opened it; the member doesn't press the
    // request button again.
    await page.getByText('Booking request sent!').waitFor();
    await page.getByTestId('ride-detail').waitFor({ state: 'detached' });
    const [pending] = await myBookings(me);
    // The id is that of the inquiry: the request turned the existing row into a pending booking
    // instead of adding another. Stop 2 is Delhi, and 1400 is the total the form showed.
    expect(pending).toEqual({
      id: inquiryId, status: 'pending', seats_booked: 2, total_price: 1400, board_idx: 0, drop_idx: 2, board_stop: 'Chandigarh', drop_stop: 'Delhi',
    });
    const proven = await sql(`select phone, phone_verified from public.users where id = $1`, [me]);
    expect(proven).toEqual([{ phone: '+919876543210', phone_verified: true }]);

    // This member's sign-in cannot reach the other passenger's number either.
    const token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').access_token as string, SESSION_KEY);
    const asMe = makeClient(backend, token);
    const contact = await asMe.rpc('booking_contact', { p_booking_id: kiranBookingId });
    // An error leaves data null, which counts here as no contact given, the same as an empty list.
    expect(contact.data ?? []).toEqual([]);

    // Back on the ride: the pending booking, then its cancellation.
    await openRide(page);
    const mine = page.getByTestId('your-booking');
    await mine.waitFor();
    expect(await mine.getByTestId('booking-status').textContent()).toBe('Pending');
    expect(await mine.getByTestId('booking-total').textContent()).toBe('₹1400');
    expect(await mine.getByTestId('booking-stops').textContent()).toBe('Chandigarh → Delhi');
    // A pending booking offers neither the call nor the SOS button; the next test finds both once
    // a booking is confirmed.
    expect(await mine.getByRole('button', { name: 'Call driver' }).count()).toBe(0);
    expect(await page.getByTestId('sos-button').count()).toBe(0);
    await page.getByTestId('cancel-booking').click();
    const dialog = page.getByRole('dialog', { name: 'Cancel booking?' });
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Keep it' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await myBookings(me))[0].status).toBe('pending');
    await page.getByTestId('cancel-booking').click();
    await page.getByRole('dialog', { name: 'Cancel booking?' }).waitFor();
    // Looked up inside the dialog, so that a button of a similar name on the page behind it can't
    // match.
    await page.locator('.sarvel-dialog').getByRole('button', { name: 'Cancel booking' }).click();
    await page.getByText('Booking cancelled').waitFor();
    await page.getByTestId('ride-detail').waitFor({ state: 'detached' });
    // Cancelling keeps the row and changes its status.
    expect((await myBookings(me))[0].status).toBe('cancelled');

    await session.close();
    // Cleared so that the final cleanup doesn't close this session a second time.
    session = null;
  });

  it('shows a confirmed passenger the booking, the call, the payment card and the SOS sheet', async () => {
    session = await openApp(browser, backend);
    const page = session.page;
    await signInWithEmail(page, 'kiran.rider@example.com', 'kiran-pass-123');
    await choosePlace(page, 'origin-row', 'Chandigarh');
    await choosePlace(page, 'destination-row', 'Delhi');
    await page.getByTestId('search-button').click();
    await page.getByText('1 ride found').waitFor();
    await openRide(page);

    const mine = page.getByTestId('your-booking');
    await mine.waitFor();
    expect(await mine.getByTestId('booking-status').textContent()).toBe('Confirmed');
    // The search went to Delhi, yet the card shows the part that was booked, which ends at Ambala.
    expect(await mine.getByTestId('booking-stops').textContent()).toBe('Chandigarh → Ambala');
    expect(await mine.getByRole('button', { name: 'Call driver' }).count()).toBe(1);
    // Someone who already holds a booking gets neither the question box nor the form for a new
    // request.
    expect(await page.getByTestId('have-a-question').count()).toBe(0);
    expect(await page.getByTestId('booking-form').count()).toBe(0);
    await page.getByTestId('cancel-booking').waitFor();

    // Paying goes to a UPI app, which a browser has none of; the id can be copied instead.
    const pay = page.getByTestId('pay-driver');
    expect(await pay.textContent()).toContain('ravi.kumar@okaxis');
    // The page may read the clipboard back only with this permission, granted for the origin the
    // app is served from.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await pay.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('UPI ID copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ravi.kumar@okaxis');
    await pay.getByRole('button', { name: 'Pay with Google Pay' }).click();
    await page.getByText('No UPI app found — copy the UPI ID instead.').waitFor();

    await page.getByTestId('sos-button').click();
    const sos = await settledSheet(page, 'sos-sheet');
    // Setup gave Kiran no emergency contact, so the sheet shows the hint and the way to add one.
    await sos.getByText('No emergency contact set — go to Profile → Safety to add one.').waitFor();
    await sos.getByRole('button', { name: 'Go to Profile → Safety' }).click();
    await sos.waitFor({ state: 'detached' });
    await page.getByTestId('ride-detail').waitFor();

    await session.close();
    session = null;
  });
});
