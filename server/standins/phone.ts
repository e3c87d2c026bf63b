import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { clientAddress, readJson, sendJson } from '../http.ts';
import { AuthError, claimsOfRequest } from '../jwt.ts';
import type { BackendContext } from '../types.ts';

/**
 * The SMS phone verification that production gets from Firebase: `start` sends a 6-digit code
 * (to the outbox, nothing leaves the machine) and `confirm` trades the right code for an ID token
 * shaped like Firebase's phone sign-in token, signed with a key of this backend instead of
 * Google's. The "verify-phone" function checks that token before it records a phone proof.
 */

export const PHONE_TOKEN_ISSUER = 'sarvel-local-phone';
/** Stands where Firebase puts the project id. */
export const PHONE_TOKEN_AUDIENCE = 'sarvel-local';
export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
const TOKEN_TTL_SECONDS = 3600;
const HEADERS = { 'X-Local-Standin': 'phone-verification', 'Cache-Control': 'no-store' };
const E164 = /^\+[1-9]\d{7,14}$/;

interface Session {
  phone: string;
  code: string;
  expiresAt: number;
  wrong: number;
}

/** Codes a number, a member or a client address may ask for within an hour, as Firebase's abuse limits hold. */
export const STARTS_PER_NUMBER_PER_HOUR = 5;
export const STARTS_PER_CALLER_PER_HOUR = 10;
/** Every test and the local app share one loopback address, so an address gets more. */
export const STARTS_PER_ADDRESS_PER_HOUR = 100;
const HOUR_MS = 3600_000;
export const TOO_MANY_REQUESTS = 'We have blocked all requests from this device due to unusual activity. Try again later.';

interface PhoneState {
  sessions: Map<string, Session>;
  /** Start times of the last hour per key ("number:+91...", "member:<id>", "client:<address>"). */
  starts: Map<string, number[]>;
}

const stateByBackend = new WeakMap<BackendContext, PhoneState>();

function state(ctx: BackendContext): PhoneState {
  let s = stateByBackend.get(ctx);
  if (!s) {
    s = { sessions: new Map(), starts: new Map() };
    stateByBackend.set(ctx, s);
  }
  return s;
}

function sessions(ctx: BackendContext): Map<string, Session> {
  return state(ctx).sessions;
}

/** Counts a start for every key unless one of them is at its limit (then nothing is counted). */
function allowStart(ctx: BackendContext, limits: Array<[string, number]>): boolean {
  const { starts } = state(ctx);
  const now = ctx.now().getTime();
  for (const [key, times] of starts) {
    const recent = times.filter((t) => t > now - HOUR_MS);
    if (recent.length) starts.set(key, recent);
    else starts.delete(key);
  }
  if (limits.some(([key, limit]) => (starts.get(key)?.length ?? 0) >= limit)) return false;
  for (const [key] of limits) starts.set(key, [...(starts.get(key) ?? []), now]);
  return true;
}

/**
 * The key phone tokens are signed with, derived from the backend's JWT secret so it survives
 * restarts with the data folder. Functions get it as their PHONE_TOKEN_SECRET setting and verify
 * with HS256 over its UTF-8 bytes.
 */
export function phoneTokenSecret(jwtSecret: Uint8Array): string {
  return createHmac('sha256', jwtSecret).update('phone-standin').digest('hex');
}

function signingKey(source: BackendContext | Uint8Array | string): Uint8Array {
  const secret = typeof source === 'string' ? source : phoneTokenSecret(source instanceof Uint8Array ? source : source.jwtSecret);
  return new TextEncoder().encode(secret);
}

export interface PhoneTokenClaims extends JWTPayload {
  phone_number: string;
  user_id: string;
  auth_time: number;
  firebase: { identities: { phone: string[] }; sign_in_provider: string };
}

export interface VerifiedPhone {
  phoneNumber: string;
  uid: string;
  claims: PhoneTokenClaims;
}

export async function signPhoneIdToken(ctx: BackendContext, phone: string): Promise<string> {
  const iat = Math.floor(ctx.now().getTime() / 1000);
  const uid = createHmac('sha256', signingKey(ctx)).update(`uid:${phone}`).digest('base64url').slice(0, 28);
  return new SignJWT({
    phone_number: phone,
    user_id: uid,
    auth_time: iat,
    firebase: { identities: { phone: [phone] }, sign_in_provider: 'phone' },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid: 'local-phone' })
    .setIssuer(PHONE_TOKEN_ISSUER)
    .setAudience(PHONE_TOKEN_AUDIENCE)
    .setSubject(uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_TTL_SECONDS)
    .sign(signingKey(ctx));
}

/**
 * Checks a phone ID token of this stand-in: signature, issuer, audience, not expired, issued in
 * the past, phone sign-in, a phone number in international form. `source` is the backend (its
 * clock is used), its JWT secret, or the PHONE_TOKEN_SECRET text a function receives.
 * Throws on any failure.
 */
export async function verifyPhoneIdToken(source: BackendContext | Uint8Array | string, token: string, now?: Date): Promise<VerifiedPhone> {
  const at = now ?? (typeof source === 'object' && !(source instanceof Uint8Array) ? source.now() : new Date());
  const { payload } = await jwtVerify(token, signingKey(source), {
    algorithms: ['HS256'],
    issuer: PHONE_TOKEN_ISSUER,
    audience: PHONE_TOKEN_AUDIENCE,
    currentDate: at,
    requiredClaims: ['iat', 'exp', 'sub', 'phone_number'],
  });
  const claims = payload as PhoneTokenClaims;
  if (typeof claims.iat !== 'number' || claims.iat > Math.floor(at.getTime() / 1000) + 5) throw new Error('phone token issued in the future');
  if (claims.firebase?.sign_in_provider !== 'phone') throw new Error('not a phone sign-in token');
  if (typeof claims.phone_number !== 'string' || !E164.test(claims.phone_number)) throw new Error('phone token has no phone number');
  return { phoneNumber: claims.phone_number, uid: String(claims.sub), claims };
}

async function body(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  let value: unknown;
  try {
    value = await readJson(req, Math.min(ctx.settings.maxBodyBytes, 16 * 1024));
  } catch (e) {
    if (e instanceof SyntaxError) {
      sendJson(res, 400, { error: 'invalid JSON body' }, HEADERS);
      return null;
    }
    throw e;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    sendJson(res, 400, { error: 'the body must be a JSON object' }, HEADERS);
    return null;
  }
  return value as Record<string, unknown>;
}

export async function handlePhone(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (path !== '/start' && path !== '/confirm') return false;
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'use POST' }, { ...HEADERS, Allow: 'POST' });
    return true;
  }
  // Firebase takes codes only from the genuine app (its app check); here, only from a signed-in member.
  let member: string;
  try {
    const claims = await claimsOfRequest(ctx, req.headers);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw new AuthError('not a member');
    member = claims.sub;
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    req.resume();
    sendJson(res, 401, { error: 'sign in first', message: 'Sign in to verify a phone number.' }, HEADERS);
    return true;
  }
  const input = await body(ctx, req, res);
  if (!input) return true;
  if (path === '/start') await start(ctx, res, input, [
    [`member:${member}`, STARTS_PER_CALLER_PER_HOUR],
    [`client:${clientAddress(req, ctx.settings.trustedProxies)}`, STARTS_PER_ADDRESS_PER_HOUR],
  ]);
  else await confirm(ctx, res, input);
  return true;
}

async function start(ctx: BackendContext, res: ServerResponse, input: Record<string, unknown>, callers: Array<[string, number]>): Promise<void> {
  const raw = input.phone ?? input.phoneNumber;
  const phone = typeof raw === 'string' ? raw.trim() : '';
  if (!E164.test(phone)) {
    sendJson(res, 400, { error: 'invalid phone number', message: 'Give the number in international form, e.g. +919876543210.' }, HEADERS);
    return;
  }
  const all = sessions(ctx);
  const now = ctx.now().getTime();
  for (const [id, s] of all) if (s.expiresAt <= now) all.delete(id);
  if (!allowStart(ctx, [[`number:${phone}`, STARTS_PER_NUMBER_PER_HOUR], ...callers])) {
    sendJson(res, 429, { error: 'too many requests', message: TOO_MANY_REQUESTS }, HEADERS);
    return;
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const sessionInfo = randomBytes(24).toString('base64url');
  all.set(sessionInfo, { phone, code, expiresAt: now + CODE_TTL_MS, wrong: 0 });
  ctx.outbox.add('sms', phone, `Your Sarvel verification code is ${code}`, { code, sessionInfo });
  console.info('[local stand-in] phone verification: code put in the outbox');
  sendJson(res, 200, { sessionInfo }, HEADERS);
}

async function confirm(ctx: BackendContext, res: ServerResponse, input: Record<string, unknown>): Promise<void> {
  const { sessionInfo, code } = input;
  if (typeof sessionInfo !== 'string' || typeof code !== 'string') {
    sendJson(res, 400, { error: 'sessionInfo and code are required' }, HEADERS);
    return;
  }
  const all = sessions(ctx);
  const session = all.get(sessionInfo);
  if (!session) {
    sendJson(res, 400, { error: 'invalid session' }, HEADERS);
    return;
  }
  if (ctx.now().getTime() >= session.expiresAt) {
    all.delete(sessionInfo);
    sendJson(res, 400, { error: 'code expired' }, HEADERS);
    return;
  }
  const given = Buffer.from(code.trim());
  const expected = Buffer.from(session.code);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    session.wrong += 1;
    const attemptsLeft = MAX_WRONG_CODES - session.wrong;
    if (attemptsLeft <= 0) all.delete(sessionInfo);
    sendJson(res, 400, { error: 'invalid code', attemptsLeft }, HEADERS);
    return;
  }
  all.delete(sessionInfo);
  const idToken = await signPhoneIdToken(ctx, session.phone);
  sendJson(res, 200, { idToken, phoneNumber: session.phone, expiresIn: String(TOKEN_TTL_SECONDS) }, HEADERS);
}
