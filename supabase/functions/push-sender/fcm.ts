// Firebase Cloud Messaging's HTTP v1 interface: the message of one push, the service account's
// access token, and what an answer means for the push.
import type { FunctionEnv } from '../_shared/function_env.ts';

export interface PushRow {
  id: string;
  fcm_token: string;
  type: string;
  ref_id: string | null;
  title: string;
  body: string;
  attempts: number;
}

export type Outcome = { kind: 'sent' } | { kind: 'retry'; error: string; retryAfterSeconds?: number } | { kind: 'unregistered'; error: string } | { kind: 'failed'; error: string };

/**
 * The FCM message. "type" and "id" are what the app's tap router reads. The push's own id is the
 * Android notification tag and collapse key: should a sender stop between sending and marking a
 * push, its resend replaces the notification on the device instead of showing it twice.
 */
export function fcmMessage(row: PushRow): Record<string, unknown> {
  return {
    message: {
      token: row.fcm_token,
      notification: { title: row.title, body: row.body },
      data: { type: row.type, id: row.ref_id ?? '', push_id: row.id },
      android: {
        priority: 'high',
        collapse_key: row.id,
        notification: { channel_id: 'sarvel_default', tag: row.id, icon: 'ic_stat_sarvel', color: '#CE6B1D' },
      },
    },
  };
}

/**
 * Reads FCM's answer: 2xx sent; UNREGISTERED (or a 404) and a token FCM calls not valid drop the
 * token for good; 429 and 5xx retry. The body is always read, so the connection is kept for the
 * next request.
 */
export async function outcomeOf(res: Response): Promise<Outcome> {
  const text = await res.text().catch(() => '');
  if (res.ok) return { kind: 'sent' };
  let code = '';
  let message = '';
  try {
    const err = (JSON.parse(text) as { error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> } }).error;
    code = err?.details?.find((d) => d.errorCode)?.errorCode ?? err?.status ?? '';
    message = err?.message ?? '';
  } catch {
    // not JSON: the status decides
  }
  const error = `${res.status} ${code}`.trim();
  if (code === 'UNREGISTERED' || res.status === 404) return { kind: 'unregistered', error };
  // INVALID_ARGUMENT is also FCM's answer to a malformed message; only its word on the token drops it.
  if (code === 'INVALID_ARGUMENT' && /registration token/i.test(message)) return { kind: 'unregistered', error: `${error} malformed token` };
  if (res.status === 429 || res.status >= 500) {
    const after = Number(res.headers.get('retry-after'));
    return { kind: 'retry', error, retryAfterSeconds: Number.isFinite(after) && after > 0 ? after : undefined };
  }
  return { kind: 'failed', error };
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

let cachedToken: { key: string; token: string; until: number } | null = null;

function base64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let s = '';
  for (const b of raw) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function signRs256(pem: string, data: string): Promise<string> {
  const der = Uint8Array.from(atob(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  return base64url(new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(data))));
}

/**
 * The bearer token for FCM: FCM_ACCESS_TOKEN when set (the local stand-in's), else an OAuth token
 * for the service account of FIREBASE_SERVICE_ACCOUNT (its JSON key), kept until shortly before it
 * expires. The token address is the key's own token_uri.
 */
export async function accessToken(env: FunctionEnv, nowMs: number): Promise<string> {
  if (env.FCM_ACCESS_TOKEN) return env.FCM_ACCESS_TOKEN;
  const raw = env.FIREBASE_SERVICE_ACCOUNT;
  if (!raw) throw new Error('FIREBASE_SERVICE_ACCOUNT is not set');
  if (cachedToken && cachedToken.key === raw && cachedToken.until > nowMs) return cachedToken.token;
  const account = JSON.parse(raw) as ServiceAccount;
  if (!account.client_email || !account.private_key || !account.token_uri) throw new Error('FIREBASE_SERVICE_ACCOUNT lacks client_email, private_key or token_uri');
  const iat = Math.floor(nowMs / 1000);
  const claims = { iss: account.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: account.token_uri, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  const assertion = `${unsigned}.${await signRs256(account.private_key, unsigned)}`;
  const res = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
  });
  if (!res.ok) throw new Error(`token exchange failed: ${res.status}`);
  const body = (await res.json()) as { access_token?: string; expires_in?: number };
  if (!body.access_token) throw new Error('token exchange gave no access_token');
  cachedToken = { key: raw, token: body.access_token, until: nowMs + Math.max(60, (body.expires_in ?? 3600) - 300) * 1000 };
  return body.access_token;
}

/** The project whose messages:send the sender calls. */
export function projectId(env: FunctionEnv): string | null {
  if (env.FCM_PROJECT_ID) return env.FCM_PROJECT_ID;
  if (env.FIREBASE_PROJECT_ID) return env.FIREBASE_PROJECT_ID;
  try {
    return env.FIREBASE_SERVICE_ACCOUNT ? (JSON.parse(env.FIREBASE_SERVICE_ACCOUNT) as ServiceAccount).project_id ?? null : null;
  } catch {
    return null;
  }
}
