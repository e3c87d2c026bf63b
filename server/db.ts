import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLATFORM_SQL } from './platform_sql.ts';

export class MigrationError extends Error {}

/** Opens the database: in memory when `dataDir` is null, else in `<dataDir>/pgdata`. */
export async function openDatabase(dataDir: string | null): Promise<{ db: PGlite; fresh: boolean }> {
  if (!dataDir) return { db: recoverAfterErrors(await PGlite.create({ extensions: { pgcrypto } })), fresh: true };
  const dir = join(dataDir, 'pgdata');
  const fresh = !existsSync(join(dir, 'PG_VERSION'));
  mkdirSync(dir, { recursive: true });
  return { db: recoverAfterErrors(await PGlite.create(dir, { extensions: { pgcrypto } })), fresh };
}

/**
 * PGlite is one connection. Some failures (a stack-depth error while a statement's portal is being
 * set up) leave it inside an aborted transaction even after the transaction's own rollback, and
 * every later request of every member would then fail. After any failed transaction, query or
 * exec, roll back until a probe succeeds again, then hand the original error to the caller.
 */
export function recoverAfterErrors(db: PGlite): PGlite {
  const transaction = db.transaction.bind(db);
  const query = db.query.bind(db);
  const exec = db.exec.bind(db);
  const recover = async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await exec('rollback');
      } catch {
        // a rollback outside a transaction, or on a broken portal, may itself fail; probe anyway
      }
      try {
        await query('select 1');
        return;
      } catch {
        // still broken: roll back once more
      }
    }
  };
  const guarded = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    try {
      return await fn(...args);
    } catch (e) {
      await recover();
      throw e;
    }
  };
  db.transaction = guarded(transaction) as PGlite['transaction'];
  db.query = guarded(query) as PGlite['query'];
  db.exec = guarded(exec) as PGlite['exec'];
  return db;
}

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
}

/**
 * Installs the platform layer, then applies every migration not yet recorded, each in its own
 * transaction, so a failing file stops the start with its name and leaves the earlier ones applied.
 */
export async function migrate(db: PGlite, migrationsDir: string, extraDirs: string[] = []): Promise<string[]> {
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
export async function seed(db: PGlite, seedFile: string | null, password: string): Promise<void> {
  if (!seedFile || !existsSync(seedFile)) return;
  try {
    // The sample accounts' password is a setting, read by the seed as `sarvel.seed_password`.
    await db.query("select set_config('sarvel.seed_password', $1, false)", [password]);
    await db.exec(readFileSync(seedFile, 'utf8'));
  } catch (e) {
    throw new MigrationError(`Seed ${seedFile} failed: ${(e as Error).message}`);
  } finally {
    await db.query("select set_config('sarvel.seed_password', '', false)");
  }
}
