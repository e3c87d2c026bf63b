import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { signJwt } from '../../../server/jwt.ts';
import { invoke, makeMember, setFunctionEnv, startFunctionsBackend } from '../_shared/testing.ts';

let backend: LocalBackend;
type Member = { id: string; token: string };

// The SMS flow of the phone stand-in, as the app's phone service goes through it.
async function idTokenFor(phone: string): Promise<string> {
  // The stand-in serves signed-in members only, as Firebase serves only the genuine app.
  const member = await signJwt(backend.ctx.jwtSecret, { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' }, 3600);
  const post = (path: string, body: unknown) => fetch(`${backend.url}/phone-verification${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member}` }, body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, string>>);
  // The sessionInfo from this step ties the code to this attempt and must be sent back with it.
  const { sessionInfo } = await post('/start', { phone });
  // No SMS leaves the machine: the backend keeps it in an outbox, looked up by number. Use a
  // separate number per test where possible, as the latest message wins.
  const code = backend.outbox.latest({ kind: 'sms', to: phone })!.data.code;
  const { idToken } = await post('/confirm', { sessionInfo, code });
  return idToken;
}

/**
 * Reads the row itself, so a test sees what was stored and not merely what the function answered.
 */
async function profile(id: string) {
  const r = await backend.ctx.db.query<{ phone: string; phone_verified: boolean }>('select phone, phone_verified from public.users where id = $1', [id]);
  return r.rows[0];
}

beforeAll(async () => {
  // The functions route hands the stand-in's signing key to the function as PHONE_TOKEN_SECRET.
  backend = await startFunctionsBackend();
});
afterAll(() => backend?.stop());

describe('verify-phone', () => {
  it('records the proof and makes the proven number the member\'s verified phone', async () => {
    const m = await makeMember(backend, 'asha@example.com');
    // The number is sent with spaces and the token is for the form without them; they match
    // because the function normalises both.
    const a = await invoke(backend, 'verify-phone', { token: m.token, body: { phone: '+91 98765 43210', id_token: await idTokenFor('+919876543210') } });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ phone: '+919876543210' });
    expect(await profile(m.id)).toEqual({ phone: '+919876543210', phone_verified: true });
    // The proof is kept apart from the profile, in a private table, and one row is expected for
    // one verification.
    const proofs = await backend.ctx.db.query('select phone from private.phone_proofs where user_id = $1', [m.id]);
    expect(proofs.rows).toEqual([{ phone: '+919876543210' }]);
  });

  it('refuses a token for another number, a bad token, and a number another member holds', async () => {
    const m = await makeMember(backend, 'ravi@example.com');
    const token = await idTokenFor('+919811111111');
    // Each case is refused before anything is written. The first token is genuine but proves
    // ...11111111 while the request claims ...22222222. In the two number cases the token is good,
    // yet the answer names the phone, because the number is checked before the token.
    const cases: [string, unknown, number, string][] = [
      ['another number than the token\'s', { phone: '+919822222222', id_token: token }, 400, 'Invalid verification token.'],
      ['a forged token', { phone: '+919811111111', id_token: token.slice(0, -6) + 'AAAAAA' }, 400, 'Invalid verification token.'],
      ['a member\'s access token instead', { phone: '+919811111111', id_token: m.token }, 400, 'Invalid verification token.'],
      ['no token', { phone: '+919811111111' }, 400, 'Invalid verification token.'],
      ['no number', { id_token: token }, 400, 'Invalid phone number.'],
      ['too short a number', { phone: '+91 123', id_token: token }, 400, 'Invalid phone number.'],
    ];
    for (const [name, body, status, message] of cases) {
      const a = await invoke(backend, 'verify-phone', { token: m.token, body });
      expect(a.status, name).toBe(status);
      expect(a.body, name).toEqual({ error: { message } });
    }
    // Checked once after the loop: had any case stored something, the profile would have changed.
    expect(await profile(m.id)).toEqual({ phone: '', phone_verified: false });

    // Asha proved +919876543210 above; Ravi's valid proof of the same number is refused.
    const taken = await invoke(backend, 'verify-phone', { token: m.token, body: { phone: '+919876543210', id_token: await idTokenFor('+919876543210') } });
    expect(taken.status).toBe(409);
    expect(taken.body).toEqual({ error: { message: 'This phone is already linked to another account.' } });
    expect(await profile(m.id)).toEqual({ phone: '', phone_verified: false });
  });

  it('wants a signed-in member and a configured phone service', async () => {
    // The proof is good in both calls, so the 401 comes from the absent session and the 503 from
    // the settings.
    const body = { phone: '+919833333333', id_token: await idTokenFor('+919833333333') };
    expect((await invoke(backend, 'verify-phone', { body })).status).toBe(401);
    const m: Member = await makeMember(backend, 'neha@example.com');
    setFunctionEnv(backend, { PHONE_TOKEN_SECRET: '' });
    const a = await invoke(backend, 'verify-phone', { token: m.token, body });
    // Ends the override before the expectations, so a failing one does not leave it in place for
    // later tests.
    setFunctionEnv(backend, { PHONE_TOKEN_SECRET: undefined });
    expect(a.status).toBe(503);
    expect(await profile(m.id)).toEqual({ phone: '', phone_verified: false });
  });
});
