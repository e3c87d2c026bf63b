/*
 * Exercises location-tracker over HTTP on a local backend, to see when a tracking link stops
 * working and how its requests are counted. The setup creates one active ride with a driver
 * position; the tests insert links for its members straight into the database, fetch them, change
 * a booking, a setting or the clock, and fetch again. The ride, the rate counters, the settings
 * and the clock are shared, so a test that alters a setting or the clock puts it back in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { roomInDatabaseWindow } from '../../../server/testing/windows.ts';
import { expectMemberServed } from '../../../server/testing/attack.ts';
import { testEngine } from '../../../server/testing/databases.ts';
import { insertBooking, insertRide, makeMember, setFunctionEnv, startFunctionsBackend } from '../_shared/testing.ts';

// The tracking link as someone tries to keep or stretch it: a passenger who left the ride, a
// client rotating X-Forwarded-For, and the clock tests move to check a link's end.

let backend: LocalBackend;
type Member = { id: string; token: string };
let driver: Member, rider: Member, removed: Member;
let rideId: string;

beforeAll(async () => {
  backend = await startFunctionsBackend();
  driver = await makeMember(backend, 'driver@example.com', { name: 'Dev Driver' });
  rider = await makeMember(backend, 'rider@example.com', { name: 'Rita Rider' });
  removed = await makeMember(backend, 'removed@example.com', { name: 'Remo Removed' });
  rideId = await insertRide(backend, driver.id, { status: 'active', route_geometry: [[72.8777, 19.076], [73.8567, 18.5204]] });
  await backend.ctx.db.query(`insert into public.ride_locations (ride_id, user_id, role, latitude, longitude) values ($1, $2, 'driver', 19.0, 73.0)`, [rideId, driver.id]);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Inserts the link directly and reads back the token, which the database fills in.
 */
async function linkOf(member: Member): Promise<string> {
  const r = await backend.ctx.db.query<{ token: string }>('insert into public.tracking_links (ride_id, created_by) values ($1, $2) returning token', [rideId, member.id]);
  return r.rows[0].token;
}

/**
 * Asks for JSON in both the query and the Accept header, so the answer is a status to compare and
 * not a redirect to the tracking page.
 */
const track = (token: string, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}/functions/v1/location-tracker?token=${token}&format=json`, { headers: { Accept: 'application/json', ...headers } });

/**
 * Goes through the REST endpoint with the member's own token, so the change is made with that
 * member's rights and not with those of the test's database connection.
 */
const setStatus = (member: Member, booking: string, status: string) => fetch(`${backend.url}/rest/v1/rpc/set_booking_status`, {
  method: 'POST',
  headers: { apikey: backend.anonKey, Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
  body: JSON.stringify({ p_booking_id: booking, p_status: status }),
});

describe('a passenger\'s tracking links', () => {
  // The members are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has run; a plain rider here would be undefined.
  it.each([
    ['the passenger cancels', () => rider, (b: string) => setStatus(rider, b, 'cancelled')],
    ['the driver removes the passenger', () => removed, (b: string) => setStatus(driver, b, 'cancelled')],
    ['the booking goes', () => removed, (b: string) => backend.ctx.db.query('delete from public.bookings where id = $1', [b])],
  ])('end when %s', async (_name, who, end) => {
    const passenger = who();
    // The second and third cases share a passenger, so the booking cancelled in one is cleared
    // before the next inserts its own.
    await backend.ctx.db.query('delete from public.bookings where ride_id = $1 and passenger_id = $2', [rideId, passenger.id]);
    const booking = await insertBooking(backend, rideId, passenger.id, 'confirmed');
    const token = await linkOf(passenger);
    // Without this check, a link that never worked would pass the 404 check below.
    expect((await track(token)).status).toBe(200);
    const r = await end(booking);
    // fetch does not reject on an HTTP error, so a refused cancellation has to be caught by its
    // status. The third case returns a query result, which has none.
    if (r instanceof Response) expect(r.status).toBeLessThan(300);
    expect((await track(token)).status).toBe(404);
    // The driver's own link is untouched.
    expect((await track(await linkOf(driver))).status).toBe(200);
  });
});

describe('the tracker\'s rate limit', () => {
  it('keys on the socket address, not on X-Forwarded-For', async () => {
    const token = await linkOf(driver);
    // Every request of this suite comes from the loopback address: start its count afresh.
    await backend.ctx.db.query('delete from private.rate_counters');
    setFunctionEnv(backend, { TRACKING_REQUESTS_PER_MINUTE: '2' });
    // All four requests must fall into the same 60-second window, or the count would start again
    // partway through.
    await roomInDatabaseWindow(backend, 60, 20_000);
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await track(token, { 'X-Forwarded-For': `198.51.100.${i}` })).status);
      expect(statuses.slice(0, 2)).toEqual([200, 200]);
      expect(statuses.slice(2)).toEqual([429, 429]);
    } finally {
      setFunctionEnv(backend, { TRACKING_REQUESTS_PER_MINUTE: undefined });
    }
    await expectMemberServed(backend);
  });

  it('purges old counters of any key', async () => {
    // Adds fifty three-day-old counters, each under its own key. No later request uses those keys,
    // so a purge limited to the requester's own key would leave them behind.
    await backend.ctx.db.query(
      `insert into private.rate_counters (key, bucket, window_start, count)
       select 'rotated-' || g, 'location-tracker:client', now() - interval '3 days', 1 from generate_series(1, 50) g`);
    await track(await linkOf(driver));
    // The cast matters because count(*) is a bigint, which database drivers may return as a
    // string, and the check below compares with the number 0.
    const left = await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from private.rate_counters where key like 'rotated-%'`);
    expect(left.rows[0].n).toBe(0);
  });
});

describe('the test clock', () => {
  // The offset is absolute, not added to the previous one, so sending 0 restores the real time.
  const clock = (offsetMs: number) => fetch(`${backend.url}/dev/clock`, {
    method: 'POST', headers: { Authorization: `Bearer ${backend.serviceKey}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ offsetMs }),
  });

  // A PostgreSQL server keeps its own clock: SQL now() follows /dev/clock on PGlite only.
  it.skipIf(testEngine() === 'postgres')('moves the time of functions and of SQL now()', async () => {
    const token = await linkOf(driver);
    expect((await track(token)).status).toBe(200);
    try {
      expect((await clock(25 * 3600_000)).status).toBe(200);
      // Checks two things: now() is no more than a minute behind clock_timestamp(), so both SQL
      // clocks moved together, and it is over 24 hours past the time passed in. An offset of 25
      // hours leaves an hour to spare.
      const sqlNow = await backend.ctx.db.query<{ ahead: boolean }>(`select now() > clock_timestamp() - interval '1 minute' and now() > $1::timestamptz + interval '24 hours' as ahead`, [new Date()]);
      expect(sqlNow.rows[0].ahead).toBe(true);
      // The link that answered 200 a moment ago is now 25 hours old by the moved clock.
      expect((await track(token)).status).toBe(404);
    } finally {
      await clock(0);
    }
    // With the clock back at zero, a new link works again.
    expect((await track(await linkOf(driver))).status).toBe(200);
  });
});
