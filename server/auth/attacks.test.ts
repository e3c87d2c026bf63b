/*
 * Runs hostile or malformed auth requests against a live local backend and checks that they are
 * refused while ordinary members are still served. Requests go out over plain HTTP, mailed codes
 * are read back from the backend's outbox, and the answers are compared by exact status wherever
 * the server fixes one. The tests share one backend, so those that count tries make new addresses,
 * and the one that moves the shared clock puts it back. The per-client limit needs other start
 * options and therefore runs on its own backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../index.ts';
import { createMember, makeClient, signInMember, startTestBackend } from '../testing/clients.ts';
import { anonHeaders, boundedFetch, expectMemberServed } from '../testing/attack.ts';
import { clockToWindowStart } from '../testing/windows.ts';
import { WRONG_CODES_PER_ADDRESS_PER_HOUR, WRONG_CODES_PER_CODE } from './limits.ts';
import { projectConfig } from './project_config.ts';

// An attacker with the publishable key against the auth server: guessing codes, signing up over
// someone else's pending account, racing an e-mail change, sending bytes Postgres cannot store.

let backend: LocalBackend;
beforeAll(async () => {
  // Zero removes the wait between two mails to one address. These tests ask for several codes in a
  // row, and with a wait the later requests would be refused before any code was tried.
  backend = await startTestBackend({ emailIntervalSeconds: 0 });
});
afterAll(async () => {
  // The optional call covers a start that failed and left backend unset; the teardown then adds no
  // second error on top of the real one.
  await backend?.stop();
});

/**
 * Posts without supabase-js, so a test sees the server's own status and body. JSON.stringify
 * writes a NUL as an escape sequence, which means the request stays valid JSON and the NUL appears
 * once the server has parsed it.
 */
const auth = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  boundedFetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: anonHeaders(backend, { 'Content-Type': 'application/json', ...headers }),
    body: JSON.stringify(body),
  });

/**
 * Reads the newest mail, so a test that needs an older code must save it before the next request
 * sends another. A missing mail throws here.
 */
const lastCode = (to: string) => String(backend.outbox.latest({ kind: 'mail', to })!.data.code);
/**
 * Adds one and wraps at a million, which gives a well-formed guess that cannot equal the right
 * code: 000041 becomes 000042, and 999999 becomes 000000.
 */
const wrongCode = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');
let n = 0;
const address = (who: string) => `${who}-${++n}-${Math.random().toString(36).slice(2, 7)}@example.com`;

describe('guessing an e-mail code', () => {
  it.each([
    ['a sign-in code', '/otp', 'email'],
    ['a recovery code', '/recover', 'recovery'],
  ])('%s is void after %s wrong tries', async (_name, request, type) => {
    const victim = address('victim');
    await createMember(backend, victim, 'victim-password');
    expect((await auth(request, { email: victim })).status).toBe(200);
    const code = lastCode(victim);
    // Spends exactly the allowance of one code. Even the last of these tries gets the ordinary
    // answer for a bad code, so the reply does not tell when the code became void.
    for (let i = 0; i < WRONG_CODES_PER_CODE; i++) {
      const r = await auth('/verify', { email: victim, token: wrongCode(code), type });
      expect(r.status).toBe(403);
      expect((await r.json()).code).toBe('otp_expired');
    }
    // The right code no longer helps anyone; a fresh one still works for the owner.
    expect((await auth('/verify', { email: victim, token: code, type })).status).toBe(403);
    // The tries count against the code, not the account: if they stayed with the account, this new
    // code would be refused as well.
    expect((await auth(request, { email: victim })).status).toBe(200);
    expect((await auth('/verify', { email: victim, token: lastCode(victim), type })).status).toBe(200);
    await expectMemberServed(backend);
  });

  it('a sign-up code is void after the same number of wrong tries', async () => {
    const owner = address('owner');
    expect((await auth('/signup', { email: owner, password: 'owner-password' })).status).toBe(200);
    const code = lastCode(owner);
    // The answers inside the loop are not checked; the 403 for the right code afterwards shows
    // that the tries were counted for an unconfirmed account too.
    for (let i = 0; i < WRONG_CODES_PER_CODE; i++) await auth('/verify', { email: owner, token: wrongCode(code), type: 'signup' });
    expect((await auth('/verify', { email: owner, token: code, type: 'signup' })).status).toBe(403);
  });

  it('an address gets only so many wrong tries an hour, yet the owner still signs in', async () => {
    const victim = address('victim');
    await createMember(backend, victim, 'victim-password');
    // The count is kept per hour. If the tries straddled the turn of an hour they would be split
    // over two windows and might not reach the limit in either.
    const offset = clockToWindowStart(backend, 3600);
    try {
      await triesWithinTheHour(victim);
    } finally {
      // Runs even when an assertion fails, because the tests after this one use the same backend
      // and its clock.
      backend.ctx.clockOffsetMs = offset;
    }
    await expectMemberServed(backend);
  });

  async function triesWithinTheHour(victim: string) {
    let status = 0;
    // Allows one try more than the limit, since the last permitted try still gets the plain
    // refusal. The loop ends at the first 429.
    for (let i = 0; i <= WRONG_CODES_PER_ADDRESS_PER_HOUR; i++) {
      // Asks for a new code whenever the current one is used up, so the address limit is what
      // stops the loop. With five tries per code, new mails would go out at i = 0, 5, 10 and so
      // on.
      if (i % WRONG_CODES_PER_CODE === 0) await auth('/otp', { email: victim });
      const r = await auth('/verify', { email: victim, token: wrongCode(lastCode(victim)), type: 'email' });
      status = r.status;
      if (status === 429) {
        expect(await r.json()).toMatchObject({ code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
        break;
      }
    }
    // If the loop runs out without a 429, status still holds the answer to the last try and the
    // test fails here.
    expect(status).toBe(429);
    // The codes open when the limit was reached are void, even the right one.
    expect((await auth('/verify', { email: victim, token: lastCode(victim), type: 'email' })).status).toBe(429);
    // A fresh code gets one try while the address is locked: a wrong guess voids it.
    await auth('/otp', { email: victim });
    // Saved because the wrong guess and the right code below must concern the same mail.
    const guessed = lastCode(victim);
    expect((await auth('/verify', { email: victim, token: wrongCode(guessed), type: 'email' })).status).toBe(429);
    expect((await auth('/verify', { email: victim, token: guessed, type: 'email' })).status).toBe(429);
    // The owner: a fresh code sent to the address works, and so does the password.
    await auth('/otp', { email: victim });
    // The first try on this newest code is the right one, so it passes although the address is
    // still over its limit.
    const own = await auth('/verify', { email: victim, token: lastCode(victim), type: 'email' });
    expect(own.status).toBe(200);
    expect((await own.json()).user.email).toBe(victim);
    // The clock is still inside the locked hour here, so this shows that the lock on codes does
    // not reach password sign-in.
    await signInMember(backend, victim, 'victim-password');
  }

  it('a client gets only so many verifications in five minutes', async () => {
    // The proxy list is what makes the server take the client's address from X-Forwarded-For.
    // Without it, both client addresses below would count as the one local connection.
    const limited = await startTestBackend({ trustedProxies: ['127.0.0.1'] });
    // The offset is not put back, because this backend is stopped at the end of the test.
    clockToWindowStart(limited, 300);
    try {
      const limit = projectConfig().auth.rateLimits.token_verifications;
      // A new random address per call keeps the limit per address out of play, leaving the client
      // address as the thing that is counted.
      const verify = (client: string) => boundedFetch(`${limited.url}/auth/v1/verify`, {
        method: 'POST',
        headers: anonHeaders(limited, { 'Content-Type': 'application/json', 'X-Forwarded-For': client }),
        body: JSON.stringify({ email: `nobody-${Math.random()}@example.com`, token: '000000', type: 'email' }),
      });
      // If the limit were 30, tries 1 to 30 would be judged on their code and get 403, and the
      // 31st would get 429.
      for (let i = 0; i < limit; i++) expect((await verify('203.0.113.9')).status).toBe(403);
      const refused = await verify('203.0.113.9');
      expect(refused.status).toBe(429);
      expect((await refused.json()).msg).toBe('Request rate limit reached');
      // Another client (as the trusted proxy reports it) is not held up.
      expect((await verify('203.0.113.10')).status).toBe(403);
      await expectMemberServed(limited);
    } finally {
      await limited.stop();
    }
  });
});

describe('signing up an address before its owner does', () => {
  const password = (email: string, pw: string) => makeClient(backend).auth.signInWithPassword({ email, password: pw });

  it.each([
    ['by code', 'code'],
    ['by link', 'link'],
  ])('the owner\'s confirmation %s turns on only the owner\'s sign-up', async (_name, how) => {
    const owner = address('owner');
    expect((await auth('/signup', { email: owner, password: 'attacker-password', data: { name: 'Attacker', planted: true } })).status).toBe(200);
    expect((await auth('/signup', { email: owner, password: 'owner-password', data: { name: 'Owner' } })).status).toBe(200);
    // Both sign-ups were answered with 200, and the newest mail belongs to the second one, the
    // owner's.
    const mail = backend.outbox.latest({ kind: 'mail', to: owner })!;
    let user: { user_metadata: Record<string, unknown> };
    if (how === 'code') {
      const confirmed = await auth('/verify', { email: owner, token: String(mail.data.code), type: 'signup' });
      expect(confirmed.status).toBe(200);
      user = (await confirmed.json()).user;
    } else {
      // The redirect is not followed, so the 303 and its location can be read directly.
      const r = await boundedFetch(String(mail.data.link), { redirect: 'manual' });
      expect(r.status).toBe(303);
      expect(r.headers.get('location')).toContain('access_token=');
      user = (await (await signInMember(backend, owner, 'owner-password')).client.auth.getUser()).data.user!;
    }
    // An exact comparison: the planted field of the first sign-up must not be merged into the
    // confirmed account.
    expect(user.user_metadata).toEqual({ name: 'Owner' });
    expect((await password(owner, 'attacker-password')).error?.message).toBe('Invalid login credentials');
    await signInMember(backend, owner, 'owner-password');
    await expectMemberServed(backend);
  });

  it('the owner\'s earlier sign-up still confirms after a later one, and only as itself', async () => {
    const owner = address('owner');
    expect((await auth('/signup', { email: owner, password: 'owner-password', data: { name: 'Owner' } })).status).toBe(200);
    // Taken before the second sign-up, after which lastCode would return the other sign-up's code.
    const ownCode = lastCode(owner);
    expect((await auth('/signup', { email: owner, password: 'attacker-password', data: { name: 'Attacker' } })).status).toBe(200);
    const confirmed = await auth('/verify', { email: owner, token: ownCode, type: 'signup' });
    expect(confirmed.status).toBe(200);
    expect((await confirmed.json()).user.user_metadata).toEqual({ name: 'Owner' });
    expect((await password(owner, 'attacker-password')).error?.message).toBe('Invalid login credentials');
    await signInMember(backend, owner, 'owner-password');
    // The other sign-up's code went with the confirmation.
    expect((await auth('/verify', { email: owner, token: lastCode(owner), type: 'signup' })).status).toBe(403);
    await expectMemberServed(backend);
  });

  it('a sign-in code to the address confirms it without the earlier sign-up\'s password', async () => {
    const owner = address('owner');
    expect((await auth('/signup', { email: owner, password: 'attacker-password', data: { name: 'Attacker' } })).status).toBe(200);
    expect((await auth('/otp', { email: owner })).status).toBe(200);
    const confirmed = await auth('/verify', { email: owner, token: lastCode(owner), type: 'email' });
    expect(confirmed.status).toBe(200);
    // Metadata belongs to the sign-up that sent it. The code request carried none, so the account
    // starts empty.
    expect((await confirmed.json()).user.user_metadata).toEqual({});
    expect((await password(owner, 'attacker-password')).error?.message).toBe('Invalid login credentials');
    await expectMemberServed(backend);
  });
});

describe('two accounts changing to the same new address', () => {
  it('keeps the first one\'s code working', async () => {
    const a = address('a');
    const b = address('b');
    const target = address('target');
    await createMember(backend, a, 'password-a');
    await createMember(backend, b, 'password-b');
    const ann = await signInMember(backend, a, 'password-a');
    const bob = await signInMember(backend, b, 'password-b');
    expect((await ann.client.auth.updateUser({ email: target })).error).toBeNull();
    const annCode = lastCode(target);
    // Accepted although another change to the same address is pending, because no account owns the
    // address until a code is confirmed.
    expect((await bob.client.auth.updateUser({ email: target })).error).toBeNull();
    const { data, error } = await ann.client.auth.verifyOtp({ email: target, token: annCode, type: 'email_change' });
    expect(error).toBeNull();
    // Two accounts wait for this address, so the id shows that the code was matched to the account
    // that asked for it.
    expect(data.user?.id).toBe(ann.id);
    expect(data.user?.email).toBe(target);
  });
});

describe('NUL bytes', () => {
  // Postgres text cannot hold U+0000, so the value has to be refused before it is stored or
  // compared. The rows put it into different fields and routes.
  it.each([
    ['sign-up', '/signup', { email: 'nul\u0000@example.com', password: 'secret123' }],
    ['sign-up password', '/signup', { email: 'fine@example.com', password: 'sec\u0000ret123' }],
    ['sign-in', '/token?grant_type=password', { email: 'a@example.com', password: 'x\u0000y' }],
    ['a code request', '/otp', { email: 'a\u0000@example.com' }],
    ['a code', '/verify', { email: 'a@example.com', token: '12\u00003456', type: 'email' }],
    ['recovery', '/recover', { email: 'a@example.com\u0000' }],
    ['metadata', '/signup', { email: 'meta@example.com', password: 'secret123', data: { name: 'A\u0000' } }],
  ])('in %s answer 400', async (_name, path, body) => {
    const r = await auth(path, body);
    expect(r.status).toBe(400);
    await expectMemberServed(backend);
  });

  it('and in a REST body', async () => {
    const r = await boundedFetch(`${backend.url}/rest/v1/rpc/is_phone_taken`, {
      method: 'POST', headers: anonHeaders(backend, { 'Content-Type': 'application/json' }), body: JSON.stringify({ p_phone: 'a\u0000' }),
    });
    // Accepts any 4xx, as the exact status is not fixed here; a 5xx would mean that bad input
    // counted as a server failure.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    await expectMemberServed(backend);
  });
});
