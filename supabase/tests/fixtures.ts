import type { Database, Tx } from '../../server/db/types.ts';

type Db = Database | Tx;

/** Runs `fn` in a transaction as the member `id` (or as anon when null), as a request would. */
export async function asUser<T>(db: Database, id: string | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const claims = id ? { sub: id, role: 'authenticated' } : { role: 'anon' };
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await tx.exec(`set local role ${id ? 'authenticated' : 'anon'}`);
    return fn(tx);
  });
}

/** The error message of a failing call, or null when it succeeds. */
export async function refusal(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

let counter = 0;

/**
 * A member with an account and a profile, made with the database's own rights. `verified`
 * gives a confirmed e-mail and a proven phone, as after both verification flows.
 */
export async function makeMember(db: Database, opts: { name?: string; verified?: boolean; visibility?: string } = {}): Promise<string> {
  counter += 1;
  const n = counter;
  const email = `member${n}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`, [email]);
  const id = rows[0].id;
  await db.query(`insert into public.users (id, phone, name, email, phone_visibility) values ($1, $2, $3, $2, $4)`,
    [id, email, opts.name ?? `Member ${n}`, opts.visibility ?? 'booking']);
  if (opts.verified !== false) {
    const phone = `+9198${String(10000000 + n).slice(-8)}`;
    await provePhone(db, id, phone);
  }
  return id;
}

/** Records an SMS proof and stores the number, as the phone-proof function does. */
export async function provePhone(db: Database, id: string, phone: string): Promise<void> {
  await db.query(`insert into private.phone_proofs (user_id, phone) values ($1, private.normalize_phone($2)) on conflict do nothing`, [id, phone]);
  await db.query(`update public.users set phone = $2 where id = $1`, [id, phone]);
}

export interface RideOpts {
  origin?: [string, number, number];
  dest?: [string, number, number];
  stopovers?: { name: string; lat: number; lng: number }[];
  legPrices?: number[];
  price?: number;
  seats?: number;
  departure?: string;
  geometry?: [number, number][];
  recurring?: boolean;
}

export const BENGALURU: [string, number, number] = ['Bengaluru', 12.9716, 77.5946];
export const MYSURU: [string, number, number] = ['Mysuru', 12.2958, 76.6394];
export const MUMBAI: [string, number, number] = ['Mumbai', 19.076, 72.8777];
export const PUNE: [string, number, number] = ['Pune', 18.5204, 73.8567];

/** A departure `days` from now as device-local text without an offset. */
export function inDays(days: number, hour = 9): string {
  const d = new Date(Date.now() + days * 86400_000);
  return `${d.toISOString().slice(0, 10)}T${String(hour).padStart(2, '0')}:00:00`;
}

/** Publishes a ride as the driver would through the REST interface. */
export async function publishRide(db: Database, driver: string, o: RideOpts = {}): Promise<string> {
  const [on, olat, olng] = o.origin ?? BENGALURU;
  const [dn, dlat, dlng] = o.dest ?? MYSURU;
  return asUser(db, driver, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.rides (driver_id, vehicle_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat, dest_lng,
         departure_at, seats_total, seats_available, price_per_seat, currency, notes, status, is_recurring, max_two_in_back,
         women_only, stopovers, leg_prices, route_geometry)
       values ($1, null, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10, 'INR', null, 'scheduled', $11, false, false, $12, $13, $14)
       returning id`,
      [driver, on, olat, olng, dn, dlat, dlng, o.departure ?? inDays(2), o.seats ?? 3, o.price ?? 300,
        o.recurring ?? false, JSON.stringify(o.stopovers ?? []), JSON.stringify(o.legPrices ?? []), JSON.stringify(o.geometry ?? [])]);
    return rows[0].id;
  });
}

export async function requestSeats(db: Database, passenger: string, rideId: string, seats = 1,
  extra: { board?: number; drop?: number; total?: number } = {}): Promise<string> {
  return asUser(db, passenger, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status, board_idx, drop_idx)
       values ($1, $2, $3, $4, 'pending', $5, $6) returning id`,
      [rideId, passenger, seats, extra.total ?? 0, extra.board ?? null, extra.drop ?? null]);
    return rows[0].id;
  });
}

export async function setStatus(db: Database, member: string, bookingId: string, status: string): Promise<void> {
  await asUser(db, member, (tx) => tx.query(`select public.set_booking_status($1, $2)`, [bookingId, status]));
}

export async function one<T>(db: Db, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await db.query<T>(sql, params);
  return rows[0];
}

/** An access token for a member made by `makeMember`. */
export async function tokenFor(backend: { ctx: { jwtSecret: Uint8Array } }, id: string): Promise<string> {
  const { signJwt } = await import('../../server/jwt.ts');
  return signJwt(backend.ctx.jwtSecret, { role: 'authenticated', sub: id, aud: 'authenticated', session_id: crypto.randomUUID() }, 3600);
}
