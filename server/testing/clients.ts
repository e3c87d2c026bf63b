import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend, type StartOptions } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { createTestDatabase, testEngine } from './databases.ts';

/** A fresh backend for one suite: PGlite in memory, or a new database on the test server. */
export async function startTestBackend(options: StartOptions = {}): Promise<LocalBackend> {
  // A backend built from other migrations than the app's has nothing for the push sender to run on.
  const settled = options.migrationsDir && options.pushIntervalMs === undefined ? { ...options, pushIntervalMs: 0 } : options;
  if (testEngine() !== 'postgres' || settled.databaseUrl) return startLocalBackend({ memory: true, port: 0, ...settled });
  return startOnTestDatabase(settled);
}

/** A backend on a new database of the `TEST_DATABASE_URL` server, dropped when it stops. */
export async function startOnTestDatabase(options: StartOptions = {}): Promise<LocalBackend> {
  const database = await createTestDatabase();
  try {
    const backend = await startLocalBackend({ memory: true, port: 0, databaseUrl: database.url, ...options });
    const stop = backend.stop.bind(backend);
    backend.stop = async () => {
      await stop();
      await database.drop();
    };
    return backend;
  } catch (e) {
    await database.drop();
    throw e;
  }
}

/** A supabase-js client as the app makes it, with Node's WebSocket transport. */
export function makeClient(backend: Pick<LocalBackend, 'url' | 'anonKey'>, accessToken?: string): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
    accessToken: accessToken ? async () => accessToken : undefined,
  });
  // supabase-js hands the token to realtime a tick later; a channel subscribed at once would
  // otherwise join with the publishable key and stay anonymous.
  if (accessToken) void client.realtime.setAuth(accessToken);
  return client;
}

export function serviceClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * A member row in auth.users and an access token for it, made directly, for suites that test the
 * database or REST layer without going through sign-in.
 */
export async function makeMemberToken(backend: LocalBackend, email: string, meta: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
  const r = await backend.ctx.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, now(), $2, '{"provider":"email","providers":["email"]}') returning id`,
    [email, JSON.stringify(meta)],
  );
  const id = r.rows[0].id;
  const token = await signJwt(backend.ctx.jwtSecret, {
    role: 'authenticated', sub: id, email, aud: 'authenticated', session_id: crypto.randomUUID(),
  }, 3600);
  return { id, token };
}

/** A confirmed member made through the auth admin API, as a hosted project's tests would. */
export async function createMember(
  backend: LocalBackend,
  email: string,
  password: string,
  meta: Record<string, unknown> = {},
): Promise<{ id: string; email: string }> {
  const { data, error } = await serviceClient(backend).auth.admin.createUser({
    email, password, email_confirm: true, user_metadata: meta,
  });
  if (error || !data.user) throw new Error(`createMember(${email}) failed: ${error?.message ?? 'no user'}`);
  return { id: data.user.id, email: data.user.email ?? email };
}

/** A client signed in with e-mail and password, plus its access token. */
export async function signInMember(
  backend: LocalBackend,
  email: string,
  password: string,
): Promise<{ client: SupabaseClient; id: string; token: string }> {
  const client = makeClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`signInMember(${email}) failed: ${error?.message ?? 'no session'}`);
  return { client, id: data.session.user.id, token: data.session.access_token };
}
