import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Results, Tx } from './types.ts';

/** PGlite as a `Database`: its one connection is the only session, so a setting is set once. */
export class PgliteDatabase implements Database {
  readonly engine = 'pglite';

  private constructor(readonly pg: PGlite) {}

  static async open(dir?: string): Promise<PgliteDatabase> {
    const options = { extensions: { pgcrypto } };
    return new PgliteDatabase(dir ? await PGlite.create(dir, options) : await PGlite.create(options));
  }

  query<T>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.pg.query<T>(sql, params);
  }

  exec(sql: string): Promise<Results[]> {
    return this.pg.exec(sql) as Promise<Results[]>;
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) => fn(tx as Tx));
  }

  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, cb);
  }

  async setSessionSetting(name: string, value: string): Promise<void> {
    await this.pg.query('select set_config($1, $2, false)', [name, value]);
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}
