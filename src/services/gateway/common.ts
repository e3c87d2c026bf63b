import type { SupabaseClient } from '@supabase/supabase-js';
import { toIsoText } from '../../models/date_time.ts';
import { backendClient } from '../backend_client.ts';

/**
 * A rule the gateway enforces itself. Screens show errors after their own prefix through their
 * text form, which reads "Exception: " and the sentence.
 */
export class RuleException extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'RuleException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A request that never reached the backend (no connection, the server down). Browsers word it
 * "Failed to fetch" and supabase-js passes that on in several shapes; members and the screens'
 * network rows read it as this one network failure instead.
 */
export class NetworkException extends Error {
  constructor(readonly cause?: unknown) {
    super(kNetworkFailureText);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const kNetworkFailureText = 'Network unavailable: the server could not be reached. Check your connection and try again.';

const FETCH_FAILURE = /failed to fetch|networkerror when attempting to fetch|load failed|fetch failed|failed to send a request|network request failed/i;

/** Whether `error` is a request that failed before any answer came (see `NetworkException`). */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkException) return true;
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; message?: unknown; status?: unknown };
  // supabase-js: a TypeError from fetch, PostgREST's copy of it, auth's retryable fetch error (status 0).
  if (e.name === 'AuthRetryableFetchError' && (e.status === 0 || e.status === undefined)) return true;
  return typeof e.message === 'string' && FETCH_FAILURE.test(e.message);
}

/** `error`, or the network failure it stands for. */
export function asNetworkFailure(error: unknown): unknown {
  return isNetworkFailure(error) && !(error instanceof NetworkException) ? new NetworkException(error) : error;
}

/** The public profile columns of `users`: members may read nothing else of the table. */
export const kPublicUserColumns =
  'id, name, avatar_url, bio, rating, rating_count, driving_skills, driving_skills_count, is_driver, id_verified, created_at, travel_prefs, vehicle, phone_verified, email_verified, upi_id, phone_visibility';

/** Every ride column with the driver's public summary under "users". */
export const kRideJoin = '*, users(id, name, avatar_url, rating, vehicle, phone_verified, email_verified, id_verified)';

export const kFullBooking = '*, users(id, name, avatar_url), rides(*, users(id, name, avatar_url, rating, vehicle))';
export const kShortBooking = '*, users(id, name, avatar_url)';
// The driver's row is reached through the ride's "driver_id"; only public columns are readable.
export const kBookingToRate = `*, rides(*, users!driver_id(${kPublicUserColumns}))`;
export const kReviewSelect = 'id, rating, comment, created_at, reviewer:users!reviewer_id(name, avatar_url)';

/**
 * The backend client the gateway works through: the process's one client (a test's own in
 * tests). Its sign-in is followed from the first use on, so `currentUserId` can answer at once.
 */
export function db(): SupabaseClient {
  const client = backendClient();
  track(client);
  return client;
}

interface SessionState {
  userId: string | null;
  known: Promise<void>;
}

const sessions = new WeakMap<SupabaseClient, SessionState>();

/**
 * Follows the sign-in of a client so the member id can be read without waiting. The first
 * answer (the stored session) arrives asynchronously; every later sign-in or sign-out is seen
 * before the call that caused it returns.
 */
function track(client: SupabaseClient): SessionState {
  let state = sessions.get(client);
  if (state) return state;
  let markKnown: () => void = () => {};
  state = { userId: null, known: new Promise<void>((resolve) => { markKnown = resolve; }) };
  sessions.set(client, state);
  const s = state;
  client.auth.onAuthStateChange((_event, session) => {
    s.userId = session?.user?.id ?? null;
    markKnown();
  });
  return state;
}

/** The signed-in member's id as last seen; null when signed out or not yet known. */
export function currentUserIdNow(): string | null {
  let client: SupabaseClient;
  try {
    client = backendClient();
  } catch {
    return null;
  }
  return track(client).userId;
}

/** Resolves once the current client's stored sign-in has been read. */
export async function sessionKnown(): Promise<void> {
  await track(db()).known;
}

/** The signed-in member's id, read from the client's session; null when signed out. */
export async function callerId(): Promise<string | null> {
  const client = db();
  const { data, error } = await client.auth.getSession();
  if (error) throw asNetworkFailure(error);
  return data.session?.user?.id ?? null;
}

/** The signed-in member's id; fails without a sign-in, before any backend request. */
export async function requireCallerId(): Promise<string> {
  const id = await callerId();
  if (!id) throw new Error('Not signed in');
  return id;
}

/** Device-local time now, ISO-8601 without an offset. */
export function localNowIso(): string {
  return toIsoText(new Date());
}

/** The data of a supabase-js answer; its error is thrown as it came, a failed request as a network failure. */
export function unwrap<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw asNetworkFailure(result.error);
  return result.data;
}

/** Rejects with `onTimeout()` when `work` has not settled within `ms`. */
export function withinMs<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e: unknown) => { clearTimeout(timer); reject(e); },
    );
  });
}
