/*
 * Floods the REST interface and the push queue with rows of one or several members and checks that
 * the caps hold and that other members are still served in time. The alert tests use a backend
 * whose own push loop is turned off, so matching happens when a test calls it and the queue can be
 * counted in between. The push tests start a second backend with a running sender loop and wait
 * for what it delivers. Rows that the interface would refuse or that would take too long to send
 * one by one are inserted straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../server/index.ts';
import { startTestBackend } from '../../server/testing/clients.ts';
import { boundedFetch, expectMemberServed } from '../../server/testing/attack.ts';
import { BENGALURU, MYSURU, inDays, makeMember, publishRide, tokenFor } from './fixtures.ts';

// Many rows an ordinary member may save through the REST interface, at everyone else's cost:
// each flood is followed by a bystander's requests that must be answered normally.

let backend: LocalBackend;
beforeAll(async () => {
  // The suite drains the queues itself, to see what each step leaves behind.
  backend = await startTestBackend({ pushIntervalMs: 0 });
});
afterAll(async () => {
  await backend?.stop();
});

async function member(): Promise<{ id: string; headers: Record<string, string> }> {
  const id = await makeMember(backend.ctx.db);
  const headers = { apikey: backend.anonKey, Authorization: `Bearer ${await tokenFor(backend, id)}`, 'Content-Type': 'application/json' };
  return { id, headers };
}

/**
 * An array as `body` saves many rows in a single request, which is how the floods below are sent;
 * one object saves one row.
 */
const post = (path: string, headers: Record<string, string>, body: unknown, ms = 5_000) =>
  boundedFetch(`${backend.url}/rest/v1/${path}`, { method: 'POST', headers, body: JSON.stringify(body) }, ms);

describe('ride alerts', () => {
  // By default the alerts are identical, carry no travel date and follow the route of the ride
  // published below, so one ride answers them all.
  const alertOf = (user: string, o: { lat?: number; date?: string | null } = {}) => ({
    user_id: user, origin_name: 'Bengaluru', dest_name: 'Mysuru', origin_lat: o.lat ?? BENGALURU[1], origin_lng: BENGALURU[2],
    dest_lat: MYSURU[1], dest_lng: MYSURU[2], seats: 1, travel_date: o.date ?? null,
  });

  // Ten members with 50 alerts each make 500, which stays within the cap of 50 per member. Each
  // has one device, so 500 pushes are expected. The time limit of 5 seconds covers the publishing
  // request alone, before the matching is called.
  it('500 saved alerts leave a publish as fast as none, and each gets its push once', async () => {
    const db = backend.ctx.db;
    const savers = await Promise.all(Array.from({ length: 10 }, () => member()));
    for (const [i, s] of savers.entries()) {
      await db.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, $2, 'android')`, [s.id, `saver-${i}`]);
      const saved = await post('ride_alerts', s.headers, Array.from({ length: 50 }, () => alertOf(s.id)));
      expect(saved.status).toBe(201);
    }
    // A position no ride can reach: once, it made every publish fail.
    const odd = await member();
    expect((await post('ride_alerts', odd.headers, alertOf(odd.id, { lat: -70 }))).status).toBe(201);

    const driver = await member();
    const t0 = performance.now();
    // Asking for the representation with `select=id` returns the new row as a one-element array,
    // from which the ride's id is read for the comparison with the queued pushes.
    const published = await post('rides?select=id', { ...driver.headers, Prefer: 'return=representation' }, {
      driver_id: driver.id, origin_name: BENGALURU[0], origin_lat: BENGALURU[1], origin_lng: BENGALURU[2],
      destination_name: MYSURU[0], dest_lat: MYSURU[1], dest_lng: MYSURU[2], departure_at: inDays(5),
      seats_total: 3, seats_available: 3, price_per_seat: 300, currency: 'INR', status: 'scheduled',
      stopovers: [], leg_prices: [], route_geometry: [],
    }, 5_000);
    const publishMs = performance.now() - t0;
    expect(published.status).toBe(201);
    expect(publishMs).toBeLessThan(5_000);
    const [{ id: ride }] = await published.json();
    await expectMemberServed(backend);

    await db.query('select public.match_ride_alerts(500)');
    // The second call checks that an answered alert stays answered: if it matched the same alerts
    // again, the count below would go past 500.
    await db.query('select public.match_ride_alerts(500)');
    const { rows } = await db.query<{ n: number; ref: string }>(
      `select count(*)::int n, min(ref_id::text) ref from private.push_outbox where type = 'ride_alert'`);
    expect(rows[0]).toEqual({ n: 500, ref: ride });
  });

  // `before` is the number of alerts saved first. With 50 stored, a single further one is refused.
  // With none stored, 60 are sent in one request for a day three days ago; that is also more than
  // the cap, but the sentence about the date is the one that must come back.
  it.each([
    ['50 alerts and one more', 50, null, 'You have too many ride alerts.'],
    ['60 alerts for a day gone by', 0, inDays(-3).slice(0, 10), 'This date has already passed.'],
  ])('caps a member at 50 alerts: %s', async (_name, before, date, message) => {
    const m = await member();
    if (before) expect((await post('ride_alerts', m.headers, Array.from({ length: before }, () => alertOf(m.id)))).status).toBe(201);
    const extra = await post('ride_alerts', m.headers, Array.from({ length: before ? 1 : 60 }, () => alertOf(m.id, { date })));
    expect(extra.status).toBe(400);
    expect((await extra.json()).message).toBe(message);
    const { rows } = await backend.ctx.db.query<{ n: number }>('select count(*)::int n from public.ride_alerts where user_id = $1', [m.id]);
    // A refused request leaves nothing behind: after the 60 alerts the count is 0, not a part of
    // them.
    expect(rows[0].n).toBe(before);
    await expectMemberServed(backend);
  });

  it('an alert for a day gone by gives way to a new one', async () => {
    // The 50 old alerts go straight into the table, because the interface refuses a past date.
    // They fill the cap, so the new alert fits only if they make room, and the final count of 1
    // shows that they are deleted and not just left uncounted.
    const m = await member();
    await backend.ctx.db.query(
      `insert into public.ride_alerts (user_id, origin_name, dest_name, seats, travel_date) select $1, 'A', 'B', 1, $2::date from generate_series(1, 50)`,
      [m.id, inDays(-3).slice(0, 10)]);
    expect((await post('ride_alerts', m.headers, alertOf(m.id))).status).toBe(201);
    const { rows } = await backend.ctx.db.query<{ n: number }>('select count(*)::int n from public.ride_alerts where user_id = $1', [m.id]);
    expect(rows[0].n).toBe(1);
  });
});

describe('pushes', () => {
  // These tests need deliveries to happen by themselves, so they have a backend of their own,
  // apart from the one without a loop above.
  let live: LocalBackend;
  beforeAll(async () => {
    // The backend's own sender loop, to its FCM stand-in, as it runs for members.
    live = await startTestBackend({ pushIntervalMs: 100 });
  });
  afterAll(async () => {
    // What is left of the backlog would keep the sender's run going.
    await live?.ctx.db.query('delete from private.push_outbox');
    await live?.stop();
  });

  it("2,000 device tokens keep the newest 10; 10,000 queued pushes don't hold up a stranger's booking push", async () => {
    const db = live.ctx.db;
    const attacker = await makeMember(db);
    const headers = { apikey: live.anonKey, Authorization: `Bearer ${await tokenFor(live, attacker)}`, 'Content-Type': 'application/json' };
    const tokens = await boundedFetch(`${live.url}/rest/v1/device_tokens`, {
      method: 'POST', headers,
      body: JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ user_id: attacker, fcm_token: `junk-${i}`, platform: 'android' }))),
    }, 20_000);
    expect(tokens.status).toBe(201);
    // Reads the table afresh at each call, because the request answers 201 even though 1,990 of
    // its 2,000 rows are not kept.
    const kept = async () => (await db.query<{ fcm_token: string }>('select fcm_token from public.device_tokens where user_id = $1', [attacker])).rows.map((r) => r.fcm_token);
    expect(await kept()).toHaveLength(10);
    // A device saved later is among the newest.
    await db.query(`update public.device_tokens set updated_at = now() - interval '1 minute' where user_id = $1`, [attacker]);
    expect((await boundedFetch(`${live.url}/rest/v1/device_tokens`, {
      method: 'POST', headers, body: JSON.stringify({ user_id: attacker, fcm_token: 'junk-last', platform: 'android' }),
    })).status).toBe(201);
    expect(await kept()).toHaveLength(10);
    expect(await kept()).toContain('junk-last');

    // A backlog of 10,000 pushes at the attacker's devices, as a flood of chat messages leaves.
    await db.query(
      `insert into private.push_outbox (user_id, fcm_token, type, ref_id, title, body)
       select $1, t.fcm_token, 'message', gen_random_uuid(), 'Spam', 'Spam ' || g
         from public.device_tokens t, generate_series(1, 1000) g where t.user_id = $1`, [attacker]);
    // The ten devices times 1,000 make the 10,000 rows. Waiting for one delivery makes sure the
    // sender is already at work on the backlog when the booking arrives; otherwise the booking's
    // push might simply come first.
    await live.ctx.outbox.waitFor({ kind: 'push', to: 'junk-last' }, 0, 20_000);

    const driver = await makeMember(db, { name: 'Dina' });
    await db.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, 'dina-phone', 'android')`, [driver]);
    const passenger = { id: await makeMember(db) };
    const ride = await publishRide(db, driver);
    // The clock starts before the booking is sent, so the 5 seconds cover the request as well as
    // the delivery to the driver's phone.
    const t0 = performance.now();
    const booked = await boundedFetch(`${live.url}/rest/v1/bookings`, {
      method: 'POST',
      headers: { apikey: live.anonKey, Authorization: `Bearer ${await tokenFor(live, passenger.id)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ride_id: ride, passenger_id: passenger.id, seats_booked: 1, total_price: 300, status: 'pending' }),
    });
    expect(booked.status).toBe(201);
    const push = await live.ctx.outbox.waitFor({ kind: 'push', to: 'dina-phone' }, 0, 5_000);
    expect(push.subject).toBe('New booking request');
    expect(performance.now() - t0).toBeLessThan(5_000);
    // Still behind: the backlog was not simply sent first.
    const { rows } = await db.query<{ n: number }>(`select count(*)::int n from private.push_outbox where user_id = $1 and sent_at is null`, [attacker]);
    expect(rows[0].n).toBeGreaterThan(0);
    await expectMemberServed(live);
  });

  it('a token FCM calls malformed is dropped for good, with its queued pushes', async () => {
    const db = live.ctx.db;
    const m = await makeMember(db);
    await db.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, 'bad token!', 'android'), ($1, 'good-token', 'android')`, [m]);
    await db.query(`select private.queue_push($1, 'message', gen_random_uuid(), 'Asha', 'Hello', 'messages') from generate_series(1, 3)`, [m]);
    // A delivery to the good device shows that the refused one beside it does not hold up the
    // member's other pushes.
    await live.ctx.outbox.waitFor({ kind: 'push', to: 'good-token' }, 0, 5_000);
    const left = async () => (await db.query<{ fcm_token: string }>('select fcm_token from public.device_tokens where user_id = $1', [m])).rows;
    // The sender loop drops the token in its own time, so this looks again every 50 ms, up to 100
    // times or about 5 seconds. If the token stays, the loop just ends and the next check fails
    // with the list.
    for (let i = 0; i < 100 && (await left()).length > 1; i++) await new Promise((ok) => setTimeout(ok, 50));
    expect(await left()).toEqual([{ fcm_token: 'good-token' }]);
    // Pending means neither sent nor dropped. The rows may be marked or gone, but none may still
    // wait for a device that no longer exists.
    const { rows } = await db.query<{ pending: number }>(
      `select count(*)::int pending from private.push_outbox where fcm_token = 'bad token!' and sent_at is null and dropped_at is null`);
    expect(rows[0].pending).toBe(0);
  });
});
