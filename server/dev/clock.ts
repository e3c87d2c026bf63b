import type { PGlite } from '@electric-sql/pglite';
import type { Database } from '../db/types.ts';
import { PgliteDatabase } from '../db/pglite.ts';

/**
 * Makes the embedded database see the backend's clock, so that `now()` in SQL moves with the
 * offset that tests set through /dev/clock. PostgreSQL inside PGlite reads the time through
 * Date.now() while a protocol message runs, and that run is synchronous: swapping Date.now for
 * its duration shifts the database's clock and nothing else in the process. A PostgreSQL server
 * keeps its own clock: there SQL `now()` does not move.
 */
export function databaseFollowsClock(database: Database, offsetMs: () => number): void {
  if (!(database instanceof PgliteDatabase)) return;
  const db = database.pg;
  const raw = db.execProtocolRawSync.bind(db);
  db.execProtocolRawSync = ((message: Uint8Array) => {
    const offset = offsetMs();
    if (!offset) return raw(message);
    const realNow = Date.now;
    Date.now = () => realNow() + offset;
    try {
      return raw(message);
    } finally {
      Date.now = realNow;
    }
  }) as PGlite['execProtocolRawSync'];
}
