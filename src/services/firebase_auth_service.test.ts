/*
 * Feeds hand-built ID tokens to `nameOfIdToken` and expects the name, or null for whatever cannot
 * be read.
 */
import { describe, expect, it } from 'vitest';
import { nameOfIdToken } from './firebase_auth_service';

function token(claims: unknown): string {
  // `btoa` accepts only characters up to 255, so the text becomes UTF-8 bytes first; the URL-safe
  // alphabet and dropped padding are what the reader must undo.
  const b64url = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${b64url('{"alg":"RS256"}')}.${b64url(JSON.stringify(claims))}.sig`;
}

describe('the Google account name from its ID token', () => {
  it.each<[string, string | null, string | null]>([
    ['a name with letters outside ASCII', token({ sub: '1', name: 'Aarav Śarmā ✓' }), 'Aarav Śarmā ✓'],
    ['no name claim', token({ sub: '1', email: 'a@b.in' }), null],
    ['a name that is not text', token({ name: 7 }), null],
    ['a token that is no JWT', 'not-a-token', null],
    ['a payload that is no JSON', 'a.bm90IGpzb24.c', null],
    ['no token', null, null],
  ])('%s', (_case, idToken, expected) => {
    expect(nameOfIdToken(idToken)).toBe(expected);
  });
});
