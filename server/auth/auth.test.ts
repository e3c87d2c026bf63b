/*
 * Follows accounts through their life on one shared backend, from sign-up and confirmation to
 * sessions, address changes, deletion and the admin calls. The steps go mainly through
 * supabase-js, as an app would take them, with codes and links read from the backend's outbox
 * instead of a mailbox. Plain fetch is used where a test needs a redirect, a header or an old
 * token that the library would not show or send. A shared counter keeps addresses apart, and the
 * backend's default wait between mails stays in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import type { LocalBackend } from '../index.ts';
import { createMember, makeClient, serviceClient, signInMember, startTestBackend } from '../testing/clients.ts';

/**
 * An app scheme that fetch cannot open, which is why the tests read the location header and do not
 * follow the redirect.
 */
const CALLBACK = 'io.supabase.sarvel://login-callback/';
let backend: LocalBackend;
let n = 0;
/**
 * One counter serves all tags, so two calls cannot give the same address: fresh('old') and
 * fresh('new') might give old-7 and new-8.
 */
const fresh = (tag: string) => `${tag}-${++n}@example.test`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * With persistSession off, the library keeps the PKCE verifier in this client's memory. The client
 * that starts a flow must therefore also finish it; a second pkceClient() would have no verifier
 * to send.
 */
function pkceClient(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Throws with the address when nothing was mailed, which is easier to trace than a failed property
 * read. The cast states the shape of the data for the compiler and checks nothing at run time.
 */
function lastMail(to: string) {
  const m = backend.outbox.latest({ kind: 'mail', to });
  if (!m) throw new Error(`no mail to ${to}`);
  return m as typeof m & { data: { code: string; link: string; type: string } };
}

/**
 * The merged headers come after the spread of init; the other way round, a caller's headers would
 * replace the whole set and drop the apikey. A caller can still override one entry, as the
 * sign-out of a deleted account does with Authorization.
 */
async function authFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
}

describe('sign-up with confirmation', () => {
  it('answers without a session, mails a code and a link, and the code opens a session', async () => {
    const client = makeClient(backend);
    const email = fresh('ann');
    const { data, error } = await client.auth.signUp({ email, password: 'secret1', options: { data: { full_name: 'Ann' } } });
    expect(error).toBeNull();
    // No session yet, because the address is still unconfirmed.
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    // One identity marks a real new sign-up. An address that is already registered gets an empty
    // list instead, as the next test shows.
    expect(data.user?.identities).toHaveLength(1);
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Ann' });

    const mail = lastMail(email);
    expect(mail.data.code).toMatch(/^\d{6}$/);
    // The app confirms a sign-up by the link alone, so the mail offers nothing else.
    expect(mail.body).toBe(`Follow this link to confirm your account:\n${mail.data.link}`);
    expect(mail.data.link).toContain(`${backend.url}/auth/v1/verify?`);
    expect(mail.data.type).toBe('signup');

    // The password is right, so this answer is about the missing confirmation. It has to run
    // before the code is used below.
    const early = await client.auth.signInWithPassword({ email, password: 'secret1' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    // Picks a value that differs from the mailed code even if that code happens to be 000000. The
    // failed try also shows that a single wrong guess does not spend the code.
    const wrong = await client.auth.verifyOtp({ email, token: mail.data.code === '000000' ? '111111' : '000000', type: 'signup' });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });

    const verified = await client.auth.verifyOtp({ email, token: mail.data.code, type: 'signup' });
    expect(verified.error).toBeNull();
    const session = verified.data.session!;
    expect(session.user.email_confirmed_at).toBeTruthy();
    // decodeJwt reads the claims without checking the signature, so this looks at the content of
    // the token and not at its validity.
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({ sub: session.user.id, role: 'authenticated', aud: 'authenticated', email });
    expect(claims.user_metadata).toMatchObject({ full_name: 'Ann' });
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so the access token lasts one hour.
    expect(claims.exp! - claims.iat!).toBe(3600);

    // A used code does not work twice.
    const again = await client.auth.verifyOtp({ email, token: mail.data.code, type: 'signup' });
    expect(again.error?.code).toBe('otp_expired');

    // A new client holds no session from the steps above, so the password alone has to lead to the
    // same user id.
    const signIn = await makeClient(backend).auth.signInWithPassword({ email, password: 'secret1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.id).toBe(session.user.id);
  });

  it('answers an already registered address with an empty identities list and sends nothing', async () => {
    const email = fresh('taken');
    await createMember(backend, email, 'secret1');
    // Counted first instead of expecting zero, so that a mail sent while the member was created
    // would not disturb the comparison.
    const before = backend.outbox.list({ to: email }).length;
    const { data, error } = await makeClient(backend).auth.signUp({ email, password: 'other12' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The call reports no error, so a caller has to look at this empty list to notice that the
    // address is taken.
    expect(data.user?.identities).toEqual([]);
    expect(backend.outbox.list({ to: email })).toHaveLength(before);
    // The account keeps its own password.
    expect((await makeClient(backend).auth.signInWithPassword({ email, password: 'secret1' })).error).toBeNull();
  });

  it.each([
    ['a short password', { email: 'short@example.test', password: '12345' }, 422, 'weak_password'],
    ['an invalid address', { email: 'not-an-address', password: 'secret1' }, 400, 'email_address_invalid'],
  ])('refuses %s', async (_name, creds, status, code) => {
    const { data, error } = await makeClient(backend).auth.signUp(creds);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
    // The refusal has to come before the mail step, so nothing may be in the outbox for the
    // address.
    expect(backend.outbox.list({ to: creds.email })).toHaveLength(0);
  });

  // Two of the values are functions because vitest builds this table before beforeAll has run,
  // when backend is still unset. They are called inside the test, once the URL exists.
  it.each([
    ['the app callback', CALLBACK, CALLBACK],
    ['the local app', () => `${backend.url}/`, () => `${backend.url}/`],
    ['a foreign site', 'https://evil.example/steal', () => backend.url],
  ])('puts %s into the link only when allowed', async (_name, requested, expected) => {
    const email = fresh('redirect');
    const want = typeof expected === 'function' ? expected() : expected;
    const ask = typeof requested === 'function' ? requested() : requested;
    await makeClient(backend).auth.signUp({ email, password: 'secret1', options: { emailRedirectTo: ask } });
    const link = new URL(lastMail(email).data.link);
    // A foreign address does not make the sign-up fail; the link simply carries the server's own
    // URL in its place.
    expect(link.searchParams.get('redirect_to')).toBe(want);
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    // Compares the beginning only, since the session follows after a # sign.
    expect(location.startsWith(want)).toBe(true);
    // No PKCE flow was started, so the session travels in the fragment.
    const fragment = new URLSearchParams(location.split('#')[1]);
    expect(fragment.get('type')).toBe('signup');
    // The token is passed in explicitly because this client has no session; the server has to
    // accept it and name the right user.
    const { data } = await makeClient(backend).auth.getUser(fragment.get('access_token')!);
    expect(data.user?.email).toBe(email);
  });

  it('sends a used or forged link back with an error in the fragment', async () => {
    const email = fresh('link');
    await makeClient(backend).auth.signUp({ email, password: 'secret1', options: { emailRedirectTo: CALLBACK } });
    const link = lastMail(email).data.link;
    // The first visit spends the link, so the second one below tests a used link.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
    const reused = await fetch(link, { redirect: 'manual' });
    const location = reused.headers.get('location')!;
    // Even a failed link leads back to the address asked for at sign-up, so the app can show the
    // error itself.
    expect(location.startsWith(CALLBACK)).toBe(true);
    expect(new URLSearchParams(location.split('#')[1]).get('error_code')).toBe('otp_expired');
  });
});

describe('PKCE', () => {
  it('redirects the confirmation link with a code that only the starting client can exchange, once', async () => {
    const client = pkceClient();
    const email = fresh('pkce');
    // In this flow type the library sends a challenge with the sign-up and keeps the matching
    // verifier, which makes the link answer with a code and not with tokens.
    const { data } = await client.auth.signUp({ email, password: 'secret1', options: { emailRedirectTo: CALLBACK } });
    expect(data.session).toBeNull();
    const res = await fetch(lastMail(email).data.link, { redirect: 'manual' });
    const location = res.headers.get('location')!;
    // The code travels in the query string, unlike the tokens of the other flow, which sit in the
    // fragment.
    expect(location.startsWith(`${CALLBACK}?code=`)).toBe(true);
    const code = new URL(location).searchParams.get('code')!;

    // Another client has no verifier matching the challenge.
    const stranger = await authFetch('/token?grant_type=pkce', { method: 'POST', body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }) });
    // The verifier has 56 characters, within the 43 to 128 that PKCE allows, so it is refused for
    // not matching and not for its form.
    expect(stranger.status).toBe(403);
    expect((await stranger.json()).code).toBe('bad_code_verifier');
  });

  it('exchanges a code for a session with the stored verifier', async () => {
    const client = pkceClient();
    const email = fresh('pkce-ok');
    await client.auth.signUp({ email, password: 'secret1', options: { emailRedirectTo: CALLBACK } });
    const location = (await fetch(lastMail(email).data.link, { redirect: 'manual' })).headers.get('location')!;
    const code = new URL(location).searchParams.get('code')!;
    // The library adds the verifier it stored at sign-up, so this must be the same client object.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    // The verifier is wrong here too, yet the answer is 404 and not the 403 that an unspent code
    // gives in the test above. That difference shows that the exchange used the code up.
    const replay = await authFetch('/token?grant_type=pkce', { method: 'POST', body: JSON.stringify({ auth_code: code, code_verifier: 'y'.repeat(56) }) });
    expect(replay.status).toBe(404);
  });
});

describe('sign-in and sessions', () => {
  it.each([
    ['a wrong password', 'known', 'wrong-password'],
    ['an unknown address', 'nobody', 'secret1'],
  ])('refuses %s with the same answer', async (_name, who, password) => {
    // The first row creates the member and the second leaves the address unregistered. Status,
    // code and message must agree, or the reply would tell which addresses have accounts.
    const email = who === 'known' ? (await createMember(backend, fresh('known'), 'secret1')).email : fresh('nobody');
    const { data, error } = await makeClient(backend).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const email = fresh('rot');
    await createMember(backend, email, 'secret1');
    const { client } = await signInMember(backend, email, 'secret1');
    // Read before the refresh, which replaces the session held by the client.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // The refresh token changes while the session id stays, so rotation continues one session and
    // does not open another.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // Sent by plain fetch because the client now holds the second token and would no longer send
    // the first.
    const reuse = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: first.refresh_token }) });
    expect(reuse.status).toBe(400);
    expect((await reuse.json()).code).toBe('refresh_token_already_used');
    // The reuse ended the whole session, so the newest token is dead too.
    const after = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: second.refresh_token }) });
    expect(after.status).toBe(400);
    // The code differs from the one above: the first token was still known as used, whereas this
    // one was removed together with its session.
    expect((await after.json()).code).toBe('refresh_token_not_found');
  });

  // The pair tells whether session A and session B survive when A signs out. For example, 'others'
  // gives [true, false]: A stays and B ends.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('signs out with scope %s', async (scope, [keepsA, keepsB]) => {
    const email = fresh(`out-${scope}`);
    await createMember(backend, email, 'secret1');
    const a = await signInMember(backend, email, 'secret1');
    const b = await signInMember(backend, email, 'secret1');
    // Saved before the sign-out, because the library drops its own session for the scopes 'local'
    // and 'global', and the token could not be read afterwards.
    const refreshA = (await a.client.auth.getSession()).data.session!.refresh_token;
    const refreshB = (await b.client.auth.getSession()).data.session!.refresh_token;
    const { error } = await a.client.auth.signOut({ scope });
    expect(error).toBeNull();
    for (const [token, keeps] of [[refreshA, keepsA], [refreshB, keepsB]] as const) {
      const r = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
      // A successful refresh is the proof that a session is still alive; an ended one answers 400.
      expect(r.status).toBe(keeps ? 200 : 400);
    }
    // An ended session's access token no longer reads the account.
    const user = await makeClient(backend).auth.getUser(a.token);
    // The token's hour has not run out, so a refusal has to come from the server looking up the
    // session and not from the token's expiry.
    expect(user.error === null).toBe(keepsA);
  });

  it('changes the password and metadata of the signed-in member', async () => {
    const email = fresh('pw');
    await createMember(backend, email, 'secret1', { full_name: 'Cy' });
    const { client } = await signInMember(backend, email, 'secret1');
    // Both refused changes must leave the old password in place. They come before the real change,
    // while secret1 is still the current password.
    expect((await client.auth.updateUser({ password: 'secret1' })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await client.auth.updateUser({ password: '123' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    const { data, error } = await client.auth.updateUser({ password: 'secret2', data: { phone: '+15550100' } });
    expect(error).toBeNull();
    // New metadata is merged key by key: full_name was set at creation and is not sent again, yet
    // it stays beside the new phone.
    expect(data.user?.user_metadata).toEqual({ full_name: 'Cy', phone: '+15550100' });
    expect((await makeClient(backend).auth.signInWithPassword({ email, password: 'secret1' })).error?.code).toBe('invalid_credentials');
    expect((await makeClient(backend).auth.signInWithPassword({ email, password: 'secret2' })).error).toBeNull();
  });

  it('signs out a deleted account without an error', async () => {
    const email = fresh('gone');
    const { id } = await createMember(backend, email, 'secret1');
    const { client, token } = await signInMember(backend, email, 'secret1');
    // The account goes while this client still holds its session and token, a state an app can be
    // in when an admin removes a member.
    expect((await serviceClient(backend).auth.admin.deleteUser(id)).error).toBeNull();
    // Checks the server's own answer. On sign-out supabase-js passes over statuses such as 401 and
    // 404, so the missing error in the client call below would not prove a 204.
    const res = await authFetch('/logout?scope=global', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(204);
    expect((await client.auth.signOut()).error).toBeNull();
  });

  it('answers an ID-token sign-in with "provider not configured"', async () => {
    // The token merely has the three parts of a JWT; the expected answer concerns the provider and
    // not the token.
    const { error } = await makeClient(backend).auth.signInWithIdToken({ provider: 'google', token: 'header.payload.sig' });
    expect(error).toMatchObject({ status: 400, code: 'provider_disabled' });
    expect(error!.message).toContain('provider not configured');
  });

  // The browser lands on the OAuth start: it gets a readable page whose link goes back only to an allowed address.
  it.each([
    ['the app in a browser', 'google', 'APP', 'Google', 'app'],
    ['the Android callback', 'apple', CALLBACK, 'Apple', 'callback'],
    ['an address not allowed', 'google', 'https://elsewhere.example/steal', 'Google', 'site'],
    ['a provider name with markup', '<b>x</b>', null, '&lt;b&gt;x&lt;/b&gt;', 'site'],
  ])('answers OAuth from %s with a page and a way back', async (_name, provider, back, shown, goesTo) => {
    // 'APP' stands in for the backend's URL, which is not known when the table is built. A null
    // leaves redirect_to out of the query.
    const target = back === 'APP' ? `${backend.url}/` : back;
    const query = `provider=${encodeURIComponent(provider)}${target ? `&redirect_to=${encodeURIComponent(target)}` : ''}`;
    const r = await authFetch(`/authorize?${query}`);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await r.text();
    expect(page).toContain('This sign-in provider is not set up on this server');
    // The page shows a display name for the providers it knows, such as Google for google, and
    // repeats an unknown name in escaped form.
    expect(page).toContain(`${shown} sign-in is not available`);
    // Checked separately, since the escaped name alone would not rule out a raw copy elsewhere on
    // the page.
    expect(page).not.toContain('<b>x</b>');
    // An ampersand is written as an entity inside an HTML attribute, so it is turned back before
    // the link is compared with the plain address.
    const href = /href="([^"]*)"/.exec(page)![1].replace(/&amp;/g, '&');
    // An address that is not allowed and a missing one both lead to the server's own URL.
    expect(href).toBe(goesTo === 'site' ? backend.url : target);
  });

  it('answers malformed JSON with a clear 400', async () => {
    // The body breaks off after the colon, so parsing fails before any field can be looked at.
    const r = await authFetch('/token?grant_type=password', { method: 'POST', body: '{"email":' });
    expect(r.status).toBe(400);
    // supabase-js reads this header to decide where the error code sits in the body. Without it
    // the library would not take the code from the `code` field.
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await r.json()).toMatchObject({ code: 'bad_json' });
  });
});

describe('e-mail code flows', () => {
  it('changes the e-mail address by the code sent to the new address', async () => {
    const email = fresh('old');
    const next = fresh('new');
    // A third account that already owns an address, used for the refused change below.
    const other = (await createMember(backend, fresh('other'), 'secret1')).email;
    const { id } = await createMember(backend, email, 'secret1');
    const { client } = await signInMember(backend, email, 'secret1');

    const taken = await client.auth.updateUser({ email: other });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });

    const { data, error } = await client.auth.updateUser({ email: next });
    expect(error).toBeNull();
    // The request alone changes nothing for sign-in: the old address stays in email, and the new
    // one waits in new_email until its code is confirmed.
    expect(data.user?.email).toBe(email);
    expect(data.user?.new_email).toBe(next);
    const mail = lastMail(next);
    expect(mail.data.type).toBe('email_change');
    expect(mail.body).toContain(mail.data.code);
    // The old address gets no mail for the change, so the code proves access to the new mailbox.
    expect(backend.outbox.list({ to: email }).some((m) => m.data.type === 'email_change')).toBe(false);

    const events: string[] = [];
    client.auth.onAuthStateChange((e) => events.push(e));
    // Uses a second fixed value in case the mailed code is 123456, so the try is wrong either way.
    const bad = await client.auth.verifyOtp({ email: next, token: mail.data.code === '123456' ? '654321' : '123456', type: 'email_change' });
    expect(bad.error?.code).toBe('otp_expired');
    const ok = await client.auth.verifyOtp({ email: next, token: mail.data.code, type: 'email_change' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user).toMatchObject({ id, email: next });
    // The library may report other events to a new listener as well, so the test looks for this
    // one and not for an exact list.
    expect(events).toContain('SIGNED_IN');

    expect((await makeClient(backend).auth.signInWithPassword({ email: next, password: 'secret1' })).error).toBeNull();
    // After the change the old address is treated like an unknown one and gets the same answer as
    // a wrong password.
    expect((await makeClient(backend).auth.signInWithPassword({ email, password: 'secret1' })).error?.code).toBe('invalid_credentials');
  });

  it('keeps the minimum interval between two mails to one address', async () => {
    const email = fresh('rate');
    // The mail of this sign-up starts the waiting time, so the resend right after it comes too
    // early.
    await makeClient(backend).auth.signUp({ email, password: 'secret1' });
    const client = makeClient(backend);
    const again = await client.auth.resend({ type: 'signup', email });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error!.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // Still the one sign-up mail: the refused request must not send anything.
    expect(backend.outbox.list({ to: email })).toHaveLength(1);
    try {
      // Moves the server's clock 31 seconds ahead, past the waiting time, so that the test need
      // not really wait.
      backend.ctx.clockOffsetMs = 31_000;
      expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    } finally {
      // The clock belongs to the shared backend, so it goes back even when the resend fails;
      // otherwise later tests would run with a shifted time.
      backend.ctx.clockOffsetMs = 0;
    }
    const mails = backend.outbox.list({ to: email });
    expect(mails).toHaveLength(2);
    // Only the newest code counts.
    expect((await client.auth.verifyOtp({ email, token: mails[0].data.code as string, type: 'signup' })).error?.code)
      .toBe(mails[0].data.code === mails[1].data.code ? undefined : 'otp_expired');
    expect((await client.auth.verifyOtp({ email, token: mails[1].data.code as string, type: 'signup' })).error).toBeNull();
  });

  it('signs in by a mailed code, creating no account when told not to', async () => {
    const client = makeClient(backend);
    const unknown = fresh('otp-unknown');
    // With shouldCreateUser off, an unknown address is refused openly and gets no mail.
    const refused = await client.auth.signInWithOtp({ email: unknown, options: { shouldCreateUser: false } });
    expect(refused.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    expect(backend.outbox.list({ to: unknown })).toHaveLength(0);

    const email = (await createMember(backend, fresh('otp'), 'secret1')).email;
    // The same option lets a registered address through, so it stops the creation of accounts and
    // not sign-in by code.
    expect((await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    const code = lastMail(email).data.code;
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
  });
});

describe('admin API', () => {
  it('creates confirmed and unconfirmed members and manages them with the service key only', async () => {
    const admin = serviceClient(backend).auth.admin;
    const email = fresh('admin');
    // email_confirm marks the address as confirmed at once, so the password sign-in below works
    // without a mailed code.
    const created = await admin.createUser({ email, password: 'secret1', email_confirm: true, user_metadata: { full_name: 'Bo' } });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email, user_metadata: { full_name: 'Bo' } });
    expect(created.data.user?.email_confirmed_at).toBeTruthy();
    expect((await makeClient(backend).auth.signInWithPassword({ email, password: 'secret1' })).error).toBeNull();

    const pending = fresh('admin-pending');
    // Without email_confirm the account exists but stays unconfirmed, just as after a public
    // sign-up.
    await admin.createUser({ email: pending, password: 'secret1' });
    expect((await makeClient(backend).auth.signInWithPassword({ email: pending, password: 'secret1' })).error?.code).toBe('email_not_confirmed');

    // Unlike the public sign-up, which hides a taken address behind a normal-looking answer, the
    // admin call reports it as an error.
    const dup = await admin.createUser({ email, password: 'secret1' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });

    const id = created.data.user!.id;
    const updated = await admin.updateUserById(id, { user_metadata: { phone: '+911234567890' } });
    // An admin update merges metadata just as a member's own update does, so full_name survives.
    expect(updated.data.user?.user_metadata).toEqual({ full_name: 'Bo', phone: '+911234567890' });
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    // The large page size matters because earlier tests leave their accounts on this backend, and
    // a small page might not contain the one looked for.
    const list = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.map((u) => u.email)).toContain(email);

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404 });

    // Nobody has signed in on this client and it does not use the service client, so the admin
    // route has to refuse the call.
    const asMember = await makeClient(backend).auth.admin.createUser({ email: fresh('sneaky'), password: 'secret1' });
    expect(asMember.error).toMatchObject({ status: 403, code: 'not_admin' });
  });
});
