/*
 * Checks that seats are counted per leg of a ride and not per ride, also when many requests are
 * accepted at the same moment. It creates twenty pending bookings directly in the database,
 * confirms them in parallel through the client as the driver, and then recomputes the load of each
 * leg from the confirmed ones. Which requests win is not fixed, so the checks state rules that
 * hold for any outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import { makeMember, MUMBAI, publishRide, requestSeats, tokenFor, BENGALURU } from './fixtures.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

describe('seat accounting', () => {
  it('never overbooks a leg when the driver accepts 20 requests at once', async () => {
    const db = backend.ctx.db;
    const driver = await makeMember(db);
    // Bengaluru (0) → Hubballi (1) → Pune (2) → Mumbai (3): legs 0, 1 and 2.
    const ride = await publishRide(db, driver, {
      origin: BENGALURU, dest: MUMBAI, seats: 3,
      stopovers: [{ name: 'Hubballi', lat: 15.3647, lng: 75.124 }, { name: 'Pune', lat: 18.5204, lng: 73.8567 }],
    });
    // Each entry is board stop, drop stop and seats. Leg 0 alone is asked for 13 seats where 3
    // exist, so some refusals are certain.
    const segments: [number, number, number][] = [
      [0, 3, 1], [0, 1, 2], [1, 2, 1], [2, 3, 2], [0, 2, 1], [1, 3, 1], [2, 3, 1], [0, 1, 1], [0, 3, 2], [1, 2, 2],
      [0, 3, 1], [2, 3, 1], [0, 1, 1], [1, 3, 2], [0, 2, 2], [1, 2, 1], [0, 3, 1], [2, 3, 1], [0, 1, 1], [1, 2, 1],
    ];
    const bookings: { id: string; board: number; drop: number; seats: number }[] = [];
    for (const [board, drop, seats] of segments) {
      const p = await makeMember(db);
      bookings.push({ id: await requestSeats(db, p, ride, seats, { board, drop }), board, drop, seats });
    }
    const client = makeClient(backend, await tokenFor(backend, driver));
    // The calls are started together, without waiting for one another, so the seat check has to
    // hold under competing confirmations.
    const results = await Promise.all(bookings.map((b) => client.rpc('set_booking_status', { p_booking_id: b.id, p_status: 'confirmed' })));

    const refusals = results.filter((r) => r.error).map((r) => r.error!.message);
    expect(refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set(['Not enough seats left on this ride.']));

    const { rows } = await db.query<{ id: string; status: string }>(`select id, status from public.bookings where ride_id = $1`, [ride]);
    const confirmed = new Set(rows.filter((r) => r.status === 'confirmed').map((r) => r.id));
    expect(confirmed.size).toBe(results.filter((r) => !r.error).length);
    for (const leg of [0, 1, 2]) {
      // A booking holds the legs from its board stop up to, but not including, its drop stop: 0 to
      // 2 uses legs 0 and 1.
      const held = bookings.filter((b) => confirmed.has(b.id) && b.board <= leg && b.drop > leg).reduce((s, b) => s + b.seats, 0);
      expect(held).toBeLessThanOrEqual(3);
    }
    // Every refused request really did not fit beside the accepted ones.
    for (const b of bookings.filter((x) => !confirmed.has(x.id))) {
      const fits = [0, 1, 2].filter((leg) => b.board <= leg && b.drop > leg).every((leg) =>
        bookings.filter((x) => confirmed.has(x.id) && x.board <= leg && x.drop > leg).reduce((s, x) => s + x.seats, 0) + b.seats <= 3);
      expect(fits).toBe(false);
    }
    const whole = bookings.filter((b) => confirmed.has(b.id));
    // The ride's own figure follows its fullest leg: loads of 3, 2 and 1 would leave 0 available.
    const maxHeld = Math.max(...[0, 1, 2].map((leg) => whole.filter((b) => b.board <= leg && b.drop > leg).reduce((s, b) => s + b.seats, 0)));
    const { rows: [r] } = await db.query<{ seats_available: number }>(`select seats_available from public.rides where id = $1`, [ride]);
    expect(r.seats_available).toBe(3 - maxHeld);

    // Removing a passenger frees the seat for the next request on that leg.
    const firstConfirmed = whole[0];
    const removed = await client.rpc('set_booking_status', { p_booking_id: firstConfirmed.id, p_status: 'cancelled' });
    expect(removed.error).toBeNull();
    // Cancelling again must succeed quietly, so a repeated call does no harm.
    const again = await client.rpc('set_booking_status', { p_booking_id: firstConfirmed.id, p_status: 'cancelled' });
    expect(again.error).toBeNull();
    const { rows: [seg] } = await db.query<{ n: number }>(`select public.segment_seats_available($1, $2, $3) as n`, [ride, firstConfirmed.board, firstConfirmed.drop]);
    // At least the freed seats must be open on that stretch; more is possible if its legs were not
    // full.
    expect(seg.n).toBeGreaterThanOrEqual(firstConfirmed.seats);
  });
});
