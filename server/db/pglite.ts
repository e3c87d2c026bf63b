import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Results, Statement, Tx } from './types.ts';

/** A parameter as text, as node-postgres would send it (the statements leave the type to the server). */
function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  return JSON.stringify(v);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Waits until the promise jobs queued so far have run. A statement holds the event loop for its
 * whole length, so the next waiting call starts only after the last call's caller has had its
 * answer: a reply is written to its client before the engine goes on, not after the statement
 * that happened to wait behind it.
 */
function handOff(): Promise<void> {
  return new Promise((ok) => process.nextTick(ok));
}

/** PGlite as a `Database`: its one connection is the only session, so a setting is set once. */
export class PgliteDatabase implements Database {
  readonly engine = 'pglite';

  private constructor(readonly pg: PGlite) {}

  static async open(dir?: string): Promise<PgliteDatabase> {
    const options = { extensions: { pgcrypto } };
    return new PgliteDatabase(dir ? await PGlite.create(dir, options) : await PGlite.create(options));
  }

  /** The end of the queue of calls; each waits for the one before, including its clean-up. */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * PGlite is one connection shared by every request. Some failures (a stack-depth error while a
   * statement's portal is being set up) leave it inside an aborted transaction even after the
   * transaction's own rollback, sometimes with the failing call itself answered as a success.
   * So calls run one at a time in our own queue, and before the next call may start, a
   * connection left inside a transaction block is rolled back until a probe succeeds and the
   * call that left it so fails: whatever went wrong stays with the call that caused it.
   */
  private exclusive<R>(run: () => Promise<R>): Promise<R> {
    const result = this.tail.then(handOff).then(async () => {
      let out: R;
      try {
        out = await run();
      } catch (e) {
        await this.recover();
        throw e;
      }
      if (this.pg.isInTransaction()) {
        // Answered, but the failure came after: it is still this call's.
        await this.recover();
        throw new Error('the statement left the embedded database inside a failed transaction');
      }
      return out;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async recover(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await this.pg.exec('rollback');
      } catch {
        // a rollback outside a transaction, or on a broken portal, may itself fail; probe anyway
      }
      try {
        await this.pg.query('select 1');
        if (!this.pg.isInTransaction()) return;
      } catch {
        // still broken: roll back once more
      }
    }
    console.error('[db] the embedded database stays inside a failed transaction after three rollbacks');
  }

  query<T>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.exclusive(() => this.pg.query<T>(sql, params));
  }

  exec(sql: string): Promise<Results[]> {
    return this.exclusive(() => this.pg.exec(sql) as Promise<Results[]>);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.pg.transaction((tx) => fn(tx as Tx)));
  }

  /**
   * The statements as one extended-protocol message ending in one Sync: the server runs them as
   * one implicit transaction (committed at the Sync, rolled back by an error), and PGlite is
   * entered once instead of six times per statement plus a BEGIN and a COMMIT.
   */
  batch(statements: Statement[]): Promise<Results[]> {
    return this.exclusive(() => this.runBatch(statements));
  }

  private runBatch(statements: Statement[]): Promise<Results[]> {
    const pg = this.pg;
    return pg._runExclusiveTransaction(() => pg._runExclusiveQuery(() => this.sendBatch(statements)));
  }

  private async sendBatch(statements: Statement[]): Promise<Results[]> {
    const pg = this.pg;
    const message = concat([
      ...statements.flatMap((s) => [
        protocol.serialize.parse({ text: s.sql }),
        protocol.serialize.bind({ values: s.params.map(textParam) }),
        protocol.serialize.describe({ type: 'P' }),
        protocol.serialize.execute({}),
      ]),
      protocol.serialize.sync(),
    ]);
    const messages = await pg.execProtocolStream(message, { syncToFs: false });
    await pg.syncToFs();
    return parse.parseResults(messages, pg.parsers) as Results[];
  }

  /**
   * A `begin` and the statements go as one message, then the commit (or the rollback) as a
   * second: two entries into PGlite instead of one per statement plus a BEGIN and a COMMIT.
   */
  settledBatch<T>(statements: Statement[], settle: (results: Results[]) => T): Promise<T> {
    const pg = this.pg;
    return this.exclusive(() => pg._runExclusiveTransaction(async () => {
      let out: T;
      try {
        const results = await pg._runExclusiveQuery(() => this.sendBatch([{ sql: 'begin', params: [] }, ...statements]));
        out = settle(results.slice(1));
      } catch (e) {
        // Still inside the transaction's turn: no other caller may run in what is left of it.
        await this.endTransaction('rollback').catch(() => undefined);
        throw e;
      }
      await this.endTransaction('commit');
      return out;
    }));
  }

  /** Within a transaction's turn (`exec` would wait for that turn to end). */
  private endTransaction(sql: 'commit' | 'rollback'): Promise<unknown> {
    const pg = this.pg;
    return pg._runExclusiveQuery(async () => {
      await pg.execProtocolStream(protocol.serialize.query(sql), { syncToFs: false });
      await pg.syncToFs();
    });
  }

  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, cb);
  }

  async setSessionSetting(name: string, value: string): Promise<void> {
    await this.exclusive(() => this.pg.query('select set_config($1, $2, false)', [name, value]));
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}
