import { startLocalBackend, type LocalBackend, type StartOptions } from '../server/index.ts';
import { startOnTestDatabase } from '../server/testing/clients.ts';

/**
 * The engines a benchmark runs on: PGlite always, and a PostgreSQL server when
 * `BENCH_DATABASE_URL` (or `TEST_DATABASE_URL`) names one (a superuser's URL; each run makes and
 * drops a database of its own there). `BENCH_ENGINES=pglite` or `=postgres` runs one of them.
 */
export interface Engine {
  name: 'PGlite' | 'PostgreSQL';
  /** The server's URL (the `postgres` database), for pgbench; null for PGlite. */
  serverUrl: string | null;
  start(options?: StartOptions): Promise<LocalBackend>;
}

export function serverUrl(): string | null {
  return process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
}

export function engines(): Engine[] {
  const only = process.env.BENCH_ENGINES;
  const out: Engine[] = [];
  if (!only || only === 'pglite') {
    out.push({ name: 'PGlite', serverUrl: null, start: (o = {}) => startLocalBackend({ memory: true, port: 0, ...o }) });
  }
  const url = serverUrl();
  if (url && (!only || only === 'postgres')) {
    process.env.TEST_DATABASE_URL = url;
    out.push({
      name: 'PostgreSQL',
      serverUrl: url,
      start: startOnTestDatabase,
    });
  } else if (!url) {
    console.log('No PostgreSQL server given (BENCH_DATABASE_URL or TEST_DATABASE_URL): server figures skipped.');
  }
  return out;
}
