/*
 * Reads the tables, constraints and functions of schema public with three queries and builds one
 * in-memory Catalog from them. Relations are loaded first, because keys are then attached to the
 * entries already in that map. catalogOf keeps the result per backend context as a shared promise,
 * and refreshCatalog replaces it when a request fails on a name the cache may not have caught up
 * with.
 */
import type { Database } from '../db/types.ts';
import type { BackendContext } from '../types.ts';

/**
 * The schema cache: what schema `public` exposes (relations, keys, functions), read from
 * pg_catalog. Requests name identifiers that must be found here before they reach SQL.
 */

export interface Column {
  name: string;
  /** format_type() of the column: usable as a cast target. */
  type: string;
}

export interface Relation {
  name: string;
  /** r table, v view, m materialized view, f foreign, p partitioned, c composite type */
  kind: string;
  /**
   * Keyed by column name; iteration follows the table's column order, since the query sorts by
   * attnum.
   */
  columns: Map<string, Column>;
  primaryKey: string[];
  /**
   * Includes the primary key, so a search for a unique key needs to look only here.
   */
  uniqueKeys: string[][];
}

/**
 * Both ends lie in public, and columns[i] refers to refColumns[i].
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionParam {
  /**
   * Empty for a parameter declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface DbFunction {
  name: string;
  /**
   * Input parameters in declared order, INOUT and VARIADIC ones included; pure OUT and TABLE
   * columns are left out.
   */
  params: FunctionParam[];
  retset: boolean;
  returnsVoid: boolean;
  /** Columns when the result is a row type (a table, a composite type, OUT or TABLE params). */
  resultColumns: Column[] | null;
  /** The public relation whose row type the function returns, for embedding from its result. */
  resultRelation: string | null;
  /** A pseudo-type result (record without columns, trigger...) we cannot shape. */
  unshapeable: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One name can hold several overloads, hence a list.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * System columns (attnum below 1) and dropped columns are filtered out. The JSON is cast to text
 * because loadCatalog parses it itself.
 */
const RELATIONS_SQL = `
select c.relname::text as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
     from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c')`;

/**
 * Key columns are sorted by their position in the key, not in the table: for (b, a) references t
 * (x, y), b must stay paired with x. The left joins keep primary and unique constraints, which
 * reference no table.
 */
const CONSTRAINTS_SQL = `
select con.conname::text as name, con.contype::text as type, cl.relname::text as table,
  array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as columns,
  fcl.relname::text as ref_table, fns.nspname::text as ref_schema,
  array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as ref_columns
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
join pg_namespace ns on ns.oid = cl.relnamespace
left join pg_class fcl on fcl.oid = con.confrelid
left join pg_namespace fns on fns.oid = fcl.relnamespace
where ns.nspname = 'public' and con.contype in ('p', 'u', 'f')`;

/**
 * proallargtypes is null when a function has input arguments only, so proargtypes stands in for
 * it. prokind 'f' leaves out procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
select p.proname::text as name, p.proretset as retset, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
  p.provariadic <> 0 as has_variadic,
  array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o) order by o) as arg_types,
  coalesce(p.proargmodes::text[], array[]::text[]) as arg_modes,
  coalesce(p.proargnames, array[]::text[]) as arg_names,
  format_type(p.prorettype, null) as ret_type, rt.typtype::text as ret_typtype,
  rc.relname::text as ret_relname, rn.nspname::text as ret_relschema,
  case when rt.typrelid <> 0 then (select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
     from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)::text end as ret_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f'`;

interface ConstraintRow {
  name: string;
  type: string;
  table: string;
  columns: string[];
  ref_table: string | null;
  ref_schema: string | null;
  ref_columns: string[];
}

interface FunctionRow {
  name: string;
  retset: boolean;
  nargs: number;
  ndefaults: number;
  has_variadic: boolean;
  arg_types: string[];
  /**
   * One letter per argument: i in, o out, b inout, v variadic, t table column. Empty when the
   * function has input arguments only.
   */
  arg_modes: string[];
  arg_names: string[];
  ret_type: string;
  ret_typtype: string;
  ret_relname: string | null;
  ret_relschema: string | null;
  ret_columns: string | null;
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const rel = await db.query<{ name: string; kind: string; columns: string }>(RELATIONS_SQL);
  const relations = new Map<string, Relation>();
  for (const r of rel.rows) {
    const cols = JSON.parse(r.columns) as Column[];
    relations.set(r.name, { name: r.name, kind: r.kind, columns: new Map(cols.map((c) => [c.name, c])), primaryKey: [], uniqueKeys: [] });
  }

  const foreignKeys: ForeignKey[] = [];
  const cons = await db.query<ConstraintRow>(CONSTRAINTS_SQL);
  for (const c of cons.rows) {
    const owner = relations.get(c.table);
    // The queries run one after another, so a table created in between can have constraints here
    // without an entry in relations.
    if (!owner) continue;
    if (c.type === 'p') {
      owner.primaryKey = c.columns;
      owner.uniqueKeys.push(c.columns);
    } else if (c.type === 'u') {
      owner.uniqueKeys.push(c.columns);
    } else if (c.ref_schema === 'public' && c.ref_table && relations.has(c.ref_table)) {
      // Keys into other schemas (auth.users) make no relationship, as in PostgREST.
      foreignKeys.push({ name: c.name, table: c.table, columns: c.columns, refTable: c.ref_table, refColumns: c.ref_columns });
    }
  }

  const functions = new Map<string, DbFunction[]>();
  const fns = await db.query<FunctionRow>(FUNCTIONS_SQL);
  for (const f of fns.rows) {
    const fn = describeFunction(f);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys, functions };
}

/**
 * Sorts the arguments into inputs and result columns, then decides the result's shape. Trigger
 * functions give null and are left out of the catalog, so a request naming one finds nothing.
 */
function describeFunction(f: FunctionRow): DbFunction | null {
  if (f.ret_type === 'trigger' || f.ret_type === 'event_trigger') return null;
  const modes = f.arg_modes.length ? f.arg_modes : f.arg_types.map(() => 'i');
  const params: FunctionParam[] = [];
  const outColumns: Column[] = [];
  // The three arrays run in parallel by index, and an INOUT argument (b) lands in both lists.
  modes.forEach((mode, i) => {
    const name = f.arg_names[i] ?? '';
    const type = f.arg_types[i];
    if (mode === 'i' || mode === 'b' || mode === 'v') params.push({ name, type, hasDefault: false, variadic: mode === 'v' });
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name, type });
  });
  // Defaults belong to the last input parameters.
  for (let i = params.length - f.ndefaults; i < params.length; i++) if (i >= 0) params[i].hasDefault = true;

  const returnsVoid = f.ret_type === 'void';
  let resultColumns: Column[] | null = null;
  let resultRelation: string | null = null;
  let unshapeable = false;
  // Tested first because the return type alone would mislead: returns table(id int) has return
  // type integer and would otherwise pass for a scalar.
  if (modes.includes('t')) {
    // A `returns table(...)` answers rows of objects, even with one column, as PostgREST does.
    resultColumns = outColumns;
  } else if (f.ret_typtype === 'c' && f.ret_columns) {
    resultColumns = JSON.parse(f.ret_columns) as Column[];
    // A row type from another schema still gives columns but no relation, as that relation is not
    // in the catalog.
    if (f.ret_relschema === 'public') resultRelation = f.ret_relname;
  } else if (f.ret_type === 'record') {
    // Two or more OUT parameters return record and take their columns from the arguments. A single
    // OUT parameter returns its own type, so it keeps null columns like a scalar.
    if (outColumns.length) resultColumns = outColumns;
    else unshapeable = true;
  } else if (f.ret_typtype === 'p' && !returnsVoid) {
    // void is a pseudo-type too, but has its own flag and so is exempt.
    unshapeable = true;
  }
  return { name: f.name, params, retset: f.retset, returnsVoid, resultColumns, resultRelation, unshapeable };
}

/**
 * Holds the promise, not the finished catalog, so requests arriving during a load share it.
 */
const caches = new WeakMap<BackendContext, Promise<Catalog>>();

export function catalogOf(ctx: BackendContext): Promise<Catalog> {
  let c = caches.get(ctx);
  if (!c) {
    c = loadCatalog(ctx.db);
    caches.set(ctx, c);
    // A failed load is dropped so that the next request tries again; those already waiting still
    // see the rejection.
    c.catch(() => caches.delete(ctx));
  }
  return c;
}

/**
 * Requests that already hold the earlier promise go on with the catalog it gives.
 */
export function refreshCatalog(ctx: BackendContext): Promise<Catalog> {
  caches.delete(ctx);
  return catalogOf(ctx);
}

/**
 * Composite types are in the map but hold no rows to query, so they come back as undefined, just
 * like an unknown name.
 */
export function relationOf(cat: Catalog, name: string): Relation | undefined {
  const r = cat.relations.get(name);
  return r && r.kind !== 'c' ? r : undefined;
}
