/*
 * Sends oversized or extreme coordinates over plain HTTP as one signed-in member and checks that
 * they are refused or cut down promptly. Two paths are covered: the route line stored with a new
 * ride, and the origin of a corridor search. Both share the backend, the member and the headers
 * set up once in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../server/index.ts';
import { startTestBackend } from '../../server/testing/clients.ts';
import { boundedFetch, expectMemberServed } from '../../server/testing/attack.ts';
import { BENGALURU, MYSURU, inDays, makeMember, tokenFor } from './fixtures.ts';

// Rows an ordinary member may write through the REST interface that must not make the database
// work without bound; each is followed by a bystander's requests that must be answered normally.

let backend: LocalBackend;
let driver: string;
let headers: Record<string, string>;
beforeAll(async () => {
  backend = await startTestBackend();
  driver = await makeMember(backend.ctx.db);
  // The Prefer header makes an insert answer with the stored row, which the length check on the
  // route line reads.
  headers = { apikey: backend.anonKey, Authorization: `Bearer ${await tokenFor(backend, driver)}`, 'Content-Type': 'application/json', Prefer: 'return=representation' };
});
afterAll(async () => {
  await backend?.stop();
});

function rideBody(geometry: number[][], day: number) {
  return {
    driver_id: driver, origin_name: BENGALURU[0], origin_lat: BENGALURU[1], origin_lng: BENGALURU[2],
    destination_name: MYSURU[0], dest_lat: MYSURU[1], dest_lng: MYSURU[2], departure_at: inDays(day),
    seats_total: 3, seats_available: 3, price_per_seat: 300, currency: 'INR', status: 'scheduled',
    is_recurring: true, stopovers: [], leg_prices: [], route_geometry: geometry,
  };
}

/**
 * Points are [longitude, latitude]: the longitude flips between -179 and 179 while the latitude
 * climbs from -50 to 49.9.
 */
const acrossTheGlobe = Array.from({ length: 1000 }, (_, i) => [i % 2 ? 179 : -179, -50 + i * 0.1]);
const smallZigZag = Array.from({ length: 20_000 }, (_, i) => [77 + i * 1e-4, 12 + (i % 2) * 0.001]);

describe('route lines', () => {
  it.each([
    ['1,000 points zig-zagging across the globe', acrossTheGlobe, 400],
    ['a line beyond the five countries\' latitudes', [[10, 88], [11, 88.5]], 400],
    ['20,000 points on a small zig-zag', smallZigZag, 201],
  ])('%s is answered at once', async (_name, geometry, status) => {
    // All three rides leave on day 3, yet only the last is stored, so they do not meet each other.
    const r = await boundedFetch(`${backend.url}/rest/v1/rides?select=id,route_geometry`, { method: 'POST', headers, body: JSON.stringify(rideBody(geometry, 3)) });
    expect(r.status).toBe(status);
    if (status === 201) expect((await r.json())[0].route_geometry.length).toBeLessThanOrEqual(1000);
    await expectMemberServed(backend);
  });
});

describe('corridor search positions', () => {
  const search = (lat: number) => boundedFetch(`${backend.url}/rest/v1/rpc/search_rides_corridor`, {
    method: 'POST', headers,
    body: JSON.stringify({ p_origin_lat: lat, p_origin_lng: 10, p_dest_lat: BENGALURU[1], p_dest_lng: BENGALURU[2], p_corridor_km: 100, p_seats: 1, p_from_date: null }),
  });

  it('refuses a point near the pole at once', async () => {
    // At 89.99 degrees one degree of longitude spans about 0.02 km, so a 100 km corridor would
    // reach round every meridian.
    const r = await search(89.99);
    expect(r.status).toBe(400);
    expect((await r.json()).message).toBe('The search coordinates are out of range.');
    await expectMemberServed(backend);
  });

  it('still searches within the five countries', async () => {
    expect((await search(12.3)).status).toBe(200);
  });
});
