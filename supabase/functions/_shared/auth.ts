// Who is calling, and the privileged client the functions work with.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { FunctionEnv } from './function_env.ts';
import { errorJson } from './http.ts';

// The functions never open a realtime socket; a stand-in transport keeps supabase-js from looking
// for a WebSocket, which Node 20 (the local backend's runtime) does not have.
class NoRealtimeSocket {
  constructor() {
    throw new Error('Edge functions do not use realtime.');
  }
}

const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoRealtimeSocket as unknown as typeof WebSocket },
};

/** A client with the service role; it bypasses row-level security, so use it only after the checks. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, CLIENT_OPTIONS);
}

export function bearerToken(req: Request): string | null {
  const raw = req.headers.get('authorization');
  if (!raw) return null;
  const m = /^bearer\s+(\S+)\s*$/i.exec(raw);
  return m ? m[1] : null;
}

export type CallerResult = { ok: true; user: User; token: string } | { ok: false; response: Response };

/**
 * The signed-in member behind the request's bearer token, checked with the auth server. The
 * publishable key (sent by the app when nobody is signed in) and the service key are keys, not
 * members, and are refused like a missing token.
 */
export async function requireMember(req: Request, env: FunctionEnv): Promise<CallerResult> {
  const token = bearerToken(req);
  if (!token || token === env.SUPABASE_ANON_KEY || token === env.SUPABASE_SERVICE_ROLE_KEY) {
    return { ok: false, response: errorJson(401, 'Sign in required.') };
  }
  const client = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
    ...CLIENT_OPTIONS,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) {
    const status = (error as { status?: number } | null)?.status;
    // The auth server being down is not the caller's fault; say so instead of "sign in".
    if (error && (status === undefined || status >= 500) && error.name === 'AuthRetryableFetchError') {
      return { ok: false, response: errorJson(502, 'Could not check the sign-in. Please try again.') };
    }
    return { ok: false, response: errorJson(401, 'Sign in required.') };
  }
  return { ok: true, user: data.user, token };
}
