/*
 * Answers route requests by arithmetic on the coordinates; the gazetteer is consulted only to tell
 * which region a point lies in. A request is parsed first, then checked for a common region, then
 * built route by route and leg by leg, and the geometry is encoded last. Bad input at any of these
 * stages is raised as a RouteError, which the entry point turns into a 400 answer with a code and
 * a message. Variations and road names come from a hash of the coordinates and not from chance, so
 * the same request gets the same routes again.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import { distanceKm, gazetteer } from './gazetteer.ts';

/**
 * An OSRM-compatible router (`/route/v1/driving/...`) that estimates instead of routing: each leg
 * follows the great-circle line with a gentle bend, its road length is the straight distance
 * times a road factor, and its time assumes an inter-city average speed. Alternatives bend the
 * other way and run a few per cent longer, so a route picker has real choices to show.
 */

export const ROAD_FACTOR = 1.25;
export const AVERAGE_KMH = 55;
const MAX_COORDINATES = 100;
/**
 * Budget of line segments for one route, shared equally among its legs.
 */
const MAX_POINTS = 3000;
/**
 * Counts the routes besides the main one. EXTRA and BEND are indexed by route, so they need one
 * entry more than this; a missing entry would turn distances and positions into NaN.
 */
const MAX_ALTERNATIVES = 2;
// Extra length of each alternative over the road estimate, and how far its line bows out.
const EXTRA = [0, 0.035, 0.065];
/**
 * A share of the leg's length, where the sign picks the side: positive bows to the left of the
 * direction of travel, negative to the right. With the variation applied later, the last entry
 * takes a 100 km leg 8 to 12 km off its line at the middle.
 */
const BEND = [0.015, 0.07, -0.1];
const HEADERS = { 'X-Local-Standin': 'router', 'Cache-Control': 'no-store' };
/**
 * The figures are written out here, so this text must change together with ROAD_FACTOR and
 * AVERAGE_KMH.
 */
export const DATA_VERSION = 'local stand-in estimate (great-circle line, road factor 1.25, 55 km/h)';

interface LatLon {
  lat: number;
  lon: number;
}

/**
 * Marks a failure the client is to be told about; code is the machine-readable word in the answer.
 */
class RouteError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export function handleRouter(res: ServerResponse, path: string, query: URLSearchParams): boolean {
  try {
    const m = /^\/route\/v1\/([a-z-]+)\/([^/]*)$/.exec(path);
    if (!m) {
      // Other OSRM services get their own error, so a client can tell an unsupported service from
      // a malformed path.
      if (/^\/(nearest|table|match|trip|tile)\//.test(path)) throw new RouteError('InvalidService', 'Only the route service runs on this local stand-in.');
      throw new RouteError('InvalidUrl', `URL string malformed close to position 1: "${path}"`);
    }
    if (m[1] !== 'driving' && m[1] !== 'car') throw new RouteError('InvalidQuery', `Unknown profile "${m[1]}"; this stand-in drives only.`);
    // Decoded before splitting, since a client may escape the semicolons and commas. The optional
    // .json ending belongs to the format and not to the last coordinate.
    const points = parseCoordinates(decodeURIComponent(m[2]).replace(/\.json$/, ''));
    const options = parseOptions(query);
    // The route is complete before anything is sent, so a RouteError can still become the one
    // answer to the request.
    sendJson(res, 200, route(points, options), HEADERS);
  } catch (e) {
    // Other errors are not the client's doing and go on to the caller.
    if (!(e instanceof RouteError)) throw e;
    sendJson(res, 400, { code: e.code, message: e.message }, HEADERS);
  }
  return true;
}

function parseCoordinates(text: string): LatLon[] {
  const pairs = text.split(';');
  if (text === '' || pairs.length < 2) throw new RouteError('InvalidQuery', 'Number of coordinates needs to be at least two.');
  if (pairs.length > MAX_COORDINATES) throw new RouteError('TooBig', `At most ${MAX_COORDINATES} coordinates per request.`);
  return pairs.map((pair, i) => {
    // Longitude comes first in the request, while the rest of the module works with named lat and
    // lon. Only plain decimals match: no exponent and no leading plus.
    const m = /^\s*(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)\s*$/.exec(pair);
    const lon = m ? Number(m[1]) : NaN;
    const lat = m ? Number(m[2]) : NaN;
    if (!m || !(Math.abs(lon) <= 180) || !(Math.abs(lat) <= 90)) {
      throw new RouteError('InvalidQuery', `Coordinate ${i} "${pair}" is not a longitude,latitude pair within range.`);
    }
    return { lat, lon };
  });
}

interface Options {
  alternatives: number;
  overview: 'full' | 'simplified' | 'false';
  geometries: 'geojson' | 'polyline' | 'polyline6';
  annotations: boolean;
}

function parseOptions(q: URLSearchParams): Options {
  // A number asks for that many extra routes and is capped, so 3 gives 2 extras and three routes
  // in all.
  const alt = (q.get('alternatives') ?? 'false').toLowerCase();
  let alternatives: number;
  if (alt === 'true') alternatives = MAX_ALTERNATIVES;
  else if (alt === 'false') alternatives = 0;
  else if (/^\d+$/.test(alt)) alternatives = Math.min(MAX_ALTERNATIVES, Number(alt));
  else throw new RouteError('InvalidOptions', 'alternatives must be true, false or a number.');
  const overview = (q.get('overview') ?? 'simplified').toLowerCase();
  if (overview !== 'full' && overview !== 'simplified' && overview !== 'false') throw new RouteError('InvalidOptions', 'overview must be full, simplified or false.');
  const geometries = (q.get('geometries') ?? 'polyline').toLowerCase();
  if (geometries !== 'geojson' && geometries !== 'polyline' && geometries !== 'polyline6') throw new RouteError('InvalidOptions', 'geometries must be geojson, polyline or polyline6.');
  const ann = (q.get('annotations') ?? 'false').toLowerCase();
  // A comma-separated list is accepted. Naming either distance or duration switches both on; a
  // list with neither gives no annotations.
  const annotations = ann === 'true' || ann.split(',').some((a) => a === 'distance' || a === 'duration');
  return { alternatives, overview, geometries, annotations };
}

function route(points: LatLon[], options: Options): Record<string, unknown> {
  const regions = points.map(regionOf);
  const known = regions.filter((r): r is string => r !== null);
  // Position of the first point without a region, which the error message reports counting from
  // zero.
  const missing = regions.indexOf(null);
  if (missing >= 0) throw new RouteError('NoSegment', `Could not find a matching segment for coordinate ${missing}`);
  if (new Set(known).size > 1) throw new RouteError('NoRoute', 'Impossible route between points');

  // Because of the slice, index i is the start of a leg and p its end: n points give n - 1 legs.
  const legGc = points.slice(1).map((p, i) => distanceKm(points[i].lat, points[i].lon, p.lat, p.lon));
  const total = legGc.reduce((a, b) => a + b, 0);
  // Alternatives of a route that goes nowhere would be the same route again.
  const count = 1 + (total >= 1 ? options.alternatives : 0);
  // With the maximum of 100 coordinates there are 99 legs, and each may have up to 30 segments.
  const perLeg = Math.max(1, Math.floor(MAX_POINTS / legGc.length));
  // Four decimals are roughly 11 metres, so differences below that usually leave the seed, and
  // with it the labels and bends, unchanged.
  const seed = hash(points.map((p) => `${p.lat.toFixed(4)},${p.lon.toFixed(4)}`).join(';'));

  const routes = [];
  for (let r = 0; r < count; r++) {
    const legs = [];
    const line: LatLon[] = [points[0]];
    let distance = 0;
    for (let i = 0; i < legGc.length; i++) {
      const gc = legGc[i];
      // One segment per 20 km when simplified, otherwise one per 2 km: a 50 km leg gets 3 or 25.
      // An overview of "false" also takes the fine steps, because annotations are still computed
      // from the line.
      const segments = options.overview === 'simplified' ? Math.min(perLeg, Math.max(1, Math.ceil(gc / 20))) : Math.min(perLeg, Math.max(1, Math.ceil(gc / 2)));
      // Eight bits of the seed scaled to 0..1, taken from a position that shifts with the leg so
      // that neighbouring legs differ.
      const jitter = ((seed >>> (i % 16)) & 0xff) / 255;
      const bend = BEND[r] * (0.8 + 0.4 * jitter);
      const legLine = bentLine(points[i], points[i + 1], segments, bend);
      // The first point of a leg is the last of the one before and is left out, so the line has no
      // doubled points.
      line.push(...legLine.slice(1));
      // In metres. A 40 km leg becomes 50000 on the main route; on the first alternative with a
      // jitter of 0.5 the factor is 1 + 0.035 + 0.005, giving 52000.
      const legDistance = round1(gc * 1000 * ROAD_FACTOR * (1 + EXTRA[r] + 0.01 * jitter * (r > 0 ? 1 : 0)));
      // Dividing by 3.6 turns km/h into m/s, so 50000 metres take 3272.7 seconds.
      const legDuration = round1(legDistance / (AVERAGE_KMH / 3.6));
      distance += legDistance;
      const leg: Record<string, unknown> = {
        distance: legDistance,
        duration: legDuration,
        weight: legDuration,
        summary: roadLabel(known[0], seed, r, i),
        steps: [],
      };
      if (options.annotations) leg.annotation = annotation(legLine, legDistance, legDuration);
      legs.push(leg);
    }
    // Summed from the rounded legs, so the total agrees with the leg values a client adds up.
    const duration = round1(legs.reduce((a, l) => a + (l.duration as number), 0));
    const out: Record<string, unknown> = {
      distance: round1(distance),
      duration,
      weight: duration,
      weight_name: 'routability',
      legs,
    };
    if (options.overview !== 'false') out.geometry = encodeGeometry(line, options.geometries);
    routes.push(out);
  }
  return {
    code: 'Ok',
    routes,
    waypoints: points.map((p) => ({ hint: '', distance: 0, name: '', location: [round6(p.lon), round6(p.lat)] })),
    data_version: DATA_VERSION,
  };
}

/** Which road network a position is on: the subcontinent, Britain, Australia or North America. */
function regionOf(p: LatLon): string | null {
  const town = gazetteer().nearest(p.lat, p.lon, 500);
  if (!town) return null;
  // The United States and Canada count as one network, so routes may cross that border. Any other
  // country is a region of its own.
  return town.country === 'US' || town.country === 'CA' ? 'NA' : town.country;
}

/** Points from a to b along the great circle, pushed sideways by `bend` of the leg's length at its middle. */
function bentLine(a: LatLon, b: LatLon, segments: number, bend: number): LatLon[] {
  const rad = Math.PI / 180;
  const gcKm = distanceKm(a.lat, a.lon, b.lat, b.lon);
  const [ax, ay, az] = toVector(a);
  const [bx, by, bz] = toVector(b);
  // The angle between the two ends in radians: distance over the Earth's mean radius in km.
  const omega = gcKm / 6371.0088;
  const midLat = ((a.lat + b.lat) / 2) * rad;
  let dLon = b.lon - a.lon;
  // Takes the short way over the date line: from 179 to -179 the difference is -358, which becomes
  // 2.
  if (dLon > 180) dLon -= 360;
  if (dLon < -180) dLon += 360;
  // A degree of longitude shrinks with latitude; scaling it makes east and north comparable before
  // the direction is taken.
  const east = dLon * Math.cos(midLat);
  const north = b.lat - a.lat;
  // Identical ends have length zero, and dividing by 1 instead keeps the direction at zero rather
  // than NaN.
  const len = Math.hypot(east, north) || 1;
  // Unit vector to the left of the direction of travel, in (east, north) degrees.
  const perpEast = -north / len;
  // Travelling due east gives (0, 1), which is north and so the left-hand side.
  const perpNorth = east / len;
  const out: LatLon[] = [];
  for (let s = 0; s <= segments; s++) {
    const t = s / segments;
    let p: LatLon;
    // For ends that practically coincide the sine below would be zero and the division
    // meaningless.
    if (omega < 1e-9) p = { ...a };
    else {
      // Weights of spherical interpolation: at t = 0 they are 1 and 0, at t = 1 they are 0 and 1,
      // and between them the point moves evenly along the great circle.
      const k1 = Math.sin((1 - t) * omega) / Math.sin(omega);
      const k2 = Math.sin(t * omega) / Math.sin(omega);
      p = fromVector(k1 * ax + k2 * bx, k1 * ay + k2 * by, k1 * az + k2 * bz);
    }
    // The ends are copied and not computed, so the line passes exactly through the requested
    // points and consecutive legs meet.
    if (s === 0) p = { ...a };
    else if (s === segments) p = { ...b };
    else {
      // The sine is zero at both ends and 1 halfway, so the push grows and fades smoothly.
      const offKm = bend * gcKm * Math.sin(Math.PI * t);
      const lat = p.lat + (perpNorth * offKm) / 111.2;
      // Kilometres are turned into degrees at about 111.2 per degree, fewer for longitude away
      // from the equator. The floor of 0.01 keeps the divisor from reaching zero near the poles.
      const lon = p.lon + (perpEast * offKm) / (111.2 * Math.max(Math.cos(p.lat * rad), 0.01));
      // The remainder is taken twice because % keeps the sign in JavaScript. A longitude of 181
      // wraps to -179.
      p = { lat: Math.max(-90, Math.min(90, lat)), lon: ((((lon + 180) % 360) + 360) % 360) - 180 };
    }
    out.push(p);
  }
  return out;
}

function toVector(p: LatLon): [number, number, number] {
  const rad = Math.PI / 180;
  const lat = p.lat * rad;
  const lon = p.lon * rad;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/**
 * Uses only ratios of the components, so the vector need not have length 1.
 */
function fromVector(x: number, y: number, z: number): LatLon {
  const deg = 180 / Math.PI;
  return { lat: Math.atan2(z, Math.hypot(x, y)) * deg, lon: Math.atan2(y, x) * deg };
}

/**
 * The drawn line is shorter than the estimated road, so each segment gets its share of the leg's
 * distance and duration in proportion to its length. Shares are rounded one by one, and their sum
 * may differ slightly from the leg's figure.
 */
function annotation(line: LatLon[], legDistance: number, legDuration: number): Record<string, number[]> {
  const seg = line.slice(1).map((p, i) => distanceKm(line[i].lat, line[i].lon, p.lat, p.lon));
  const sum = seg.reduce((a, b) => a + b, 0) || 1;
  return {
    distance: seg.map((s) => round1((s / sum) * legDistance)),
    duration: seg.map((s) => round1((s / sum) * legDuration)),
  };
}

function encodeGeometry(line: LatLon[], kind: Options['geometries']): unknown {
  if (kind === 'geojson') return { type: 'LineString', coordinates: line.map((p) => [round6(p.lon), round6(p.lat)]) };
  return encodePolyline(line, kind === 'polyline6' ? 1e6 : 1e5);
}

/** Google's encoded polyline, latitude first, as OSRM's default geometry. */
export function encodePolyline(line: LatLon[], factor: number): string {
  let out = '';
  let lastLat = 0;
  let lastLon = 0;
  // Appends one signed number. The sign moves into the lowest bit (1 becomes 2, -1 becomes 1),
  // then groups of five bits follow, lowest first, with 0x20 set while more are to come. For
  // example 100 becomes 200, which splits into 8 and 6 and is written "gE".
  const put = (v: number): void => {
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const p of line) {
    const lat = Math.round(p.lat * factor);
    const lon = Math.round(p.lon * factor);
    // Differences are taken between rounded values, so rounding errors do not build up along the
    // line.
    put(lat - lastLat);
    put(lon - lastLon);
    lastLat = lat;
    lastLon = lon;
  }
  return out;
}

/**
 * Labels by region; a region not listed here uses the IN entry. Each list needs at least two
 * numbers, because the label picks two different positions from it.
 */
const ROADS: Record<string, { major: (n: number) => string; minor: (n: number) => string; numbers: number[] }> = {
  IN: { major: (n) => `NH ${n}`, minor: (n) => `SH ${n}`, numbers: [48, 44, 19, 27, 52, 16, 66, 30, 65, 160, 58, 9, 544, 753] },
  NA: { major: (n) => `I ${n}`, minor: (n) => `Highway ${n}`, numbers: [95, 90, 80, 75, 70, 40, 35, 10, 5, 401, 1, 20, 15, 94] },
  GB: { major: (n) => `M${n}`, minor: (n) => `A${n}`, numbers: [1, 4, 5, 6, 25, 40, 62, 74, 8, 11, 3, 20, 23, 42] },
  AU: { major: (n) => `M${n}`, minor: (n) => `A${n}`, numbers: [1, 31, 39, 4, 8, 2, 32, 20, 15, 3, 5, 7, 10, 12] },
};

/** A plausible, repeatable road label for one leg of one route. */
function roadLabel(region: string, seed: number, routeIndex: number, legIndex: number): string {
  const roads = ROADS[region] ?? ROADS.IN;
  const h = hash(`${seed}:${routeIndex}:${legIndex}`);
  const n = roads.numbers.length;
  // The hash is never negative, so the remainder is a valid index.
  const first = roads.numbers[h % n];
  // Step by a non-zero offset so the two roads of a leg never carry the same number.
  const second = roads.numbers[(h % n + 1 + ((h >>> 8) % (n - 1))) % n];
  // The second alternative keeps to smaller roads, so not every choice reads as a tolled highway.
  if (routeIndex === 2) return `${roads.minor(first)}, ${roads.minor(second)}`;
  return `${roads.major(first)}, ${roads.minor(second)}`;
}

/**
 * 32-bit FNV-1a over the character codes. Math.imul keeps the product within 32 bits, where a
 * plain multiplication would lose low bits, and the final shift makes the result unsigned.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/**
 * Six decimals of a degree are about 0.1 metre.
 */
function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
