/*
 * Sends ride, booking and review writes through members' own clients and checks that the database
 * refuses those that break a rule, with the exact message where it matters. Fixtures prepare the
 * valid starting state, the client makes the write under test, and a direct query then shows what
 * was really stored. All tests share one backend, so each creates its own drivers, and ride counts
 * and scores are read per driver. Departures are handled as text without a zone, which the helpers
 * shift as if it were UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../server/index.ts';
import { makeClient, startTestBackend } from '../../server/testing/clients.ts';
import { expectMemberServed } from '../../server/testing/attack.ts';
import { BENGALURU, inDays, makeMember, MYSURU, one, publishRide, requestSeats, setStatus, tokenFor } from './fixtures.ts';

// Rules a member could step around by writing rows directly: weekly copies and the overlap rule,
// reviews before the trip, and moving a booked ride into the past. Each attack is followed by
// ordinary requests that must be served normally.

const OVERLAP = 'You already have a ride Bengaluru → Mysuru during this time. Cancel it first or pick a different time.';

let backend: LocalBackend;
beforeAll(async () => {
  // The larger pool lets the parallel inserts and updates below really meet in the database,
  // instead of queueing behind a few connections.
  backend = await startTestBackend({ pushIntervalMs: 0, databasePoolSize: 16 });
});
afterAll(async () => {
  await backend?.stop();
});

async function member(): Promise<{ id: string; client: SupabaseClient }> {
  const id = await makeMember(backend.ctx.db);
  return { id, client: makeClient(backend, await tokenFor(backend, id)) };
}

/** A departure as device-local text, `ms` after the given one. */
function after(text: string, ms: number): string {
  // The added Z makes the text parse as UTC, so neither the machine's zone nor a clock change
  // shifts the result; slice then drops the milliseconds and the Z. T08:00:00 plus HOUR gives
  // T09:00:00, and a negative `ms` goes back. The input must carry no zone of its own.
  return new Date(Date.parse(`${text}Z`) + ms).toISOString().slice(0, 19);
}
const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;

/**
 * Every row has the same route, so two rows of one driver differ only in departure and recurrence,
 * and a refusal names the cities in OVERLAP. recurrence_day is set only for a recurring ride.
 */
function rideRow(driver: string, departure: string, recurring: boolean) {
  return {
    driver_id: driver, origin_name: BENGALURU[0], origin_lat: BENGALURU[1], origin_lng: BENGALURU[2],
    destination_name: MYSURU[0], dest_lat: MYSURU[1], dest_lng: MYSURU[2], departure_at: departure,
    seats_total: 3, seats_available: 3, price_per_seat: 300, currency: 'INR', status: 'scheduled',
    is_recurring: recurring, recurrence_day: recurring ? 0 : null, stopovers: [], leg_prices: [],
  };
}

async function ridesOf(driver: string): Promise<number> {
  return (await one<{ n: number }>(backend.ctx.db, 'select count(*)::int as n from public.rides where driver_id = $1', [driver])).n;
}

describe('weekly copies', () => {
  it('100 weekly copies at one minute, sent at once, leave the driver one ride', async () => {
    const driver = await member();
    const departure = inDays(10, 8);
    // All 100 carry the same departure and run together, so a check that looks first and inserts
    // later without a lock could let several through.
    const outcomes = await Promise.all(Array.from({ length: 100 }, () => driver.client.from('rides').insert(rideRow(driver.id, departure, true))));
    expect(outcomes.filter((o) => !o.error)).toHaveLength(1);
    // The set folds the 99 refusals into one message, so a single timeout or other unexpected
    // error among them fails the test.
    expect(new Set(outcomes.filter((o) => o.error).map((o) => o.error!.message))).toEqual(new Set([OVERLAP]));
    expect(await ridesOf(driver.id)).toBe(1);
    await expectMemberServed(backend);
  });

  it('copies sent from the latest to the earliest, a minute apart, are refused after the first', async () => {
    const driver = await member();
    const start = inDays(11, 18);
    const outcomes = [];
    // Each insert is awaited because the order is the point: every copy starts one to four minutes
    // before the stored ride, so a check that only looked at rides starting earlier would miss it.
    for (let i = 0; i < 5; i++) outcomes.push(await driver.client.from('rides').insert(rideRow(driver.id, after(start, -i * 60_000), true)));
    expect(outcomes.map((o) => o.error?.message ?? null)).toEqual([null, OVERLAP, OVERLAP, OVERLAP, OVERLAP]);
    // Three hours before the stored ride the windows only touch.
    expect((await driver.client.from('rides').insert(rideRow(driver.id, after(start, -3 * HOUR), true))).error).toBeNull();
  });

  it('a ride and its three weekly copies are stored; a copy that lands on another ride of the driver is refused', async () => {
    const driver = await member();
    const first = inDays(12, 7);
    // This ride lies one hour after the copy for week 2, close enough for their windows to
    // overlap.
    await publishRide(backend.ctx.db, driver.id, { departure: after(first, 2 * WEEK + HOUR) });
    const results = [];
    for (const w of [0, 1, 2, 3]) results.push(await driver.client.from('rides').insert(rideRow(driver.id, after(first, w * WEEK), true)));
    // Only week 2 is refused, and week 3 is still stored after it. With the ride published first,
    // that makes the four rides counted below.
    expect(results.map((r) => r.error?.message ?? null)).toEqual([null, null, OVERLAP, null]);
    expect(await ridesOf(driver.id)).toBe(4);
  });
});

describe('reviews', () => {
  // Builds a confirmed booking and returns it with two functions. `review` sends a new review on
  // each call, and `score` reads the driver's stored totals afresh, so a test can compare them
  // before and after a step.
  async function bookedTrip(departure: string) {
    const driver = await member();
    const passenger = await member();
    const ride = await publishRide(backend.ctx.db, driver.id, { departure });
    const booking = await requestSeats(backend.ctx.db, passenger.id, ride);
    await setStatus(backend.ctx.db, driver.id, booking, 'confirmed');
    // The star rating is fixed at 1 and only the skills value varies, which shows in the score
    // which review was counted.
    const review = (skills: number) => passenger.client.from('reviews')
      .insert({ booking_id: booking, reviewer_id: passenger.id, reviewee_id: driver.id, rating: 1, comment: 'Bad', driving_skills: skills });
    const score = () => one<{ driving_skills: number; driving_skills_count: number; rating: number; rating_count: number }>(backend.ctx.db,
      'select driving_skills, driving_skills_count, rating, rating_count from public.users where id = $1', [driver.id]);
    return { driver, passenger, ride, booking, review, score };
  }

  it('a confirmed passenger of a ride 72 hours away cannot review it', async () => {
    const t = await bookedTrip(inDays(3));
    const r = await t.review(1);
    expect(r.error?.message).toBe("This trip can't be rated yet.");
    // The refusal alone is not enough: the driver's totals must also be untouched.
    expect(await t.score()).toMatchObject({ driving_skills: 0, driving_skills_count: 0 });
    await expectMemberServed(backend);
  });

  it('after departure the passenger reviews once; cancelled afterwards, the review and the stars stop counting', async () => {
    // Departing now, in the digits of UTC: the trip may have started in some zone.
    const t = await bookedTrip(new Date().toISOString().slice(0, 19));
    // A rating reaches the driver by two ways, the booking's driver_rating and the review row.
    // Both are used here, and the rating_count of 1 below shows that they count once.
    expect((await t.passenger.client.from('bookings').update({ driver_rating: 1 }).eq('id', t.booking)).error).toBeNull();
    expect((await t.review(1)).error).toBeNull();
    // Were the second review counted, the skills would show two entries averaging 2; the score
    // below stays at 1 with one entry.
    expect((await t.review(3)).error?.message).toBe('You have already rated this trip.');
    expect(await t.score()).toMatchObject({ driving_skills: 1, driving_skills_count: 1, rating: 1, rating_count: 1 });
    // This member has no part in the booking, so naming it in the review must not be enough.
    const stranger = await member();
    expect((await stranger.client.from('reviews')
      .insert({ booking_id: t.booking, reviewer_id: stranger.id, reviewee_id: t.driver.id, rating: 1, driving_skills: 1 })).error).not.toBeNull();

    expect((await t.passenger.client.rpc('set_booking_status', { p_booking_id: t.booking, p_status: 'cancelled' })).error).toBeNull();
    // The review was valid when written, so the totals have to be worked out again when the
    // booking is cancelled, not only when a review arrives.
    expect(await t.score()).toMatchObject({ driving_skills: 0, driving_skills_count: 0, rating: 0, rating_count: 0 });
    await expectMemberServed(backend);
  });

  it('a cancelled ride\'s passengers can\'t review it', async () => {
    const t = await bookedTrip(new Date().toISOString().slice(0, 19));
    // The booking was confirmed and the departure is now, as in the test before, so the ride's own
    // status is what makes the difference.
    expect((await t.driver.client.from('rides').update({ status: 'cancelled' }).eq('id', t.ride)).error).toBeNull();
    expect((await t.review(2)).error).not.toBeNull();
    expect(await t.score()).toMatchObject({ driving_skills_count: 0 });
  });
});

describe('moving a departure', () => {
  // Each row holds a name, a shift in milliseconds and the expected refusal, where null means the
  // move is accepted. Local time runs at most 12 hours behind UTC, so 13 hours before now has
  // passed in every zone.
  it.each([
    ['30 days into the past', -30 * 24 * HOUR, 'The departure time is out of range.'],
    ['to a time already past in every zone', -13 * HOUR, 'The departure time is out of range.'],
    ['a day later', 24 * HOUR, null],
  ])('a booked ride moved %s', async (_name, shift, refusal) => {
    const driver = await member();
    const passenger = await member();
    const departure = inDays(2);
    const ride = await publishRide(backend.ctx.db, driver.id, { departure });
    await setStatus(backend.ctx.db, driver.id, await requestSeats(backend.ctx.db, passenger.id, ride), 'confirmed');
    // Backward shifts count from now, not from the departure: the ride is two days ahead, so 13
    // hours before its departure would still lie in the future.
    const target = shift > 0 ? after(departure, shift) : new Date(Date.now() + shift).toISOString().slice(0, 19);
    const r = await driver.client.from('rides').update({ departure_at: target, seats_total: 3, price_per_seat: 300, notes: null, max_two_in_back: false }).eq('id', ride);
    expect(r.error?.message ?? null).toBe(refusal);
    // Formats the time in the same 19 characters as the helpers, so it compares as text without a
    // zone conversion on the way.
    const stored = await one<{ departure_at: string }>(backend.ctx.db, `select to_char(departure_at, 'YYYY-MM-DD"T"HH24:MI:SS') as departure_at from public.rides where id = $1`, [ride]);
    // A refused move must leave the old departure in place.
    expect(stored.departure_at).toBe(refusal ? departure : target);
    await expectMemberServed(backend);
  });

  it('rides published apart can\'t be stacked at one time afterwards', async () => {
    const driver = await member();
    const first = inDays(14, 6);
    const rides = [];
    // The rides start 0, 4, 8, 12 and 16 hours after `first`, far enough apart for all to be
    // accepted. The first is a single ride and the others are recurring, so the moves below cover
    // recurring rides too.
    for (let i = 0; i < 5; i++) {
      const r = await driver.client.from('rides').insert(rideRow(driver.id, after(first, i * 4 * HOUR), i > 0)).select('id').single();
      expect(r.error).toBeNull();
      rides.push((r.data as { id: string }).id);
    }
    // The four moves run together towards the time that the first ride still holds, so each must
    // be refused whichever comes first.
    const moved = await Promise.all(rides.slice(1).map((id) => driver.client.from('rides').update({ departure_at: first }).eq('id', id)));
    expect(moved.map((m) => m.error?.message ?? null)).toEqual([OVERLAP, OVERLAP, OVERLAP, OVERLAP]);
    // Moving within its own window, or to a free time, is fine.
    expect((await driver.client.from('rides').update({ departure_at: after(first, 30 * 60_000) }).eq('id', rides[0])).error).toBeNull();
    // Moves the last ride from 16 to 24 hours after `first`; its nearest neighbour stays at 12.
    expect((await driver.client.from('rides').update({ departure_at: after(first, 24 * HOUR) }).eq('id', rides[4])).error).toBeNull();
    await expectMemberServed(backend);
  });
});
