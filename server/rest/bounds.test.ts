/*
 * Starts one backend for the whole suite and sends it requests whose filters, patterns or bodies
 * are too long, too deeply nested or too costly to match. Most cases expect a 400 and then call
 * expectMemberServed on that same backend, so a refusal that left the engine or its connection
 * broken fails the test. The last groups go past HTTP, straight to backend.ctx.db and toRestError,
 * to provoke real engine failures. Since the backend is shared, damage from one case can also show
 * in a later one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../index.ts';
import { startTestBackend } from '../testing/clients.ts';
import { testEngine } from '../testing/databases.ts';
import { anonHeaders, boundedFetch, bystanderHeaders, bystanderId, expectMemberServed } from '../testing/attack.ts';
import { patternProblem } from './parse.ts';
import { toRestError } from './errors.ts';

// Requests an attacker holding only the publishable key can send, each followed by a member's
// ordinary requests that must be answered normally.

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start: backend is then still undefined, and teardown must
  // not add a second error.
  await backend?.stop();
});

/**
 * deepArray(3) is [[[]]], valid JSON of 2n characters, so depth and length grow together;
 * deepParens(2) is ((a)).
 */
const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepParens = (n: number) => '('.repeat(n) + 'a' + ')'.repeat(n);

describe('filter values beyond sane bounds', () => {
  // The nested values are 20,000, 6,000 and 400 brackets long, while the last one is long but
  // flat, so depth and length are tested apart.
  it.each([
    ['a JSON array nested 10,000 levels in cs', `stopovers=cs.${encodeURIComponent(deepArray(10_000))}`],
    ['a JSON array nested 3,000 levels in eq (under the size bound)', `stopovers=eq.${encodeURIComponent(deepArray(3_000))}`],
    ['a nested element in an in list', `id=in.(${encodeURIComponent('"' + deepArray(200) + '"')},x)`],
    ['a 20 KB value', `from_city=eq.${'x'.repeat(20_000)}`],
  ])('%s answers 400 and leaves the backend serving', async (_name, query) => {
    const r = await boundedFetch(`${backend.url}/rest/v1/rides?select=id&${query}`, { headers: anonHeaders(backend) });
    expect(r.status).toBe(400);
    // PGRST100 is the code parseError gives. A database error would keep its SQLSTATE and could
    // also map to 400, so the status alone would not show where the value was stopped.
    expect((await r.json()).code).toBe('PGRST100');
    await expectMemberServed(backend);
  });
});

describe('regular expressions in match/imatch', () => {
  // Counted repeats multiply when nested: the last pattern is 19 levels short of nothing in depth,
  // yet allows 9 x 9 x 9 x 9 = 6,561 repeats of a.
  it.each([
    ['repeated counted groups', '(.*){1,255}(.*){1,255}(.*){1,255}(.*){1,255}(.*){1,255}'],
    ['groups nested 8,000 levels', deepParens(8_000)],
    ['a 300-character pattern', 'a'.repeat(300)],
    ['counted groups inside counted groups', '(((a{1,9}){1,9}){1,9}){1,9}'],
  ])('%s is refused at once', async (_name, pattern) => {
    const r = await boundedFetch(`${backend.url}/rest/v1/users?select=id&name=match.${encodeURIComponent(pattern)}`, { headers: anonHeaders(backend) });
    expect(r.status).toBe(400);
    await expectMemberServed(backend);
    // The same pattern goes in again as a condition inside or=(...), this time with imatch, so
    // both places and both operators are covered.
    const i = await boundedFetch(`${backend.url}/rest/v1/users?select=id&or=(name.imatch.${encodeURIComponent(pattern)})`, { headers: anonHeaders(backend) });
    expect(i.status).toBe(400);
    await expectMemberServed(backend);
  });

  it.each([
    ['back references', String.raw`^(.*)(.*)(.*)(.*)(.*)\5\4\3\2\1c`],
    ['a lookahead', '(?=.*(?=.*x)).*y'],
    ['a negative lookahead', 'a(?!b)'],
    ['a lookbehind', '(?<=a)b'],
    ['an embedded option switching flavour', String.raw`(?b)\(a*\)\1`],
    ['a director prefix', String.raw`***:(a*)\1`],
  ])('%s against a long bio is refused, and a bystander is answered', async (_name, pattern) => {
    // Distinct characters make a backtracking match try every split of the text.
    const bio = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(4).slice(0, 141);
    // The bio is stored first, so that the pattern would have this text to work on if it ever
    // reached the engine.
    const headers = await bystanderHeaders(backend);
    const me = await boundedFetch(`${backend.url}/rest/v1/users?id=eq.${bystanderId()}`, {
      method: 'PATCH', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ bio }),
    });
    expect(me.status).toBe(204);
    const r = await boundedFetch(`${backend.url}/rest/v1/users?select=id&or=(bio.imatch.${encodeURIComponent(pattern)})`, { headers });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('PGRST100');
    await expectMemberServed(backend);
  });

  // The suffix adds 400 characters, which makes values of 409 and 401 characters.
  it.each([
    ['like', 'ilike.*a*a*a*a*'],
    ['full text', 'fts.a'],
  ])('a %s value longer than a pattern may be is refused', async (_name, filter) => {
    const r = await boundedFetch(`${backend.url}/rest/v1/rides?select=id&origin_name=${filter}${'*a'.repeat(200)}`, { headers: anonHeaders(backend) });
    expect(r.status).toBe(400);
    await expectMemberServed(backend);
  });

  it('keeps ordinary patterns', async () => {
    // These sit close to the refused forms: (?: opens like a lookahead, \m and \M use a backslash
    // like a back reference, and the first ] in []a] is a literal member of the bracket.
    for (const p of ['^Ann', 'a.*b', '(Ann|Bob)[[:space:]]+K', '(.*){1,16}', '[]a]{2,4}x', '(?:Ann|Bob) K', String.raw`\mAnn\M`]) {
      expect(patternProblem(p)).toBeNull();
    }
    // A full request as well, since patternProblem alone does not show that the route and the
    // engine accept the pattern.
    const r = await boundedFetch(`${backend.url}/rest/v1/users?select=id&name=imatch.${encodeURIComponent('^(ann|bob)')}`, { headers: await bystanderHeaders(backend) });
    expect(r.status).toBe(200);
  });
});

describe('bodies', () => {
  // bodyOf checks the depth before any plan is made, so a function call and a table insert must
  // give the same answer.
  it.each([5_000, 100_000])('a JSON body nested %i levels answers 400', async (depth) => {
    for (const path of ['/rest/v1/rpc/search_rides', '/rest/v1/bookings']) {
      const r = await boundedFetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: anonHeaders(backend, { 'Content-Type': 'application/json' }),
        body: `{"a":${deepArray(depth)}}`,
      });
      expect(r.status).toBe(400);
    }
    await expectMemberServed(backend);
  });
});

describe('the connection after a failed statement', () => {
  // A PostgreSQL server parses this depth without failing, and its connections are many.
  it.skipIf(testEngine() === 'postgres')('is put back so the next request succeeds', async () => {
    // A stack-depth failure while a portal is set up leaves PGlite in an aborted transaction.
    await expect(backend.ctx.db.transaction((tx) => tx.query('select $1::jsonb', [deepArray(10_000)]))).rejects.toThrow();
    await expectMemberServed(backend);
    // The same failure outside an explicit transaction. Both go directly to the database because
    // the REST filters refuse such a value before it becomes a statement.
    await expect(backend.ctx.db.query('select $1::jsonb', [deepArray(10_000)])).rejects.toThrow();
    await expectMemberServed(backend);
  });
});

describe('a text-search query nested inside its own quotes', () => {
  it('is refused, on the write path too, and the next member is answered', async () => {
    // `'` quotes in a text-search query; the parentheses after it still nest in the engine.
    const query = `'"'&` + '('.repeat(8000) + 'a' + ')'.repeat(8000);
    const headers = await bystanderHeaders(backend);
    // A DELETE takes its filters through planDelete instead of planRead, so the check has to hold
    // there too.
    const r = await boundedFetch(`${backend.url}/rest/v1/device_tokens?fcm_token=fts(simple).${encodeURIComponent(query)}`, {
      method: 'DELETE', headers: { ...headers, Prefer: 'count=exact' },
    });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('PGRST100');
    await expectMemberServed(backend);
  });
});

describe('what the engine says of itself', () => {
  it('stays in the server log: the caller gets the code and the hosted wording', async () => {
    // A real stack-depth failure of this engine (PGlite words it as a portal it cannot drop, a
    // server adds a hint naming its stack setting), answered as a request's error would be.
    const failure = await backend.ctx.db.query('select $1::jsonb', [deepArray(100_000)]).catch((e: unknown) => e);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = toRestError(failure, true).body();
      expect(answer).toEqual({ code: '54001', details: null, hint: null, message: 'stack depth limit exceeded' });
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/portal|max_stack_depth/));
    } finally {
      // Restored even when an expectation fails, or console.error would stay silenced for later
      // tests.
      log.mockRestore();
    }
    await expectMemberServed(backend);
  });
});
