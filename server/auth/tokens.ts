/*
 * Hashes and generates the secrets of the auth code with node:crypto, and checks PKCE verifiers.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function randomToken(bytes = 32): string {
  // The default of 32 bytes gives 43 characters, since base64url adds no padding.
  return randomBytes(bytes).toString('base64url');
}

/**
 * Returns a string rather than a number so that leading zeros survive: "004271" keeps its six
 * digits.
 */
export function randomDigits(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += String(randomInt(10));
  return s;
}

/** PKCE check: S256 compares base64url(SHA-256(verifier)); "plain" compares as is. */
export function challengeMatches(verifier: string, challenge: string, method: string): boolean {
  if (method.toLowerCase() === 's256') return createHash('sha256').update(verifier).digest('base64url') === challenge;
  if (method.toLowerCase() === 'plain') return verifier === challenge;
  // An unknown method matches nothing.
  return false;
}
