// An SOS from a ride: recorded for the caller's own stored emergency contact, never for a number
// taken from the request, and only for the ride's driver or one of its confirmed passengers.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from '../_shared/function_env.ts';
import { requireMember, serviceClient } from '../_shared/auth.ts';
import { errorJson, isUuid, json, methodNotAllowed, preflight, readJsonObject } from '../_shared/http.ts';
import { normalisePhone } from '../_shared/phone.ts';
import { recordSosAlert } from '../_shared/private_store.ts';

/**
 * Handed to recordSosAlert, which reports through deduplicated whether the press was joined to an
 * earlier alert.
 */
const DEDUP_SECONDS = 60;
const MAX_BODY_BYTES = 16 * 1024;

/**
 * Null means that no position was given, which is allowed: an SOS must go through without one.
 */
type Coordinate = number | null;

/**
 * Has three outcomes: a number in range, null for no position, and undefined for bad input. With
 * limit 90, 19.1 comes back as it is, while 91 and the text '72.9' give undefined. Callers must
 * compare with undefined and not test for falsiness, since 0 is a valid coordinate.
 */
function coordinate(v: unknown, limit: number): Coordinate | undefined {
  if (v === null || v === undefined) return null;
  // The limits themselves are allowed at both ends. The finite check is needed because NaN
  // compares false with any limit.
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) return undefined;
  return v;
}

/**
 * The driver is known from the ride row and needs no query; anyone else must have a booking on
 * this ride.
 */
async function isPartyOfRide(db: SupabaseClient, rideDriver: string, rideId: string, userId: string): Promise<boolean> {
  if (rideDriver === userId) return true;
  // Asks for the count alone, without rows. Completed bookings count too, so a passenger can still
  // raise an alert once the ride is marked done.
  const { count, error } = await db
    .from('bookings')
    .select('id', { count: 'exact', head: true })
    .eq('ride_id', rideId)
    .eq('passenger_id', userId)
    .in('status', ['confirmed', 'completed']);
  // Thrown so that the handler answers 500; a failed query must not pass for "not on this ride".
  if (error) throw error;
  return (count ?? 0) > 0;
}

/** Whether some member holds the contact's number as their verified phone. */
async function contactIsMember(db: SupabaseClient, phone: string): Promise<boolean> {
  // The contact is stored as the member typed it, so '+91 98200 11111' must become '+919820011111'
  // before it can equal a verified phone.
  const normalised = normalisePhone(phone);
  if (!normalised) return false;
  const { count, error } = await db
    .from('users')
    .select('id', { count: 'exact', head: true })
    .eq('phone', normalised)
    .eq('phone_verified', true);
  if (error) throw error;
  return (count ?? 0) > 0;
}

/**
 * The checks run from cheap to costly: method, caller, body, then the database. The alert is
 * written last, so every refusal before it leaves nothing recorded.
 */
export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return methodNotAllowed(['POST']);

  const caller = await requireMember(req, env);
  if (!caller.ok) return caller.response;

  const read = await readJsonObject(req, MAX_BODY_BYTES);
  if (!read.ok) return read.response;
  const body = read.value;
  if (!isUuid(body.ride_id)) return errorJson(400, '"ride_id" must be a ride id.');
  const latitude = coordinate(body.latitude, 90);
  const longitude = coordinate(body.longitude, 180);
  if (latitude === undefined || longitude === undefined) return errorJson(400, '"latitude" and "longitude" must be numbers in range, or null.');
  // Compares the two null tests: 19.1 with null gives false and true, which differ, so it is
  // refused; two nulls or two numbers agree and pass.
  if ((latitude === null) !== (longitude === null)) return errorJson(400, '"latitude" and "longitude" must both be given or both be null.');
  const rideId = body.ride_id;
  const userId = caller.user.id;

  const db = serviceClient(env);
  try {
    // With maybeSingle, no matching row is null data and not an error, which keeps an unknown ride
    // (404) apart from a failed query (500).
    const { data: ride, error: rideError } = await db.from('rides').select('id, driver_id').eq('id', rideId).maybeSingle();
    if (rideError) throw rideError;
    if (!ride) return errorJson(404, 'Ride not found.');
    if (!(await isPartyOfRide(db, ride.driver_id as string, rideId, userId))) return errorJson(403, 'You are not on this ride.');

    const { data: member, error: memberError } = await db
      .from('users')
      .select('emergency_contact_name, emergency_contact_phone')
      .eq('id', userId)
      .maybeSingle();
    if (memberError) throw memberError;
    // Trimmed before the test below, so a name or number of spaces alone counts as not set.
    const contactName = ((member?.emergency_contact_name as string | null) ?? '').trim();
    const contactPhone = ((member?.emergency_contact_phone as string | null) ?? '').trim();
    if (!contactName || !contactPhone) return errorJson(422, 'No emergency contact is set.');

    // Only informs the app through contact_is_member; the alert is recorded for either value.
    const isMember = await contactIsMember(db, contactPhone);

    // A repeated press (or the app retrying) within a minute is the same emergency. Recording the
    // alert queues the push to a contact who is a member; the app's text message reaches the rest.
    const recorded = await recordSosAlert(db, {
      rideId, userId, latitude, longitude, contactName, contactPhone, dedupSeconds: DEDUP_SECONDS,
    });
    return json(200, { alert_id: recorded.alert_id, deduplicated: recorded.deduplicated, contact_is_member: isMember });
  } catch (e) {
    // Logs the member id and the error code only, keeping the contact and the position out of the
    // logs.
    console.error('[sos-alert] failed for member', userId, (e as { code?: string }).code ?? '');
    return errorJson(500, 'Could not record the SOS alert.');
  }
}
