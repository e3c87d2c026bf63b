/*
 * Gives a REST suite its starting state: a running backend, two members, and seeded rows that the
 * tests name by fixed ids. Rows go in through the backend's own database handle, not over HTTP,
 * and parents come before the rows that refer to them: owners, then items, then tag links and
 * notes. The clients are made last from the same backend, so they all see the same data.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend, StartOptions } from '../index.ts';
import { makeClient, makeMemberToken, serviceClient, startTestBackend } from '../testing/clients.ts';

/** One backend on the conformance schema with two members (Ann, Bob), their rows and clients. */
export interface Fixture {
  backend: LocalBackend;
  ann: { id: string; token: string; db: SupabaseClient };
  bob: { id: string; token: string; db: SupabaseClient };
  anon: SupabaseClient;
  service: SupabaseClient;
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export const TEST_SCHEMA_DIR = join(import.meta.dirname, '..', 'test-schema');

/**
 * The options are spread last in the start call, so a caller's value wins over a default here,
 * while defaults it leaves out, such as pushIntervalMs 0, stay.
 */
export async function startFixture(options: StartOptions = {}): Promise<Fixture> {
  // The app's migrations are left out: this suite checks the REST layer on a schema of its own.
  // The conformance schema has none of the app's tables, so the push-sender's runs would only fail.
  const backend = await startTestBackend({ migrationsDir: join(TEST_SCHEMA_DIR, 'no-migrations'), testSchemaDir: TEST_SCHEMA_DIR, pushIntervalMs: 0, ...options });
  const ann = await makeMemberToken(backend, 'ann@example.test');
  const bob = await makeMemberToken(backend, 'bob@example.test');
  const db = backend.ctx.db;
  await db.query(`insert into owners (id, name, bio) values ($1, 'Ann', 'ann bio'), ($2, 'Bob', null)`, [ann.id, bob.id]);
  await db.query(
    `insert into items (id, owner_id, reviewer_id, title, status, price, qty, labels, meta, due) values
      (1, $1, $2, 'Lamp', 'open', 12.50, 2, '{home,light}', '{"color":"red"}', '2025-06-01 12:00:00'),
      (2, $1, null, 'Desk', 'closed', 80, 1, '{home}', null, null),
      (3, $1, null, 'Secret plan', 'draft', null, 1, null, null, null),
      (4, $2, $1, 'Bike', 'open', 150.00, 1, '{outdoor}', null, '2025-07-01 08:30:00'),
      (5, $2, null, 'Tent, large', 'open', 99.99, 3, '{outdoor,camping}', null, null),
      (6, $2, null, 'O''Brien''s cup', 'open', 5, 10, null, null, null)`,
    [ann.id, bob.id],
  );
  // The seeds use explicit ids, which do not advance the sequences. Setting them to 100 makes the
  // next generated id 101, clear of the seeded rows.
  await db.exec(`select setval(pg_get_serial_sequence('items', 'id'), 100);
    insert into tags (id, label) values (1, 'home'), (2, 'outdoor'), (3, 'camping');
    select setval(pg_get_serial_sequence('tags', 'id'), 100);
    insert into item_tags values (1, 1), (4, 2), (5, 2), (5, 3);`);
  await db.query(`insert into notes (item_id, author_id, body) values (1, $1, 'ann note on lamp'), (4, $2, 'bob note on bike')`, [ann.id, bob.id]);
  // Bob gets no prefs row, so an upsert on prefs merges for Ann and inserts for Bob.
  await db.query(`insert into prefs (owner_id, theme) values ($1, 'dark')`, [ann.id]);
  return {
    backend,
    ann: { ...ann, db: makeClient(backend, ann.token) },
    bob: { ...bob, db: makeClient(backend, bob.token) },
    anon: makeClient(backend),
    service: serviceClient(backend),
    async sql<T>(query: string, params: unknown[] = []) {
      return (await db.query<T>(query, params)).rows;
    },
    stop: () => backend.stop(),
  };
}
