import { location } from '../../platform/location';
import { SupabaseService } from '../../services/supabase_service';

export const kHeartbeatMs = 10_000;
const kFixTimeoutMs = 8_000;

/** One heartbeat: the device's position into the ride's own position columns; every failure swallowed. */
export async function heartbeatTick(rideId: string): Promise<void> {
  try {
    const device = location();
    let permission = await device.checkPermission();
    if (permission === 'denied') permission = await device.requestPermission();
    if (permission !== 'granted') return;
    const fix = await device.getCurrentPosition({ accuracy: 'medium', timeoutMs: kFixTimeoutMs });
    await SupabaseService.updateDriverLocation(rideId, fix.latitude, fix.longitude);
  } catch {
    // The next tick tries again.
  }
}

/**
 * Reports the driver's position every 10 seconds, the first time 10 seconds after the start.
 * Ticks are not serialised: a slow write may overlap the next one. Returns the cancel.
 */
export function startHeartbeat(rideId: string): () => void {
  const timer = setInterval(() => void heartbeatTick(rideId), kHeartbeatMs);
  return () => clearInterval(timer);
}
