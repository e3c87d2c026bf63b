/*
 * Turns a read request into one SQL statement plus the plan that runs it. The row source arrives
 * as a callback, so it can bind its own values in the same parameter list as the filters. The
 * effective offset travels with the SQL because the reply's Content-Range is computed from it
 * after the query has run.
 */
import type { Relation } from './catalog.ts';
import { parseModifiers, parseSelect, type Modifiers } from './parse.ts';
import { Builder, tableSource, type Params, type Source } from './query.ts';
import { readReply, rowsOf, type Plan, type RestRequest, type RowsRow } from './request.ts';
import type { Catalog } from './catalog.ts';

/** Root modifiers with the Range header applied when the query string sets no paging. */
export function modifiersOf(req: RestRequest, skip?: Set<string>): Map<string, Modifiers> {
  const mods = parseModifiers(req.params, skip);
  if (req.range) {
    const root = mods.get('') ?? { filters: [] };
    // Offset and limit are filled in separately: limit=5 with a range offset of 10 reads five rows
    // from row 10.
    if (root.offset === undefined) root.offset = req.range.offset;
    if (root.limit === undefined && req.range.limit !== undefined) root.limit = req.range.limit;
    mods.set('', root);
  }
  return mods;
}

/** SELECT of a source's rows as one JSON array text, its row count and, when asked, the total. */
export function selectRows(cat: Catalog, req: RestRequest, sourceOf: (params: Params) => Source, skip?: Set<string>): { sql: string; params: unknown[]; offset: number } {
  const mods = modifiersOf(req, skip);
  const b = new Builder(cat, mods);
  const source = sourceOf(b.params);
  const root = b.alias();
  const { sql, whereSql } = b.rows(source, root, parseSelect(req.params.get('select')), '', []);
  b.checkAllConsumed();
  // The count applies the filters but not the page, so two rows out of five matches give n = 2,
  // total = 5.
  const total = req.prefer.count ? `(select count(*) from ${source.from} ${root}${whereSql})::int` : 'null::int';
  return {
    sql: `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n, ${total} as total from (${sql}) _r`,
    params: b.params.values,
    offset: mods.get('')?.offset ?? 0,
  };
}

export function planRead(cat: Catalog, rel: Relation, req: RestRequest): Plan {
  const { sql, params, offset } = selectRows(cat, req, () => tableSource(rel));
  return {
    readOnly: true,
    sql,
    params,
    reply: (r) => readReply(req, rowsOf(r!.rows as RowsRow[]), offset),
  };
}
