import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../../src/config.ts';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { RouteService } from '../../src/services/route_service.ts';
import type { LocalBackend } from '../index.ts';
import { startTestBackend } from '../testing/clients.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: join(import.meta.dirname, 'no-migrations') });
  setConfig({ supabaseUrl: backend.url });
});
afterAll(async () => {
  await backend?.stop();
});

const jalandhar = new GeoPoint(31.326, 75.576);
const phagwara = new GeoPoint(31.224, 75.77);
const ludhiana = new GeoPoint(30.901, 75.857);

describe('route preview against the local router', () => {
  it('offers three distinct alternatives through a via point, each a plausible drive', async () => {
    // Starts with an empty cache, so the routes have to come from the router.
    RouteService._cache = new Map();
    const routes = await RouteService.fetchAlternatives(jalandhar, ludhiana, [phagwara], 3);
    expect(routes).toHaveLength(3);
    const lines = routes!.map((r) => JSON.stringify(r.toGeometryJson()));
    expect(new Set(lines).size).toBe(3);
    for (const r of routes!) {
      expect(r.points[0]).toEqual(jalandhar);
      expect(r.points.at(-1)).toEqual(ludhiana);
      expect(r.points).toContainEqual(phagwara);
      // The two legs are about 58.5 km in a straight line; times 1.25 that is some 73 km, and the
      // longer alternatives stay under 80.
      expect(r.distanceKm).toBeGreaterThan(55);
      expect(r.distanceKm).toBeLessThan(90);
      expect(r.durationMin).toBeGreaterThan(50);
      expect(r.summary).not.toBe('Road route');
    }
    expect(new Set(routes!.map((r) => r.summary)).size).toBeGreaterThan(1);
    // The router labels its last alternative with minor roads only.
    expect(routes!.some((r) => !r.hasTolls)).toBe(true);
    expect(await RouteService.fetchAlternatives(jalandhar, ludhiana, [phagwara], 1)).toHaveLength(1);
  });

  it('finds no route across an ocean', async () => {
    // The far point is in North America, another region, so the router answers NoRoute.
    expect(await RouteService.fetchAlternatives(jalandhar, new GeoPoint(43.65, -79.38), [], 3)).toBeNull();
  });
});
