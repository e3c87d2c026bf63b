import pg from 'pg';
import type { Database, Results, Statement, Tx } from './types.ts';

const { Pool, Client, types: pgTypes } = pg;

// Values come back as PGlite gives them, so both engines hand the same JS to the same code:
// int8 as a number, timestamps without a zone and dates read as UTC, intervals as their text.
const asUtc = (v: string) => new Date(`${v.replace(' ', 'T')}Z`);
const textArray = (pgTypes.getTypeParser as (oid: number) => unknown)(1009) as (v: string) => (string | null)[];
const PARSERS: Record<number, (v: string) => unknown> = {
  20: Number,
  1016: (v) => textArray(v).map((x) => (x === null ? null : Number(x))),
  1114: (v) => (/^-?infinity$/.test(v) ? v : asUtc(v)),
  1115: (v) => textArray(v).map((x) => (x === null ? null : asUtc(x))),
  1082: (v) => (/^-?infinity$/.test(v) ? v : asUtc(`${v} 00:00:00`)),
  1186: (v) => v,
};
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return PARSERS[oid] ?? pgTypes.getTypeParser(oid, format ?? 'text');
  },
};
// Dates sent as parameters are written in UTC, as PGlite writes them.
pg.defaults.parseInputDatesAsUTC = true;

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function toResults<T>(r: pg.QueryResult): Results<T> {
  return {
    rows: (r.rows ?? []) as T[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: WRITES.has(r.command) ? r.rowCount ?? 0 : 0,
  };
}

function onClient(c: pg.ClientBase): Tx {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      return toResults<T>(await c.query(sql, params));
    },
    async exec(sql: string) {
      const r = (await c.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(r) ? r : [r]).map((x) => toResults(x));
    },
  };
}

export interface PostgresOptions {
  url: string;
  /** Connections in the pool (default 10). */
  poolSize?: number;
}

/**
 * A PostgreSQL server as a `Database`: every call borrows a pooled connection, so transactions
 * from different requests run at once and contend for locks as on the hosted platform.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly settings = new Map<string, string>();
  private settingsVersion = 0;
  private readonly applied = new WeakMap<pg.PoolClient, number>();
  private readonly listeners: pg.Client[] = [];

  constructor(private readonly options: PostgresOptions) {
    this.pool = new Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: TYPES,
      // Hosted projects run in UTC; PGlite does too.
      options: '-c TimeZone=UTC',
    });
    // An idle connection that the server drops is removed from the pool; nothing else to do.
    this.pool.on('error', (e) => console.error('[db] idle connection lost:', e.message));
  }

  /** A pooled connection with the current session settings. */
  private async checkout(): Promise<pg.PoolClient> {
    const c = await this.pool.connect();
    if (this.applied.get(c) !== this.settingsVersion) {
      try {
        const version = this.settingsVersion;
        const entries = [...this.settings];
        if (entries.length) {
          await c.query(`select ${entries.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, false)`).join(', ')}`, entries.flat());
        }
        this.applied.set(c, version);
      } catch (e) {
        c.release(e as Error);
        throw e;
      }
    }
    return c;
  }

  private async withClient<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.checkout();
    let broken: Error | undefined;
    try {
      return await fn(c);
    } catch (e) {
      // A failed statement leaves the connection usable; a lost connection must not go back.
      if (!(e instanceof Error) || !('severity' in e)) broken = e as Error;
      throw e;
    } finally {
      c.release(broken);
    }
  }

  query<T>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.withClient((c) => onClient(c).query<T>(sql, params));
  }

  exec(sql: string): Promise<Results[]> {
    return this.withClient((c) => onClient(c).exec(sql));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.withClient(async (c) => {
      await c.query('begin');
      try {
        const out = await fn(onClient(c));
        await c.query('commit');
        return out;
      } catch (e) {
        await c.query('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  batch(statements: Statement[]): Promise<Results[]> {
    return this.transaction(async (tx) => {
      const out: Results[] = [];
      for (const s of statements) out.push(await tx.query(s.sql, s.params));
      return out;
    });
  }

  settledBatch<T>(statements: Statement[], settle: (results: Results[]) => T): Promise<T> {
    return this.transaction(async (tx) => {
      const out: Results[] = [];
      for (const s of statements) out.push(await tx.query(s.sql, s.params));
      return settle(out);
    });
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    const client = new Client({ connectionString: this.options.url, types: TYPES });
    client.on('error', (e) => console.error(`[db] listener on ${channel} lost:`, e.message));
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === channel) cb(n.payload ?? '');
    });
    await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    this.listeners.push(client);
    return async () => {
      const i = this.listeners.indexOf(client);
      if (i < 0) return;
      this.listeners.splice(i, 1);
      await client.end().catch(() => undefined);
    };
  }

  async setSessionSetting(name: string, value: string): Promise<void> {
    this.settings.set(name, value);
    this.settingsVersion++;
  }

  async close(): Promise<void> {
    await Promise.all(this.listeners.splice(0).map((c) => c.end().catch(() => undefined)));
    await this.pool.end();
  }
}
