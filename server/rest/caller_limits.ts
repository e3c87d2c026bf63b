import type { Database } from '../db/types.ts';

/**
 * How much of the database one caller may hold. A statement time-out set per role applies only
 * when a connection logs in as that role; the backend logs in once and switches role per
 * request, so each request sets its role's time-out inside its own transaction. And one caller's
 * requests wait for each other beyond a few at once, so that a burst of costly requests from one
 * caller cannot take every pooled connection from everyone else.
 */

/** Each API role's `statement_timeout` as set for it in this database (or for all databases). */
const timeouts = new WeakMap<Database, Promise<Map<string, string>>>();

export function roleTimeouts(db: Database): Promise<Map<string, string>> {
  let p = timeouts.get(db);
  if (!p) {
    p = db.query<{ role: string; value: string }>(
      `select r.rolname::text as role, substr(c, length('statement_timeout=') + 1) as value
         from pg_db_role_setting s
         join pg_roles r on r.oid = s.setrole
         cross join lateral unnest(s.setconfig) c
        where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
          and c like 'statement_timeout=%'
        order by s.setdatabase`,
    ).then((r) => new Map(r.rows.map((row) => [row.role, row.value])));
    p.catch(() => timeouts.delete(db));
    timeouts.set(db, p);
  }
  return p;
}

import type { BackendContext } from '../types.ts';

interface Slots {
  active: number;
  waiting: (() => void)[];
}

/** Runs each caller's work at most `perCaller` at a time, in the order it came. */
export class CallerLimiter {
  private readonly callers = new Map<string, Slots>();

  constructor(private readonly perCaller: number) {}

  /** Requests waiting for one of their caller's turns. */
  waiting(): number {
    let n = 0;
    for (const s of this.callers.values()) n += s.waiting.length;
    return n;
  }

  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    let slots = this.callers.get(caller);
    if (!slots) {
      slots = { active: 0, waiting: [] };
      this.callers.set(caller, slots);
    }
    if (slots.active >= this.perCaller) await new Promise<void>((go) => slots.waiting.push(go));
    else slots.active++;
    try {
      return await work();
    } finally {
      const next = slots.waiting.shift();
      if (next) next();
      else if (--slots.active === 0) this.callers.delete(caller);
    }
  }
}

const limiters = new WeakMap<BackendContext, CallerLimiter>();

export function limiterOf(ctx: BackendContext): CallerLimiter {
  let l = limiters.get(ctx);
  if (!l) limiters.set(ctx, (l = new CallerLimiter(ctx.settings.databaseConnectionsPerCaller)));
  return l;
}
