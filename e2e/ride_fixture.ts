import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient } from '../server/testing/clients.ts';

/** A wall-clock time `days` from now at `hour`, as the app writes ride times. */
export function localTime(days: number, hour: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hour, 0, 0, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:00:00`;
}

export interface Account {
  email: string;
  password: string;
  name: string;
}

export const DRIVER: Account = { email: 'ravi.driver@example.test', password: 'driver-pass-123', name: 'Ravi Kumar' };
export const RIDER: Account = { email: 'meera.rider@example.test', password: 'rider-pass-123', name: 'Meera Kapoor' };

/**
 * A driver and a rider with their profiles, and the driver's ride from Pune to Mumbai in three
 * days at 8:00 for ₹450 a seat; returns the ids.
 */
export async function driverRiderAndRide(backend: LocalBackend, seatsAvailable = 3): Promise<{ driverId: string; riderId: string; rideId: string }> {
  const service = serviceClient(backend);
  const driver = await createMember(backend, DRIVER.email, DRIVER.password, { full_name: DRIVER.name });
  const rider = await createMember(backend, RIDER.email, RIDER.password, { full_name: RIDER.name });
  const profiles = await service.from('users').insert([
    { id: driver.id, name: DRIVER.name, email: driver.email, is_driver: true },
    { id: rider.id, name: RIDER.name, email: rider.email, is_driver: false },
  ]);
  if (profiles.error) throw new Error(profiles.error.message);
  const ride = await service.from('rides').insert({
    driver_id: driver.id, origin_name: 'Pune', origin_lat: 18.5204, origin_lng: 73.8567, destination_name: 'Mumbai',
    dest_lat: 19.076, dest_lng: 72.8777, departure_at: localTime(3, 8), seats_total: 3, seats_available: seatsAvailable,
    price_per_seat: 450, currency: 'INR', status: 'scheduled', stopovers: [], leg_prices: [],
  }).select('id').single();
  if (ride.error) throw new Error(ride.error.message);
  return { driverId: driver.id, riderId: rider.id, rideId: (ride.data as { id: string }).id };
}

/**
 * Gives a member a proven phone straight in the database, as the verification would leave it,
 * for roads that start after that step.
 */
export async function provePhoneDirectly(backend: LocalBackend, userId: string, phone: string): Promise<void> {
  const db = backend.ctx.db;
  await db.query(`insert into private.phone_proofs (user_id, phone) values ($1, private.normalize_phone($2)) on conflict do nothing`, [userId, phone]);
  await db.query(`update public.users set phone = $2 where id = $1`, [userId, phone]);
}
