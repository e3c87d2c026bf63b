import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { loadConfig } from '../config';
import { isNative } from '../platform/is_native';
import { secureStore } from '../platform/secure_store';
import { onAppLinkOpened } from '../platform/app_lifecycle';
import { debugLog } from '../platform/debug_log';
import { setAccessTokenSource } from '../platform/access_token';

let client: SupabaseClient | null = null;

// The member's token for the local stand-ins that serve members only (phone verification).
setAccessTokenSource(async () => {
  try {
    return client ? (await client.auth.getSession()).data.session?.access_token ?? null : null;
  } catch {
    return null;
  }
});

/** The session store: the encrypted store on Android, local storage in a browser. */
function sessionStorage(): SupportedStorage {
  if (isNative()) {
    const store = secureStore();
    return {
      getItem: (key) => store.get(key),
      setItem: (key, value) => store.set(key, value),
      removeItem: (key) => store.remove(key),
    };
  }
  return globalThis.localStorage;
}

/**
 * Starts the backend client once per process: the settings are loaded first (in a browser from
 * the serving backend's /app-config.json, so an unreachable backend fails the start), then the
 * client is made. Later calls answer the same client. A call while no client exists yet starts a
 * fresh attempt, so a retry does not hang on an earlier attempt that stalled.
 */
export async function initBackendClient(): Promise<SupabaseClient> {
  if (client) return client;
  const settings = await loadConfig();
  if (client) return client;
  client = createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage: sessionStorage(),
    },
  });
  listenForSignInCallbacks(client);
  return client;
}

/** The custom scheme that Apple sign-in and the sign-up confirmation link return to on Android. */
export const SIGN_IN_CALLBACK = 'io.supabase.sarvel://login-callback/';

/**
 * On Android the sign-in browser returns through the app's own scheme rather than the page's
 * address, so the PKCE code it carries is handed to the client here.
 */
function listenForSignInCallbacks(c: SupabaseClient): void {
  onAppLinkOpened((url) => {
    const code = signInCodeFromLink(url);
    if (!code) return;
    c.auth.exchangeCodeForSession(code).then(({ error }) => {
      if (error) debugLog(`[auth] sign-in callback failed: ${error.message}`);
    });
  });
}

/** The started client; throws when the start has not happened. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error('Backend client used before it was started');
  return client;
}

/** Whether the client has been started (or given by a test). */
export function hasBackendClient(): boolean {
  return client !== null;
}

/** Node tests hand in their own client (made with the `ws` transport); `null` forgets it. */
export function setBackendClient(next: SupabaseClient | null): void {
  client = next;
}

/** The PKCE code of a sign-in callback link, or null for any other link. */
export function signInCodeFromLink(url: string): string | null {
  if (!url.startsWith(SIGN_IN_CALLBACK)) return null;
  try {
    return new URL(url.replace(/^io\.supabase\.sarvel:/, 'https:')).searchParams.get('code') || null;
  } catch {
    return null;
  }
}
