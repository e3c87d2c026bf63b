// Sends due pushes of the backend's push outbox through FCM HTTP v1. Run by the hosted project's
// scheduler (and on demand) with the service key; locally by the backend's own loop, against its
// FCM stand-in. Each run first queues the ride reminders that have come due.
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
  const { data, error } = await db.rpc('claim_pushes', { p_limit: intSetting(env.PUSH_BATCH_SIZE, 100), p_lease_seconds: LEASE_SECONDS });
  if (error) return errorJson(500, 'Could not read the push outbox.');
  const rows = (data ?? []) as PushRow[];

  let token: string;
  try {
    token = await accessToken(env, nowMs(env));
  } catch (e) {
    // Nothing is lost: the claimed rows come due again when their lease ends.
    console.error('[push-sender] no FCM access token:', (e as Error).message);
    return errorJson(503, 'Push credentials unavailable');
  }

  const counts = { sent: 0, retry: 0, unregistered: 0, failed: 0 };
  const unregistered = new Set<string>();
  for (const row of rows) {
    // Its token was dropped earlier in this run, and its push with it.
    if (unregistered.has(row.fcm_token)) continue;
    let outcome: Outcome;
    try {
      const res = await fetch(`${apiUrl}/v1/projects/${encodeURIComponent(project)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(fcmMessage(row)),
      });
      outcome = await outcomeOf(res);
    } catch (e) {
      outcome = { kind: 'retry', error: `network: ${(e as Error).message}` };
    }
    if (outcome.kind === 'unregistered') unregistered.add(row.fcm_token);
    if (outcome.kind === 'retry' && row.attempts >= MAX_ATTEMPTS) outcome = { kind: 'failed', error: `${outcome.error} (gave up after ${row.attempts} attempts)` };
    const finish = await db.rpc('finish_push', {
      p_id: row.id,
      p_outcome: outcome.kind,
      p_error: outcome.kind === 'sent' ? null : outcome.error,
      p_retry_seconds: outcome.kind === 'retry' ? retryDelaySeconds(row.attempts, outcome.retryAfterSeconds) : 60,
    });
    // An unmarked row comes due again after its lease; its resend replaces the same notification.
    if (finish.error) console.error('[push-sender] could not mark a push:', finish.error.message);
    counts[outcome.kind]++;
  }
  return json(200, { claimed: rows.length, ...counts });
}
