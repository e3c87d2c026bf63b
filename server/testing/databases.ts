import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Suites of the `server-pg` test project run on the PostgreSQL server of `TEST_DATABASE_URL`,
 * each on a database of its own that is dropped when the suite's backend stops.
 */
export function testEngine(): 'pglite' | 'postgres' {
  return process.env.SARVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite';
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: it names the PostgreSQL server the server-pg suites run on');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `sarvel_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`create database ${name}`));
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
