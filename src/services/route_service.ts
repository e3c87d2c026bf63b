import { config } from '../config.ts';
import { GeoPoint } from '../models/geo_point.ts';
import { isPlainObject } from '../models/row_reader.ts';
import { coordinateText, getWithLimit } from './location_service.ts';

/** One driving route of the router's answer, as the route preview and the ride map use it. */
export class RouteAlternative {
  constructor(
    readonly points: readonly GeoPoint[],
    readonly distanceKm: number,
    readonly durationMin: number,
    readonly summary: string,
    readonly hasTolls: boolean,
  ) {}

  /** The stored form of the line ("route_geometry"): [longitude, latitude] pairs. */
  toGeometryJson(): number[][] {
    return this.points.map((p) => [p.longitude, p.latitude]);
  }
}

class BadAnswer extends Error {}

function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadAnswer(`not a number: ${String(v)}`);
  return v;
}

/** Road names hint at tolls in the countries we serve: national and Asian highways, expressways. */
function looksTolled(name: string): boolean {
  const up = name.toUpperCase();
  return up.startsWith('NH') || up.startsWith('AH') || up.includes('EXPRESSWAY') || up.includes('TOLL');
}

function parseRoute(route: unknown): RouteAlternative {
  if (!isPlainObject(route)) throw new BadAnswer('route is not an object');
  const geometry = route.geometry;
  if (!isPlainObject(geometry) || !Array.isArray(geometry.coordinates)) throw new BadAnswer('route without a line');
  const points = geometry.coordinates.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length < 2) throw new BadAnswer('coordinate is not a pair');
    return new GeoPoint(num(pair[1]), num(pair[0]));
  });
  const distanceKm = route.distance == null ? 0 : num(route.distance) / 1000;
  const durationMin = route.duration == null ? 0 : num(route.duration) / 60;
  const names = new Set<string>();
  const legs = route.legs ?? [];
  if (!Array.isArray(legs)) throw new BadAnswer('legs is not a list');
  for (const leg of legs) {
    if (!isPlainObject(leg)) throw new BadAnswer('leg is not an object');
    const summary = leg.summary;
    if (summary == null) continue;
    if (typeof summary !== 'string') throw new BadAnswer('summary is not text');
    if (summary === '') continue;
    for (const part of summary.split(',')) names.add(part.trim());
  }
  const label = [...names].slice(0, 3).join(', ');
  return new RouteAlternative(points, distanceKm, durationMin, label === '' ? 'Road route' : label, [...names].some(looksTolled));
}

/**
 * Driving routes from the OSRM router, with up to three alternatives for the route preview. Never
 * throws to its callers: any failure gives no result, and only good answers are cached.
 */
export class RouteService {
  static _cache = new Map<string, RouteAlternative[]>();
  static requestLimitMs = 8000;

  static _cacheKey(points: readonly GeoPoint[]): string {
    return points.map((p) => `${p.latitude.toFixed(4)},${p.longitude.toFixed(4)}`).join('|');
  }

  static async fetchAlternatives(
    origin: GeoPoint,
    destination: GeoPoint,
    via: readonly GeoPoint[],
    maxAlternatives: number,
  ): Promise<RouteAlternative[] | null> {
    const all = [origin, ...via, destination];
    const alternatives = maxAlternatives >= 2;
    // A one-route answer must not stand in for a request that wanted choices, nor the reverse.
    const key = `${RouteService._cacheKey(all)}#${alternatives}`;
    const cached = RouteService._cache.get(key);
    if (cached) return cached.slice(0, Math.max(0, maxAlternatives));
    try {
      const coords = all.map((p) => `${coordinateText(p.longitude)},${coordinateText(p.latitude)}`).join(';');
      const base = config().routerUrl.replace(/\/+$/, '');
      const url = `${base}/route/v1/driving/${coords}?overview=full&geometries=geojson&steps=false&alternatives=${alternatives}&annotations=duration,distance`;
      const { status, body } = await getWithLimit(url, {}, RouteService.requestLimitMs);
      if (status !== 200) return null;
      const decoded: unknown = JSON.parse(body);
      if (!isPlainObject(decoded) || decoded.code !== 'Ok') return null;
      const routes = decoded.routes;
      if (!Array.isArray(routes) || routes.length === 0) return null;
      const parsed = routes.map(parseRoute);
      RouteService._cache.set(key, parsed);
      return parsed.slice(0, Math.max(0, maxAlternatives));
    } catch {
      return null;
    }
  }

  /** The line of the router's best route, or none. */
  static async fetchRoute(origin: GeoPoint, destination: GeoPoint, via: readonly GeoPoint[] = []): Promise<GeoPoint[] | null> {
    const routes = await RouteService.fetchAlternatives(origin, destination, via, 1);
    if (!routes || routes.length === 0) return null;
    return [...routes[0].points];
  }
}
