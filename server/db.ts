import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLATFORM_SQL } from './platform_sql.ts';
import { PgliteDatabase } from './db/pglite.ts';
import { PostgresDatabase } from './db/postgres.ts';
import type { Database } from './db/types.ts';

export type { Database, Tx } from './db/types.ts';

export class MigrationError extends Error {}

/**
 * Opens the database: the PostgreSQL server at `databaseUrl` when given, else PGlite in memory
 * when `dataDir` is null, else PGlite in `<dataDir>/pgdata`. `fresh` says that nothing was applied yet.
 */
export async function openDatabase(dataDir: string | null, databaseUrl?: string | null, poolSize?: number): Promise<{ db: Database; fresh: boolean }> {
  if (databaseUrl) {
    const db = new PostgresDatabase({ url: databaseUrl, poolSize });
    try {
      const r = await db.query<{ t: string | null }>(`select to_regclass('_local.migrations')::text as t`);
      return { db, fresh: r.rows[0].t === null };
    } catch (e) {
      await db.close();
      throw new MigrationError(`Cannot reach the database server: ${(e as Error).message}`);
    }
  }
  if (!dataDir) return { db: await PgliteDatabase.open(), fresh: true };
  const dir = join(dataDir, 'pgdata');
  const fresh = !existsSync(join(dir, 'PG_VERSION'));
  mkdirSync(dir, { recursive: true });
  return { db: await PgliteDatabase.open(dir), fresh };
}

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
}

/**
 * Installs the platform layer, then applies every migration not yet recorded, each in its own
 * transaction, so a failing file stops the start with its name and leaves the earlier ones applied.
 */
export async function migrate(db: Database, migrationsDir: string, extraDirs: string[] = []): Promise<string[]> {
  await db.exec(PLATFORM_SQL);
  const applied: string[] = [];
  for (const dir of [migrationsDir, ...extraDirs]) {
    for (const file of sqlFiles(dir)) {
      const key = dir === migrationsDir ? file : `${dir}/${file}`;
      const done = await db.query('select 1 from _local.migrations where name = $1', [key]);
      if (done.rows.length) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      try {
        await db.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into _local.migrations (name) values ($1)', [key]);
        });
      } catch (e) {
        throw new MigrationError(`Migration ${file} failed: ${(e as Error).message}`);
      }
      applied.push(key);
    }
  }
  return applied;
}

/** Runs a seed file once on a new database (as a hosted project's local development does). */
export async function seed(db: Database, seedFile: string | null, password: string): Promise<void> {
  if (!seedFile || !existsSync(seedFile)) return;
  try {
    // The sample accounts' password is a setting, read by the seed as `sarvel.seed_password`; one
    // transaction keeps it on the seed's connection and lets it end with the seed.
    await db.transaction(async (tx) => {
      await tx.query("select set_config('sarvel.seed_password', $1, true)", [password]);
      await tx.exec(readFileSync(seedFile, 'utf8'));
    });
  } catch (e) {
    throw new MigrationError(`Seed ${seedFile} failed: ${(e as Error).message}`);
  }
}
