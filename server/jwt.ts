import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { BackendContext } from './types.ts';

export interface Claims extends JWTPayload {
  role: string;
  sub?: string;
  email?: string;
  session_id?: string;
  [key: string]: unknown;
}

export async function signJwt(secret: Uint8Array, claims: Claims, expiresInSeconds: number, now = new Date()): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresInSeconds)
    .sign(secret);
}

/**
 * Tokens already verified, per signing secret: a client sends the same token with every request,
 * and checking its signature again costs more than the rest of a small request's own work. A hit
 * still has its time claims checked against `now` (by a full verification when they fail).
 */
const verified = new WeakMap<Uint8Array, Map<string, Claims>>();
const VERIFIED_MAX = 1000;

function timesValid(claims: Claims, now: Date): boolean {
  const t = Math.floor(now.getTime() / 1000);
  return (typeof claims.exp !== 'number' || claims.exp > t) && (typeof claims.nbf !== 'number' || claims.nbf <= t);
}

export async function verifyJwt(secret: Uint8Array, token: string, now = new Date()): Promise<Claims> {
  let known = verified.get(secret);
  const hit = known?.get(token);
  if (hit && timesValid(hit, now)) return hit;
  const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: now });
  if (typeof payload.role !== 'string') throw new Error('token has no role');
  const claims = Object.freeze(payload) as Claims;
  if (!known) verified.set(secret, (known = new Map()));
  if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
  known.set(token, claims);
  return claims;
}

export class AuthError extends Error {
  constructor(message: string, readonly status = 401) {
    super(message);
  }
}

/**
 * The caller's claims from the Authorization bearer (falling back to the apikey header, as the
 * hosted gateway does). A request with neither is refused; an expired or forged token too.
 */
export async function claimsOfRequest(ctx: BackendContext, headers: Record<string, string | string[] | undefined>): Promise<Claims> {
  const auth = headers['authorization'];
  const raw = Array.isArray(auth) ? auth[0] : auth;
  let token = raw && /^bearer\s+/i.test(raw) ? raw.replace(/^bearer\s+/i, '').trim() : undefined;
  if (!token) {
    const apikey = headers['apikey'];
    token = (Array.isArray(apikey) ? apikey[0] : apikey) || undefined;
  }
  if (!token) throw new AuthError('No API key found in request');
  try {
    return await verifyJwt(ctx.jwtSecret, token, ctx.now());
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new AuthError(expired ? 'JWT expired' : 'Invalid JWT');
  }
}
