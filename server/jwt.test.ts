/*
 * Checks that verifyJwt's cache of verified tokens doesn't outlive a token's expiry or let it pass
 * under another secret or with a changed signature.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt.ts';

describe('verifyJwt', () => {
  const secret = new TextEncoder().encode('one secret of enough length for HS256');
  const other = new TextEncoder().encode('another secret of enough length too');

  it('refuses a token once it has expired, though it was verified before, and never under another secret', async () => {
    const now = new Date();
    const token = await signJwt(secret, { role: 'authenticated', sub: 'u1' }, 60, now);
    // This first call fills the cache; the next, 30 seconds into a 60-second life, can be answered
    // from it.
    expect((await verifyJwt(secret, token, now)).sub).toBe('u1');
    expect((await verifyJwt(secret, token, new Date(now.getTime() + 30_000))).sub).toBe('u1');
    await expect(verifyJwt(secret, token, new Date(now.getTime() + 61_000))).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
    await expect(verifyJwt(other, token, now)).rejects.toThrow();
    // Picks an ending that differs from the real one.
    const forged = `${token.slice(0, -4)}${token.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`;
    await expect(verifyJwt(secret, forged, now)).rejects.toThrow();
  });
});
