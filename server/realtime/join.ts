/**
 * Checks a join request's token and bindings. Everything wrong with a join is refused with a
 * reason the client shows (CHANNEL_ERROR), rather than joining a channel that never delivers.
 */
import { verifyJwt, type Claims } from '../jwt.ts';
import { JoinError, type Binding, type RealtimeHub } from './channel.ts';
import { FilterError, parseFilter, type Condition } from './filters.ts';

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export interface Authorisation {
  claims: Claims;
  role: string;
}

/**
 * Verifies the token against the hub's own clock, then looks its role up in the catalogue. A role
 * unknown there is refused now, since delivery skips channels whose role it cannot find.
 */
export async function authorise(hub: RealtimeHub, token: string | null): Promise<Authorisation> {
  if (!token) throw new JoinError('No access token or apikey was given');
  let claims: Claims;
  try {
    claims = await verifyJwt(hub.ctx.jwtSecret, token, hub.ctx.now());
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new JoinError(expired ? 'Token has expired' : 'Invalid token: the JWT could not be verified');
  }
  const role = await hub.catalog.role(claims.role);
  if (!role) throw new JoinError(`Invalid token: role "${claims.role}" does not exist`);
  return { claims, role: claims.role };
}

/**
 * Builds the refusal shared by tables that do not exist and tables that are not published, so the
 * client sees one message for both.
 */
function unable(schema: string, table: string, filter: unknown): JoinError {
  return new JoinError(
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}, filters: [${typeof filter === 'string' ? filter : ''}]]`,
  );
}

/**
 * Privileges are not checked here: a signed-in client often joins with the publishable key and
 * sends its own token right after, so what a channel may read is decided per change instead.
 */
export async function buildBindings(hub: RealtimeHub, raw: unknown): Promise<Binding[]> {
  // A join without bindings is valid and gives an empty list.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new JoinError('config.postgres_changes must be a list of bindings');
  const bindings: Binding[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') throw new JoinError('each postgres_changes binding must be an object');
    const { event, schema, table, filter } = item as Record<string, unknown>;
    // Case is ignored, so `insert` passes as `INSERT`. A value that is not a string becomes empty,
    // which is not in `EVENTS`, and so is refused.
    const upper = typeof event === 'string' ? event.toUpperCase() : '';
    if (!EVENTS.has(upper)) throw new JoinError(`event ${JSON.stringify(event)} must be one of *, INSERT, UPDATE, DELETE`);
    if (typeof schema !== 'string' || schema === '') throw new JoinError('each postgres_changes binding needs a schema');
    if (table !== undefined && table !== null && (typeof table !== 'string' || table === '')) {
      throw new JoinError('table must be a table name or "*"');
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new JoinError('filter must be a string');
    // A table left out or null means all tables, the same as `*`.
    const tableName = typeof table === 'string' ? table : '*';

    let conditions: Condition[] = [];
    if (schema === '*' || tableName === '*') {
      // Filter columns are checked against one table's column list, which a wildcard binding does
      // not have. A blank filter is let through.
      if (typeof filter === 'string' && filter.trim() !== '') throw new JoinError('a filter needs one named table');
      await hub.captureAll();
    } else {
      const info = await hub.tableInfo(schema, tableName);
      if (!info || !info.published) throw unable(schema, tableName, filter);
      // Delivery finds the changed row again by its primary key when row-level security applies;
      // with no key columns its `where` clause would be empty.
      if (info.primaryKey.length === 0) {
        throw new JoinError(`table ${schema}.${tableName} has no primary key, which realtime needs to check row-level security`);
      }
      try {
        conditions = parseFilter(typeof filter === 'string' ? filter : '', info.columns);
      } catch (e) {
        // Only a bad filter becomes a reason for the client; other errors pass on unchanged.
        if (e instanceof FilterError) throw new JoinError(`Invalid filter ${JSON.stringify(filter)}: ${e.message}`);
        throw e;
      }
    }

    // Keeps the client's own spelling: for `insert` the echo says `insert` while the binding holds
    // `INSERT`. Fields left out stay out, but an explicit null is echoed as null.
    const echo: Record<string, unknown> = { event, schema };
    if (table !== undefined) echo.table = table;
    if (filter !== undefined) echo.filter = filter;
    // The id is drawn after this item's checks have passed. If a later item is refused, the whole
    // call throws and no bindings are returned, though the ids already drawn are not handed back.
    bindings.push({
      id: hub.nextBindingId(), event: upper as Binding['event'], schema, table: tableName, conditions, echo,
    });
  }
  return bindings;
}
