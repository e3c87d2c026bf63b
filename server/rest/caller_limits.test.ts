import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../index.ts';
import { makeMemberToken, startTestBackend } from '../testing/clients.ts';
import { testEngine } from '../testing/databases.ts';
import { anonHeaders, boundedFetch, bystanderHeaders, expectMemberServed } from '../testing/attack.ts';
import { refreshCatalog } from './catalog.ts';
import { limiterOf } from './caller_limits.ts';

// Costly requests against a PostgreSQL server, where the backend logs in once for every caller and
// switches role per request. A function that sleeps stands in for any request that costs long
// (PGlite can interrupt no statement, so there the filters' bounds keep such work out instead).

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.exec(`
    create function public.costly_probe(p_seconds double precision) returns integer
      language sql as 'select 1 from pg_sleep(p_seconds)';
    grant execute on function public.costly_probe(double precision) to anon, authenticated;`);
  await refreshCatalog(backend.ctx);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Waits (on a connection of its own) until every call of the flood either runs in the database or
 * waits for its caller's turn.
 */
async function floodArrived(n: number): Promise<void> {
  const c = new pg.Client({ connectionString: backend.ctx.settings.databaseUrl! });
  await c.connect();
  try {
    for (;;) {
      const r = await c.query(`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and state = 'active' and query like '%costly_probe%'`);
      const running: number = r.rows[0].n;
      if (running >= backend.ctx.settings.databasePoolSize || running + limiterOf(backend.ctx).waiting() >= n) return;
    }
  } finally {
    await c.end();
  }
}

const probe = (headers: Record<string, string>, seconds: number, ms = 5_000) =>
  boundedFetch(`${backend.url}/rest/v1/rpc/costly_probe`, {
    method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ p_seconds: seconds }),
  }, ms);

describe.skipIf(testEngine() !== 'postgres')('on a PostgreSQL server', () => {
  it.each([
    ['an anonymous caller', async () => anonHeaders(backend), 3],
    ['a member', async () => ({ apikey: backend.anonKey, Authorization: `Bearer ${(await makeMemberToken(backend, `m-${crypto.randomUUID()}@example.com`)).token}` }), 8],
  ])('%s is held to its role\'s statement time-out', async (_who, headersOf, seconds) => {
    const started = Date.now();
    const r = await probe(await headersOf(), 60, (seconds + 4) * 1000);
    expect(r.status).toBe(500);
    expect(await r.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(Date.now() - started).toBeLessThan((seconds + 3) * 1000);
    await expectMemberServed(backend);
  }, 30_000);

  it('one caller cannot take every pooled connection', async () => {
    const { token } = await makeMemberToken(backend, `flood-${crypto.randomUUID()}@example.com`);
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    await bystanderHeaders(backend);
    // More costly requests at once than the pool has connections, each just inside the time-out.
    const flood = Array.from({ length: backend.ctx.settings.databasePoolSize + 2 }, () => probe(headers, 7.5, 50_000));
    await floodArrived(flood.length);
    await expectMemberServed(backend);
    expect((await Promise.all(flood)).map((r) => r.status)).toEqual(flood.map(() => 200));
  }, 60_000);
});
