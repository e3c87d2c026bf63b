/*
 * Checks that the embedded engine and the server engine give the same values, commit and roll back
 * alike, and keep one caller's failure away from the others. One database is opened before the
 * tests and closed after them, and its `notes` table is never emptied between tests. Order
 * therefore matters: the batch test expects no rows at all before its first successful insert,
 * while later tests look only for bodies of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteDatabase } from './pglite.ts';
import { PostgresDatabase } from './postgres.ts';
import type { Database } from './types.ts';
import { createTestDatabase, testEngine } from '../testing/databases.ts';

// The same code runs on both engines, so both must hand it the same values and the same
// transaction behaviour. The server-pg project runs this file on a PostgreSQL server.
let db: Database;
/**
 * Stays a no-op on PGlite, and also when the setup fails before a test database exists, so the
 * teardown can call it in every case.
 */
let drop = async () => {};

beforeAll(async () => {
  if (testEngine() === 'postgres') {
    const t = await createTestDatabase();
    db = new PostgresDatabase({ url: t.url, poolSize: 4 });
    drop = t.drop;
  } else {
    db = await PgliteDatabase.open();
  }
  // Roles belong to the whole server, where an earlier run may have made this one.
  await db.exec(`
    create table notes (id serial primary key, body text not null check (body <> ''));
    do $$ begin create role note_reader nologin; exception when duplicate_object then null; end $$;
    grant select on notes to note_reader;`);
});
afterAll(async () => {
  // `db` is still undefined if the setup failed early. Connections are closed before the database
  // they use is dropped.
  await db?.close();
  await drop();
});

describe(`database layer (${testEngine()})`, () => {
  it('gives PGlite\'s JS values for each type', async () => {
    // The int8 is the largest integer up to which a JS number is exact. The numeric stays text,
    // which keeps the trailing zero of 1.50, and 10:00+02 comes back as 08:00 UTC.
    const { rows: [r] } = await db.query<Record<string, unknown>>(`select 9007199254740991::int8 a, 1.50::numeric b,
      '2026-01-01 10:00:00.123'::timestamp c, '2026-01-01'::date d, '2026-01-01 10:00+02'::timestamptz e,
      '{"x":[1,2]}'::jsonb f, array[1,2]::int8[] g, array['a',null]::text[] h, '\\x0102'::bytea i,
      interval '1 day 02:00' j, count(*) k, true l, 'ab'::text m`);
    // The bytes are spread into a plain array because the engines may return different Uint8Array
    // classes, which `toEqual` would tell apart.
    expect({ ...r, i: [...(r.i as Uint8Array)] }).toEqual({
      a: 9007199254740991, b: '1.50', c: new Date('2026-01-01T10:00:00.123Z'), d: new Date('2026-01-01T00:00:00Z'),
      e: new Date('2026-01-01T08:00:00Z'), f: { x: [1, 2] }, g: [1, 2], h: ['a', null], i: [1, 2],
      j: '1 day 02:00:00', k: 1, l: true, m: 'ab',
    });
    // A timestamp without a zone survives the round trip only if the Date is both written and read
    // as UTC.
    const { rows: [p] } = await db.query<{ t: Date; j: unknown }>(`select $1::timestamp t, $2::jsonb j`, [new Date('2026-03-01T05:06:07Z'), '{"a":1}']);
    expect(p).toEqual({ t: new Date('2026-03-01T05:06:07Z'), j: { a: 1 } });
  });

  it('runs a batch as one transaction: its settings reach the later statements, and a failure undoes it all', async () => {
    // The `true` in `set_config` limits the settings to the transaction, so the second statement
    // sees them only if it shares that transaction: it runs as `note_reader` and turns 41 into 42.
    const [, seen] = await db.batch([
      { sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, params: ['note_reader', '{"sub":"x"}'] },
      { sql: `select current_user::text as who, current_setting('request.jwt.claims') as claims, $1::int + 1 as n`, params: [41] },
    ]);
    expect(seen.rows).toEqual([{ who: 'note_reader', claims: '{"sub":"x"}', n: 42 }]);
    const after = await db.query<{ who: string }>(`select current_user::text as who`);
    expect(after.rows[0].who).not.toBe('note_reader');

    // The empty body breaks the check constraint (23514), which must also undo the valid insert
    // before it.
    await expect(db.batch([
      { sql: `insert into notes (body) values ($1)`, params: ['kept?'] },
      { sql: `insert into notes (body) values ($1)`, params: [''] },
    ])).rejects.toMatchObject({ code: '23514' });
    const inserted = await db.batch([{ sql: `insert into notes (body) values ($1), ($2) returning id`, params: ['one', null] }]).catch((e) => e);
    expect(inserted).toMatchObject({ code: '23502' });
    // Zero covers both failures above: the two-statement batch and the single insert whose second
    // row was null (23502).
    const { rows } = await db.query<{ n: number }>(`select count(*) as n from notes`);
    expect(rows[0].n).toBe(0);

    const [ins] = await db.batch([{ sql: `insert into notes (body) values ($1), ($2)`, params: ['a', 'b'] }]);
    expect(ins.affectedRows).toBe(2);
  });

  it('settles a batch on its results: committed with the answer, undone when the answer refuses or a statement fails', async () => {
    const count = async () => (await db.query<{ n: number }>(`select count(*)::int as n from notes where body like 'settled%'`)).rows[0].n;
    // One JSON parameter becomes one row per body, so two arguments insert two rows and an empty
    // string trips the check constraint.
    const insert = (...bodies: string[]) => ({ sql: `insert into notes (body) select json_array_elements_text($1::json) returning body`, params: [JSON.stringify(bodies)] });
    const setup = { sql: `select set_config('request.jwt.claims', $1, true)`, params: ['{"sub":"y"}'] };
    const kept = await db.settledBatch([setup, insert('settled-1')], ([, r]) => r.rows.map((row) => (row as { body: string }).body));
    expect(kept).toEqual(['settled-1']);
    expect(await count()).toBe(1);
    const refusal = new Error('not one row');
    // Both rows are already inserted when the callback refuses them; `toBe` demands the very same
    // error object back.
    await expect(db.settledBatch([setup, insert('settled-2', 'settled-3')], ([, r]) => {
      if (r.rows.length !== 1) throw refusal;
      return r;
    })).rejects.toBe(refusal);
    await expect(db.settledBatch([setup, insert('settled-4'), insert('')], () => 'never')).rejects.toMatchObject({ code: '23514' });
    expect(await count()).toBe(1);
    // Nothing of the undone transactions is left open: the next caller runs on its own.
    const { rows } = await db.query<{ claims: string | null }>(`select current_setting('request.jwt.claims', true) as claims`);
    // PostgreSQL reports a custom setting as an empty string once its transaction has ended, but
    // as null on a connection that never had it; a pool may hand out either.
    expect(rows[0].claims ?? '').toBe('');
  });

  it('rolls a transaction back when its function throws, and keeps a session setting on every connection', async () => {
    await expect(db.transaction(async (tx) => {
      await tx.query(`insert into notes (body) values ($1)`, ['lost']);
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect((await db.query(`select 1 from notes where body = 'lost'`)).rows).toHaveLength(0);

    // On the pool this only records the value, and each connection applies it at its next
    // checkout. The short sleep below keeps connections busy so that several are in use.
    await db.setSessionSetting('sarvel.probe', 'on');
    // More calls at once than a pool has connections: each sees the setting.
    const values = await Promise.all(Array.from({ length: 8 }, () => db.transaction(async (tx) =>
      (await tx.query<{ v: string }>(`select current_setting('sarvel.probe', true) as v, pg_sleep(0.01)`)).rows[0].v)));
    expect(new Set(values)).toEqual(new Set(['on']));
  });
});

describe.runIf(testEngine() === 'pglite')('the embedded engine\'s one connection', () => {
  it('lets each caller have its answer before the next waiting statement holds the event loop', async () => {
    const pg = (db as PgliteDatabase).pg;
    const events: string[] = [];
    const query = pg.query.bind(pg);
    // Replaces the method on the live instance, which works because `PgliteDatabase.query` looks
    // up `pg.query` only when its turn comes.
    pg.query = ((sql: string, params?: unknown[]) => {
      events.push(`${sql} started`);
      return query(sql, params);
    }) as typeof pg.query;
    try {
      // A caller that takes a few steps to answer, as a request handler does, and one waiting behind it.
      const first = db.query('select 1').then(async () => {
        // Each await takes one promise job. The queue's `process.nextTick` hand-off runs after all
        // twenty, so the answer is logged before the second statement starts.
        for (let i = 0; i < 20; i++) await null;
        events.push('select 1 answered');
      });
      const second = db.query('select 2');
      await Promise.all([first, second]);
    } finally {
      // Later tests use the same instance, so the wrapper must go even if an expectation fails.
      pg.query = query;
    }
    expect(events).toEqual(['select 1 started', 'select 1 answered', 'select 2 started']);
  });
});

describe(`a failure of one caller (${testEngine()})`, () => {
  // `deepArray(3)` gives `[[[]]]`; at 10,000 levels the JSON parser runs out of stack depth on
  // PGlite.
  const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it('reaches that caller only, even when it breaks the connection and others are waiting', async () => {
    // A stack-depth failure while a portal is set up leaves PGlite inside an aborted transaction;
    // whoever runs next on that connection must find it clean again.
    const failing = Array.from({ length: 10 }, () => [
      db.transaction((tx) => tx.query('select $1::jsonb', [deepArray(10_000)])),
      db.query('select $1::jsonb', [deepArray(10_000)]),
      db.batch([{ sql: 'select $1::jsonb', params: [deepArray(10_000)] }]),
    ]).flat();
    // Each counts its own row inside its own transaction, so a value of 1 shows that its insert
    // ran in a working one.
    const others = Array.from({ length: 30 }, (_, i) => db.transaction(async (tx) => {
      await tx.query(`insert into notes (body) values ($1)`, [`other ${i}`]);
      return (await tx.query<{ n: number }>(`select count(*) as n from notes where body = $1`, [`other ${i}`])).rows[0].n;
    }));
    const settled = await Promise.allSettled([...failing, ...others]);
    // `allSettled` keeps the input order, so the first 30 results are the failing calls. Whether a
    // server rejects this depth depends on its stack limit, hence the engine check.
    if (testEngine() === 'pglite') expect(settled.slice(0, failing.length).every((s) => s.status === 'rejected')).toBe(true);
    expect(settled.slice(failing.length)).toEqual(others.map(() => ({ status: 'fulfilled', value: 1 })));
  });
});
