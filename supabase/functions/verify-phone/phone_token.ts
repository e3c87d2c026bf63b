// Checks the ID token that the phone service hands the app after a confirmed SMS code.
//
// Production: a Firebase ID token (RS256) whose keys are Google's published securetoken keys. The
// keys come from the FIREBASE_JWKS setting (the JWK set as JSON) or are fetched from the address in
// FIREBASE_JWKS_URL; no address is built in, so nothing outside is contacted unless configured.
// Local: the phone stand-in signs HS256 tokens with PHONE_TOKEN_SECRET, issuer "sarvel-local-phone"
// and audience "sarvel-local" (PHONE_TOKEN_AUDIENCE).
import type { FunctionEnv } from '../_shared/function_env.ts';
import { decodeJwt, timesAreValid, verifyHs256, verifyRs256, type RsaJwk } from '../_shared/jwt.ts';
import { normalisePhone } from '../_shared/phone.ts';

export const LOCAL_PHONE_ISSUER = 'sarvel-local-phone';
/** Where Firebase puts the project id, the stand-in puts this. */
export const LOCAL_PHONE_AUDIENCE = 'sarvel-local';

export type PhoneTokenResult =
  | { ok: true; phone: string }
  | { ok: false; reason: 'invalid' | 'not_configured' };

export async function verifyPhoneToken(token: string, env: FunctionEnv, now = Date.now()): Promise<PhoneTokenResult> {
  const localSecret = env.PHONE_TOKEN_SECRET?.trim();
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (!localSecret && !projectId) return { ok: false, reason: 'not_configured' };

  const jwt = decodeJwt(token);
  if (!jwt) return { ok: false, reason: 'invalid' };
  const nowSeconds = Math.floor(now / 1000);
  const p = jwt.payload;
  if (!timesAreValid(p, nowSeconds)) return { ok: false, reason: 'invalid' };
  if (typeof p.sub !== 'string' || p.sub === '') return { ok: false, reason: 'invalid' };
  const provider = (p.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;

  let signatureOk = false;
  if (jwt.header.alg === 'HS256' && localSecret) {
    // The stand-in's tokens carry the same claims as Firebase's, with their own issuer.
    if (p.iss !== LOCAL_PHONE_ISSUER || p.aud !== (env.PHONE_TOKEN_AUDIENCE?.trim() || LOCAL_PHONE_AUDIENCE)) return { ok: false, reason: 'invalid' };
    if (provider !== 'phone') return { ok: false, reason: 'invalid' };
    signatureOk = await verifyHs256(jwt, localSecret);
  } else if (jwt.header.alg === 'RS256' && projectId) {
    if (p.iss !== `https://securetoken.google.com/${projectId}` || p.aud !== projectId) return { ok: false, reason: 'invalid' };
    if (provider !== 'phone') return { ok: false, reason: 'invalid' };
    const kid = jwt.header.kid;
    if (typeof kid !== 'string') return { ok: false, reason: 'invalid' };
    const keys = await firebaseKeys(env);
    if (keys === null) return { ok: false, reason: 'not_configured' };
    const key = keys.find((k) => k.kid === kid);
    signatureOk = key ? await verifyRs256(jwt, key) : false;
  }
  if (!signatureOk) return { ok: false, reason: 'invalid' };

  const phone = typeof p.phone_number === 'string' ? normalisePhone(p.phone_number) : '';
  if (!phone) return { ok: false, reason: 'invalid' };
  return { ok: true, phone };
}

let cache: { url: string; keys: RsaJwk[]; until: number } | null = null;

function keysOfJwks(value: unknown): RsaJwk[] {
  const list = Array.isArray(value) ? value : (value as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return [];
  return list.filter((k): k is RsaJwk => typeof k === 'object' && k !== null && (k as RsaJwk).kty === 'RSA' && typeof (k as RsaJwk).n === 'string' && typeof (k as RsaJwk).e === 'string');
}

/** The signing keys, or null when none are configured or they cannot be had right now. */
async function firebaseKeys(env: FunctionEnv): Promise<RsaJwk[] | null> {
  const inline = env.FIREBASE_JWKS?.trim();
  if (inline) {
    try {
      return keysOfJwks(JSON.parse(inline));
    } catch {
      return null;
    }
  }
  const url = env.FIREBASE_JWKS_URL?.trim();
  if (!url) return null;
  if (cache && cache.url === url && cache.until > Date.now()) return cache.keys;
  try {
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) return cachedKeys(url);
    const keys = keysOfJwks(await res.json());
    // Google rotates these keys and says for how long each answer holds.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1] ?? 3600);
    cache = { url, keys, until: Date.now() + Math.min(maxAge, 86_400) * 1000 };
    return keys;
  } catch {
    return cachedKeys(url);
  }
}

/** Keys fetched earlier, even if stale: better than refusing every proof while Google is unreachable. */
function cachedKeys(url: string): RsaJwk[] | null {
  const c = cache;
  return c && c.url === url ? c.keys : null;
}
