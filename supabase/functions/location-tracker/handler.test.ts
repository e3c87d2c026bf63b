/*
 * Checks what location-tracker gives to someone who holds a link: the JSON it returns, the
 * redirect for browsers, the common answer for dead links, and the limit per client address. The
 * setup makes one active ride with a driver and two confirmed passengers, all with stored
 * positions, so the tests can tell what belongs in an answer from what must stay out. Tests create
 * links in the database with link and fetch them with get, which gives each request a different
 * client address so that the shared rate limit does not interfere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { roomInDatabaseWindow } from '../../../server/testing/windows.ts';
import { insertBooking, insertRide, makeMember, setFunctionEnv, startFunctionsBackend } from '../_shared/testing.ts';

let backend: LocalBackend;
type Member = { id: string; token: string };
let driver: Member, sharer: Member, other: Member;
let rideId: string;
/**
 * Points are longitude first, then latitude, the reverse of the arguments position takes.
 */
const geometry = [[72.8777, 19.076], [73.2, 18.9], [73.8567, 18.5204]];

/**
 * The optional sql is pasted into the update as its SET list, to age or disable a link after it is
 * created. It is not escaped, so pass only fixed text written in a test.
 */
async function link(ride: string, by: string, sql = ''): Promise<string> {
  const r = await backend.ctx.db.query<{ token: string }>(`insert into public.tracking_links (ride_id, created_by) values ($1, $2) returning token`, [ride, by]);
  const token = r.rows[0].token;
  if (sql) await backend.ctx.db.query(`update public.tracking_links set ${sql} where token = $1`, [token]);
  return token;
}

/**
 * The heading is fixed at 90, the value the expected answers below contain.
 */
async function position(ride: string, user: string, role: string, lat: number, lng: number) {
  await backend.ctx.db.query(
    `insert into public.ride_locations (ride_id, user_id, role, latitude, longitude, heading) values ($1, $2, $3, $4, $5, 90)`,
    [ride, user, role, lat, lng]);
}

// The link is opened by a browser, or fetched by the tracking page: plain HTTP without a token.
let client = 0;
const get = (token: string | null, o: { accept?: string; format?: boolean; from?: string; method?: string } = {}) =>
  fetch(`${backend.url}/functions/v1/location-tracker${token === null ? '' : `?token=${encodeURIComponent(token)}${o.format === false ? '' : '&format=json'}`}`, {
    method: o.method ?? 'GET',
    redirect: 'manual',
    headers: { Accept: o.accept ?? 'application/json', 'X-Forwarded-For': o.from ?? `10.0.${Math.floor(client / 250)}.${client++ % 250}` },
  });

beforeAll(async () => {
  // Requests come as through a reverse proxy that names each client in X-Forwarded-For.
  backend = await startFunctionsBackend({}, { trustedProxies: ['127.0.0.1'] });
  // The names, the emergency phone number and the e-mail addresses are there to be searched for
  // later in the public answer.
  driver = await makeMember(backend, 'driver@example.com', { name: 'Dev Driver', emergency_contact_phone: '+919999999999' });
  sharer = await makeMember(backend, 'sharer@example.com', { name: 'Sara Sharer' });
  other = await makeMember(backend, 'other@example.com', { name: 'Otto Other' });
  rideId = await insertRide(backend, driver.id, { status: 'active', route_geometry: geometry });
  await insertBooking(backend, rideId, sharer.id, 'confirmed');
  await insertBooking(backend, rideId, other.id, 'confirmed');
  await position(rideId, driver.id, 'driver', 19.0, 73.0);
  await position(rideId, sharer.id, 'rider', 19.0, 73.0);
  // The other passenger stands slightly apart from the driver and the sharer, so that a leaked
  // position can be recognised by its latitude, 18.99.
  await position(rideId, other.id, 'rider', 18.99, 73.01);
});
afterAll(() => backend?.stop());

describe('location-tracker', () => {
  it('shows the route and the car and sharer positions, and nothing that names anyone', async () => {
    const token = await link(rideId, sharer.id);
    const res = await get(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    // toEqual refuses unexpected fields, so adding one to the answer fails here until it is
    // listed. The sharer's position, stored with the role rider, comes out as sharer, and the
    // second passenger's is absent.
    expect(JSON.parse(text)).toEqual({
      active: true,
      ride: { origin: 'Mumbai', destination: 'Pune', status: 'active' },
      route: geometry,
      positions: [
        { role: 'driver', latitude: 19.0, longitude: 73.0, heading: 90, updated_at: expect.stringMatching(/Z$/) },
        { role: 'sharer', latitude: 19.0, longitude: 73.0, heading: 90, updated_at: expect.stringMatching(/Z$/) },
      ],
      server_time: expect.stringMatching(/Z$/),
    });
    // Searches the raw text as well, which finds a value wherever it sits. The route's own 18.9
    // does not match 18.99.
    for (const secret of [driver.id, sharer.id, other.id, 'Dev Driver', 'Sara', 'Otto', '@example.com', '9999999999', '18.99']) {
      expect(text).not.toContain(secret);
    }
  });

  it('falls back to the diverted heartbeat and to straight legs through the stops', async () => {
    // This ride has no route geometry and no row in ride_locations, which forces both fallbacks.
    // slice(0, 19) cuts the milliseconds and the Z, leaving a date and time without a zone.
    const ride = await insertRide(backend, driver.id, {
      status: 'scheduled', departure_at: new Date(Date.now() + 48 * 3600e3).toISOString().slice(0, 19),
      stopovers: [{ name: 'Lonavala', lat: 18.75, lng: 73.4 }],
    });
    await backend.ctx.db.query(`insert into private.ride_heartbeats (ride_id, latitude, longitude) values ($1, 18.8, 73.3)`, [ride]);
    const res = await get(await link(ride, driver.id));
    expect(res.status).toBe(200);
    const answer = await res.json();
    // The legs run from origin through the stop to destination, and the stop's lat and lng are
    // swapped into longitude-first order.
    expect(answer.route).toEqual([[72.8777, 19.076], [73.4, 18.75], [73.8567, 18.5204]]);
    // The heartbeat row was inserted without a heading, so the answer gives null.
    expect(answer.positions).toEqual([{ role: 'driver', latitude: 18.8, longitude: 73.3, heading: null, updated_at: expect.any(String) }]);
  });

  it('sends a browser to the tracking page with the token', async () => {
    const token = await link(rideId, sharer.id);
    // Both options are needed for the redirect: with format=json in the query, the same kind of
    // Accept header gets a 200, as the end of this test shows.
    const res = await get(token, { accept: 'text/html,application/xhtml+xml', format: false });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe(`${backend.url}/track.html`);
    expect(to.searchParams.get('token')).toBe(token);
    // The page is told which endpoint to fetch from, so it does not have to be served by the same
    // host as the function.
    expect(to.searchParams.get('api')).toBe(`${backend.url}/functions/v1/location-tracker`);

    setFunctionEnv(backend, { TRACKING_PAGE_URL: 'https://sarvel.example/track.html' });
    const custom = await get(token, { accept: 'text/html', format: false });
    // Reset before the assertion, so a failure there cannot leave the custom page set for later
    // tests.
    setFunctionEnv(backend, { TRACKING_PAGE_URL: undefined });
    expect(custom.headers.get('location')).toMatch(/^https:\/\/sarvel\.example\/track\.html\?token=/);
    // The page's own fetch asks for JSON and gets it.
    expect((await get(token, { accept: 'text/html' })).status).toBe(200);
  });

  it('answers every dead link alike', async () => {
    const completed = await insertRide(backend, driver.id, { status: 'active' });
    // The link is made while the ride is still active and the ride is completed afterwards, so it
    // is the change of status that ends it.
    const completedToken = await link(completed, driver.id);
    await backend.ctx.db.query(`update public.rides set status = 'completed' where id = $1`, [completed]);
    // Each case has its own reason to fail. The link older than a day still has an hour until
    // expires_at, so only its age of 25 hours can end it.
    const cases: [string, string | null][] = [
      ['unknown', 'f'.repeat(64)],
      ['malformed', "x' or 1=1 --"],
      ['missing', null],
      ['switched off', await link(rideId, sharer.id, 'is_active = false')],
      ['expired', await link(rideId, sharer.id, `expires_at = now() - interval '1 minute'`)],
      ['older than a day', await link(rideId, sharer.id, `created_at = now() - interval '25 hours', expires_at = now() + interval '1 hour'`)],
      ['ride completed', completedToken],
    ];
    for (const [name, token] of cases) {
      const res = await get(token);
      expect(res.status, name).toBe(404);
      // Status and message are the same for all cases, so the holder of a dead link cannot learn
      // whether it ever existed.
      expect(await res.json(), name).toMatchObject({ active: false, message: 'This tracking link has expired.' });
    }
    expect((await get('f'.repeat(64), { method: 'POST' })).status).toBe(405);
  });

  it('limits requests per client address', async () => {
    const token = await link(rideId, sharer.id);
    setFunctionEnv(backend, { TRACKING_REQUESTS_PER_MINUTE: '2' });
    await roomInDatabaseWindow(backend, 60, 20_000);
    const once = async () => (await get(token, { from: '203.0.113.7' })).status;
    expect([await once(), await once(), await once()]).toEqual([200, 200, 429]);
    setFunctionEnv(backend, { TRACKING_REQUESTS_PER_MINUTE: undefined });
  });
});

describe('a tracking link that is not even text', () => {
  it('answers 400 with a plain message, and the next link is served', async () => {
    // The path ends in %A, an escape with only one hex digit, so decoding it throws an error. The
    // test expects that to become a 400 for this request alone, with the backend still serving the
    // next one.
    const r = await fetch(`${backend.url}/functions/v1/location-tracker/%E0%A4%A`, { headers: { apikey: backend.anonKey } });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ message: 'The tracking link is malformed.' });
    expect((await get(await link(rideId, sharer.id))).status).toBe(200);
  });
});
