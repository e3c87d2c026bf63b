// The public side of a live-tracking link: anyone holding the link sees the ride's route and the
// latest positions of the car and of the member who shared it, for at most a day, and nothing that
// names or reaches a person. Browsers are sent on to the static tracking page, which reads this JSON.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from '../_shared/function_env.ts';
import { serviceClient } from '../_shared/auth.ts';
import { CORS_HEADERS, intSetting, json, methodNotAllowed, preflight } from '../_shared/http.ts';
import { rideHeartbeat } from '../_shared/private_store.ts';
import { consumeRate } from '../_shared/rate_limit.ts';
import { nowMs } from '../_shared/clock.ts';
import { routeOfRide, type RideRouteRow } from './route.ts';

/**
 * Counted from created_at and applied alongside expires_at, so whichever ends first ends the link.
 */
const LINK_LIFETIME_MS = 24 * 3600 * 1000;
/**
 * Anchored at both ends, so a single character outside the set, such as the "<" of "<script>",
 * rejects the whole token before a redirect or a query is made with it.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * A ride in any other status gets the expired answer, even while its link has time left.
 */
const LIVE_STATUSES = new Set(['scheduled', 'active']);
const NO_STORE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Robots-Tag': 'noindex' };

interface Position {
  role: 'driver' | 'sharer';
  latitude: number;
  longitude: number;
  heading: number | null;
  updated_at: string;
}

// Unknown, switched-off and expired links answer alike, so tokens cannot be probed.
function expired(): Response {
  return json(404, { active: false, message: 'This tracking link has expired.', error: { message: 'This tracking link has expired.' } }, NO_STORE);
}

/** The link's token; undefined when its path is not even percent-encoded text. */
function tokenOf(url: URL): string | null | undefined {
  // An empty "?token=" gives '' rather than null, so the path is not consulted; the empty text
  // then fails TOKEN_RE and ends as a 404.
  const fromQuery = url.searchParams.get('token');
  if (fromQuery !== null) return fromQuery;
  // Takes one path segment, with or without a closing slash: ".../location-tracker/abc/" gives
  // "abc". The pathname keeps its percent escapes, hence the decoding below.
  const m = /\/location-tracker\/([^/]+)\/?$/.exec(url.pathname);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz". The handler answers undefined
    // with 400, but null, no token at all, with 404.
    return undefined;
  }
}

function trackingPage(env: FunctionEnv, token: string): string {
  const base = env.SUPABASE_URL.replace(/\/+$/, '');
  // The || also lets a blank setting fall back to track.html, where ?? would pass '' to the URL
  // constructor, which throws on it.
  const page = new URL(env.TRACKING_PAGE_URL?.trim() || `${base}/track.html`);
  page.searchParams.set('token', token);
  page.searchParams.set('api', `${base}/functions/v1/location-tracker`);
  return page.toString();
}

function wantsPage(req: Request, url: URL): boolean {
  if (url.searchParams.get('format') === 'json') return false;
  return /\btext\/html\b/i.test(req.headers.get('accept') ?? '');
}

/**
 * toISOString throws on an invalid date, so a value that does not parse yields the current time
 * instead.
 */
function iso(value: unknown): string {
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString();
}

/**
 * Does not convert: the string "72.8" gives null. Zero is a valid coordinate, so callers must
 * compare with null and not test for truth.
 */
function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The client's address as the platform's proxy reports it, hashed so no address is stored. */
async function clientKey(req: Request): Promise<string> {
  // A blank first entry falls through to x-real-ip. Requests with neither header share the single
  // key made from "unknown", and so one counter.
  const raw = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || req.headers.get('x-real-ip') || 'unknown';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`location-tracker:${raw}`));
  // Keeps 16 of the 32 digest bytes as 32 hex digits; without the padding a byte of 5 would give
  // "5" instead of "05".
  return Array.from(new Uint8Array(digest).slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function positionsOf(db: SupabaseClient, rideId: string, driverId: string, sharerId: string): Promise<Position[]> {
  // A driver who shares their own ride is asked for once and reported once, as the driver.
  // Limiting the query to these ids keeps other members' rows for the ride out of the answer.
  const ids = driverId === sharerId ? [driverId] : [driverId, sharerId];
  const { data, error } = await db
    .from('ride_locations')
    .select('user_id, latitude, longitude, heading, updated_at')
    .eq('ride_id', rideId)
    .in('user_id', ids);
  if (error) throw error;
  const out: Position[] = [];
  const driverRow = data?.find((r) => r.user_id === driverId);
  if (driverRow) {
    out.push({ role: 'driver', latitude: driverRow.latitude, longitude: driverRow.longitude, heading: finite(driverRow.heading), updated_at: iso(driverRow.updated_at) });
  } else {
    // Without a tracker row the car's last heartbeat still shows where it is.
    const beat = await rideHeartbeat(db, rideId);
    const lat = finite(beat?.latitude);
    const lng = finite(beat?.longitude);
    // Both coordinates must be numbers, or the driver is left out. The sharer has no such
    // fallback: without a row, there is no sharer entry.
    if (beat && lat !== null && lng !== null) out.push({ role: 'driver', latitude: lat, longitude: lng, heading: null, updated_at: iso(beat.received_at) });
  }
  const sharerRow = sharerId !== driverId ? data?.find((r) => r.user_id === sharerId) : undefined;
  if (sharerRow) {
    out.push({ role: 'sharer', latitude: sharerRow.latitude, longitude: sharerRow.longitude, heading: finite(sharerRow.heading), updated_at: iso(sharerRow.updated_at) });
  }
  return out;
}

/**
 * Keeps the text before the first comma: "Pune, Maharashtra" becomes "Pune". Anything but a string
 * becomes ''.
 */
function placeName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const comma = text.indexOf(',');
  return (comma >= 0 ? text.slice(0, comma) : text).trim();
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'GET') return methodNotAllowed(['GET']);

  const url = new URL(req.url);
  const token = tokenOf(url);
  if (token === undefined) {
    const message = 'The tracking link is malformed.';
    return json(400, { message, error: { message } }, NO_STORE);
  }
  // Comes before the counters and the database, so the redirect uses up none of the link's
  // allowance; the JSON request that follows does. A browser with an ill-formed token is not
  // redirected and gets the 404 below.
  if (wantsPage(req, url) && token !== null && TOKEN_RE.test(token)) {
    return new Response(null, { status: 302, headers: { ...CORS_HEADERS, ...NO_STORE, Location: trackingPage(env, token) } });
  }
  if (token === null || !TOKEN_RE.test(token)) return expired();

  const db = serviceClient(env);
  const perMinute = intSetting(env.TRACKING_REQUESTS_PER_MINUTE, 60);
  const allowed = await consumeRate(db, await clientKey(req), [{ bucket: 'location-tracker:client', windowSeconds: 60, limit: perMinute }]);
  // A client already refused does not also use up the token's count, which all viewers of the link
  // share.
  const allowedToken = allowed === false ? false : await consumeRate(db, `token:${token}`, [{ bucket: 'location-tracker:token', windowSeconds: 60, limit: perMinute }]);
  // A counter that cannot be read does not take the page down; only a full one refuses.
  if (allowed === false || allowedToken === false) {
    return json(429, { error: { message: 'Too many requests. Please wait a moment.' } }, { ...NO_STORE, 'Retry-After': '60' });
  }

  try {
    const { data: link, error: linkError } = await db
      .from('tracking_links')
      .select('ride_id, created_by, is_active, created_at, expires_at')
      .eq('token', token)
      .maybeSingle();
    if (linkError) throw linkError;
    // One reading of the clock serves both the expiry test and server_time.
    const now = nowMs(env);
    if (!link || link.is_active !== true) return expired();
    const createdAt = Date.parse(String(link.created_at));
    const expiresAt = Date.parse(String(link.expires_at));
    // A link lives a day at most, whatever its row says.
    if (!(expiresAt > now) || !(createdAt + LINK_LIFETIME_MS > now)) return expired();

    const { data: ride, error: rideError } = await db
      .from('rides')
      .select('id, driver_id, status, origin_name, destination_name, origin_lat, origin_lng, dest_lat, dest_lng, stopovers, route_geometry')
      .eq('id', link.ride_id)
      .maybeSingle();
    if (rideError) throw rideError;
    if (!ride || !LIVE_STATUSES.has(ride.status)) return expired();

    const positions = await positionsOf(db, ride.id, ride.driver_id, link.created_by);
    return json(200, {
      active: true,
      ride: { origin: placeName(ride.origin_name), destination: placeName(ride.destination_name), status: ride.status },
      route: routeOfRide(ride as RideRouteRow),
      positions,
      server_time: new Date(now).toISOString(),
    }, NO_STORE);
  } catch (e) {
    // Logs the error's code alone, so the log line carries neither the token nor the error's text.
    console.error('[location-tracker] lookup failed', (e as { code?: string }).code ?? '');
    return json(500, { error: { message: 'Could not load the tracking link.' } }, NO_STORE);
  }
}
