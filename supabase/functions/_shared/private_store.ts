// The server-only tables are out of the API's reach; the functions use them through procedures
// that only the service role may execute (migration function_procedures).
import type { SupabaseClient } from '@supabase/supabase-js';

export async function recordPhoneProof(db: SupabaseClient, userId: string, phone: string): Promise<void> {
  // supabase-js hands a database failure back in error, so it is rethrown here; a normal return
  // means the procedure ran.
  const { error } = await db.rpc('record_phone_proof', { p_user_id: userId, p_phone: phone });
  if (error) throw error;
}

export interface SosRecord {
  alert_id: string;
  deduplicated: boolean;
}

export async function recordSosAlert(db: SupabaseClient, alert: {
  rideId: string; userId: string; latitude: number | null; longitude: number | null;
  contactName: string; contactPhone: string; dedupSeconds: number;
}): Promise<SosRecord> {
  const { data, error } = await db.rpc('record_sos_alert', {
    p_ride_id: alert.rideId,
    p_user_id: alert.userId,
    p_latitude: alert.latitude,
    p_longitude: alert.longitude,
    p_contact_name: alert.contactName,
    p_contact_phone: alert.contactPhone,
    p_dedup_seconds: alert.dedupSeconds,
  });
  if (error) throw error;
  // Accepts the result as a list of rows or as a single row. An empty list gives undefined, which
  // the next check turns into an error, so a caller never takes an unrecorded alert for a recorded
  // one.
  const row = (Array.isArray(data) ? data[0] : data) as SosRecord | undefined;
  if (!row?.alert_id) throw new Error('no alert recorded');
  return { alert_id: row.alert_id, deduplicated: row.deduplicated === true };
}

export interface Heartbeat {
  latitude: number | null;
  longitude: number | null;
  received_at: string;
}

/**
 * Null means the ride has no heartbeat row; a failed call throws, so the two cannot be confused.
 */
export async function rideHeartbeat(db: SupabaseClient, rideId: string): Promise<Heartbeat | null> {
  const { data, error } = await db.rpc('ride_heartbeat', { p_ride_id: rideId });
  if (error) throw error;
  const row = (Array.isArray(data) ? data[0] : data) as Heartbeat | undefined;
  return row ?? null;
}

/** One call counted against a window; false when the window is full. */
export async function consumeRateWindow(db: SupabaseClient, key: string, bucket: string, windowSeconds: number, limit: number): Promise<boolean> {
  const { data, error } = await db.rpc('consume_rate_limit', { p_key: key, p_bucket: bucket, p_window_seconds: windowSeconds, p_limit: limit });
  if (error) throw error;
  // Anything but a literal true counts as a full window. Errors were thrown above, and consumeRate
  // turns them into null, which keeps unreachable counters apart from a used-up limit.
  return data === true;
}
