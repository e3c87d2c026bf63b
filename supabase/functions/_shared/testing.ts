// Test support for the functions: a local backend with the functions' settings, calls through
// supabase-js as the app makes them, and fixtures stored directly in the database.
import { expect, vi } from 'vitest';
import { makeClient, makeMemberToken, startTestBackend } from '../../../server/testing/clients.ts';
import type { LocalBackend, StartOptions } from '../../../server/index.ts';

export function startFunctionsBackend(functionEnv: Record<string, string> = {}, options: StartOptions = {}): Promise<LocalBackend> {
  return startTestBackend({ functionEnv, ...options });
}

/** Changes the functions' settings of a running backend (they are read per request). */
export function setFunctionEnv(backend: LocalBackend, values: Record<string, string | undefined>): void {
  const env = backend.ctx.settings.functionEnv;
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
}

export interface InvokeOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  token?: string;
  body?: unknown;
  query?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Headers;
  /** The parsed JSON answer, or its text when it is not JSON. */
  body: any;
  text: string;
}

/** Calls a function as the app does, through supabase-js (signed in when a token is given). */
export async function invoke(backend: LocalBackend, name: string, o: InvokeOptions = {}): Promise<Answer> {
  const client = makeClient(backend, o.token);
  const { data, error, response } = await client.functions.invoke(`${name}${o.query ?? ''}`, {
    method: o.method ?? 'POST',
    body: o.body as Record<string, unknown> | string | undefined,
    headers: o.headers,
  });
  if (!error) {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    return { status: response!.status, headers: response!.headers, body: data, text };
  }
  const res = (error as { context?: unknown }).context;
  if (!(res instanceof Response)) throw error;
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, headers: res.headers, body, text };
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

/**
 * Runs `act`, which makes a function log an error matching `pattern`: the line is captured and
 * asserted instead of reaching the console. A function served by Deno logs through its process's
 * pipe, which may deliver the line after the answer, so the line is waited for.
 */
export async function expectLoggedError<T>(pattern: RegExp, act: () => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  try {
    const result = await act();
    await vi.waitFor(() => expect(lines.some((l) => pattern.test(l))).toBe(true), { timeout: 10_000 });
    return result;
  } finally {
    spy.mockRestore();
  }
}
