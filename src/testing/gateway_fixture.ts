import type { SupabaseClient } from '@supabase/supabase-js';
import { createMember, makeClient, serviceClient, signInMember, startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import { setConfig } from '../config.ts';
import { toIsoText } from '../models/date_time.ts';
import { setBackendClient } from '../services/backend_client.ts';
import { SupabaseService } from '../services/supabase_service.ts';

export interface Member {
  id: string;
  email: string;
  name: string;
  client: SupabaseClient;
}

export interface GatewayFixture {
  backend: LocalBackend;
  members: Member[];
  /** Trusted client (service role) for arranging rows the app could not write itself. */
  service: SupabaseClient;
  /** The gateway now acts as this member (or as nobody with null). */
  actAs(member: Member | null): Promise<void>;
  /** Runs SQL with the database's own rights. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** A verified phone for the member, as after the SMS flow. */
  provePhone(member: Member, phone: string): Promise<void>;
  stop(): Promise<void>;
}

const kPassword = 'correct horse battery 9';
let suiteCounter = 0;

/**
 * One local backend with the real migrations, and members signed in with e-mail and password,
 * each with a profile row made the way the first profile load makes it.
 */
export async function startGatewayFixture(
  names: string[] = ['Asha', 'Ravi', 'Meera'],
  options: { withoutProfile?: string[] } = {},
): Promise<GatewayFixture> {
  const backend = await startTestBackend();
  setConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  suiteCounter += 1;
  const members: Member[] = [];
  for (const [i, name] of names.entries()) {
    const email = `${name.toLowerCase()}.${suiteCounter}.${i}@example.test`;
    await createMember(backend, email, kPassword, { full_name: name });
    const { client, id } = await signInMember(backend, email, kPassword);
    if (!options.withoutProfile?.includes(name)) {
      const { error } = await client.from('users').insert({ id, phone: email, name });
      if (error) throw new Error(`profile row for ${name}: ${error.message}`);
    }
    members.push({ id, email, name, client });
  }
  const signedOut = makeClient(backend);

  const fixture: GatewayFixture = {
    backend,
    members,
    service: serviceClient(backend),
    async actAs(member) {
      setBackendClient(member ? member.client : signedOut);
      await SupabaseService.sessionKnown();
    },
    async sql(query, params = []) {
      const r = await backend.ctx.db.query(query, params);
      return r.rows as never[];
    },
    async provePhone(member, phone) {
      await backend.ctx.db.query(
        `insert into private.phone_proofs (user_id, phone) values ($1, private.normalize_phone($2)) on conflict do nothing`,
        [member.id, phone],
      );
      await backend.ctx.db.query(`update public.users set phone = $2 where id = $1`, [member.id, phone]);
    },
    async stop() {
      setBackendClient(null);
      for (const m of [...members.map((x) => x.client), signedOut]) {
        await m.removeAllChannels().catch(() => undefined);
      }
      await backend.stop();
    },
  };
  return fixture;
}

/** A device-local departure text `days` from today at `hour`:`minute`. */
export function localAt(days: number, hour: number, minute = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, 0, 0);
}

export interface RideRowOptions {
  origin?: [string, number, number];
  dest?: [string, number, number];
  departure?: Date;
  seats?: number;
  price?: number;
  status?: string;
  archived?: boolean;
  stopovers?: { name: string; lat: number; lng: number }[];
  legPrices?: number[];
}

export const BENGALURU: [string, number, number] = ['Bengaluru', 12.9716, 77.5946];
export const MYSURU: [string, number, number] = ['Mysuru', 12.2958, 76.6394];
export const MUMBAI: [string, number, number] = ['Mumbai', 19.076, 72.8777];
export const PUNE: [string, number, number] = ['Pune', 18.5204, 73.8567];

/**
 * A ride stored with the database's own rights, so that tests can place rides where a member's
 * insert may not (in the past, archived, cancelled) without the gateway's own rules.
 */
export async function insertRide(f: GatewayFixture, driver: Member, o: RideRowOptions = {}): Promise<string> {
  const [on, olat, olng] = o.origin ?? BENGALURU;
  const [dn, dlat, dlng] = o.dest ?? MYSURU;
  const seats = o.seats ?? 3;
  const rows = await f.sql<{ id: string }>(
    `insert into public.rides (driver_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat, dest_lng,
       departure_at, seats_total, seats_available, price_per_seat, status, archived_at, stopovers, leg_prices)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10, $11, $12, $13, $14) returning id`,
    [driver.id, on, olat, olng, dn, dlat, dlng, toIsoText(o.departure ?? localAt(2, 9)), seats, o.price ?? 300,
      o.status ?? 'scheduled', o.archived ? new Date().toISOString() : null,
      JSON.stringify(o.stopovers ?? []), JSON.stringify(o.legPrices ?? [])],
  );
  return rows[0].id;
}
