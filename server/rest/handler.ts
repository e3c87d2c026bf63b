import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler } from '../types.ts';
import { BodyTooLargeError, clientAddress, CORS_HEADERS, header, jsonDeeperThan, MAX_JSON_DEPTH, readBody } from '../http.ts';
import { AuthError, claimsOfRequest, type Claims } from '../jwt.ts';
import { catalogOf, refreshCatalog, relationOf, type Catalog } from './catalog.ts';
import { RestError, invalidBody, toRestError, unknownTable } from './errors.ts';
import { parsePrefer } from './parse.ts';
import { planRead } from './read.ts';
import { planDelete, planInsert, planUpdate } from './write.ts';
import { planRpc } from './rpc.ts';
import type { Plan, RestReply, RestRequest } from './request.ts';
import { limiterOf, roleTimeouts } from './caller_limits.ts';

/**
 * /rest/v1: PostgREST's API over the embedded database. Each request is planned against the
 * schema cache, then run in one short transaction as the caller's role with its JWT claims, so
 * row-level security and privileges decide what it sees and changes.
 */

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
// The role's own statement time-out too: a per-role setting applies only at login, and requests
// switch role inside the transaction (null keeps the login's).
const SETUP_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.method', $3, true), set_config('request.path', $4, true), set_config('request.headers', $5, true),
  set_config('statement_timeout', coalesce($6, current_setting('statement_timeout')), true)`;
const SETUP_SQL_READ_ONLY = `${SETUP_SQL}, set_config('transaction_read_only', 'on', true)`;
const PREFIX = '/rest/v1';

/** Whose share of the connections a request uses: the member, or an anonymous caller's address. */
function callerOf(ctx: BackendContext, req: IncomingMessage, claims: Claims): string | null {
  if (claims.role === 'service_role') return null;
  return typeof claims.sub === 'string' && claims.sub ? `member ${claims.sub}` : `client ${clientAddress(req, ctx.settings.trustedProxies)}`;
}

function send(res: ServerResponse, reply: RestReply, head: boolean): void {
  res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers });
  res.end(head || reply.body === undefined ? undefined : reply.body);
}

function sendError(res: ServerResponse, e: RestError, extra: Record<string, string> = {}): void {
  send(res, { status: e.status, body: JSON.stringify(e.body()), headers: { 'Content-Type': 'application/json; charset=utf-8', ...extra } }, false);
}

function wantsSingle(accept: string | undefined): boolean {
  if (!accept) return false;
  if (accept.includes('application/vnd.pgrst.object')) return true;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === '')) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function rangeOf(req: IncomingMessage): RestRequest['range'] {
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(header(req, 'range')?.trim() ?? '');
  if (!m) return undefined;
  const offset = Number(m[1]);
  return { offset, limit: m[2] === '' ? undefined : Math.max(0, Number(m[2]) - offset + 1) };
}

async function bodyOf(ctx: BackendContext, req: IncomingMessage): Promise<unknown> {
  const type = header(req, 'content-type');
  const buf = await readBody(req, ctx.settings.maxBodyBytes);
  if (buf.length === 0) return undefined;
  if (type && !/json/i.test(type)) throw new RestError(415, 'PGRST107', `None of these media types are available: ${type}`);
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw invalidBody('Empty or invalid json');
  }
  if (jsonDeeperThan(value, MAX_JSON_DEPTH)) throw invalidBody(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const p = header(req, name);
    if (p !== undefined && p !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

function planFor(cat: Catalog, path: string, r: RestRequest): Plan {
  const rpc = /^\/rpc\/([^/]+)$/.exec(path);
  if (rpc) {
    if (r.method !== 'GET' && r.method !== 'HEAD' && r.method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
    return planRpc(cat, decodeName(rpc[1]), r);
  }
  const m = /^\/([^/]+)$/.exec(path);
  if (!m) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const name = decodeName(m[1]);
  const rel = relationOf(cat, name);
  if (!rel) throw unknownTable(name);
  switch (r.method) {
    case 'GET':
    case 'HEAD':
      return planRead(cat, rel, r);
    case 'POST':
      return planInsert(cat, rel, r);
    case 'PATCH':
      return planUpdate(cat, rel, r);
    case 'DELETE':
      return planDelete(cat, rel, r);
  }
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
}

async function serve(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, claims: Claims): Promise<void> {
  checkProfile(req);
  const method = (req.method ?? 'GET').toUpperCase();
  const restReq: RestRequest = {
    method,
    params: url.searchParams,
    prefer: parsePrefer(header(req, 'prefer')),
    single: wantsSingle(header(req, 'accept')),
    body: method === 'GET' || method === 'HEAD' ? undefined : await bodyOf(ctx, req),
    range: method === 'GET' || method === 'HEAD' ? rangeOf(req) : undefined,
  };
  const path = url.pathname.slice(PREFIX.length);
  let plan: Plan;
  try {
    plan = planFor(await catalogOf(ctx), path, restReq);
  } catch (e) {
    if (!(e instanceof RestError) || !e.stale) throw e;
    // Someone may have changed the schema since the cache was read: look once more.
    plan = planFor(await refreshCatalog(ctx), path, restReq);
  }
  const settings = JSON.stringify(Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'cookie')));
  // One statement sets the caller up (a read is made read-only in the same call: a read-only
  // switch may come after the transaction's first query, a read-write one may not).
  const setup = {
    sql: plan.readOnly ? SETUP_SQL_READ_ONLY : SETUP_SQL,
    params: [claims.role, JSON.stringify(claims), method, url.pathname, settings, (await roleTimeouts(ctx.db)).get(claims.role) ?? null],
  };
  const statements = plan.sql === null ? [setup] : [setup, { sql: plan.sql, params: plan.params }];
  const run = async (): Promise<RestReply> => {
    if (plan.readOnly || (!restReq.single && !restReq.prefer.count)) {
      // Nothing to undo when the answer is a refusal: both go to the database in one batch.
      return plan.reply((await ctx.db.batch(statements))[1] ?? null);
    }
    // A write whose answer may refuse it (not one row for a single object, a range beyond the
    // count) is answered inside its transaction, so that the refusal rolls it back.
    return ctx.db.settledBatch(statements, (results) => plan.reply(plan.sql === null ? null : results[1] ?? null));
  };
  const caller = callerOf(ctx, req, claims);
  send(res, caller === null ? await run() : await limiterOf(ctx).run(caller, run), method === 'HEAD');
}

export const handleRest: RouteHandler = async (ctx, req, res, url) => {
  if (url.pathname !== PREFIX && !url.pathname.startsWith(PREFIX + '/')) return false;
  let claims: Claims;
  try {
    claims = await claimsOfRequest(ctx, req.headers);
    if (!API_ROLES.has(claims.role)) throw new AuthError('Invalid JWT');
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    req.resume();
    const expired = e.message === 'JWT expired';
    sendError(res, new RestError(401, expired ? 'PGRST303' : 'PGRST301', e.message), {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWT invalid'}"`,
    });
    return true;
  }
  try {
    await serve(ctx, req, res, url, claims);
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      sendError(res, new RestError(413, 'PGRST413', `Payload too large: the request body exceeds ${e.limit} bytes`));
    } else {
      sendError(res, toRestError(e, claims.role !== 'anon'));
    }
  }
  return true;
};
