/*
 * Runs bursts of requests from one signed-in member against a test backend and checks both the
 * replies and the pushes queued for the driver. Requests under test go through each member's own
 * client, while the results are read straight from the database, so a wrong reply and a wrong row
 * are caught separately. The tests share one backend and its outbox, so each makes its own members
 * and looks up pushes by the driver's id or device token. Push sending is off, so a queued row
 * changes only through the requests and the claim and finish calls made here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../server/index.ts';
import { makeClient, serviceClient, startTestBackend } from '../../server/testing/clients.ts';
import { expectMemberServed } from '../../server/testing/attack.ts';
import { asUser, inDays, makeMember, publishRide, tokenFor } from './fixtures.ts';

// One member aiming pushes at another: a flood of chat messages, and cancelling and rebooking
// over and over. Each is followed by ordinary members' requests that must be served normally.

const RATE_LIMITED = { status: 429, message: 'Request rate limit reached' };

let backend: LocalBackend;
beforeAll(async () => {
  // The outbox is read as the triggers leave it; the suite runs the sender's part itself.
  backend = await startTestBackend({ pushIntervalMs: 0 });
});
afterAll(async () => {
  // If the start failed, backend is still undefined, and the ?. keeps the teardown from adding a
  // second error to the real one.
  await backend?.stop();
});

/**
 * The device tokens are built from the member's id, so a test can work out which rows belong to
 * its driver. Senders keep the default of no devices.
 */
async function member(name: string, devices = 0): Promise<{ id: string; client: SupabaseClient }> {
  const id = await makeMember(backend.ctx.db, { name });
  for (let i = 0; i < devices; i++) {
    await asUser(backend.ctx.db, id, (tx) => tx.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, $2, 'android')`, [id, `${id}-device-${i}`]));
  }
  return { id, client: makeClient(backend, await tokenFor(backend, id)) };
}

/**
 * One queued push for one device. sent_at stays null until the push has been finished as sent.
 */
interface Push { fcm_token: string; body: string; due_at: Date; sent_at: Date | null }

/**
 * The order by created_at lets a test compare pushes by position. Rows created at the same moment
 * have no fixed order, so the burst test sorts the tokens itself.
 */
async function pushesTo(user: string, type: string): Promise<Push[]> {
  return (await backend.ctx.db.query<Push>(
    `select fcm_token, body, due_at, sent_at from private.push_outbox where user_id = $1 and type = $2 order by created_at`, [user, type])).rows;
}

/**
 * Messages hang on a booking, so a conversation starts with this booking of zero seats.
 */
async function inquiry(passenger: { id: string; client: SupabaseClient }, ride: string): Promise<string> {
  const { data, error } = await passenger.client.from('bookings')
    .insert({ ride_id: ride, passenger_id: passenger.id, seats_booked: 0, total_price: 0, status: 'inquiry' }).select('id').single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Returns the unsent request, which goes out once it is awaited or passed to Promise.all. A
 * refusal arrives as `error` in the result and does not throw.
 */
const say = (who: { id: string; client: SupabaseClient }, booking: string, content: string) =>
  who.client.from('messages').insert({ booking_id: booking, sender_id: who.id, content });

describe('a flood of chat messages at one driver', () => {
  it('stores 30 a minute per sender and conversation, refuses the rest as a rate limit, and the driver gets one push', async () => {
    const driver = await member('Dina', 2);
    const attacker = await member('Arjun');
    const ride = await publishRide(backend.ctx.db, driver.id, { departure: inDays(4) });
    const booking = await inquiry(attacker, ride);

    // All 200 are started together, so the limit has to hold while inserts run side by side and
    // not only one after another.
    const sent = await Promise.all(Array.from({ length: 200 }, (_, i) => say(attacker, booking, `ping ${i}`)));
    const refused = sent.filter((r) => r.error);
    // Exactly 30 must pass, which leaves 170 refusals for the loop below; a plain upper bound
    // would also accept a limit that refuses too early.
    expect(sent.length - refused.length).toBe(30);
    for (const r of refused) expect({ status: r.status, message: r.error!.message }).toEqual(RATE_LIMITED);
    const { rows: [stored] } = await backend.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.messages where booking_id = $1`, [booking]);
    expect(stored.n).toBe(30);
    // Deleting the sent messages gives no new ones.
    const deleted = await attacker.client.from('messages').delete().eq('booking_id', booking).eq('sender_id', attacker.id).select('id');
    // Without this check, a delete that matched no rows would leave the 30 messages in place and
    // the next refusal would prove nothing.
    expect(deleted.data).toHaveLength(30);
    const again = await say(attacker, booking, 'ping again');
    expect({ status: again.status, message: again.error?.message }).toEqual(RATE_LIMITED);

    // One push per device of the driver, carrying a message of the burst.
    const pushes = await pushesTo(driver.id, 'message');
    // Two devices and 30 stored messages make 2 rows, not 60.
    expect(pushes.map((p) => p.fcm_token).sort()).toEqual([`${driver.id}-device-0`, `${driver.id}-device-1`]);
    // Parallel inserts have no fixed order, so any number after "ping" is accepted.
    for (const p of pushes) expect(p.body).toMatch(/^ping \d+$/);

    // The driver answers, and another passenger writes to the same driver, as usual.
    expect((await say(driver, booking, 'Please stop')).error).toBeNull();
    const other = await member('Olga');
    const otherBooking = await inquiry(other, ride);
    // Times a single ordinary message to the same driver, so a burst that leaves slow work behind
    // fails the test.
    const t0 = Date.now();
    expect((await say(other, otherBooking, 'Is there room for a bag?')).error).toBeNull();
    expect(Date.now() - t0).toBeLessThan(3_000);
    await expectMemberServed(backend);
  });

  it('after a push went out, the next messages of the conversation wait a few seconds and go as one', async () => {
    const driver = await member('Dev', 1);
    const passenger = await member('Pia');
    const ride = await publishRide(backend.ctx.db, driver.id, { departure: inDays(5) });
    const booking = await inquiry(passenger, ride);
    expect((await say(passenger, booking, 'Hello')).error).toBeNull();

    // The sender claims and delivers the first push.
    const service = serviceClient(backend);
    const claimed = await service.rpc('claim_pushes', { p_limit: 100, p_lease_seconds: 60 });
    // The outbox is shared, so a claim of up to 100 can also return pushes left by other tests;
    // the device token picks out this driver's.
    const mine = (claimed.data as { id: string; fcm_token: string }[]).filter((p) => p.fcm_token === `${driver.id}-device-0`);
    expect(mine).toHaveLength(1);
    // A message while the first push is on its way does not change the push being sent.
    expect((await say(passenger, booking, 'Are you there?')).error).toBeNull();
    // Finishing has to come after the second message, because the case under test is a message
    // that arrives between claim and finish.
    expect((await service.rpc('finish_push', { p_id: mine[0].id, p_outcome: 'sent' })).error).toBeNull();
    expect((await say(passenger, booking, 'I am at the gate')).error).toBeNull();

    const pushes = await pushesTo(driver.id, 'message');
    expect(pushes.map((p) => [p.body, p.sent_at !== null])).toEqual([['Hello', true], ['I am at the gate', false]]);
    // Compares a time stored in the database with this process's clock, so the two must roughly
    // agree.
    expect(pushes[1].due_at.getTime() - Date.now()).toBeGreaterThan(5_000);
  });
});

describe('cancelling and rebooking over and over', () => {
  it('allows five rebookings of one booking a day, then answers as a rate limit', async () => {
    const driver = await member('Dara', 1);
    const attacker = await member('Ajay');
    const ride = await publishRide(backend.ctx.db, driver.id, { departure: inDays(6) });
    const { data, error } = await attacker.client.from('bookings')
      .insert({ ride_id: ride, passenger_id: attacker.id, seats_booked: 1, total_price: 0, status: 'pending' }).select('id').single();
    expect(error).toBeNull();
    const booking = (data as { id: string }).id;

    const outcomes: { status: number; message: string | null }[] = [];
    // Twenty rounds are only a ceiling; the loop ends at the first refused rebooking. A limit that
    // never applied would give 20 outcomes and fail the comparison below.
    for (let i = 0; i < 20; i++) {
      // Every cancellation must succeed, including the one in the sixth round, so only the
      // rebooking is held back.
      expect((await attacker.client.rpc('set_booking_status', { p_booking_id: booking, p_status: 'cancelled' })).error).toBeNull();
      const r = await attacker.client.rpc('rebook_booking', { p_booking_id: booking, p_seats: 1, p_total: 0 });
      outcomes.push({ status: r.status, message: r.error?.message ?? null });
      if (r.error) break;
    }
    expect(outcomes).toEqual([...Array(5).fill({ status: 204, message: null }), { status: RATE_LIMITED.status, message: RATE_LIMITED.message }]);
    // The first request, five rebookings and six cancellations, instead of forty.
    expect((await pushesTo(driver.id, 'booking')).length).toBe(6);
    // Unlike chat messages, these pushes are not merged into one row, so it is the cap on
    // rebookings that bounds their number.
    expect((await pushesTo(driver.id, 'booking_cancelled')).length).toBe(6);

    // Another passenger books and rebooks the same ride normally.
    const other = await member('Odi');
    const b = await other.client.from('bookings')
      .insert({ ride_id: ride, passenger_id: other.id, seats_booked: 1, total_price: 0, status: 'pending' }).select('id').single();
    expect(b.error).toBeNull();
    const id = (b.data as { id: string }).id;
    expect((await other.client.rpc('set_booking_status', { p_booking_id: id, p_status: 'cancelled' })).error).toBeNull();
    expect((await other.client.rpc('rebook_booking', { p_booking_id: id, p_seats: 1, p_total: 0 })).error).toBeNull();
    await expectMemberServed(backend);
  });
});
