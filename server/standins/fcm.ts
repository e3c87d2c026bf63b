import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac } from 'node:crypto';
import { CORS_HEADERS, readJson, sendJson } from '../http.ts';
import type { BackendContext } from '../types.ts';

/**
 * Firebase Cloud Messaging as the local backend stands in for it. `POST /fcm/v1/projects/<p>/
 * messages:send` takes an HTTP v1 message with this backend's FCM token, puts the push into the
 * development outbox and hands it to every browser listening with the device token
 * (`GET /fcm/listen?token=...`, an event stream, as a device keeps its connection to FCM). A
 * second message with the same Android notification tag replaces the first, as on a device: it is
 * answered but not shown again.
 */

export const FCM_PROJECT = 'sarvel-local';
const HEADERS = { 'X-Local-Standin': 'fcm' };
const TOKEN_RE = /^[A-Za-z0-9_:.-]{1,4096}$/;

interface FcmState {
  listeners: Map<string, Set<ServerResponse>>;
  /** Notification tags already shown, per device token. */
  shown: Map<string, Set<string>>;
}

const stateByBackend = new WeakMap<BackendContext, FcmState>();

function state(ctx: BackendContext): FcmState {
  let s = stateByBackend.get(ctx);
  if (!s) {
    s = { listeners: new Map(), shown: new Map() };
    stateByBackend.set(ctx, s);
  }
  return s;
}

/** The access token the sender must present; derived from the backend's secret, handed to the function as FCM_ACCESS_TOKEN. */
export function fcmAccessToken(jwtSecret: Uint8Array): string {
  return createHmac('sha256', jwtSecret).update('fcm-standin').digest('base64url');
}

function fcmError(res: ServerResponse, status: number, statusText: string, message: string, errorCode?: string): void {
  sendJson(res, status, {
    error: {
      code: status, message, status: statusText,
      ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
    },
  }, HEADERS);
}

export async function handleFcm(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<boolean> {
  if (path === '/listen' && req.method === 'GET') {
    listen(ctx, req, res, url.searchParams.get('token') ?? '');
    return true;
  }
  const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
  if (!send) return false;
  if (req.method !== 'POST') {
    fcmError(res, 405, 'METHOD_NOT_ALLOWED', 'use POST');
    return true;
  }
  if (req.headers.authorization !== `Bearer ${fcmAccessToken(ctx.jwtSecret)}`) {
    req.resume();
    fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    return true;
  }
  let body: unknown;
  try {
    body = await readJson(req, 64 * 1024);
  } catch {
    fcmError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    return true;
  }
  const message = (body as { message?: Record<string, unknown> } | undefined)?.message;
  const token = typeof message?.token === 'string' ? message.token : '';
  if (!message || !TOKEN_RE.test(token)) {
    fcmError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
    return true;
  }
  const notification = (message.notification ?? {}) as { title?: unknown; body?: unknown };
  const data = Object.fromEntries(Object.entries((message.data ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  const android = (message.android ?? {}) as { notification?: { tag?: unknown } };
  const tag = typeof android.notification?.tag === 'string' ? android.notification.tag : null;
  const name = `projects/${decodeURIComponent(send[1])}/messages/${tag ?? Math.random().toString(36).slice(2)}`;
  const s = state(ctx);
  const shown = s.shown.get(token) ?? new Set<string>();
  s.shown.set(token, shown);
  if (tag && shown.has(tag)) {
    sendJson(res, 200, { name }, HEADERS);
    return true;
  }
  if (tag) shown.add(tag);
  const push = {
    messageId: name,
    title: typeof notification.title === 'string' ? notification.title : undefined,
    body: typeof notification.body === 'string' ? notification.body : undefined,
    data,
  };
  ctx.outbox.add('push', token, `${push.title ?? ''}\n${push.body ?? ''}`.trim(), { ...data, title: push.title, tag }, push.title);
  for (const listener of s.listeners.get(token) ?? []) listener.write(`data: ${JSON.stringify(push)}\n\n`);
  sendJson(res, 200, { name }, HEADERS);
  return true;
}

function listen(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, token: string): void {
  if (!TOKEN_RE.test(token)) {
    sendJson(res, 400, { error: 'a device token is required' }, HEADERS);
    return;
  }
  res.writeHead(200, { ...CORS_HEADERS, ...HEADERS, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
  res.write(': connected\n\n');
  const s = state(ctx);
  const set = s.listeners.get(token) ?? new Set<ServerResponse>();
  set.add(res);
  s.listeners.set(token, set);
  // Keeps idle proxies and the browser from dropping the stream.
  const beat = setInterval(() => res.write(': ping\n\n'), 20_000);
  beat.unref();
  req.on('close', () => {
    clearInterval(beat);
    set.delete(res);
    if (set.size === 0) s.listeners.delete(token);
  });
}
