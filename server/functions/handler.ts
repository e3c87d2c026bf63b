import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler } from '../types.ts';
import { CORS_HEADERS, clientAddress, readBody, sendJson } from '../http.ts';
import { claimsOfRequest } from '../jwt.ts';
import { FCM_PROJECT, fcmAccessToken } from '../standins/fcm.ts';
import { projectConfig } from '../auth/project_config.ts';
import type { FunctionEnv } from '../../supabase/functions/_shared/function_env.ts';
import { phoneTokenSecret } from '../standins/phone.ts';
import { DenoFunctions } from './deno_runtime.ts';

type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response> | Response;

const NAME_RE = /^[a-z0-9-]+$/;
// Hop-by-hop headers belong to the Node connection, not to the request the handler sees.
const DROPPED_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade', 'expect']);

export function functionEnv(ctx: BackendContext): FunctionEnv {
  return {
    // The phone stand-in's signing key, so "verify-phone" can check its tokens locally; a
    // setting of the same name (a real deployment's) wins.
    PHONE_TOKEN_SECRET: phoneTokenSecret(ctx.jwtSecret),
    // "push-sender" sends to the FCM stand-in unless settings name a real project.
    FCM_API_URL: `${ctx.url}/fcm`,
    FCM_PROJECT_ID: FCM_PROJECT,
    FCM_ACCESS_TOKEN: fcmAccessToken(ctx.jwtSecret),
    ...ctx.settings.functionEnv,
    SUPABASE_URL: ctx.url,
    SUPABASE_SERVICE_ROLE_KEY: ctx.serviceKey,
    SUPABASE_ANON_KEY: ctx.anonKey,
    // The test clock of /dev/clock, so functions see the time the database sees.
    LOCAL_CLOCK_OFFSET_MS: String(ctx.clockOffsetMs),
  };
}

async function loadHandler(file: string): Promise<FunctionHandler | undefined> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown; handler?: unknown };
  const fn = mod.default ?? mod.handler;
  return typeof fn === 'function' ? (fn as FunctionHandler) : undefined;
}

async function toWebRequest(ctx: BackendContext, req: IncomingMessage, url: URL): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || DROPPED_HEADERS.has(k)) continue;
    for (const value of Array.isArray(v) ? v : [v]) headers.append(k, value);
  }
  // As the hosted gateway does, the function learns the client's address from the platform, never
  // from what the client wrote: the socket's peer, or what a configured trusted proxy reports.
  headers.set('x-forwarded-for', clientAddress(req, ctx.settings.trustedProxies));
  headers.delete('x-real-ip');
  const method = req.method ?? 'GET';
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, ctx.settings.maxBodyBytes);
  return new Request(`${ctx.url}${url.pathname}${url.search}`, { method, headers, body: body && body.length ? new Uint8Array(body) : undefined });
}

async function sendWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  const setCookies = response.headers.getSetCookie();
  response.headers.forEach((value, key) => {
    if (key !== 'set-cookie' && key !== 'content-length' && key !== 'transfer-encoding') headers[key] = value;
  });
  if (setCookies.length) headers['set-cookie'] = setCookies;
  // The hosted gateway does not add CORS; handlers answer their own. Added only where missing,
  // so a handler's own choice stands.
  for (const [k, v] of Object.entries(CORS_HEADERS)) if (!(k.toLowerCase() in headers)) headers[k.toLowerCase()] = v;
  res.writeHead(response.status, response.statusText || undefined, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await new Promise<void>((ok) => res.once('drain', ok));
    }
  } finally {
    res.end();
  }
}

/**
 * /functions/v1/<name>[/...]: runs supabase/functions/<name>/handler.ts with the environment a
 * hosted project gives it. As on the hosted gateway, a function takes only requests that carry a
 * token this backend signed (the publishable key will do) unless config.toml turns verify_jwt off.
 */
export const handleFunctions: RouteHandler = async (ctx, req, res, url) => {
  if (!url.pathname.startsWith('/functions/v1/')) return false;
  const name = url.pathname.slice('/functions/v1/'.length).split('/')[0];
  const file = NAME_RE.test(name) ? join(ctx.settings.functionsDir, name, 'handler.ts') : '';
  if (!file || !existsSync(file)) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return true;
  }
  if (!projectConfig().functionsWithoutJwt.has(name)) {
    try {
      await claimsOfRequest(ctx, req.headers);
    } catch (e) {
      sendJson(res, 401, { code: 401, message: (e as Error).message });
      return true;
    }
  }
  if (ctx.settings.functionsRuntime === 'deno') {
    await answerFromDeno(ctx, name, await toWebRequest(ctx, req, url), res);
    return true;
  }
  let handler: FunctionHandler | undefined;
  let loaded = false;
  try {
    handler = await loadHandler(file);
    loaded = true;
  } catch (e) {
    console.error(`[functions] ${name}/handler.ts failed to load:`, e instanceof Error ? e.message : e);
  }
  if (!handler) {
    if (loaded) console.error(`[functions] ${name}/handler.ts has no usable default export`);
    sendJson(res, 500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    return true;
  }
  const request = await toWebRequest(ctx, req, url);
  let response: Response;
  try {
    response = await handler(request, functionEnv(ctx));
    if (!(response instanceof Response)) throw new Error('handler did not return a Response');
  } catch (e) {
    console.error(`[functions] ${name} failed:`, e instanceof Error ? e.message : e);
    sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    return true;
  }
  await sendWebResponse(res, response);
  return true;
};

const denoRuntimes = new WeakMap<BackendContext, DenoFunctions>();

async function answerFromDeno(ctx: BackendContext, name: string, request: Request, res: ServerResponse): Promise<void> {
  let runtime = denoRuntimes.get(ctx);
  if (!runtime) {
    runtime = new DenoFunctions(ctx.settings.functionsDir);
    denoRuntimes.set(ctx, runtime);
  }
  let response: Response;
  try {
    response = await runtime.fetch(name, request, functionEnv(ctx));
  } catch (e) {
    console.error(`[functions] ${name}/index.ts failed to start under Deno:`, e instanceof Error ? e.message : e);
    sendJson(res, 500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    return;
  }
  await sendWebResponse(res, response);
}

/** Ends the Deno processes serving a backend's functions (none when they run in this process). */
export async function stopFunctionRuntimes(ctx: BackendContext): Promise<void> {
  const runtime = denoRuntimes.get(ctx);
  denoRuntimes.delete(ctx);
  await runtime?.stop();
}
