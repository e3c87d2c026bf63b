import type { PGlite } from '@electric-sql/pglite';

/**
 * Makes the embedded database see the backend's clock, so that `now()` in SQL moves with the
 * offset that tests set through /dev/clock. PostgreSQL inside PGlite reads the time through
 * Date.now() while a protocol message runs, and that run is synchronous: swapping Date.now for
 * its duration shifts the database's clock and nothing else in the process.
 */
export function databaseFollowsClock(db: PGlite, offsetMs: () => number): void {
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
