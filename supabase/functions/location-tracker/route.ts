// The line the tracking page draws: the ride's stored road geometry, or the straight legs through
// its stops when it has none. Points are [longitude, latitude], as the geometry is stored.

export interface RideRouteRow {
  origin_lat: number;
  origin_lng: number;
  dest_lat: number;
  dest_lng: number;
  stopovers: unknown;
  route_geometry: unknown;
}

const MAX_POINTS = 2000;

function isPoint(p: unknown): p is [number, number] {
  return Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number'
    && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90;
}

/** Every n-th point, ends kept, so a long stored line stays a small answer. */
function thin(points: [number, number][]): [number, number][] {
  if (points.length <= MAX_POINTS) return points;
  const step = Math.ceil(points.length / MAX_POINTS);
  const out = points.filter((_, i) => i % step === 0);
  if (out[out.length - 1] !== points[points.length - 1]) out.push(points[points.length - 1]);
  return out;
}

export function routeOfRide(ride: RideRouteRow): [number, number][] {
  const stored = Array.isArray(ride.route_geometry) ? ride.route_geometry.filter(isPoint).map((p) => [p[0], p[1]] as [number, number]) : [];
  if (stored.length >= 2) return thin(stored);
  const line: [number, number][] = [[ride.origin_lng, ride.origin_lat]];
  if (Array.isArray(ride.stopovers)) {
    for (const s of ride.stopovers as { lat?: unknown; lng?: unknown }[]) {
      const p = [s?.lng, s?.lat];
      if (isPoint(p)) line.push(p);
    }
  }
  line.push([ride.dest_lng, ride.dest_lat]);
  return line.filter(isPoint);
}
