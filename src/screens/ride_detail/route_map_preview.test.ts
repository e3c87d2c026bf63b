/*
 * Checks the pure helpers behind the route map: which line is drawn, when there is no map, what
 * the camera frames and how the stops are marked. Each test starts from one base ride, with ends
 * at (10, 70) and (20, 80) and a stopover between, and overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo_point';
import { drawnLine, hasMap, mapMarkers, stopBounds, type RouteGeography } from './route_map_preview';

const g = (over: Partial<RouteGeography> = {}): RouteGeography => ({
  origin: new GeoPoint(10, 70),
  destination: new GeoPoint(20, 80),
  stopovers: [new GeoPoint(15, 76)],
  routeGeometry: [],
  ...over,
});

describe('the route map of a ride', () => {
  it('draws the stored line first, then a fetched route, else the straight path through the stops', () => {
    expect(drawnLine(g({ routeGeometry: [[70, 10], [75, 14], [80, 20]] }), [new GeoPoint(1, 1), new GeoPoint(2, 2)])).toEqual([
      new GeoPoint(10, 70), new GeoPoint(14, 75), new GeoPoint(20, 80),
    ]);
    const fetched = [new GeoPoint(10, 70), new GeoPoint(12, 74), new GeoPoint(20, 80)];
    expect(drawnLine(g(), fetched)).toBe(fetched);
    expect(drawnLine(g(), null)).toEqual([new GeoPoint(10, 70), new GeoPoint(15, 76), new GeoPoint(20, 80)]);
  });

  it('shows no map for an end at (0, 0)', () => {
    expect(hasMap(g())).toBe(true);
    expect(hasMap(g({ origin: new GeoPoint(0, 0) }))).toBe(false);
    expect(hasMap(g({ destination: new GeoPoint(0, 0) }))).toBe(false);
  });

  it('frames the stops, not the line, widened by a tenth of each span', () => {
    const far = g({ routeGeometry: [[60, 0], [90, 30]] });
    // The stops span 10 degrees each way, so the margin is 1: latitude 10 to 20 becomes 9 to 21.
    // Framing the line would have stretched longitude to at least 60 to 90.
    expect(stopBounds(far)).toEqual({ south: 9, north: 21, west: 69, east: 81 });
  });

  it('marks the ends large with rims and each stopover as a small dot', () => {
    expect(mapMarkers(g()).map((m) => [m.size, m.color, !!m.rim])).toEqual([
      [16, '#CE6B1D', false], [26, '#43A047', true], [26, '#E53935', true],
    ]);
  });
});
