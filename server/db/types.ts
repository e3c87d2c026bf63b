/**
 * What the backend asks of a database, met by both engines: PGlite embedded (one connection) and
 * a PostgreSQL server (a pool). The shape is PGlite's, so code written against it runs on either.
 */
export interface Field {
  name: string;
  dataTypeID: number;
}

export interface Results<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  affectedRows?: number;
}

export interface Queryable {
  /** One statement with bound parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>;
  /** Any number of statements without parameters. */
  exec(sql: string): Promise<Results[]>;
}

export type Tx = Queryable;

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface Database extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection: committed when it resolves, else rolled back. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order as one transaction and gives each one's result; PGlite gets them
   * in one protocol message (a round trip into the engine costs more than a small statement).
   */
  batch(statements: Statement[]): Promise<Results[]>;
  /**
   * Runs the statements in order in one transaction and hands their results to `settle`: the
   * transaction is committed with what `settle` answers, or rolled back when it throws. PGlite
   * gets the statements in one protocol message, as with `batch`.
   */
  settledBatch<T>(statements: Statement[], settle: (results: Results[]) => T): Promise<T>;
  /** Calls `cb` for every notification on `channel`, from any connection; resolves to the unlisten. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * A session setting every connection carries from now on (as `set_config(name, value, false)`),
   * applied before the connection's next use.
   */
  setSessionSetting(name: string, value: string): Promise<void>;
  close(): Promise<void>;
}
