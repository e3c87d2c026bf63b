import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../platform/debug_log';
import { NotificationService } from './notification_service';

/** No step of a sign-out may hold it up on a slow or missing network; each is best effort. */
export const SIGN_OUT_STEP_CAP_MS = 5_000;

function capped(work: Promise<unknown>, ms = SIGN_OUT_STEP_CAP_MS): Promise<'done' | 'slow'> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve('slow'), ms);
    void work.then(
      () => {
        clearTimeout(t);
        resolve('done');
      },
      () => {
        clearTimeout(t);
        resolve('done');
      },
    );
  });
}

/** Removes this device's token row first on every way out of a sign-in, never holding it up. */
export async function removeDeviceTokenBestEffort(): Promise<void> {
  await capped(NotificationService.removeToken());
}

/**
 * Work that needs the sign-in to clean up after itself (the tracker's delete of the member's live
 * position row): run before the session ends, while the backend still accepts the member's calls.
 */
const beforeSignOutHooks = new Set<() => Promise<void>>();

export function addBeforeSignOutHook(hook: () => Promise<void>): () => void {
  beforeSignOutHooks.add(hook);
  return () => beforeSignOutHooks.delete(hook);
}

async function runBeforeSignOutHooks(): Promise<void> {
  await Promise.all(
    [...beforeSignOutHooks].map((hook) =>
      capped(
        Promise.resolve()
          .then(hook)
          .catch((e: unknown) => debugLog(`[auth] clean-up before sign-out failed (non-fatal): ${errorText(e)}`)),
      ),
    ),
  );
}

/**
 * Drops the stored sign-in on this device without asking the server. supabase-js offers no such
 * call: its sign-out, whatever the scope, asks the server first and keeps the session when the
 * server can't be reached. Its own removal also tells every listener "SIGNED_OUT".
 */
async function dropLocalSession(client: SupabaseClient): Promise<void> {
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof auth._removeSession !== 'function') throw new Error('The backend client cannot end its sign-in on this device');
  await auth._removeSession();
}

/** Ends the sign-in: on the server when it answers in time, on this device in every case. */
async function endSession(client: SupabaseClient): Promise<void> {
  const server = client.auth.signOut().then(
    ({ error }) => error ?? null,
    (e: unknown) => e,
  );
  let answer: unknown = 'slow';
  await capped(server.then((a) => (answer = a)));
  if (answer === null) return;
  debugLog(`[auth] the server's sign-out failed, ending it on this device: ${answer === 'slow' ? 'no answer in time' : errorText(answer)}`);
  await dropLocalSession(client);
  // A server call still under way may yet renew the token and store it; its failure then must
  // not leave that renewed sign-in behind.
  if (answer === 'slow') {
    void server.then((late) => {
      if (late !== null) return dropLocalSession(client).catch((e: unknown) => debugLog(`[auth] late local sign-out failed: ${errorText(e)}`));
    });
  }
}

export interface SignOutSteps {
  client: SupabaseClient;
  /** Wipes the quick-unlock keys. */
  clearUnlock: () => Promise<void>;
}

/**
 * Every sign-out of the app: the device's token row and the clean-up that needs the sign-in first
 * (best effort), then the sign-in itself, ended whatever the network says, and only then the
 * quick-unlock keys, so that no failure on the way leaves a sign-in without its lock. Throws only
 * when the sign-in could not be ended on this device either; the keys then stay.
 */
export async function signOutOfDevice({ client, clearUnlock }: SignOutSteps): Promise<void> {
  await removeDeviceTokenBestEffort();
  await runBeforeSignOutHooks();
  await endSession(client);
  try {
    await clearUnlock();
  } catch (e) {
    // The sign-in they guarded is gone; the gate clears them again at the sign-out event.
    debugLog(`[quick-unlock] clearing failed: ${errorText(e)}`);
  }
}
