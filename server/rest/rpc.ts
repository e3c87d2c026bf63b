/*
 * Plans a function call as one SQL statement. Arguments are gathered from the query string or the
 * JSON body, choose picks the one overload they fit, and callSql writes the call with its
 * arguments in a single JSON parameter. Void, scalar and JSON results are then selected directly,
 * while results with columns go through selectRows like a table, which gives them select, filters,
 * order, paging and embeds.
 */
import type { Catalog, DbFunction, Relation } from './catalog.ts';
import { RestError, invalidBody, unsupported } from './errors.ts';
import { Params, quoteIdent } from './query.ts';
import { selectRows } from './read.ts';
import { readReply, rowsOf, type Plan, type RestRequest, type RowsRow } from './request.ts';

/**
 * Remote procedures: POST with named JSON arguments or GET with query arguments. Arguments are
 * matched by name against pg_proc and converted by json_to_record to the declared types; the
 * result's shape follows the return type (scalar, row, set of rows, void).
 */

const QUERY_KEYS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

/**
 * Returns the single overload that fits and throws otherwise: 404 for none, 300 for several. With
 * parameters a and b, where b has a default, {a} fits, but {a, c} does not because c is unknown.
 */
function choose(cat: Catalog, name: string, args: Record<string, unknown>, rawBody: boolean): { fn: DbFunction; wholeBody: boolean } {
  const list = cat.functions.get(name) ?? [];
  const keys = Object.keys(args);
  const matches: Array<{ fn: DbFunction; wholeBody: boolean }> = [];
  for (const fn of list) {
    const names = fn.params.map((p) => p.name);
    const byName = keys.every((k) => names.includes(k)) && fn.params.every((p) => p.hasDefault || keys.includes(p.name));
    // A match by name takes precedence within an overload; the whole body is passed only to a
    // function whose one parameter is unnamed and of a JSON type.
    if (byName) matches.push({ fn, wholeBody: false });
    else if (rawBody && fn.params.length === 1 && fn.params[0].name === '' && isJsonType(fn.params[0].type)) matches.push({ fn, wholeBody: true });
  }
  if (matches.length === 1) return matches[0];
  const sig = `public.${name}(${keys.join(', ')})`;
  if (!matches.length) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${sig} in the schema cache`,
      `Searched for the function public.${name} with ${keys.length ? `parameters ${keys.join(', ')}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      list.length ? `Perhaps you meant to call the function public.${name}(${list[0].params.map((p) => p.name).join(', ')})` : null,
      true,
    );
  }
  throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${matches.map((m) => `public.${name}(${m.fn.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`,
    null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
}

/**
 * The function call in SQL with its arguments taken from one JSON parameter: `call` for a select
 * list, `fromItem` for a FROM clause (so a row-returning function runs once, not once per column).
 */
function callSql(fn: DbFunction, args: Record<string, unknown>, wholeBody: boolean, params: Params): { call: string; from: string; fromItem: string } {
  const f = quoteIdent(fn.name);
  if (wholeBody) {
    const call = `${f}(${params.add(JSON.stringify(args))}::${fn.params[0].type})`;
    return { call, from: '', fromItem: `${call} _x` };
  }
  // Omitted parameters must stay out of the call altogether: naming them with a null would
  // override their declared defaults.
  const given = fn.params.filter((p) => p.name in args);
  if (!given.length) return { call: `${f}()`, from: '', fromItem: `${f}() _x` };
  const p = params.add(JSON.stringify(args));
  const defs = given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
  const named = given.map((a) => `${a.variadic ? 'variadic ' : ''}${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ');
  // The record's column list carries the declared types, so PostgreSQL does the conversion and a
  // bad value such as 'one' for an integer fails there.
  const record = `json_to_record(${p}::json) as _a(${defs})`;
  return { call: `${f}(${named})`, from: ` from ${record}`, fromItem: `${record} cross join lateral ${f}(${named}) _x` };
}

export function planRpc(cat: Catalog, name: string, req: RestRequest): Plan {
  let args: Record<string, unknown>;
  let skip = new Set<string>();
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  if (isGet) {
    // Query keys naming a parameter of this function are its arguments; the rest filter the result.
    const paramNames = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.params.map((p) => p.name)));
    args = {};
    for (const [k, v] of req.params) {
      // Reserved keys keep their query meaning even if a parameter has the same name, so a
      // parameter called limit cannot be set through GET.
      if (QUERY_KEYS.has(k) || !paramNames.has(k)) continue;
      if (k in args) throw unsupported(`repeating the argument ${k}`);
      args[k] = v;
    }
    // Keys used as arguments are excluded from the later modifier parsing, which would otherwise
    // read them as column filters.
    skip = new Set(Object.keys(args));
  } else {
    const body = req.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidBody('The arguments of a function call must be a JSON object');
    args = body as Record<string, unknown>;
  }
  // The whole-body match needs a body that was really sent, so a POST without one can match by
  // name only.
  const { fn, wholeBody } = choose(cat, name, args, !isGet && req.body !== undefined);
  if (fn.unshapeable) throw unsupported(`calling ${name}: its result type has no columns to shape`);

  const readOnly = isGet;
  // A select key is let through, since on a result without columns it has no effect; other
  // leftover keys are refused below.
  const hasQuery = [...req.params.keys()].some((k) => !skip.has(k) && k !== 'select');

  if (fn.returnsVoid || !fn.resultColumns) {
    const params = new Params();
    const { call, from } = callSql(fn, args, wholeBody, params);
    if (hasQuery) throw unsupported(`filters or paging on the result of ${name}, which is not a set of rows`);
    if (fn.returnsVoid) {
      return { readOnly, sql: `select ${call}${from}`, params: params.values, reply: () => ({ status: 204, headers: {} }) };
    }
    // A set of scalars becomes a JSON array, and the coalesce turns an empty set into [] because
    // json_agg over no rows gives null.
    const sql = fn.retset
      ? `select coalesce(json_agg(_v), '[]')::text as body from (select ${call} as _v${from}) _s`
      : `select to_json(${call})::text as body${from}`;
    return {
      readOnly,
      sql,
      params: params.values,
      // A SQL null result, or no row at all, is answered as the JSON text null.
      reply: (r) => ({ status: 200, body: (r!.rows[0] as { body: string | null } | undefined)?.body ?? 'null', headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
    };
  }

  // Rows: shaped like a read of a relation named after the function (or the table it returns).
  const columns = new Map(fn.resultColumns.map((c) => [c.name, c]));
  // Using the real relation brings its keys and name along, so embeds resolve as they do for the
  // table. The stand-alone relation has no keys to offer.
  const base = fn.resultRelation ? cat.relations.get(fn.resultRelation) : undefined;
  const rel: Relation = base ?? { name: fn.name, kind: 'c', columns, primaryKey: [], uniqueKeys: [] };
  // The call is built inside the callback because its JSON argument has to be bound in the
  // builder's own parameter list.
  const shaped = selectRows(cat, req, (params) => ({ rel, from: `(select _x.* from ${callSql(fn, args, wholeBody, params).fromItem})` }), skip);
  return {
    readOnly,
    sql: shaped.sql,
    params: shaped.params,
    reply(r) {
      const rows = rowsOf(r!.rows as RowsRow[]);
      if (!fn.retset) {
        // A function returning one row answers with an object, not an array; if a filter or offset
        // removes that row, the answer is null.
        if (rows.n !== 1) return { status: 200, body: 'null', headers: { 'Content-Type': 'application/json; charset=utf-8' } };
        return { status: 200, body: rows.body.slice(1, -1).trim(), headers: { 'Content-Type': 'application/json; charset=utf-8' } };
      }
      return readReply(req, rows, shaped.offset);
    },
  };
}
