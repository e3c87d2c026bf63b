// Minimal JWT checks on Web Crypto, so the functions need no JWT library under Deno or Node.

export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /**
   * The bytes of "header.payload" exactly as received, still encoded. The signature covers that
   * text, so JSON serialised again from the parsed parts could fail to verify.
   */
  signingInput: Uint8Array;
  signature: Uint8Array;
}

function base64UrlDecode(part: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  // Restores the padding atob expects: a part of 6 characters gets two "=", one of 8 gets none.
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function parseJsonPart(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(new TextDecoder().decode(base64UrlDecode(part)));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

/** Splits and decodes a compact JWT without checking it; null when it is not one. */
export function decodeJwt(token: string): DecodedJwt | null {
  const parts = token.split('.');
  // The length cap comes before any decoding, so an oversized token costs only the split.
  if (parts.length !== 3 || token.length > 16_384) return null;
  try {
    return {
      header: parseJsonPart(parts[0]),
      payload: parseJsonPart(parts[1]),
      signingInput: new TextEncoder().encode(`${parts[0]}.${parts[1]}`),
      signature: base64UrlDecode(parts[2]),
    };
  } catch {
    return null;
  }
}

export async function verifyHs256(jwt: DecodedJwt, secret: string): Promise<boolean> {
  // The algorithm is fixed here and not taken from the token: a header naming another one fails
  // before the secret is used. An empty secret verifies nothing.
  if (jwt.header.alg !== 'HS256' || !secret) return false;
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  return crypto.subtle.verify('HMAC', key, jwt.signature as BufferSource, jwt.signingInput as BufferSource);
}

export interface RsaJwk {
  kty: string;
  kid?: string;
  n: string;
  e: string;
  alg?: string;
  use?: string;
}

export async function verifyRs256(jwt: DecodedJwt, jwk: RsaJwk): Promise<boolean> {
  if (jwt.header.alg !== 'RS256' || jwk.kty !== 'RSA') return false;
  try {
    // Only the modulus and exponent are taken from the given key, so its kid, use and alg have no
    // say here. A malformed key makes the import throw, which counts as not verified.
    const key = await crypto.subtle.importKey(
      'jwk',
      { kty: 'RSA', n: jwk.n, e: jwk.e, alg: 'RS256', ext: true },
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, jwt.signature as BufferSource, jwt.signingInput as BufferSource);
  } catch {
    return false;
  }
}

/**
 * The time claims: not expired, issued (and authenticated, when given) in the past. A small skew
 * allows for clocks that differ by a few seconds.
 */
export function timesAreValid(payload: Record<string, unknown>, nowSeconds: number, skewSeconds = 60): boolean {
  const { exp, iat, auth_time: authTime } = payload;
  // Expiry gets no skew. With now at 1000 and a skew of 60, exp 1000 is already expired, while iat
  // 1060 passes and 1061 does not.
  if (typeof exp !== 'number' || exp <= nowSeconds) return false;
  if (typeof iat !== 'number' || iat > nowSeconds + skewSeconds) return false;
  if (authTime !== undefined && (typeof authTime !== 'number' || authTime > nowSeconds + skewSeconds)) return false;
  // Like auth_time, nbf may be absent, but a value that is not a number fails.
  if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > nowSeconds + skewSeconds)) return false;
  return true;
}
