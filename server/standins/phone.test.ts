import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import { join } from 'node:path';
import { startTestBackend } from '../testing/clients.ts';
import { signJwt } from '../jwt.ts';
import type { LocalBackend } from '../index.ts';
import { OUTBOX_CAPACITY } from '../dev/outbox.ts';
import { MAX_WRONG_CODES, STARTS_PER_CALLER_PER_HOUR, STARTS_PER_NUMBER_PER_HOUR, TOO_MANY_REQUESTS, PHONE_TOKEN_AUDIENCE, PHONE_TOKEN_ISSUER, phoneTokenSecret, verifyPhoneIdToken } from './phone.ts';

/**
 * Set in beforeAll, so it is undefined while describe bodies and it.each tables are being
 * evaluated. Read it from inside hooks, tests or functions they call.
 */
let backend: LocalBackend;

beforeAll(async () => {
  // The stand-ins use no tables: skip the app's migrations, so this suite runs on the platform layer alone.
  backend = await startTestBackend({ migrationsDir: join(import.meta.dirname, 'no-migrations') });
});
afterAll(async () => {
  // If the start itself failed there is nothing to stop, and the optional call keeps a second
  // error from hiding the first.
  await backend?.stop();
});
// Runs even when a test fails with the clock moved, so the next one does not begin minutes or
// hours ahead.
afterEach(() => {
  backend.ctx.clockOffsetMs = 0;
});

/** A signed-in member's token: the stand-in serves no one else. Each suite member is new, so limits per caller stay clear. */
async function memberToken(): Promise<string> {
  // valid for two hours, so a suite may move the clock past an hour
  return signJwt(backend.ctx.jwtSecret, { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' }, 7200);
}

/**
 * A string body is sent as it is, which lets a test send broken JSON; other values are serialised.
 * Without a token each call signs in as a new member, so the limit of 10 starts per member is out
 * of play, while the limits per number and per address still count.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/phone-verification${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? (await memberToken())}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Starts a verification and reads the code the way a test of the app would: from the outbox. */
async function startFor(phone: string): Promise<{ sessionInfo: string; code: string }> {
  // Noted before the request, so that a second start for the same number waits for its own message
  // and not for the earlier one.
  const since = backend.outbox.latest()?.id ?? 0;
  const { status, body } = await post('/start', { phone });
  expect(status).toBe(200);
  const sms = await backend.outbox.waitFor({ kind: 'sms', to: phone }, since);
  const code = String(sms.data.code);
  expect(sms.body).toBe(`Your Sarvel verification code is ${code}`);
  // Small random values are padded with zeros on the left, 42 becoming 000042, so the code has to
  // stay text and never pass through a number.
  expect(code).toMatch(/^\d{6}$/);
  return { sessionInfo: String(body.sessionInfo), code };
}

describe('phone verification stand-in', () => {
  it('sends a code to the outbox and trades it for an ID token the backend can check', async () => {
    const phone = '+919876543210';
    const { sessionInfo, code } = await startFor(phone);
    const { status, body } = await post('/confirm', { sessionInfo, code });
    expect(status).toBe(200);
    expect(body.phoneNumber).toBe(phone);
    const token = String(body.idToken);

    const verified = await verifyPhoneIdToken(backend.ctx, token);
    expect(verified.phoneNumber).toBe(phone);
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      iss: PHONE_TOKEN_ISSUER,
      aud: PHONE_TOKEN_AUDIENCE,
      sub: verified.uid,
      phone_number: phone,
      firebase: { sign_in_provider: 'phone', identities: { phone: [phone] } },
    });
    // Both times are built from the same second, so the difference is exactly the token lifetime
    // and does not depend on how long the test takes.
    expect(claims.exp! - claims.iat!).toBe(3600);

    // A function holding only PHONE_TOKEN_SECRET checks it with plain HS256.
    const secret = phoneTokenSecret(backend.ctx.jwtSecret);
    // Given the secret as text, the check uses it directly and reads the real clock instead of the
    // backend's. The two agree here because the offset is zero.
    expect((await verifyPhoneIdToken(secret, token)).phoneNumber).toBe(phone);
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { issuer: PHONE_TOKEN_ISSUER, audience: PHONE_TOKEN_AUDIENCE });
    expect(payload.phone_number).toBe(phone);

    // The same number gets the same account id every time, as Firebase's phone accounts do.
    const again = await startFor(phone);
    const second = await post('/confirm', again);
    // The id is an HMAC of the number, cut to 28 characters. It needs no stored account, and it
    // holds as long as the JWT secret stays the same.
    expect((await verifyPhoneIdToken(backend.ctx, String(second.body.idToken))).uid).toBe(verified.uid);
  });

  it('uses each code once', async () => {
    const started = await startFor('+14165550123');
    expect((await post('/confirm', started)).status).toBe(200);
    // The session is deleted on success, so a repeat looks like a session that never existed and
    // not like a wrong code.
    expect(await post('/confirm', started)).toEqual({ status: 400, body: { error: 'invalid session' } });
  });

  it('refuses a wrong code, and ends the session after five', async () => {
    const { sessionInfo, code } = await startFor('+447911123456');
    // The real code is random and could itself be 000000, in which case another wrong one is
    // needed.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= MAX_WRONG_CODES; i++) {
      // attemptsLeft runs 4, 3, 2, 1, 0. The fifth wrong code still gets this answer, and the
      // session is deleted along with it.
      expect(await post('/confirm', { sessionInfo, code: wrong })).toEqual({ status: 400, body: { error: 'invalid code', attemptsLeft: MAX_WRONG_CODES - i } });
    }
    // The right code comes too late: the session is gone, so the code is no longer compared.
    expect(await post('/confirm', { sessionInfo, code })).toEqual({ status: 400, body: { error: 'invalid session' } });
  });

  it('lets a right code through after a wrong one', async () => {
    const { sessionInfo, code } = await startFor('+61412345678');
    // Five digits differ in length from the expected six. The handler compares lengths first
    // because timingSafeEqual throws on buffers of unequal size; the try still counts as one wrong
    // code.
    expect((await post('/confirm', { sessionInfo, code: '12345' })).status).toBe(400);
    expect((await post('/confirm', { sessionInfo, code })).status).toBe(200);
  });

  it('lets a code expire after five minutes', async () => {
    const fresh = await startFor('+12125550123');
    const stale = await startFor('+12125550124');
    // 290 seconds, ten short of the 300 a code lives, which leaves room for a slow run. Both
    // sessions were opened at offset zero.
    backend.ctx.clockOffsetMs = 4 * 60_000 + 50_000;
    expect((await post('/confirm', fresh)).status).toBe(200);
    backend.ctx.clockOffsetMs = 5 * 60_000 + 1_000;
    // No start may come between the clock change and this call: a start clears out expired
    // sessions, and the answer would then be "invalid session".
    expect(await post('/confirm', stale)).toEqual({ status: 400, body: { error: 'code expired' } });
  });

  // The accepted form is a plus, a first digit from 1 to 9 and 7 to 14 more, so 8 to 15 digits in
  // all. The two length cases have 7 and 16 digits, just outside each end.
  it.each([
    { body: { phone: '9876543210' }, why: 'no country code' },
    { body: { phone: '+91 98765 43210' }, why: 'spaces' },
    { body: { phone: '+0123456789' }, why: 'a leading zero' },
    { body: { phone: '+1234567' }, why: 'too few digits' },
    { body: { phone: '+1234567890123456' }, why: 'too many digits' },
    { body: { phone: 919876543210 }, why: 'a number instead of text' },
    { body: {}, why: 'no phone' },
  ])('refuses to start for $why', async ({ body }) => {
    const before = backend.outbox.list({ kind: 'sms' }).length;
    const res = await post('/start', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid phone number');
    // Comparing counts shows that no message was sent, whatever earlier tests left in the outbox.
    expect(backend.outbox.list({ kind: 'sms' }).length).toBe(before);
  });

  // The string bodies go out unserialised: the first does not parse, the second parses but is an
  // array. The last row has both fields and fails at the session lookup.
  it.each([
    { path: '/start', body: '{"phone": ', error: 'invalid JSON body' },
    { path: '/start', body: '[1]', error: 'the body must be a JSON object' },
    { path: '/confirm', body: { sessionInfo: 'x' }, error: 'sessionInfo and code are required' },
    { path: '/confirm', body: { sessionInfo: 'nope', code: '123456' }, error: 'invalid session' },
  ])('answers $path with "$error"', async ({ path, body, error }) => {
    const res = await post(path, body);
    expect(res).toMatchObject({ status: 400, body: { error } });
  });

  it('answers only POST', async () => {
    // A plain GET without a token gets 405 and not 401, because the method is checked before the
    // sign-in.
    const res = await fetch(`${backend.url}/phone-verification/start`);
    expect(res.status).toBe(405);
  });
});

describe('phone ID token check', () => {
  let token: string;
  // One real token serves the tampered, unsigned and expiry cases, so they start from something
  // the backend did issue.
  beforeAll(async () => {
    const started = await startFor('+919812345678');
    token = String((await post('/confirm', started)).body.idToken);
  });

  // A function, because the backend does not exist yet when the describe body runs.
  const key = () => new TextEncoder().encode(phoneTokenSecret(backend.ctx.jwtSecret));
  const now = () => Math.floor(Date.now() / 1000);
  // The given claims are spread last and so replace the defaults, which is how a case swaps the
  // phone number or the sign-in provider.
  const forge = (claims: Record<string, unknown>, signKey = key()) =>
    new SignJWT({ phone_number: '+919812345678', firebase: { sign_in_provider: 'phone' }, ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(signKey);
  // Claims that would pass as they stand, so each case built on them is refused for the one thing
  // it changes.
  const base = () => ({ iss: PHONE_TOKEN_ISSUER, aud: PHONE_TOKEN_AUDIENCE, sub: 'u1', iat: now() - 10, exp: now() + 600 });

  // Each make is called inside the test, once the backend and the token exist. The future case is
  // issued 600 seconds ahead, well over the 5 seconds the check tolerates. The tampered case keeps
  // the old header and signature around a changed payload.
  it.each([
    { why: 'another key', make: () => forge(base(), new TextEncoder().encode('not the key')) },
    { why: 'another issuer', make: () => forge({ ...base(), iss: 'https://securetoken.google.com/x' }) },
    { why: 'another audience', make: () => forge({ ...base(), aud: 'authenticated' }) },
    { why: 'an expired token', make: () => forge({ ...base(), iat: now() - 7200, exp: now() - 3600 }) },
    { why: 'a token issued in the future', make: () => forge({ ...base(), iat: now() + 600, exp: now() + 4200 }) },
    { why: 'a sign-in other than phone', make: () => forge({ ...base(), firebase: { sign_in_provider: 'password' } }) },
    { why: 'a token without a number', make: () => forge({ ...base(), phone_number: 'someone' }) },
    { why: 'a tampered number', make: async () => { const [h, , s] = token.split('.'); const p = { ...decodeJwt(token), phone_number: '+15550000000' }; return `${h}.${Buffer.from(JSON.stringify(p)).toString('base64url')}.${s}`; } },
    { why: 'an unsigned token', make: async () => { const [, p] = token.split('.'); return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`; } },
  ])('refuses $why', async ({ make }) => {
    // Any error passes here, so a case proves the refusal but not which check caused it.
    await expect(verifyPhoneIdToken(backend.ctx, await make())).rejects.toThrow();
  });

  it('refuses the real token once it has expired on the backend clock', async () => {
    // Two hours, against a token lifetime of one.
    backend.ctx.clockOffsetMs = 2 * 3600_000;
    await expect(verifyPhoneIdToken(backend.ctx, token)).rejects.toThrow();
    backend.ctx.clockOffsetMs = 0;
    // With the clock back the same token passes again: the refusal came from the time alone and
    // left nothing behind.
    await expect(verifyPhoneIdToken(backend.ctx, token)).resolves.toMatchObject({ phoneNumber: '+919812345678' });
  });
});

describe('holding under attack', () => {
  it('serves signed-in members only', async () => {
    // One caller sends no credentials, the other just the anonymous key.
    const callers: Record<string, string>[] = [{}, { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` }];
    for (const headers of callers) {
      const r = await fetch(`${backend.url}/phone-verification/start`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ phone: '+919800000001' }),
      });
      expect(r.status).toBe(401);
    }
    // This number appears in no other test, so the outbox must hold nothing at all for it.
    expect(backend.outbox.list({ kind: 'sms', to: '+919800000001' })).toHaveLength(0);
  });

  it('limits sessions per number and per member, then lets the owner in after the hour', async () => {
    const victim = '+919800000002';
    // Each start comes from a new member, so only the count for this number climbs to its limit of
    // 5.
    for (let i = 0; i < STARTS_PER_NUMBER_PER_HOUR; i++) expect((await post('/start', { phone: victim })).status).toBe(200);
    expect(await post('/start', { phone: victim })).toEqual({ status: 429, body: { error: 'too many requests', message: TOO_MANY_REQUESTS } });
    const caller = await memberToken();
    // The reverse case: one member asks for ten different numbers, +919810000000 to +919810000009,
    // so only the member's count reaches its limit.
    for (let i = 0; i < STARTS_PER_CALLER_PER_HOUR; i++) expect((await post('/start', { phone: `+9198100000${String(i).padStart(2, '0')}` }, caller)).status).toBe(200);
    expect((await post('/start', { phone: '+919820000000' }, caller)).status).toBe(429);
    // Another member's ordinary request still works.
    await startFor('+919830000000');
    // One second over the hour, so the starts counted above have dropped out of the sliding
    // window.
    backend.ctx.clockOffsetMs = 3600_000 + 1000;
    const { sessionInfo, code } = await startFor(victim);
    expect((await post('/confirm', { sessionInfo, code })).status).toBe(200);
  });

  it('keeps the outbox bounded', () => {
    // Adds straight to the outbox, ten entries past its capacity, so the hourly start limits do
    // not come into it.
    for (let i = 0; i < OUTBOX_CAPACITY + 10; i++) backend.outbox.add('sms', '+10000000000', 'x');
    expect(backend.outbox.list().length).toBe(OUTBOX_CAPACITY);
  });
});
