import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend } from '../../server/testing/clients.ts';
import { testEngine } from '../../server/testing/databases.ts';
import type { Database } from '../../server/db.ts';
import type { LocalBackend } from '../../server/index.ts';
import { BENGALURU, inDays, makeMember, MUMBAI, MYSURU, publishRide, tokenFor } from './fixtures.ts';

// Every request of these suites reaches the database on a connection of its own, so on a
// PostgreSQL server the transactions really run at once and only the locks keep seats straight.
// That holds for one caller's requests too (the driver accepts a dozen at once): with the usual
// share of connections per caller, which of them raced together depended on the order they came
// in, and a busy machine could let the lock-removal proof pass its races one small group at a time.
const CLIENTS = 12;
const POOL = CLIENTS + 4;
const onServer = testEngine() === 'postgres';

const STOPS = [{ name: 'Hubballi', lat: 15.3647, lng: 75.124 }, { name: 'Pune', lat: 18.5204, lng: 73.8567 }];
// [board, drop, seats] per passenger on Bengaluru (0) → Hubballi (1) → Pune (2) → Mumbai (3).
const SEGMENTS: [number, number, number][] = [
  [0, 3, 1], [0, 1, 2], [1, 2, 1], [2, 3, 2], [0, 2, 1], [1, 3, 1],
  [2, 3, 1], [0, 1, 1], [0, 3, 2], [1, 2, 2], [1, 3, 2], [0, 2, 2],
];
const BOOKING_SENTENCES = new Set([
  'Not enough seats left on this ride.',
  "This booking can't be changed to confirmed.",
  'You already have a booking for this ride.',
]);
const OVERLAP = 'You already have a ride Bengaluru → Mysuru during this time. Cancel it first or pick a different time.';

type Outcome = { error: { message: string } | null };

/** Seats held per leg by confirmed and completed bookings, and what the ride row says is free. */
async function seatState(db: Database, rideId: string) {
  const { rows: [ride] } = await db.query<{ total: number; available: number; n: number }>(
    `select seats_total as total, seats_available as available, jsonb_array_length(stopovers) as n from public.rides where id = $1`, [rideId]);
  const { rows } = await db.query<{ seats: number; board: number; drop: number }>(
    `select seats_booked as seats, coalesce(board_idx, 0) as board, coalesce(drop_idx, $2) as drop
       from public.bookings where ride_id = $1 and status in ('confirmed', 'completed')`, [rideId, ride.n + 1]);
  const held = Array.from({ length: ride.n + 1 }, (_, leg) =>
    rows.filter((b) => b.board <= leg && b.drop > leg).reduce((s, b) => s + b.seats, 0));
  return { total: ride.total, available: ride.available, held, confirmed: rows.length };
}

function expectSound(state: Awaited<ReturnType<typeof seatState>>) {
  for (const h of state.held) expect(h).toBeLessThanOrEqual(state.total);
  expect(state.available).toBe(Math.max(0, state.total - Math.max(...state.held)));
}

function refusals(outcomes: Outcome[]): string[] {
  return outcomes.filter((o) => o.error).map((o) => o.error!.message);
}

/**
 * Passengers request seats at once; then the driver accepts every request while a third of the
 * passengers cancel and rebook and another third cancel, all at once; then the driver accepts
 * the rebooked requests at once. Returns every refusal and the seat state after each round.
 */
async function churn(backend: LocalBackend) {
  const db = backend.ctx.db;
  const driverId = await makeMember(db);
  const rideId = await publishRide(db, driverId, { origin: BENGALURU, dest: MUMBAI, seats: 3, stopovers: STOPS });
  const driver = makeClient(backend, await tokenFor(backend, driverId));
  const passengers = await Promise.all(SEGMENTS.map(async ([board, drop, seats]) => {
    const id = await makeMember(db);
    return { id, board, drop, seats, client: makeClient(backend, await tokenFor(backend, id)), booking: '' };
  }));
  const states = [];
  const refused: string[] = [];

  const requests = await Promise.all(passengers.map((p) => p.client.from('bookings')
    .insert({ ride_id: rideId, passenger_id: p.id, seats_booked: p.seats, total_price: 0, status: 'pending', board_idx: p.board, drop_idx: p.drop })
    .select('id').single()));
  refused.push(...refusals(requests));
  requests.forEach((r, i) => { passengers[i].booking = (r.data as { id: string } | null)?.id ?? ''; });
  expect(passengers.every((p) => p.booking)).toBe(true);

  const accept = (p: (typeof passengers)[number]) => driver.rpc('set_booking_status', { p_booking_id: p.booking, p_status: 'confirmed' });
  const round = await Promise.all(passengers.flatMap((p, i) => {
    const ops: PromiseLike<Outcome>[] = [accept(p)];
    if (i % 3 === 0) {
      ops.push((async () => {
        const cancelled = await p.client.rpc('set_booking_status', { p_booking_id: p.booking, p_status: 'cancelled' });
        if (cancelled.error) return cancelled;
        return p.client.rpc('rebook_booking', { p_booking_id: p.booking, p_seats: p.seats, p_total: 0, p_board_idx: p.board, p_drop_idx: p.drop });
      })());
    } else if (i % 3 === 1) {
      ops.push(p.client.rpc('set_booking_status', { p_booking_id: p.booking, p_status: 'cancelled' }));
    }
    return ops;
  }));
  refused.push(...refusals(round));
  states.push(await seatState(db, rideId));

  refused.push(...refusals(await Promise.all(passengers.filter((_, i) => i % 3 === 0).map(accept))));
  states.push(await seatState(db, rideId));
  return { refused, states };
}

/** One driver publishes rides leaving at the same time from `CLIENTS` requests at once. */
async function publishAtOnce(backend: LocalBackend) {
  const db = backend.ctx.db;
  const driverId = await makeMember(db);
  const driver = makeClient(backend, await tokenFor(backend, driverId));
  const departure = inDays(3, 10);
  const outcomes = await Promise.all(Array.from({ length: CLIENTS }, () => driver.from('rides').insert({
    driver_id: driverId, origin_name: BENGALURU[0], origin_lat: BENGALURU[1], origin_lng: BENGALURU[2],
    destination_name: MYSURU[0], dest_lat: MYSURU[1], dest_lng: MYSURU[2], departure_at: departure,
    seats_total: 3, seats_available: 3, price_per_seat: 300, currency: 'INR', status: 'scheduled',
    stopovers: [], leg_prices: [], route_geometry: [],
  })));
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.rides where driver_id = $1 and status = 'scheduled' and archived_at is null`, [driverId]);
  return { outcomes, kept: rows[0].n };
}

/**
 * A test-only override of the booking procedures and the ride insert trigger: the ride's row lock
 * and the per-driver lock are taken out (or kept), and between each check and its write a gate
 * holds every caller until no other has arrived for a while (a sequence, which uncommitted
 * transactions see each other advance), so that a missing lock breaks the rules every time, not
 * now and then, however the requests are spread by a busy machine.
 */
async function overrideLocks(db: Database, keepLocks: boolean): Promise<void> {
  const edits: [string, RegExp, string][] = [
    ['public.set_booking_status(uuid, text)', /(from public\.rides where id = v_ride_id) for update;/, keepLocks ? '$1 for update;' : '$1;'],
    ['public.set_booking_status(uuid, text)', /(v_free := private\.segment_free\([^;]*;)/, '$1\n    perform private.race_gate();'],
    ['public.rebook_booking(uuid, integer, double precision, text, text, text, integer, integer)', /(from public\.rides where id = v_ride_id) for update;/, keepLocks ? '$1 for update;' : '$1;'],
    ['public.rebook_booking(uuid, integer, double precision, text, text, text, integer, integer)', /(v_free := private\.segment_free\([^;]*;)/, '$1\n    perform private.race_gate();'],
    ['private.refuse_ride_overlap(uuid, uuid, timestamp, boolean)', /perform pg_advisory_xact_lock\(hashtextextended\('ride-overlap:'[^;]*;/, keepLocks ? '$&' : ''],
    ['private.refuse_ride_overlap(uuid, uuid, timestamp, boolean)', /(order by r\.departure_at, r\.id\s+limit 1;)/, '$1\n  perform private.race_gate();'],
  ];
  await db.exec(`
    create sequence private.race_arrivals;
    create function private.race_gate() returns void language plpgsql as $$
    declare seen bigint;
    begin
      perform nextval('private.race_arrivals');
      loop
        seen := (select last_value from private.race_arrivals);
        perform pg_sleep(0.2);
        exit when (select last_value from private.race_arrivals) = seen;
      end loop;
    end $$;`);
  const defs = new Map<string, string>();
  for (const [fn, pattern, replacement] of edits) {
    const def = defs.get(fn) ?? (await db.query<{ def: string }>(`select pg_get_functiondef($1::regprocedure) as def`, [fn])).rows[0].def;
    expect(def).toMatch(pattern);
    defs.set(fn, def.replace(pattern, replacement));
  }
  for (const def of defs.values()) await db.exec(def);
}

describe('races on one ride', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ databasePoolSize: POOL, databaseConnectionsPerCaller: CLIENTS });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('requests, acceptances, cancellations and rebookings at once never overbook a leg', async () => {
    const { refused, states } = await churn(backend);
    for (const s of states) expectSound(s);
    expect(refused.length).toBeGreaterThan(0);
    for (const m of refused) expect(BOOKING_SENTENCES).toContain(m);
  });

  it('publishing overlapping rides at once leaves the driver one of them, the others refused with the sentence', async () => {
    const { outcomes, kept } = await publishAtOnce(backend);
    expect(outcomes.filter((o) => !o.error)).toHaveLength(1);
    expect(new Set(refusals(outcomes))).toEqual(new Set([OVERLAP]));
    expect(kept).toBe(1);
  });
});

describe.runIf(onServer)('the locks are what keep the rules (PostgreSQL server only)', () => {
  it('with the locks removed the same races overbook and double-publish; kept, with the same gates, they do not', async () => {
    for (const keepLocks of [false, true]) {
      const backend = await startTestBackend({ databasePoolSize: POOL, databaseConnectionsPerCaller: CLIENTS });
      try {
        await overrideLocks(backend.ctx.db, keepLocks);
        const { states } = await churn(backend);
        const overbooked = states.some((s) => s.held.some((h) => h > s.total));
        expect(overbooked).toBe(!keepLocks);
        if (keepLocks) for (const s of states) expectSound(s);
        const { kept } = await publishAtOnce(backend);
        if (keepLocks) expect(kept).toBe(1);
        else expect(kept).toBeGreaterThan(1);
      } finally {
        await backend.stop();
      }
    }
  });
});
