/*
 * Turns a parsed write request into a plan: one SQL statement, its parameters, and a function that
 * shapes the reply. Each planner checks the payload, then passes writePlan a callback that writes
 * the INSERT, UPDATE or DELETE. writePlan calls it with the shared Builder, so the values of the
 * mutation and of the select around it land in one parameter list. A callback that returns null
 * means there is nothing to run, and the reply is then an empty result.
 */
import type { Catalog, Relation } from './catalog.ts';
import { RestError, invalidBody, unknownPayloadColumn, unsupported } from './errors.ts';
import { parseColumnList, parseSelect, type Modifiers } from './parse.ts';
import { Builder, quoteIdent, returningList } from './query.ts';
import { modifiersOf } from './read.ts';
import { rowsOf, writeReply, type Plan, type RestRequest, type RowsRow } from './request.ts';

/**
 * Inserts (and upserts), updates and deletes. The payload travels as one JSON parameter and
 * json_populate_record(set) turns it into typed rows, so Postgres does every conversion.
 */

type Row = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds the statement: `mutation(b)` gives the data-changing SQL (it may add parameters);
 * with a representation it becomes a CTE whose rows the select shapes like a read.
 */
function writePlan(cat: Catalog, rel: Relation, req: RestRequest, kind: 'insert' | 'update' | 'delete', mutation: (b: Builder, returning: string | null) => string | null): Plan {
  const representation = req.prefer.return === 'representation';
  const mods = modifiersOf(req);
  const root: Modifiers = mods.get('') ?? { filters: [] };
  // The root filters choose the rows to change; the representation shows exactly those rows.
  const reprMods = new Map(mods);
  // Without this the shaped select would filter again: a row changed from open to draft under
  // status=eq.open would drop out of the reply. The order is kept, as it only sorts the result.
  reprMods.set('', { filters: [], order: root.order });
  const b = new Builder(cat, reprMods);
  const alias = b.alias();
  let sql: string | null;
  if (representation) {
    const { sql: shaped } = b.rows({ rel, from: 'pgrst_source' }, alias, parseSelect(req.params.get('select')), '', [], { useFilters: false, paging: false });
    b.checkAllConsumed();
    const mut = mutation(b, returningList(b, rel, alias));
    // json_agg over no rows gives null, so coalesce makes it '[]'.
    sql = mut === null ? null : `with pgrst_source as (${mut}) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (${shaped}) _r`;
  } else {
    // No select is shaped in this branch, so each path is looked up here before the check for
    // unused modifiers.
    for (const path of reprMods.keys()) b.modifiersAt(path);
    b.checkAllConsumed();
    sql = mutation(b, null);
  }
  return {
    readOnly: false,
    sql,
    params: b.params.values,
    reply(r) {
      // No statement ran, as for an insert of [] or an update with {}.
      if (r === null) return writeReply(req, { body: '[]', n: 0, total: req.prefer.count ? 0 : null }, kind, representation);
      const rows = representation ? rowsOf(r.rows as RowsRow[]) : { body: '[]', n: r.affectedRows ?? 0, total: null };
      // Writes have no paging, so the total is the number of changed rows.
      if (req.prefer.count) rows.total = rows.n;
      return writeReply(req, rows, kind, representation);
    },
  };
}

/** Filters of a write: root only (paging and order have no meaning for the changed set here). */
function whereOf(b: Builder, rel: Relation, alias: string, req: RestRequest): string {
  // Read from the request, not from the Builder, whose root filters writePlan has emptied.
  const root = modifiersOf(req).get('');
  // offset=0 changes nothing and passes, while a limit of any value is refused.
  if (root?.limit !== undefined || (root?.offset ?? 0) > 0) throw unsupported('limit or offset on an update or delete');
  const terms = (root?.filters ?? []).map((f) => b.expr(rel, alias, f));
  return terms.length ? ` where ${terms.join(' and ')}` : '';
}

function checkColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
}

export function planInsert(cat: Catalog, rel: Relation, req: RestRequest): Plan {
  const body = req.body;
  const rows: Row[] = Array.isArray(body) ? body : isRow(body) ? [body] : [];
  // An empty array passes, but null, 42 and [1] do not.
  if (body === undefined || !(Array.isArray(body) || isRow(body)) || !rows.every(isRow)) {
    throw invalidBody('The request body must be a JSON object or an array of objects');
  }
  let cols: string[];
  const columnsParam = req.params.get('columns');
  if (columnsParam !== null) {
    cols = parseColumnList(columnsParam);
  } else {
    cols = rows.length ? Object.keys(rows[0]) : [];
    // Sorting makes key order irrelevant, and the separator keeps the keys ab, c apart from a, bc.
    const key = [...cols].sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) throw invalidBody('All object keys must match');
  }
  checkColumns(rel, cols);

  const resolution = req.prefer.resolution;
  let conflict: string[] = [];
  if (resolution) {
    const param = req.params.get('on_conflict');
    conflict = param !== null ? parseColumnList(param) : rel.primaryKey;
    if (!conflict.length) throw new RestError(400, 'PGRST100', `'${rel.name}' has no primary key; an upsert needs on_conflict`);
    for (const c of conflict) if (!rel.columns.has(c)) throw new RestError(400, '42703', `column ${rel.name}.${c} does not exist`, null, null, true);
  }
  const t = quoteIdent(rel.name);
  const colList = cols.map(quoteIdent).join(', ');

  return writePlan(cat, rel, req, 'insert', (b, returning) => {
    if (!rows.length) return null;
    let source: string;
    // Without a columns parameter the rows have identical keys, so no value can be missing and the
    // simpler form below does.
    if (req.prefer.missing === 'default' && columnsParam !== null && cols.length) {
      const tuples = rows.map((r) => {
        const p = b.params.add(JSON.stringify(r));
        // DEFAULT is allowed in a VALUES list but not in a select, hence one tuple and one
        // parameter per row. A key present with null stays null; only an absent key gets the
        // default.
        return `(${cols.map((c) => (c in r ? `(select _b.${quoteIdent(c)} from json_populate_record(null::${t}, ${p}::json) _b)` : 'default')).join(', ')})`;
      });
      source = `values ${tuples.join(', ')}`;
    } else {
      const p = b.params.add(JSON.stringify(rows));
      // The base record is null, so a listed column that a row lacks becomes null.
      source = `select ${cols.map((c) => `_b.${quoteIdent(c)}`).join(', ')} from json_populate_recordset(null::${t}, ${p}::json) _b`;
    }
    let sql = `insert into ${t} as t0${cols.length ? ` (${colList})` : ''} ${source}`;
    if (resolution) {
      const target = conflict.map(quoteIdent).join(', ');
      // DO UPDATE needs at least one column to set, so an empty column list falls back to DO
      // NOTHING.
      if (resolution === 'ignore-duplicates' || !cols.length) sql += ` on conflict (${target}) do nothing`;
      else sql += ` on conflict (${target}) do update set ${cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
    return returning ? `${sql} returning ${returning}` : sql;
  });
}

export function planUpdate(cat: Catalog, rel: Relation, req: RestRequest): Plan {
  const body = req.body;
  if (!isRow(body)) throw invalidBody(Array.isArray(body) ? 'Bulk updates with an array body are not supported; send one object' : 'The request body must be a JSON object');
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  const t = quoteIdent(rel.name);
  return writePlan(cat, rel, req, 'update', (b, returning) => {
    // Runs before the empty check, so a limit is refused even when the body is {}.
    const where = whereOf(b, rel, 't0', req);
    if (!cols.length) return null;
    const p = b.params.add(JSON.stringify(body));
    const set = cols.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
    // _b holds exactly one row, so it needs no join condition: each row of t0 that passes the
    // filters gets the same new values.
    const sql = `update ${t} t0 set ${set} from (select * from json_populate_record(null::${t}, ${p}::json)) _b${where}`;
    return returning ? `${sql} returning ${returning}` : sql;
  });
}

export function planDelete(cat: Catalog, rel: Relation, req: RestRequest): Plan {
  const t = quoteIdent(rel.name);
  return writePlan(cat, rel, req, 'delete', (b, returning) => {
    const sql = `delete from ${t} t0${whereOf(b, rel, 't0', req)}`;
    return returning ? `${sql} returning ${returning}` : sql;
  });
}
