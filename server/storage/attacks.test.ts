/*
 * Sends malformed or disallowed requests to the storage and profile routes of one running backend
 * and checks that each is refused in a defined way. A member with a token and a row in
 * public.users is prepared first. A valid upload and a valid photo address are tested beside the
 * refusals, so a backend that rejects everything would fail too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { LocalBackend } from '../index.ts';
import { makeClient, makeMemberToken, startTestBackend } from '../testing/clients.ts';
import { anonHeaders, boundedFetch, expectMemberServed } from '../testing/attack.ts';
import { contentMatchesType } from './body.ts';

// The avatars bucket and profile photo address as an attacker tries them: a page uploaded as a
// picture, uploads far over the limit, a profile photo on a host of the attacker's choosing.

let backend: LocalBackend;
let member: { id: string; token: string };
/**
 * The eight signature bytes and the length field of a first chunk: enough for a signature check,
 * but not a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HTML = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');

beforeAll(async () => {
  backend = await startTestBackend();
  const email = 'photo-owner@example.test';
  member = await makeMemberToken(backend, email);
  // The photo address tests patch this row by its id, so it has to exist under the member's id.
  await backend.ctx.db.query('insert into public.users (id, name, email) values ($1, $2, $3)', [member.id, 'Owner', email]);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * A function rather than a constant, because member is not set until beforeAll has run.
 */
const avatars = () => makeClient(backend, member.token).storage.from('avatars');

describe('what the avatars bucket takes and how it serves it', () => {
  it('refuses bytes that are not the declared image', async () => {
    const { error } = await avatars().upload(`avatars/${member.id}.png`, new Blob([HTML], { type: 'image/png' }), { upsert: true });
    expect(error?.message).toBe('the file is not a valid image/png image');
    await expectMemberServed(backend);
  });

  it('serves a stored picture with nosniff', async () => {
    expect((await avatars().upload(`avatars/${member.id}.png`, new Blob([PNG], { type: 'image/png' }), { upsert: true })).error).toBeNull();
    const r = await boundedFetch(`${backend.url}/storage/v1/object/public/avatars/avatars/${member.id}.png`);
    expect(r.status).toBe(200);
    // nosniff tells a browser to keep to the declared content type instead of guessing one from
    // the bytes.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // WebP carries RIFF at byte 0 and WEBP at byte 8, HEIC has ftyp at byte 4; the numbers beside
  // them are size fields. The SVG fails although its bytes match its declared type, while plain
  // text passes.
  it.each([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg', true],
    ['a WebP', [...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBP')], 'image/webp', true],
    ['a HEIC', [0, 0, 0, 24, ...new TextEncoder().encode('ftypheic')], 'image/heic', true],
    ['a PNG declared as JPEG', [...PNG], 'image/jpeg', false],
    ['an SVG', [...new TextEncoder().encode('<svg/>')], 'image/svg+xml', false],
    ['plain text', [...new TextEncoder().encode('hello')], 'text/plain', true],
  ])('%s: signature check says %s', (_name, bytes, type, ok) => {
    expect(contentMatchesType(new Uint8Array(bytes as number[]), type as string)).toBe(ok);
  });
});

/** Streams up to `total` bytes in 256 KB chunks and reports how much was sent before the answer came. */
function streamUpload(total: number, declareLength: boolean): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${backend.url}/storage/v1/object/avatars/avatars/big.png`);
    const headers: Record<string, string | number> = { ...anonHeaders(backend), 'Content-Type': 'image/png' };
    // Without Content-Length Node sends the body chunked, so the server can learn the size only by
    // counting what arrives.
    if (declareLength) headers['Content-Length'] = total;
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers });
    let sent = 0;
    let answered = false;
    const chunk = Buffer.alloc(256 * 1024);
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, sent });
    });
    // After an answer, errors are ignored, since the promise is already settled. Before it, an
    // error with bytes already sent resolves as -1, and one with nothing sent rejects.
    req.on('error', (e) => (answered ? undefined : sent > 0 ? resolve({ status: -1, sent }) : reject(e)));
    const pump = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        // A false return means the buffer is full; waiting for drain keeps sent close to what the
        // socket has really taken.
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
    // Rejecting after the promise has settled does nothing, so the timer need not be cleared;
    // unref keeps it from holding the process open.
    setTimeout(() => reject(new Error('no answer within 10 s')), 10_000).unref();
  });
}

describe('uploads over the limit', () => {
  it.each([true, false])('are refused before the body is read (length declared: %s)', async (declared) => {
    const { status, sent } = await streamUpload(50 * 1024 * 1024, declared);
    // The connection is closed after the answer; a client still writing may see the reset instead.
    if (status !== -1) expect(status).toBe(413);
    // The bound is well below the 50 MB on offer, yet leaves room for what buffers take in before
    // the answer arrives.
    expect(sent).toBeLessThan(20 * 1024 * 1024);
    await expectMemberServed(backend);
  });
});

describe('the profile photo address', () => {
  const setAvatar = (url: string) => boundedFetch(`${backend.url}/rest/v1/users?id=eq.${member.id}`, {
    method: 'PATCH',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ avatar_url: url }),
  });

  it('must be the member\'s own object at this backend', async () => {
    // The path is right in all three, so the host alone decides. The third begins with the
    // backend's own address, which a plain prefix comparison would accept.
    for (const host of ['http://attacker.example', 'https://127.0.0.1.attacker.example', `${backend.url}.attacker.example`]) {
      const r = await setAvatar(`${host}/storage/v1/object/public/avatars/avatars/${member.id}.png`);
      expect(r.status).toBe(400);
      expect((await r.json()).message).toBe('The photo must be your own uploaded picture.');
    }
    expect((await setAvatar(`${backend.url}/storage/v1/object/public/avatars/avatars/${member.id}.png`)).status).toBe(204);
    await expectMemberServed(backend);
  });
});

describe('names no bucket or object can have', () => {
  const asMember = (path: string, init: RequestInit = {}) => boundedFetch(`${backend.url}/storage/v1${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
  });

  // JSON.stringify writes the NUL as an escape, so the body stays valid JSON and the refusal
  // concerns the name, not the parsing. %E0%A4%A breaks off inside its last escape and cannot be
  // decoded.
  it.each([
    ['a NUL byte in a public bucket name', '/object/public/%00/x', {}],
    ['a bad escape in a public bucket name', '/object/public/%E0%A4%A/x', {}],
    ['a NUL byte in a bucket name', '/object/%00/x', {}],
    ['a NUL byte in the listed bucket', '/object/list/%00', { method: 'POST', body: JSON.stringify({ prefix: '' }) }],
    ['a NUL byte in a list prefix', '/object/list/avatars', { method: 'POST', body: JSON.stringify({ prefix: 'avatars/\u0000' }) }],
    ['a NUL byte in a list search', '/object/list/avatars', { method: 'POST', body: JSON.stringify({ prefix: 'avatars', search: '\u0000' }) }],
    ['a NUL byte in a delete prefix', '/object/avatars', { method: 'DELETE', body: JSON.stringify({ prefixes: [`avatars/${'\u0000'}.png`] }) }],
  ])('%s answers 400 with a plain message', async (_name, path, init) => {
    const r = await asMember(path, init);
    expect(r.status).toBe(400);
    const body = await r.json();
    expect(body.statusCode).toBe('400');
    expect(body.message).toMatch(/^(Bucket name invalid|Invalid key)$/);
    await expectMemberServed(backend);
  });
});
