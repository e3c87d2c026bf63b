import { toIsoText } from '../../models/date_time.ts';
import type { PlaceResult } from '../../models/place_result.ts';
import { isPlainObject, type Row } from '../../models/row_reader.ts';
import { RideModel } from '../../models/ride_model.ts';
import { debugLog, errorText } from '../../platform/debug_log.ts';
import { LocationService } from '../location_service.ts';
import { callerId, db, kRideJoin, unwrap, withinMs } from './common.ts';

export interface RideQuery {
  origin: string;
  destination: string;
  /** Only its calendar date counts; none searches the coming year. */
  date?: Date | null;
  /** Passengers travelling. */
  seats: number;
  /** Lower-case country code of the place search, such as "in". */
  countryCode: string;
}

const kGeocodeLimitMs = 6000;
const kCorridorKm = 25;

/** The chosen day from local midnight to the next, or from now to the same time a year on. */
export function searchWindow(date: Date | null | undefined, now: Date = new Date()): { start: Date; end: Date } {
  if (date) {
    const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    return { start, end };
  }
  const end = new Date(now.getTime());
  end.setDate(end.getDate() + 365);
  return { start: new Date(now.getTime()), end };
}

/**
 * A typed place name as a pattern that matches it literally inside a stored name: the wildcard
 * characters of LIKE are escaped, and "*" (which PostgREST reads as a wildcard) is dropped.
 */
export function containsPattern(typed: string): string {
  const literal = typed.replace(/\*/g, '').replace(/[\\%_]/g, (ch) => `\\${ch}`);
  return `%${literal}%`;
}

function geocodeOne(place: string, countryCode: string): Promise<PlaceResult[]> {
  return LocationService.search(place, countryCode, 1);
}

/**
 * Geocodes a place the member has just chosen for a search, so the search itself (its first
 * step) finds the answer had; a failure here is asked again by the search.
 */
export function preparePlace(place: string, countryCode: string): void {
  void geocodeOne(place, countryCode).catch(() => {});
}

/** Both places geocoded together, one hit each; the whole wait is capped. */
async function geocodePair(q: RideQuery): Promise<[PlaceResult[], PlaceResult[]]> {
  return withinMs(
    Promise.all([geocodeOne(q.origin, q.countryCode), geocodeOne(q.destination, q.countryCode)]),
    kGeocodeLimitMs,
    () => new Error(`Place search took longer than ${kGeocodeLimitMs / 1000} seconds`),
  );
}

function ridesOf(rows: unknown): RideModel[] {
  if (!Array.isArray(rows)) throw new TypeError('Ride query answered something other than a list');
  return rows.map((r) => RideModel.fromMap(r));
}

function corridorIds(result: unknown): string[] {
  if (!Array.isArray(result)) throw new TypeError('search_rides_corridor answered something other than a list');
  return result.map((row: unknown) => {
    if (!isPlainObject(row) || typeof (row as Row).id !== 'string') {
      throw new TypeError('search_rides_corridor answered a row without a text id');
    }
    return (row as Row).id as string;
  });
}

export async function searchRides(q: RideQuery): Promise<RideModel[]> {
  const { start, end } = searchWindow(q.date);
  const startText = toIsoText(start);
  const endText = toIsoText(end);
  const me = await callerId();

  let ids: string[] | null = null;
  try {
    const [from, to] = await geocodePair(q);
    if (from.length > 0 && to.length > 0) {
      ids = corridorIds(unwrap(await db().rpc('search_rides_corridor', {
        p_origin_lat: from[0].lat,
        p_origin_lng: from[0].lng,
        p_dest_lat: to[0].lat,
        p_dest_lng: to[0].lng,
        p_corridor_km: kCorridorKm,
        p_seats: q.seats,
        p_from_date: startText,
      })));
    }
  } catch (e) {
    debugLog(`[searchRides] corridor path failed, falling back to text-match: ${errorText(e)}`);
    ids = null;
  }

  if (ids !== null) {
    if (ids.length === 0) return [];
    let query = db().from('rides').select(kRideJoin).in('id', ids).is('archived_at', null).lte('departure_at', endText);
    if (me) query = query.neq('driver_id', me);
    return ridesOf(unwrap(await query.order('departure_at', { ascending: false, nullsFirst: false })));
  }

  let query = db().from('rides').select(kRideJoin)
    .ilike('origin_name', containsPattern(q.origin))
    .ilike('destination_name', containsPattern(q.destination))
    .eq('status', 'scheduled')
    .gte('seats_available', q.seats)
    .is('archived_at', null)
    .gte('departure_at', startText)
    .lte('departure_at', endText);
  if (me) query = query.neq('driver_id', me);
  return ridesOf(unwrap(await query.order('departure_at', { ascending: false, nullsFirst: false })));
}

function dateText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export async function createRideAlert(q: RideQuery): Promise<void> {
  let coords: { origin_lat: number | null; origin_lng: number | null; dest_lat: number | null; dest_lng: number | null } =
    { origin_lat: null, origin_lng: null, dest_lat: null, dest_lng: null };
  try {
    const [from, to] = await geocodePair(q);
    if (from.length > 0 && to.length > 0) {
      coords = { origin_lat: from[0].lat, origin_lng: from[0].lng, dest_lat: to[0].lat, dest_lng: to[0].lng };
    }
  } catch {
    // an alert without coordinates is still worth keeping
  }
  const me = await callerId();
  unwrap(await db().from('ride_alerts').insert({
    user_id: me,
    origin_name: q.origin,
    dest_name: q.destination,
    ...coords,
    seats: q.seats,
    travel_date: q.date ? dateText(q.date) : null,
  }));
}
