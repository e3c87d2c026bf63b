import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { phoneTokenSecret, signPhoneIdToken } from '../../../server/standins/phone.ts';
import type { BackendContext } from '../../../server/types.ts';
import type { FunctionEnv } from '../_shared/function_env.ts';
import { verifyPhoneToken } from './phone_token.ts';

const jwtSecret = new TextEncoder().encode('a-test-jwt-secret-of-enough-length!!');
/**
 * A context reduced to the two fields given here, hence the cast through unknown.
 */
const standin = { jwtSecret, now: () => new Date() } as unknown as BackendContext;
/**
 * Names neither a phone secret nor a Firebase project, so on its own it leads to 'not_configured'.
 * The Supabase values only satisfy the type; the token check does not read them.
 */
const baseEnv: FunctionEnv = { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_SERVICE_ROLE_KEY: 's', SUPABASE_ANON_KEY: 'a' };
const localEnv: FunctionEnv = { ...baseEnv, PHONE_TOKEN_SECRET: phoneTokenSecret(jwtSecret) };

describe('local phone tokens (the stand-in)', () => {
  it('accepts a token of the stand-in and gives its number in stored form', async () => {
    const token = await signPhoneIdToken(standin, '+919876543210');
    expect(await verifyPhoneToken(token, localEnv)).toEqual({ ok: true, phone: '+919876543210' });
  });

  it('refuses tokens that are not the stand-in\'s, or no longer valid', async () => {
    const good = await signPhoneIdToken(standin, '+919876543210');
    const secret = new TextEncoder().encode(localEnv.PHONE_TOKEN_SECRET);
    const now = Math.floor(Date.now() / 1000);
    const claims = { phone_number: '+919876543210', firebase: { sign_in_provider: 'phone' } };
    // Signs a token that is right by default; passing undefined keeps a default, so a case can
    // change a later argument alone. The 'expired' case keeps issuer and audience and sets iat to
    // two hours ago and exp to one hour ago.
    const sign = (c: Record<string, unknown>, iss = 'sarvel-local-phone', aud = 'sarvel-local', iat = now, exp = now + 600, key = secret) =>
      new SignJWT(c).setProtectedHeader({ alg: 'HS256' }).setIssuer(iss).setAudience(aud).setSubject('u1').setIssuedAt(iat).setExpirationTime(exp).sign(key);
    // The token issued in the future also has an expiry ahead of now, so it is the issue time that
    // rules it out. The one without a phone number is correctly signed and fails only at the very
    // end.
    const cases: [string, string][] = [
      ['other secret', await sign(claims, undefined, undefined, undefined, undefined, new TextEncoder().encode('another secret'))],
      ['other issuer', await sign(claims, 'someone-else')],
      ['other audience', await sign(claims, undefined, 'other-project')],
      ['expired', await sign(claims, undefined, undefined, now - 7200, now - 3600)],
      ['issued in the future', await sign(claims, undefined, undefined, now + 3600, now + 7200)],
      ['not a phone sign-in', await sign({ ...claims, firebase: { sign_in_provider: 'password' } })],
      ['no phone number', await sign({ firebase: { sign_in_provider: 'phone' } })],
      ['tampered payload', good.split('.').map((p, i) => (i === 1 ? Buffer.from(JSON.stringify({ ...claims, phone_number: '+911111111111' })).toString('base64url') : p)).join('.')],
      ['not a JWT', 'abc.def'],
    ];
    for (const [name, token] of cases) {
      expect(await verifyPhoneToken(token, localEnv), name).toEqual({ ok: false, reason: 'invalid' });
    }
  });

  it('says it is not configured without a secret or a Firebase project', async () => {
    const token = await signPhoneIdToken(standin, '+919876543210');
    // The token is good, but the settings are looked at before the token is even decoded, so the
    // reason is the configuration.
    expect(await verifyPhoneToken(token, baseEnv)).toEqual({ ok: false, reason: 'not_configured' });
  });
});

describe('Firebase ID tokens (RS256, keys from a JWK set)', () => {
  let server: Server;
  // Filled in once the server is listening, because the port is not known before. Tests must read
  // it inside their bodies, not while the group is being defined.
  let jwksUrl = '';
  let privateKey: CryptoKey;
  let otherKey: CryptoKey;
  const project = 'sarvel-test';

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    privateKey = pair.privateKey as CryptoKey;
    // The public half of this pair is never served, so its signatures cannot match the published
    // key.
    otherKey = (await generateKeyPair('RS256')).privateKey as CryptoKey;
    // The exported key brings the kty, n and e that the key filter requires. The kid is added by
    // hand, since the token's header is matched against it.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    server = createServer((_req, res) => {
      // The checker keeps the keys for this max-age, 600 seconds, so later tests with the same
      // address are answered from its cache and not by a new request.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=600' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port; the address can be read only after the listen
    // callback.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const addr = server.address() as { port: number };
    jwksUrl = `http://127.0.0.1:${addr.port}/jwks`;
  });
  // Waits until the server has really closed, so that it does not outlive the group.
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // With no argument this gives an acceptable token; each field of over replaces one part of it
  // and leaves the rest right.
  const firebaseToken = (over: { kid?: string; key?: CryptoKey; iss?: string; aud?: string; provider?: string } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    // The spaces in the number are deliberate: the accepted result must come back as
    // '+447700900123'.
    return new SignJWT({ phone_number: '+44 7700 900123', auth_time: now, firebase: { sign_in_provider: over.provider ?? 'phone' } })
      .setProtectedHeader({ alg: 'RS256', kid: over.kid ?? 'k1' })
      .setIssuer(over.iss ?? `https://securetoken.google.com/${project}`)
      .setAudience(over.aud ?? project)
      .setSubject('firebase-uid')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(over.key ?? privateKey);
  };

  it('accepts a token signed by a published key, for the project, from a phone sign-in', async () => {
    const env = { ...baseEnv, FIREBASE_PROJECT_ID: project, FIREBASE_JWKS_URL: jwksUrl };
    expect(await verifyPhoneToken(await firebaseToken(), env)).toEqual({ ok: true, phone: '+447700900123' });
  });

  it('refuses other keys, projects, issuers and providers', async () => {
    const env = { ...baseEnv, FIREBASE_PROJECT_ID: project, FIREBASE_JWKS_URL: jwksUrl };
    // The first two cases fail at different points: 'k2' matches no served key, while the other
    // key's token names 'k1', finds the key and then fails the signature check. The remaining
    // three are signed correctly and are refused for a single claim each, before any key is looked
    // up.
    const cases: [string, string][] = [
      ['unknown key id', await firebaseToken({ kid: 'k2' })],
      ['signed by another key', await firebaseToken({ key: otherKey })],
      ['another project', await firebaseToken({ aud: 'other' })],
      ['another issuer', await firebaseToken({ iss: 'https://securetoken.google.com/other' })],
      ['not a phone sign-in', await firebaseToken({ provider: 'google.com' })],
    ];
    for (const [name, token] of cases) expect(await verifyPhoneToken(token, env), name).toEqual({ ok: false, reason: 'invalid' });
  });

  it('does not take a stand-in token when only Firebase is configured', async () => {
    const env = { ...baseEnv, FIREBASE_PROJECT_ID: project, FIREBASE_JWKS_URL: jwksUrl };
    // Without PHONE_TOKEN_SECRET neither branch takes an HS256 token, so its signature is never
    // accepted. The reason is 'invalid' because a project is configured.
    expect(await verifyPhoneToken(await signPhoneIdToken(standin, '+919876543210'), env)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('needs a key source besides the project id', async () => {
    const env = { ...baseEnv, FIREBASE_PROJECT_ID: project };
    // The claims are all right, so the check gets as far as asking for keys and finds no source.
    // Keys cached by the earlier tests do not help, because the cache is consulted only when an
    // address is set.
    expect(await verifyPhoneToken(await firebaseToken(), env)).toEqual({ ok: false, reason: 'not_configured' });
  });
});
