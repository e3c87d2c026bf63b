import type { SupabaseClient, SupportedStorage, User } from '@supabase/supabase-js';

/**
 * The sign-in kept on the device, as stored, whether or not its access token is still good.
 * Offline with an expired token, `getSession()` answers no session (its refresh failed) while the
 * client keeps the sign-in and renews it once the network is back; the gate and the profile
 * state must count that sign-in, or the start shows the sign-in screen and a later renewal opens
 * the app without its lock.
 */
export async function storedSignIn(client: SupabaseClient): Promise<User | null> {
  // The client's own store and key, so this reads exactly what the client restores from.
  const auth = client.auth as unknown as { storage?: SupportedStorage; storageKey?: string };
  if (!auth.storage || !auth.storageKey) return null;
  let raw: string | null;
  try {
    raw = await auth.storage.getItem(auth.storageKey);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const stored = JSON.parse(raw) as { refresh_token?: unknown; user?: User | null };
    if (typeof stored.refresh_token !== 'string' || !stored.refresh_token || !stored.user?.id) return null;
    return stored.user;
  } catch {
    return null;
  }
}

/**
 * The signed-in account: the stored sign-in's, read without waiting for the network (offline,
 * `getSession()` waits for its token renewal to give up, half a minute), else the live session's
 * (a client that keeps no store).
 */
export async function currentOrStoredAccount(client: SupabaseClient): Promise<User | null> {
  const stored = await storedSignIn(client);
  if (stored) return stored;
  const { data } = await client.auth.getSession();
  return data.session?.user ?? null;
}
