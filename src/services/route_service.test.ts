// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config.ts';
import { GeoPoint } from '../models/geo_point.ts';
import { RouteService } from './route_service.ts';

/** An answer as OSRM gives it for Delhi to Agra with one alternative (trimmed to a few points). */
const kRecorded = {
  code: 'Ok',
  routes: [
    {
      geometry: { type: 'LineString', coordinates: [[77.209, 28.614], [77.3, 28.4], [77.7, 27.6], [78.008, 27.177]] },
      legs: [
        { steps: [], summary: 'NH48, Ring Road', weight: 9000, duration: 4000, distance: 110000 },
        { steps: [], summary: 'Ring Road, NH44, Yamuna Expressway', weight: 5000, duration: 4460.4, distance: 123456 },
      ],
      weight_name: 'routability',
      weight: 14000,
      duration: 8460.4,
      distance: 233456,
    },
    {
      geometry: { type: 'LineString', coordinates: [[77.209, 28.614], [78.008, 27.177]] },
      legs: [{ steps: [], summary: '', weight: 1, duration: 1, distance: 1 }],
      weight_name: 'routability',
    },
  ],
  waypoints: [{ hint: 'x', distance: 1.2, name: '', location: [77.209, 28.614] }],
};

/**
 * One scripted answer of the local router: status falls back to 200, and without delayMs it goes
 * out at once.
 */
type Reply = { status?: number; body: string; delayMs?: number };
let server: Server;
let base = '';
/**
 * Answers are taken from the front, one per request, so a test lists them in the order it expects
 * to ask.
 */
let replies: Reply[] = [];
/**
 * Path and query of each request received; its length shows whether a call reached the router or
 * was served from the cache.
 */
let seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // A request beyond the script gets a 500, which the service turns into null, so an unexpected
    // extra call shows up as a missing result rather than a hang.
    const reply = replies.shift() ?? { status: 500, body: 'no scripted reply' };
    const send = () => {
      // When the client gave up before the delay ran out, the connection is already gone and there
      // is nobody left to answer.
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close waits for open connections to end, so any that are still held are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * GeoPoint takes latitude first, while the request URL and the GeoJSON answer put longitude first.
 */
const delhi = new GeoPoint(28.614, 77.209);
const agra = new GeoPoint(27.177, 78.008);
const noida = new GeoPoint(28.535, 77.0);
const ok = (body: unknown = kRecorded): Reply => ({ body: JSON.stringify(body) });

beforeEach(() => {
  // The trailing slash is deliberate: the service strips it, and the URL expected below has a
  // single slash after "osrm".
  setConfig({ supabaseUrl: base, routerUrl: `${base}/osrm/` });
  // The cache is static and outlives a test. Without a new map, a Delhi to Agra answer from one
  // test would serve the next, and its scripted replies would stay unused.
  RouteService._cache = new Map();
  // Restores the limit even when the test that shortens it fails before putting it back.
  RouteService.requestLimitMs = 8000;
  replies = [];
  seen = [];
});

describe('RouteService', () => {
  it('reads a recorded answer: line, length, time, label and toll hint', async () => {
    replies = [ok()];
    const routes = await RouteService.fetchAlternatives(delhi, agra, [noida], 3);
    // Origin, via points and destination go out in that order. The 3 asked for becomes just
    // alternatives=true, and the whole-number longitude 77 is written as 77.0.
    expect(seen).toEqual([
      '/osrm/route/v1/driving/77.209,28.614;77.0,28.535;78.008,27.177?overview=full&geometries=geojson&steps=false&alternatives=true&annotations=duration,distance',
    ]);
    expect(routes).toHaveLength(2);
    const [best, other] = routes!;
    expect(best.points.map((p) => [p.latitude, p.longitude])).toEqual([[28.614, 77.209], [28.4, 77.3], [27.6, 77.7], [27.177, 78.008]]);
    expect(best.distanceKm).toBeCloseTo(233.456, 9);
    // 8460.4 seconds / 60 = 141.00667 minutes.
    expect(best.durationMin).toBeCloseTo(141.00666, 4);
    // Three distinct names in first-seen order; the fourth still counts for the toll hint.
    expect(best.summary).toBe('NH48, Ring Road, NH44');
    // NH48 alone is enough for true here; the "A, B, C, NH1" row below depends on a name beyond
    // the third.
    expect(best.hasTolls).toBe(true);
    expect(best.toGeometryJson()).toEqual(kRecorded.routes[0].geometry.coordinates);
    // The second route's only summary is empty and adds no name, so the fallback label applies;
    // its absent distance and duration are read as 0.
    expect(other.summary).toBe('Road route');
    expect(other.hasTolls).toBe(false);
    expect(other.distanceKm).toBe(0);
    expect(other.durationMin).toBe(0);
  });

  // Names are upper-cased before the check. "NH" and "AH" count only as a prefix, which is why
  // "Ahmedpur Road" matches too, while "EXPRESSWAY" and "TOLL" count anywhere in a name.
  it.each([
    { summary: 'Ahmedpur Road', tolls: true },
    { summary: 'nh 9', tolls: true },
    { summary: 'Old toll plaza lane', tolls: true },
    { summary: 'Mumbai-Pune expressway', tolls: true },
    { summary: 'SH 12, Ring Road', tolls: false },
    { summary: 'A, B, C, NH1', tolls: true },
  ])('toll hint of "$summary" is $tolls', async ({ summary, tolls }) => {
    replies = [ok({ code: 'Ok', routes: [{ geometry: { coordinates: [[1, 2]] }, legs: [{ summary }] }] })];
    const [r] = (await RouteService.fetchAlternatives(delhi, agra, [], 1))!;
    expect(r.hasTolls).toBe(tolls);
  });

  it('serves repeats from the cache, keeping one-route and alternative lists apart', async () => {
    replies = [ok(), ok()];
    expect(await RouteService.fetchAlternatives(delhi, agra, [], 3)).toHaveLength(2);
    // Limits 3 and 2 both ask for alternatives and share one entry, which is cut to the limit on
    // each read.
    expect(await RouteService.fetchAlternatives(delhi, agra, [], 2)).toHaveLength(2);
    // Four decimals make the key: this point is the same entry.
    expect(await RouteService.fetchAlternatives(new GeoPoint(28.61401, 77.20904), agra, [], 2)).toHaveLength(2);
    expect(seen).toHaveLength(1);
    // fetchRoute asks for one route, which has its own key, so the second scripted reply is used
    // here.
    const line = await RouteService.fetchRoute(delhi, agra, []);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toContain('alternatives=false');
    expect(line).toHaveLength(4);
    await RouteService.fetchRoute(delhi, agra, []);
    expect(seen).toHaveLength(2);
  });

  // Each row breaks one thing in an otherwise acceptable answer: the 503 carries a good body, and
  // the empty coordinate list is valid by itself, so the text distance or numeric summary beside
  // it causes the refusal. One bad route discards the whole answer.
  it.each([
    { why: 'a status other than 200', reply: { status: 503, body: JSON.stringify(kRecorded) } },
    { why: 'a body that is not JSON', reply: { body: '<html>' } },
    { why: 'code NoRoute', reply: ok({ code: 'NoRoute', message: 'Impossible route between points' }) },
    { why: 'no routes', reply: ok({ code: 'Ok', routes: [] }) },
    { why: 'a route that is not an object', reply: ok({ code: 'Ok', routes: [3] }) },
    { why: 'a coordinate that is text', reply: ok({ code: 'Ok', routes: [{ geometry: { coordinates: [['77', 28]] } }] }) },
    { why: 'a distance that is text', reply: ok({ code: 'Ok', routes: [{ geometry: { coordinates: [] }, distance: '5' }] }) },
    { why: 'a summary that is a number', reply: ok({ code: 'Ok', routes: [{ geometry: { coordinates: [] }, legs: [{ summary: 4 }] }] }) },
    { why: 'no answer in time', reply: { body: JSON.stringify(kRecorded), delayMs: 400 } },
  ])('gives none for $why, and asks again next time', async ({ reply }) => {
    // Only the first request has the short limit: the next one must not race it on a busy machine.
    const limit = RouteService.requestLimitMs;
    // Shorter than the 400 ms delay of the last row, so that request runs out of time.
    RouteService.requestLimitMs = 150;
    replies = [reply, ok()];
    expect(await RouteService.fetchAlternatives(delhi, agra, [], 3)).toBeNull();
    RouteService.requestLimitMs = limit;
    expect(await RouteService.fetchAlternatives(delhi, agra, [], 3)).toHaveLength(2);
    // Two requests prove that the failure was not cached.
    expect(seen).toHaveLength(2);
  });

  it('gives none when the router cannot be reached', async () => {
    // Points the service at a port where no listener is expected, so the request itself fails;
    // beforeEach puts the test router back.
    setConfig({ supabaseUrl: base, routerUrl: 'http://127.0.0.1:9' });
    expect(await RouteService.fetchRoute(delhi, agra)).toBeNull();
  });
});
