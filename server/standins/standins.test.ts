/*
 * Drives the router, the map tiles and the country lookup over HTTP against one backend, started
 * before the tests and stopped after them. The route helper turns coordinates and a query into
 * status, body and headers, which the router tests check for shape, plausible size and refusals.
 * The tile tests take the PNG apart chunk by chunk. The country tests change a setting on the
 * shared backend, so each puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { join } from 'node:path';
import { startTestBackend } from '../testing/clients.ts';
import type { LocalBackend } from '../index.ts';
import { crc32 } from './tiles.ts';
import { encodePolyline } from './router.ts';
import { distanceKm } from './gazetteer.ts';

let backend: LocalBackend;

beforeAll(async () => {
  // The stand-ins use no tables: skip the app's migrations, so this suite runs on the platform layer alone.
  backend = await startTestBackend({ migrationsDir: join(import.meta.dirname, 'no-migrations') });
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, since backend is then
  // still unset.
  await backend?.stop();
});

/**
 * Distances are in metres and durations in seconds; coordinates run longitude first, as in
 * GeoJSON.
 */
type Route = {
  distance: number;
  duration: number;
  geometry: { type: string; coordinates: [number, number][] };
  legs: { distance: number; duration: number; summary: string; steps: unknown[] }[];
  weight_name: string;
};
type RouteAnswer = { code: string; message?: string; routes: Route[]; waypoints: { location: [number, number] }[]; data_version?: string };

/**
 * Longitude comes before latitude, the order the route path expects.
 */
const MUMBAI = '72.8777,19.076';
const PUNE = '73.8567,18.5204';
const LONAVLA = '73.4062,18.7546';
// The app's own request, as its route service sends it.
const APP_QUERY = 'overview=full&geometries=geojson&steps=false&annotations=duration,distance';

/** Distance in km from a point to the chord a-b, on a flat local projection (fine for short legs). */
function offChord(lat: number, lon: number, a: [number, number], b: [number, number]): number {
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.945 of a degree of
  // latitude at Mumbai's 19.076. Scaling by it makes x and y comparable before the projection.
  const k = Math.cos((a[0] * Math.PI) / 180);
  const [px, py, ax, ay, bx, by] = [lon * k, lat, a[1] * k, a[0], b[1] * k, b[0]];
  // t is the position of the nearest point along the chord, 0 at a and 1 at b. Clamping it
  // measures points past an end to that end. The two ends must differ, or the division gives NaN.
  const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return distanceKm(lat, lon, ay + t * (by - ay), (ax + t * (bx - ax)) / k);
}

async function route(coords: string, query = `${APP_QUERY}&alternatives=true`): Promise<{ status: number; body: RouteAnswer; headers: Headers }> {
  const res = await fetch(`${backend.url}/osrm/route/v1/driving/${coords}?${query}`);
  return { status: res.status, body: (await res.json()) as RouteAnswer, headers: res.headers };
}

describe('router', () => {
  it('estimates Mumbai to Pune as a plausible drive', async () => {
    const { status, body, headers } = await route(`${MUMBAI};${PUNE}`, `${APP_QUERY}&alternatives=false`);
    expect(status).toBe(200);
    expect(headers.get('x-local-standin')).toBe('router');
    expect(body.code).toBe('Ok');
    expect(body.data_version).toMatch(/local stand-in/);
    expect(body.routes).toHaveLength(1);
    const [r] = body.routes;
    // The straight line is about 120 km, so the lower bound demands a detour such as a road makes.
    expect(r.distance).toBeGreaterThan(140_000);
    expect(r.distance).toBeLessThan(200_000);
    const hours = r.duration / 3600;
    expect(hours).toBeGreaterThan(2);
    expect(hours).toBeLessThan(4);
    expect(r.weight_name).toBe('routability');
    expect(r.legs).toHaveLength(1);
    expect(r.legs[0].summary).toMatch(/\S/);
    expect(r.geometry.type).toBe('LineString');
    expect(r.geometry.coordinates.length).toBeGreaterThan(10);
    expect(r.geometry.coordinates[0]).toEqual([72.8777, 19.076]);
    expect(r.geometry.coordinates.at(-1)).toEqual([73.8567, 18.5204]);
    expect(body.waypoints.map((w) => w.location)).toEqual([[72.8777, 19.076], [73.8567, 18.5204]]);
  });

  // A number counts alternatives on top of the best route, so 1 gives two routes; true and 3 both
  // end at three in total.
  it.each([
    { alternatives: 'false', count: 1 },
    { alternatives: 'true', count: 3 },
    { alternatives: '1', count: 2 },
    { alternatives: '3', count: 3 },
  ])('alternatives=$alternatives gives $count routes', async ({ alternatives, count }) => {
    const { body } = await route(`${MUMBAI};${PUNE}`, `${APP_QUERY}&alternatives=${alternatives}`);
    expect(body.routes).toHaveLength(count);
  });

  it('gives alternatives that differ, run longer and share the endpoints', async () => {
    const { body } = await route(`${MUMBAI};${PUNE}`);
    const [best, ...others] = body.routes;
    for (const alt of others) {
      expect(alt.distance).toBeGreaterThan(best.distance);
      expect(alt.distance).toBeLessThan(best.distance * 1.15);
      expect(alt.duration).toBeGreaterThan(best.duration);
      expect(alt.geometry.coordinates[0]).toEqual(best.geometry.coordinates[0]);
      expect(alt.geometry.coordinates.at(-1)).toEqual(best.geometry.coordinates.at(-1));
      expect(alt.geometry.coordinates).not.toEqual(best.geometry.coordinates);
    }
    // Two distinct summaries are enough; the three routes need not all be named differently.
    expect(new Set(body.routes.map((r) => r.legs[0].summary)).size).toBeGreaterThan(1);
  });

  it('answers the same request the same way', async () => {
    const a = await route(`${MUMBAI};${PUNE}`);
    const b = await route(`${MUMBAI};${PUNE}`);
    expect(b.body).toEqual(a.body);
  });

  it('passes through via points, one leg each', async () => {
    const { body } = await route(`${MUMBAI};${LONAVLA};${PUNE}`);
    for (const r of body.routes) {
      expect(r.legs).toHaveLength(2);
      // Precision 0 allows a difference below half a metre, which leaves room for rounding in the
      // legs.
      expect(r.legs[0].distance + r.legs[1].distance).toBeCloseTo(r.distance, 0);
      expect(r.geometry.coordinates).toContainEqual([73.4062, 18.7546]);
    }
    // The line bends but keeps near the straight one: every point within 25 km of a leg's chord.
    for (const r of body.routes) {
      for (const [lon, lat] of r.geometry.coordinates) {
        // Points arrive longitude first while offChord takes latitude first. The smaller of the
        // two offsets counts, because a point belongs to one leg and may lie far from the other.
        const off = Math.min(offChord(lat, lon, [19.076, 72.8777], [18.7546, 73.4062]), offChord(lat, lon, [18.7546, 73.4062], [18.5204, 73.8567]));
        expect(off).toBeLessThan(25);
      }
    }
  });

  it('gives a zero-length route for one place twice, without alternatives', async () => {
    const { status, body } = await route(`${PUNE};${PUNE}`);
    expect(status).toBe(200);
    expect(body.routes).toHaveLength(1);
    expect(body.routes[0].distance).toBe(0);
  });

  it('answers OSRM\'s default encoded polyline when GeoJSON is not asked for', async () => {
    const { body } = await route(`${MUMBAI};${PUNE}`, 'overview=simplified');
    expect(typeof body.routes[0].geometry).toBe('string');
  });

  it('encodes polylines as Google\'s algorithm does', () => {
    // Points after the first are encoded as differences from the one before: at 1e5 the first
    // latitude is 3850000 and the second adds 220000.
    const line = [{ lat: 38.5, lon: -120.2 }, { lat: 40.7, lon: -120.95 }, { lat: 43.252, lon: -126.453 }];
    expect(encodePolyline(line, 1e5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  // The codes separate input that is no valid coordinate list (InvalidQuery) from valid points
  // that cannot be joined by a drive (NoRoute) or matched to a road (NoSegment).
  it.each([
    { coords: MUMBAI, code: 'InvalidQuery', why: 'a single point' },
    { coords: `${MUMBAI};`, code: 'InvalidQuery', why: 'an empty second point' },
    { coords: 'abc,def;73.8,18.5', code: 'InvalidQuery', why: 'words for numbers' },
    { coords: '72.8,95;73.8,18.5', code: 'InvalidQuery', why: 'a latitude beyond the pole' },
    { coords: '200,19;73.8,18.5', code: 'InvalidQuery', why: 'a longitude out of range' },
    { coords: '72.8;73.8', code: 'InvalidQuery', why: 'numbers without pairs' },
    { coords: `${MUMBAI};-79.4,43.7`, code: 'NoRoute', why: 'Mumbai to Toronto, across the ocean' },
    { coords: `${MUMBAI};-30,-30`, code: 'NoSegment', why: 'a point in the South Atlantic' },
  ])('refuses $why with 400 $code', async ({ coords, code }) => {
    const { status, body } = await route(coords);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
    expect(body.message).toEqual(expect.any(String));
  });

  it('refuses an unknown alternatives value and other services', async () => {
    expect((await route(`${MUMBAI};${PUNE}`, 'alternatives=maybe')).status).toBe(400);
    const res = await fetch(`${backend.url}/osrm/table/v1/driving/${MUMBAI};${PUNE}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'InvalidService' });
  });
});

describe('map tiles', () => {
  it('serves a valid 256x256 PNG that browsers may keep a day', async () => {
    const res = await fetch(`${backend.url}/tiles/12/2891/1812.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    const png = Buffer.from(await res.arrayBuffer());
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Walk the chunks: each CRC must hold, IHDR first, IEND last.
    const chunks: { type: string; data: Buffer }[] = [];
    // The first chunk follows the 8-byte signature. Each one is 4 bytes of length, 4 of type, the
    // data and 4 of CRC, hence the step of 12 + len.
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // The CRC covers the type and the data but not the length field.
      expect(png.readUInt32BE(at + 8 + len), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks.push({ type, data });
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0].data;
    // Width, height, 8 bits per channel and colour type 2, which is plain RGB.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 2]);
    const pixels = inflateSync(chunks[1].data);
    // Each of the 256 rows leads with one filter byte, so the raw size is 256 * 769 = 196864
    // bytes.
    expect(pixels.length).toBe(256 * (1 + 256 * 3));
    // Byte 0 is the first row's filter, so the top left pixel sits at bytes 1 to 3.
    expect([...pixels.subarray(1, 4)]).toEqual([0xf4, 0xf2, 0xee]);
  });

  it('computes the standard CRC-32', () => {
    // The well-known check value for CRC-32 over these nine digits. The chunk test compares
    // against the same function, so it needs this independent proof.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  // Zoom 3 has 2^3 = 8 tiles a side, so 7 is the last index and 8 is refused. Zoom 23 lies one
  // past the maximum.
  it.each([
    { path: '0/0/0.png', status: 200 },
    { path: '3/7/7.png', status: 200 },
    { path: '3/8/0.png', status: 400 },
    { path: '3/0/8.png', status: 400 },
    { path: '23/0/0.png', status: 400 },
    { path: 'a/b/c.png', status: 400 },
    { path: '3/1/1.jpg', status: 400 },
  ])('tile $path answers $status', async ({ path, status }) => {
    const res = await fetch(`${backend.url}/tiles/${path}`);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });
});

describe('country lookup', () => {
  // The lowercase "ca" must come back as "CA", and the path may end in a slash or repeat json.
  it.each([
    { path: '/ipapi/json', setting: 'IN', code: 'IN', name: 'India' },
    { path: '/ipapi/json/', setting: 'ca', code: 'CA', name: 'Canada' },
    { path: '/ipapi/json/json/', setting: 'GB', code: 'GB', name: 'United Kingdom' },
  ])('$path answers the configured country $setting', async ({ path, setting, code, name }) => {
    // Settings belong to the one running backend, so the old value is kept and restored in the
    // finally block even when an expectation fails.
    const before = backend.ctx.settings.ipCountry;
    backend.ctx.settings.ipCountry = setting;
    try {
      const res = await fetch(`${backend.url}${path}`, { headers: { 'User-Agent': 'SarvelApp/1.0' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-local-standin')).toBe('country-lookup');
      expect(await res.json()).toEqual({ country_code: code, country: code, country_name: name, source: 'local stand-in' });
    } finally {
      backend.ctx.settings.ipCountry = before;
    }
  });
});
