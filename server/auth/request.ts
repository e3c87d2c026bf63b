import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../types.ts';
import { readJson, header, jsonDeeperThan, jsonHasNul, MAX_JSON_DEPTH } from '../http.ts';
import { verifyJwt, type Claims } from '../jwt.ts';
import { AuthApiError, badJson, validation } from './errors.ts';
import { projectConfig } from './project_config.ts';

export type Body = Record<string, unknown>;

/** The JSON object body of an auth request; an empty body is an empty object. */
export async function readAuthBody(ctx: BackendContext, req: IncomingMessage): Promise<Body> {
  let v: unknown;
  try {
    v = await readJson(req, Math.min(ctx.settings.maxBodyBytes, 1024 * 1024));
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof RangeError) throw badJson();
    throw e;
  }
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v) || jsonDeeperThan(v, MAX_JSON_DEPTH)) throw badJson();
  // Postgres text cannot hold NUL: refuse it here as bad input rather than fail in the database.
  if (jsonHasNul(v)) throw validation('Request contains a NUL character');
  return v as Body;
}

/** The verified claims of the bearer token; the apikey header alone does not count here. */
export async function bearerClaims(ctx: BackendContext, req: IncomingMessage): Promise<Claims> {
  const raw = header(req, 'authorization');
  const token = raw && /^bearer\s+/i.test(raw) ? raw.replace(/^bearer\s+/i, '').trim() : '';
  if (!token) throw new AuthApiError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    return await verifyJwt(ctx.jwtSecret, token, ctx.now());
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new AuthApiError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${expired ? 'token has invalid claims: token is expired' : 'signature is invalid'}`);
  }
}

/** The member behind a user token (not the anon or service key). */
export async function memberClaims(ctx: BackendContext, req: IncomingMessage): Promise<Claims & { sub: string }> {
  const claims = await bearerClaims(ctx, req);
  if (!claims.sub) throw new AuthApiError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return claims as Claims & { sub: string };
}

function globMatch(pattern: string, value: string): boolean {
  // `**` spans anything, `*` anything but a separator, as the hosted allow list reads them.
  const re = pattern
    .split(/(\*\*|\*)/)
    .map((part) => (part === '**' ? '.*' : part === '*' ? '[^./]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${re}$`).test(value);
}

/** The site the app lives at: locally the backend serves the app itself, so its own address. */
export function siteUrl(ctx: BackendContext): string {
  return ctx.url;
}

/**
 * Whether a confirmation link may lead to this address: the site (the local app or the
 * configured site_url, any path), or an entry of additional_redirect_urls.
 */
export function redirectAllowed(ctx: BackendContext, target: string): boolean {
  const cfg = projectConfig().auth;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  for (const site of [siteUrl(ctx), cfg.siteUrl]) {
    try {
      const s = new URL(site);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === s.origin) return true;
    } catch { /* a malformed site_url allows nothing */ }
  }
  const bare = target.split('#')[0];
  return cfg.additionalRedirectUrls.some((p) => globMatch(p, bare) || globMatch(p, bare.split('?')[0]));
}

/** The redirect a request asked for when allowed, else the site. */
export function chooseRedirect(ctx: BackendContext, requested: string | null | undefined): string {
  return requested && redirectAllowed(ctx, requested) ? requested : siteUrl(ctx);
}

export function optionalString(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}
