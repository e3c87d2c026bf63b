/*
 * Runs the SQL ride search against a real database: a member gives two points, a number of seats
 * and a date, and gets the rides that pass near both points in that direction. One backend serves
 * the whole suite and no test clears its rides, so the table-driven cases look for the id of their
 * own ride among the answers. The tests of order and limit compare whole answers, on city pairs of
 * their own. Later tests change a stored ride step by step, or call the search without a member's
 * claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/types.ts';
import { makeClient, startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import { asUser, BENGALURU, inDays, makeMember, MUMBAI, publishRide, requestSeats, setStatus, tokenFor, type RideOpts } from './fixtures.ts';

let backend: LocalBackend;
let db: Database;

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.ctx.db;
});
afterAll(async () => {
  await backend.stop();
});

const HUBBALLI = { name: 'Hubballi', lat: 15.3647, lng: 75.124 };
const PUNE = { name: 'Pune', lat: 18.5204, lng: 73.8567 };
/**
 * The city tuples hold name, latitude, longitude, while the route lines below hold pairs of
 * longitude, latitude. Mixing up the two puts a point in quite another part of the map.
 */
const CHENNAI: [string, number, number] = ['Chennai', 13.0827, 80.2707];
const TIRUPATI = { lat: 13.6288, lng: 79.4192 };
// Bengaluru to Chennai by way of Tirupati: far from the straight line between the two cities.
const VIA_TIRUPATI: [number, number][] = [[77.5946, 12.9716], [78.5, 13.3], [79.4192, 13.6288], [80.2707, 13.0827]];

// North from Bengaluru, east, and back past Bengaluru on the way to Chennai: the line meets the
// cells around Bengaluru twice, at its start and again at its fourth point.
const LOOP_BACK: [number, number][] = [[77.5946, 12.9716], [77.6, 13.9], [78.3, 13.9], [77.62, 12.99], [80.2707, 13.0827]];
const LOOP_NORTH = { lat: 13.9, lng: 77.6 };
/**
 * About 3 km from Bengaluru, so both passes of the loop lie within 25 km of either place. What
 * tells them apart is the nearer pass: this is exactly the line's fourth point, and Bengaluru is
 * its first.
 */
const LOOP_RETURN = { lat: 12.99, lng: 77.62 };

type Point = { lat: number; lng: number };
/**
 * One search against one published ride. What a case leaves out is filled in when it runs: one
 * seat, a window from midnight today, and a searcher who is not the driver.
 */
interface Case {
  name: string;
  ride?: RideOpts;
  from: Point;
  to: Point;
  seats?: number;
  fromDate?: string;
  cancelled?: boolean;
  asDriver?: boolean;
  found: boolean;
}

const bengaluru = { lat: BENGALURU[1], lng: BENGALURU[2] };
const mumbai = { lat: MUMBAI[1], lng: MUMBAI[2] };
/**
 * No geometry is given, so the line has to run through the stopovers. Hubballi lies some 50 km off
 * the straight line from Bengaluru to Mumbai, so the case near it holds only if the stops bend the
 * line. The window cases rely on the 09:00 departure on day 3.
 */
const mainRide: RideOpts = { origin: BENGALURU, dest: MUMBAI, stopovers: [HUBBALLI, PUNE], seats: 3, departure: inDays(3) };

/**
 * The corridor is 25 km. 0.13 degrees of latitude is about 14 km and inside it; 0.41 of longitude
 * here is about 44 km and 0.27 of latitude past Mumbai about 30 km, both outside. On the looped
 * line the fourth point comes after the northern one, so that search is found; the pass nearest to
 * Bengaluru itself is the start, which comes before it, so the direction is wrong.
 */
const cases: Case[] = [
  { name: 'whole route', ride: mainRide, from: bengaluru, to: mumbai, found: true },
  { name: 'along the route between stops', ride: mainRide, from: { lat: 14.2, lng: 76.3 }, to: PUNE, found: true },
  { name: 'near a stopover, 15 km off', ride: mainRide, from: { lat: HUBBALLI.lat + 0.13, lng: HUBBALLI.lng }, to: mumbai, found: true },
  { name: 'wrong direction', ride: mainRide, from: mumbai, to: bengaluru, found: false },
  { name: 'origin 45 km off the route', ride: mainRide, from: { lat: 12.9716, lng: 78.0 }, to: PUNE, found: false },
  { name: 'destination 30 km beyond the end', ride: mainRide, from: bengaluru, to: { lat: 19.35, lng: 72.88 }, found: false },
  { name: 'departure before the window', ride: mainRide, from: bengaluru, to: mumbai, fromDate: inDays(4, 0), found: false },
  { name: 'window starts before departure', ride: mainRide, from: bengaluru, to: mumbai, fromDate: inDays(3, 0), found: true },
  { name: 'too few seats', ride: mainRide, from: bengaluru, to: mumbai, seats: 4, found: false },
  { name: 'cancelled ride', ride: mainRide, from: bengaluru, to: mumbai, cancelled: true, found: false },
  { name: "the caller's own ride", ride: mainRide, from: bengaluru, to: mumbai, asDriver: true, found: false },
  { name: 'follows the stored route line', ride: { origin: BENGALURU, dest: CHENNAI, geometry: VIA_TIRUPATI }, from: bengaluru, to: TIRUPATI, found: true },
  { name: 'a place passed twice: the later, nearer pass', ride: { origin: BENGALURU, dest: CHENNAI, geometry: LOOP_BACK }, from: LOOP_NORTH, to: LOOP_RETURN, found: true },
  { name: 'a place passed twice: the earlier, nearer pass', ride: { origin: BENGALURU, dest: CHENNAI, geometry: LOOP_BACK }, from: LOOP_NORTH, to: bengaluru, found: false },
  { name: 'straight line when no route is stored', ride: { origin: BENGALURU, dest: CHENNAI }, from: bengaluru, to: TIRUPATI, found: false },
];

// Called in SQL as the member: the procedure's semantics, independent of the REST layer's shaping.
async function search(as: string, from: Point, to: Point, seats: number, fromDate: string): Promise<string[]> {
  // The `25` is the corridor in kilometres. The rows keep the order in which the procedure
  // answers, because the tests of the first 100 compare that order.
  const { rows } = await asUser(db, as, (tx) => tx.query<{ id: string }>(
    `select id from public.search_rides_corridor($1, $2, $3, $4, 25, $5, $6)`, [from.lat, from.lng, to.lat, to.lng, seats, fromDate]));
  return rows.map((r) => r.id);
}

describe('search_rides_corridor', () => {
  it.each(cases)('$name', async (c) => {
    // A new driver for each case: many cases publish the same ride at the same hour, and a driver
    // is refused a second ride during the time of a stored one.
    const driver = await makeMember(db);
    const searcher = await makeMember(db);
    const ride = await publishRide(db, driver, c.ride);
    if (c.cancelled) await asUser(db, driver, (tx) => tx.query(`update public.rides set status = 'cancelled' where id = $1`, [ride]));
    const ids = await search(c.asDriver ? driver : searcher, c.from, c.to, c.seats ?? 1, c.fromDate ?? inDays(0, 0));
    expect(ids.includes(ride)).toBe(c.found);
  });

  // The 130 rides leave one hour apart, from 20 days ahead, so no two departures are equal and the
  // last 30 must be cut off. SQL arrays count from 1, hence `1 + g % 3`, which picks driver 1, 2
  // or 3.
  it('answers at most 100 ids, earliest departures first', async () => {
    const drivers = await Promise.all(Array.from({ length: 3 }, () => makeMember(db)));
    const searcher = await makeMember(db);
    // Trusted bulk insert: many rides of the same corridor at different times.
    await db.query(
      `insert into public.rides (driver_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat, dest_lng,
         departure_at, seats_total, seats_available, price_per_seat)
       select ($1::uuid[])[1 + g % 3], 'Kolkata', 22.5726, 88.3639, 'Durgapur', 23.5204, 87.3119,
              (now() at time zone 'utc')::date + 20 + (g || ' hours')::interval, 3, 3, 100
       from generate_series(1, 130) g`, [drivers]);
    const ids = await search(searcher, { lat: 22.5726, lng: 88.3639 }, { lat: 23.5204, lng: 87.3119 }, 1, inDays(0, 0));
    const { rows: order } = await db.query<{ id: string }>(
      `select id from public.rides where origin_name = 'Kolkata' order by departure_at limit 100`);
    expect(ids).toEqual(order.map((r) => r.id));
  });

  // The search asks week by week and sizes each next window from what it has found so far: a
  // few rides soon and the rest weeks later must still come whole and in order, whatever day
  // the search starts on.
  it.each([
    { name: 'a few in the first days, the rest weeks later', from: 0 },
    { name: 'starting in the middle of a week', from: 17 },
  ])('answers the first 100 by departure when they are spread over weeks: $name', async ({ from }) => {
    // Rides 1 to 3 leave early tomorrow. The rest begin 30 days later, 11 hours apart: number 4
    // gets 44 hours on top, number 160 gets 1,760, about 73 days. A search that gave up at the
    // first empty weeks would answer three rides instead of 100.
    const drivers = await Promise.all(Array.from({ length: 4 }, () => makeMember(db)));
    const searcher = await makeMember(db);
    const origin = { lat: 21.1458, lng: 79.0882 };  // Nagpur
    const dest = { lat: 21.2514, lng: 81.6296 };    // Raipur
    await db.query(
      `insert into public.rides (driver_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat, dest_lng,
         departure_at, seats_total, seats_available, price_per_seat)
       select ($1::uuid[])[1 + g % 4], 'Nagpur', $2, $3, 'Raipur', $4, $5,
              (now() at time zone 'utc')::date + 1 + case when g <= 3 then (g || ' hours')::interval
                                                      else interval '30 days' + (g * 11 || ' hours')::interval end,
              3, 3, 100
       from generate_series(1, 160) g`, [drivers, origin.lat, origin.lng, dest.lat, dest.lng]);
    const fromDate = inDays(from, 0);
    const ids = await search(searcher, origin, dest, 1, fromDate);
    // Both runs insert into the same database, so the second also meets the first run's rides at
    // the same hours. The id settles these ties, and the search must break them the same way for
    // the lists to be equal.
    const { rows: order } = await db.query<{ id: string }>(
      `select id from public.rides where origin_name = 'Nagpur' and departure_at >= $1 order by departure_at, id limit 100`, [fromDate]);
    expect(ids).toEqual(order.map((r) => r.id));
  });

  it('finds a ride only for as many seats as it has free', async () => {
    const driver = await makeMember(db);
    const searcher = await makeMember(db);
    const origin = { lat: 26.9124, lng: 75.7873 };  // Jaipur
    const dest = { lat: 26.4499, lng: 74.6399 };    // Ajmer
    // Nine rides with 0 to 8 free seats. The full one still gets a `seats_total` of 1 through
    // `greatest`, and it must stay out of the answer even when one seat is asked for.
    const { rows } = await db.query<{ id: string; seats: number }>(
      `insert into public.rides (driver_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat, dest_lng,
         departure_at, seats_total, seats_available, price_per_seat)
       select $1, 'Jaipur', $2, $3, 'Ajmer', $4, $5, (now() at time zone 'utc')::date + 3 + (s || ' hours')::interval,
              greatest(s, 1), s, 100
       from generate_series(0, 8) s returning id, seats_available seats`, [driver, origin.lat, origin.lng, dest.lat, dest.lng]);
    const found: Record<number, number[]> = {};
    for (const n of [1, 2, 3, 5, 8, 9]) {
      const ids = await search(searcher, origin, dest, n, inDays(0, 0));
      // Turns the answered ids into numbers of free seats, so a search for 5 reads 5, 6, 7, 8.
      // Starting from the rows inserted here leaves out rides of other tests.
      found[n] = rows.filter((r) => ids.includes(r.id)).map((r) => r.seats).sort((a, b) => a - b);
    }
    expect(found).toEqual({
      1: [1, 2, 3, 4, 5, 6, 7, 8], 2: [2, 3, 4, 5, 6, 7, 8], 3: [3, 4, 5, 6, 7, 8], 5: [5, 6, 7, 8], 8: [8], 9: [],
    });
  });

  it("follows the ride's later changes of time, seats and status", async () => {
    const driver = await makeMember(db);
    const passenger = await makeMember(db);
    const searcher = await makeMember(db);
    const ride = await publishRide(db, driver, mainRide);
    const found = async (seats: number, fromDate: string) => (await search(searcher, bengaluru, mumbai, seats, fromDate)).includes(ride);

    await asUser(db, driver, (tx) => tx.query(`update public.rides set departure_at = $2, seats_total = 2 where id = $1`, [ride, inDays(6)]));
    // The ride now leaves on day 6 with 2 seats instead of 3. From day 4 it is found for two seats
    // but not for three, and a window that opens on day 7 misses it.
    expect([await found(2, inDays(4, 0)), await found(3, inDays(4, 0)), await found(1, inDays(7, 0))]).toEqual([true, false, false]);

    // a confirmed booking takes a seat on the whole route
    const booking = await requestSeats(db, passenger, ride, 1);
    // The request is still pending before this; the driver's confirmation is what takes the seat
    // and leaves 1 of 2 free.
    await setStatus(db, driver, booking, 'confirmed');
    expect([await found(1, inDays(4, 0)), await found(2, inDays(4, 0))]).toEqual([true, false]);

    await asUser(db, driver, (tx) => tx.query(`update public.rides set status = 'active' where id = $1`, [ride]));
    expect(await found(1, inDays(0, 0))).toBe(false);
  });

  it('refuses coordinates out of range and anonymous callers', async () => {
    const searcher = await makeMember(db);
    const client = makeClient(backend, await tokenFor(backend, searcher));
    const bad = await client.rpc('search_rides_corridor', {
      p_origin_lat: 95, p_origin_lng: 0, p_dest_lat: 0, p_dest_lng: 0, p_corridor_km: 25, p_seats: 1, p_from_date: inDays(0, 0),
    });
    expect(bad.error?.message).toBe('The search coordinates are out of range.');
    // These coordinates are in range, so the error has to come from the missing sign-in and not
    // from the check above.
    const anon = await makeClient(backend).rpc('search_rides_corridor', {
      p_origin_lat: 12, p_origin_lng: 77, p_dest_lat: 13, p_dest_lng: 78, p_corridor_km: 25, p_seats: 1, p_from_date: inDays(0, 0),
    });
    expect(anon.error).not.toBeNull();
  });
});

describe('claims of a connection that set them before', () => {
  // A server connection that once set the claims for a transaction reads them as '' afterwards.
  it("reads '' as no claims, in the claim readers and the search", async () => {
    const driver = await makeMember(db);
    const ride = await publishRide(db, driver, mainRide);
    const { rows } = await db.transaction(async (tx) => {
      // The third argument `true` limits the settings to this transaction, so the query that reads
      // them must run on the same `tx`. An empty text is not valid JSON: a reader that cast it
      // unchecked would raise an error instead of answering null.
      await tx.query(`select set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true)`);
      return tx.query<{ uid: string | null; role: string | null; email: string | null; jwt: unknown; found: boolean }>(
        `select auth.uid() uid, auth.role() role, auth.email() email, auth.jwt() jwt,
                exists (select 1 from private.corridor_search($1, $2, $3, $4, 25, 1, $5) s where s = $6) found`,
        [bengaluru.lat, bengaluru.lng, mumbai.lat, mumbai.lng, inDays(0, 0), ride]);
    });
    expect(rows[0]).toEqual({ uid: null, role: null, email: null, jwt: null, found: true });
  });
});
