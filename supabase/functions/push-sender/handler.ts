// Sends due pushes of the backend's push outbox through FCM HTTP v1. Run by the hosted project's
// scheduler (and on demand) with the service key; locally by the backend's own loop, against its
// FCM stand-in (which also starts a run when a ride is published). Each run first queues the ride
// reminders that have come due; each round of a run matches the rides published since against the
// saved ride alerts, then claims and sends.
import type { FunctionEnv } from '../_shared/function_env.ts';
import { bearerToken, serviceClient } from '../_shared/auth.ts';
import { nowMs } from '../_shared/clock.ts';
import { errorJson, intSetting, json, methodNotAllowed, preflight } from '../_shared/http.ts';
import { accessToken, fcmMessage, outcomeOf, projectId, type Outcome, type PushRow } from './fcm.ts';

const LEASE_SECONDS = 60;
const MAX_ATTEMPTS = 10;

/** Back-off after the n-th failed attempt: 30 s, 1 min, 2 min, ... at most an hour. */
export function retryDelaySeconds(attempts: number, retryAfter?: number): number {
  return Math.max(retryAfter ?? 0, Math.min(3600, 30 * 2 ** Math.max(0, attempts - 1)));
}

/** What a run sends at once: FCM HTTP v1 takes one message a request, so requests overlap. */
const CONCURRENCY = 32;
/** A run keeps claiming while work is due, for at most this long, then leaves the rest to the next. */
const RUN_MS = 20_000;
/** Published rides matched against the saved alerts per round, at most. */
const ALERT_RIDES = 50;
/** A round's matching stops after the ride that passes this long, so no member waits long behind it. */
const ALERT_MS = 100;

interface Result { p_id: string; p_outcome: Outcome['kind']; p_error: string | null; p_retry_seconds: number }

async function sendOne(url: string, token: string, row: PushRow): Promise<Outcome> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmMessage(row)),
    });
    return await outcomeOf(res);
  } catch (e) {
    return { kind: 'retry', error: `network: ${(e as Error).message}` };
  }
}

/**
 * Sends the rows, `concurrency` requests at a time over the runtime's kept-alive connections. A
 * device's pushes go one after another, in order: once its token is reported unregistered, the
 * rest are not sent (they are dropped with the token).
 */
async function sendAll(url: string, token: string, rows: PushRow[], concurrency: number): Promise<Result[]> {
  const results: Result[] = [];
  const byDevice = new Map<string, PushRow[]>();
  for (const row of rows) byDevice.set(row.fcm_token, [...(byDevice.get(row.fcm_token) ?? []), row]);
  const devices = [...byDevice.values()];
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(concurrency, devices.length) }, async () => {
    while (next < devices.length) {
      for (const row of devices[next++]) {
        let outcome = await sendOne(url, token, row);
        if (outcome.kind === 'retry' && row.attempts >= MAX_ATTEMPTS) outcome = { kind: 'failed', error: `${outcome.error} (gave up after ${row.attempts} attempts)` };
        results.push({
          p_id: row.id,
          p_outcome: outcome.kind,
          p_error: outcome.kind === 'sent' ? null : outcome.error,
          p_retry_seconds: outcome.kind === 'retry' ? retryDelaySeconds(row.attempts, outcome.retryAfterSeconds) : 60,
        });
        if (outcome.kind === 'unregistered') break;
      }
    }
  }));
  return results;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return methodNotAllowed(['POST']);
  if (bearerToken(req) !== env.SUPABASE_SERVICE_ROLE_KEY) return errorJson(401, 'The push sender runs with the service key only.');
  const apiUrl = env.FCM_API_URL?.replace(/\/+$/, '');
  const project = projectId(env);
  if (!apiUrl || !project) return errorJson(503, 'Push not configured');

  const db = serviceClient(env);
  const reminders = await db.rpc('queue_ride_reminders');
  if (reminders.error) console.error('[push-sender] reminders could not be queued:', reminders.error.message);

  let token: string;
  try {
    token = await accessToken(env, nowMs(env));
  } catch (e) {
    // Nothing is claimed: the pushes stay due for the next run.
    console.error('[push-sender] no FCM access token:', (e as Error).message);
    return errorJson(503, 'Push credentials unavailable');
  }
  const url = `${apiUrl}/v1/projects/${encodeURIComponent(project)}/messages:send`;
  const batch = intSetting(env.PUSH_BATCH_SIZE, 100);
  const concurrency = intSetting(env.PUSH_CONCURRENCY, CONCURRENCY);
  const until = Date.now() + RUN_MS;

  const counts = { claimed: 0, sent: 0, retry: 0, unregistered: 0, failed: 0 };
  while (Date.now() < until) {
    // The rides published since the last round find their alerts; the pushes go out in this run.
    const matched = await db.rpc('match_ride_alerts', { p_limit: ALERT_RIDES, p_max_ms: ALERT_MS });
    if (matched.error) console.error('[push-sender] ride alerts could not be matched:', matched.error.message);
    // A call that took any ride may have left others queued: it stops early rather than hold the
    // database long, so the rounds go on until one finds none.
    const moreRides = Number(matched.data ?? 0) > 0;
    const { data, error } = await db.rpc('claim_pushes', { p_limit: batch, p_lease_seconds: LEASE_SECONDS });
    if (error) {
      if (counts.claimed === 0) return errorJson(500, 'Could not read the push outbox.');
      console.error('[push-sender] could not read the push outbox:', error.message);
      break;
    }
    const rows = (data ?? []) as PushRow[];
    counts.claimed += rows.length;
    if (rows.length === 0) {
      if (moreRides) continue;
      break;
    }
    const results = await sendAll(url, token, rows, concurrency);
    const finish = await db.rpc('finish_pushes', { p_results: results });
    // Unmarked rows come due again after their lease; a resend replaces the same notification.
    if (finish.error) console.error('[push-sender] could not mark pushes:', finish.error.message);
    for (const r of results) counts[r.p_outcome]++;
    // Fewer than asked for: nothing more is due now.
    if (rows.length < batch && !moreRides) break;
  }
  return json(200, counts);
}
