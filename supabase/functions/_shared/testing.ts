// Test support for the functions: a local backend with the functions' procedures, the environment
// the functions get there, and a request to one handler.
import { join } from 'node:path';
import { makeMemberToken, startTestBackend } from '../../../server/testing/clients.ts';
import type { LocalBackend } from '../../../server/index.ts';
import type { FunctionEnv } from './function_env.ts';

export type Handler = (req: Request, env: FunctionEnv) => Promise<Response>;

export function startFunctionsBackend(functionEnv: Record<string, string> = {}): Promise<LocalBackend> {
  return startTestBackend({ testSchemaDir: join(import.meta.dirname, 'schema'), functionEnv });
}

export function envOf(backend: LocalBackend, extra: Record<string, string | undefined> = {}): FunctionEnv {
  return {
    ...backend.ctx.settings.functionEnv,
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
    SUPABASE_ANON_KEY: backend.anonKey,
    ...extra,
  };
}

export interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  rawBody?: string;
  query?: string;
  headers?: Record<string, string>;
}

/** Calls a handler the way the backend's function route does: a Request to /functions/v1/<name>. */
export function call(handler: Handler, env: FunctionEnv, name: string, o: CallOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { apikey: env.SUPABASE_ANON_KEY, ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: string | undefined = o.rawBody;
  if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers['Content-Type'] = 'application/json';
  }
  const method = o.method ?? 'POST';
  return handler(new Request(`${env.SUPABASE_URL}/functions/v1/${name}${o.query ?? ''}`, { method, headers, body: method === 'GET' ? undefined : body }), env);
}

/** A member with a profile row, made directly in the database. */
export async function makeMember(backend: LocalBackend, email: string, profile: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
  const m = await makeMemberToken(backend, email);
  const row: Record<string, unknown> = { name: email.split('@')[0], phone: '', ...profile, id: m.id };
  const cols = Object.keys(row);
  await backend.ctx.db.query(
    `insert into public.users (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    cols.map((c) => (row[c] !== null && typeof row[c] === 'object' ? JSON.stringify(row[c]) : row[c])),
  );
  return m;
}

/** A ride of the driver, stored directly (tomorrow, Mumbai to Pune unless told otherwise). */
export async function insertRide(backend: LocalBackend, driverId: string, over: Record<string, unknown> = {}): Promise<string> {
  const tomorrow = new Date(Date.now() + 24 * 3600 * 1000).toISOString().slice(0, 19);
  const row: Record<string, unknown> = {
    driver_id: driverId, origin_name: 'Mumbai, Maharashtra', origin_lat: 19.076, origin_lng: 72.8777,
    destination_name: 'Pune, Maharashtra', dest_lat: 18.5204, dest_lng: 73.8567, departure_at: tomorrow,
    seats_total: 3, seats_available: 3, price_per_seat: 300, ...over,
  };
  const cols = Object.keys(row);
  const r = await backend.ctx.db.query<{ id: string }>(
    `insert into public.rides (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    cols.map((c) => (row[c] !== null && typeof row[c] === 'object' ? JSON.stringify(row[c]) : row[c])),
  );
  return r.rows[0].id;
}

export async function insertBooking(backend: LocalBackend, rideId: string, passengerId: string, status: string): Promise<string> {
  const r = await backend.ctx.db.query<{ id: string }>(
    `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, 1, 300, $3) returning id`,
    [rideId, passengerId, status],
  );
  return r.rows[0].id;
}

/** Gives the member a proven, verified phone number. */
export async function provePhone(backend: LocalBackend, userId: string, phone: string): Promise<void> {
  await backend.ctx.db.query(`insert into private.phone_proofs (user_id, phone) values ($1, $2)`, [userId, phone]);
  await backend.ctx.db.query(`update public.users set phone = $2 where id = $1`, [userId, phone]);
}
