/*
 * Runs the delete-account function end to end against one local backend shared by all the tests.
 * Members, rides and bookings are stored directly in the database, the function is called through
 * supabase-js as the app would, and the outcome is read back with SQL. Nothing is reset between
 * tests, so they use different email addresses and count by the ids they created instead of over
 * whole tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { serviceClient } from '../../../server/testing/clients.ts';
import { expectMemberServed } from '../../../server/testing/attack.ts';
import { insertBooking, insertRide, invoke, makeMember, startFunctionsBackend } from '../_shared/testing.ts';

let backend: LocalBackend;

/**
 * The argument is everything after "from", including the where clause, with values passed as $n
 * parameters. The cast to int is there because count(*) is a bigint, which a driver need not
 * return as a plain number.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  const r = await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
  return r.rows[0].n;
}

// A PNG's first bytes are enough for an image upload.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  backend = await startFunctionsBackend();
});
// If the start itself failed, backend is still undefined, and the optional call keeps that first
// error the one reported.
afterAll(() => backend?.stop());

describe('delete-account', () => {
  it('deletes the caller\'s account, their rows and their photo, and leaves others alone', async () => {
    const driver = await makeMember(backend, 'leaving@example.com');
    const passenger = await makeMember(backend, 'staying@example.com');
    // The two members are tied both ways: the passenger books the leaver's ride, and the leaver
    // has travelled on the passenger's ride and rated it 1. Deletion therefore has to clear
    // bookings reached through the ride as well as through the passenger.
    const ride = await insertRide(backend, driver.id);
    await insertBooking(backend, ride, passenger.id, 'confirmed');
    const otherRide = await insertRide(backend, passenger.id);
    const rated = await insertBooking(backend, otherRide, driver.id, 'completed');
    await backend.ctx.db.query('update public.bookings set driver_rating = 1 where id = $1', [rated]);
    // Proves the rating was counted before the deletion; without this, the later check for a count
    // of 0 could pass on a rating that never registered.
    expect(await count('public.users where id = $1 and rating_count = 1', [passenger.id])).toBe(1);
    const storage = serviceClient(backend).storage.from('avatars');
    expect((await storage.upload(`avatars/${driver.id}.png`, png, { contentType: 'image/png', upsert: true })).error).toBeNull();
    expect((await storage.upload(`avatars/${passenger.id}.png`, png, { contentType: 'image/png', upsert: true })).error).toBeNull();

    const a = await invoke(backend, 'delete-account', { token: driver.token, body: { user_id: driver.id } });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ deleted: true });

    // The handler deletes only the auth user and the photo, so the empty counts on the public
    // tables show that the foreign keys carried the deletion through.
    expect(await count('auth.users where id = $1', [driver.id])).toBe(0);
    expect(await count('public.users where id = $1', [driver.id])).toBe(0);
    expect(await count('public.rides where driver_id = $1', [driver.id])).toBe(0);
    expect(await count('public.bookings where passenger_id = $1 or ride_id = $2', [driver.id, ride])).toBe(0);
    expect(await count(`storage.objects where bucket_id = 'avatars' and name = $1`, [`avatars/${driver.id}.png`])).toBe(0);
    // The other member keeps their account, ride and photo; the leaver's rating of them goes.
    expect(await count('public.users where id = $1 and rating_count = 0 and rating = 0', [passenger.id])).toBe(1);
    expect(await count('public.users where id = $1', [passenger.id])).toBe(1);
    expect(await count('public.rides where id = $1', [otherRide])).toBe(1);
    expect(await count(`storage.objects where bucket_id = 'avatars' and name = $1`, [`avatars/${passenger.id}.png`])).toBe(1);
  });

  it('tells the leaver\'s passengers and drivers with the pushes of a cancellation', async () => {
    const leaver = await makeMember(backend, 'driver-leaving@example.com', { name: 'Lena' });
    const [confirmed, pending, otherDriver] = await Promise.all(
      ['rider-a@example.com', 'rider-b@example.com', 'driver-staying@example.com'].map((e) => makeMember(backend, e, { name: e.split('@')[0] })));
    for (const m of [confirmed, pending, otherDriver]) {
      await backend.ctx.db.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, $2, 'android')`, [m.id, `${m.id}-phone`]);
    }
    // Covers both sides of a cancellation: a confirmed and a pending booking on the leaver's own
    // ride, and a seat the leaver holds on somebody else's.
    const ride = await insertRide(backend, leaver.id);
    const seat = await insertBooking(backend, ride, confirmed.id, 'confirmed');
    const request = await insertBooking(backend, ride, pending.id, 'pending');
    const own = await insertBooking(backend, await insertRide(backend, otherDriver.id), leaver.id, 'confirmed');

    expect((await invoke(backend, 'delete-account', { token: leaver.token, body: { user_id: leaver.id } })).status).toBe(200);
    // Title sorts first, so "Booking cancelled" for the other driver precedes the two "Ride
    // cancelled" rows. Those two tie on title and fall back to user_id, which is random per run,
    // so the expected list sorts the same pair by id. Comparing the whole list also rules out a
    // second cancellation push to any of the three.
    const { rows } = await backend.ctx.db.query<{ user_id: string; type: string; ref_id: string; title: string; body: string }>(
      `select user_id, type, ref_id, title, body from private.push_outbox where user_id in ($1, $2, $3) and type = 'booking_cancelled' order by title, user_id`,
      [confirmed.id, pending.id, otherDriver.id]);
    const route = 'Mumbai, Maharashtra → Pune, Maharashtra';
    expect(rows).toEqual([
      { user_id: otherDriver.id, type: 'booking_cancelled', ref_id: own, title: 'Booking cancelled', body: `Lena cancelled their booking for ${route}.` },
      ...[[confirmed.id, seat], [pending.id, request]].sort((a, b) => a[0].localeCompare(b[0])).map(([user_id, ref_id]) => (
        { user_id, type: 'booking_cancelled', ref_id, title: 'Ride cancelled', body: `The driver cancelled the ride ${route}.` })),
    ]);
    // The seat the leaver held on the other ride is free again.
    expect(await count('public.rides where driver_id = $1 and seats_available = seats_total', [otherDriver.id])).toBe(1);
    await expectMemberServed(backend);
  });

  it('goes by the token alone: a body without an id is fine, another member\'s id is refused', async () => {
    const m = await makeMember(backend, 'quiet@example.com');
    const victim = await makeMember(backend, 'victim@example.com');
    // The token is valid, so this gets past the sign-in check and fails on the mismatch between
    // the body's id and the token's. Counting both accounts afterwards shows that neither the
    // named member nor the caller was deleted.
    const refused = await invoke(backend, 'delete-account', { token: m.token, body: { user_id: victim.id } });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: { message: 'You can only delete your own account.' } });
    expect(await count('auth.users where id in ($1, $2)', [m.id, victim.id])).toBe(2);

    // The order matters: the unreadable body must leave the account in place, because the next
    // call uses the same token and needs its member to exist. That call sends no body at all and
    // succeeds, so it has to come last.
    expect((await invoke(backend, 'delete-account', { token: m.token, body: 'not json' })).status).toBe(400);
    expect((await invoke(backend, 'delete-account', { token: m.token })).status).toBe(200);
    expect(await count('auth.users where id = $1', [m.id])).toBe(0);
    expect(await count('auth.users where id = $1', [victim.id])).toBe(1);
  });

  it('refuses a caller who is not signed in', async () => {
    const victim = await makeMember(backend, 'target@example.com');
    // The sign-in check runs before the body is read, so naming an existing member's id makes no
    // difference to the answer.
    const a = await invoke(backend, 'delete-account', { body: { user_id: victim.id } });
    expect(a.status).toBe(401);
    expect(await count('auth.users where id = $1', [victim.id])).toBe(1);
  });
});
