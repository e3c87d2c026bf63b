/*
 * Turns parsed select items and filters into one SQL text plus the list of values bound to its
 * placeholders. The path starts at `rows` for the root; each embed calls `rows` again for its
 * child relation and comes back as a JSON-valued column, and possibly an extra WHERE term. Along
 * the way a `Builder` gathers shared state: bound values, an alias counter, the filter paths
 * already used and the root columns touched. That state is complete only once the whole select has
 * been walked, so `checkAllConsumed` and `returningList` belong after `rows`.
 */
import type { Catalog, Column, Relation } from './catalog.ts';
import { RestError, unknownColumn, unsupported } from './errors.ts';
import type { Condition, Expr, Modifiers, OrderTerm, SelectItem } from './parse.ts';
import { resolveRelationship, type Relationship } from './relations.ts';

/**
 * Builds SQL for reads: the JSON of the result is made by Postgres (json_agg / row_to_json over
 * correlated subqueries), so embedded rows pass row-level security like the root rows and values
 * come out as PostgREST writes them. Identifiers are checked against the catalogue and quoted;
 * values are always bound parameters.
 */

export function quoteIdent(name: string): string {
  // Doubling embedded quotes keeps the name one identifier: `a"b` becomes `"a""b"`.
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Collects bound values in the order they are added; a placeholder's number is its value's
 * position in that list. SQL pieces may therefore be joined in any order, but `values` must never
 * be reordered or trimmed.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    // Read after the push, so the first value gives `$1`, matching Postgres's numbering from one.
    return `$${this.values.length}`;
  }
}

/** A relation as a query sees it: a table or view, or the rows of a function. */
export interface Source {
  rel: Relation;
  /** SQL of the FROM item (a quoted table name, a CTE name, a parenthesised query). */
  from: string;
}

export function tableSource(rel: Relation): Source {
  return { rel, from: quoteIdent(rel.name) };
}

/**
 * A cast's type name is spliced into the SQL and cannot be a bound parameter, so only these
 * lower-case names are accepted.
 */
const CASTS = new Set([
  'text', 'varchar', 'char', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'decimal',
  'real', 'float4', 'float8', 'bool', 'boolean', 'json', 'jsonb', 'uuid', 'date', 'time', 'timetz', 'timestamp',
  'timestamptz', 'interval',
]);

export class Builder {
  readonly params = new Params();
  /**
   * One counter serves all prefixes, so a number is never reused: a root `t0` with one plain embed
   * gives `t1` for the child and `_e2` for its JSON wrapper.
   */
  private aliasCount = 0;
  /**
   * Paths whose modifiers have been looked up; `checkAllConsumed` compares the requested paths
   * with it.
   */
  private readonly consumed = new Set<string>();
  /** Root columns referenced by the select (`*` for all): what a write must RETURN. */
  readonly rootColumns = new Set<string>();

  constructor(
    readonly cat: Catalog,
    readonly modifiers: Map<string, Modifiers>,
  ) {}

  alias(prefix = 't'): string {
    return `${prefix}${this.aliasCount++}`;
  }

  /**
   * Marks the path as used even when it has no modifiers. The fallback object is not stored in the
   * map.
   */
  modifiersAt(path: string): Modifiers {
    this.consumed.add(path);
    return this.modifiers.get(path) ?? { filters: [] };
  }

  /** Filters given for a path that names no embed of this request are an error, not ignored. */
  checkAllConsumed(): void {
    for (const path of this.modifiers.keys()) {
      if (!this.consumed.has(path)) {
        throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
          `Verify that '${path}' is included in the 'select' query parameter.`);
      }
    }
  }

  column(rel: Relation, name: string): Column {
    const c = rel.columns.get(name);
    if (!c) throw unknownColumn(rel.name, name);
    return c;
  }

  /**
   * Checks the column before quoting it, and records it when the alias is `t0`. The root must
   * therefore be built under `t0`, or `rootColumns` stays empty.
   */
  ref(rel: Relation, alias: string, name: string): string {
    this.column(rel, name);
    if (alias === 't0') this.rootColumns.add(name);
    return `${alias}.${quoteIdent(name)}`;
  }

  /** WHERE terms of a filter tree. */
  expr(rel: Relation, alias: string, e: Expr): string {
    if (e.kind === 'logic') {
      const parts = e.children.map((c) => this.expr(rel, alias, c));
      // A list without terms takes the neutral value of its operator, true for `and` and false for
      // `or`, since `()` would not be valid SQL. The parentheses keep a nested `or` from mixing
      // with a surrounding `and`.
      const joined = parts.length ? `(${parts.join(e.op === 'and' ? ' and ' : ' or ')})` : e.op === 'and' ? 'true' : 'false';
      return e.negate ? `not ${joined}` : joined;
    }
    const sql = this.condition(rel, alias, e);
    return e.negate ? `not (${sql})` : sql;
  }

  /**
   * Ignores `negate`, which `expr` applies around the result. Each case calls `p` at most once,
   * because every call binds another value.
   */
  private condition(rel: Relation, alias: string, c: Condition): string {
    const col = this.ref(rel, alias, c.column);
    const p = () => this.params.add(c.value);
    switch (c.op) {
      case 'eq': return `${col} = ${p()}`;
      case 'neq': return `${col} <> ${p()}`;
      case 'gt': return `${col} > ${p()}`;
      case 'gte': return `${col} >= ${p()}`;
      case 'lt': return `${col} < ${p()}`;
      case 'lte': return `${col} <= ${p()}`;
      // `*` stands for `%` here, so `an*` is bound as `an%`; a literal `%` in the value also acts
      // as a wildcard.
      case 'like': return `${col} like ${this.params.add(c.value.replace(/\*/g, '%'))}`;
      case 'ilike': return `${col} ilike ${this.params.add(c.value.replace(/\*/g, '%'))}`;
      case 'match': return `${col} ~ ${p()}`;
      case 'imatch': return `${col} ~* ${p()}`;
      case 'isdistinct': return `${col} is distinct from ${p()}`;
      case 'cs': return `${col} @> ${p()}`;
      case 'cd': return `${col} <@ ${p()}`;
      case 'ov': return `${col} && ${p()}`;
      case 'sl': return `${col} << ${p()}`;
      case 'sr': return `${col} >> ${p()}`;
      case 'nxl': return `${col} &> ${p()}`;
      case 'nxr': return `${col} &< ${p()}`;
      case 'adj': return `${col} -|- ${p()}`;
      case 'in': {
        const list = c.list ?? [];
        // `in ()` is a syntax error in Postgres, so an empty list becomes `false` and matches no
        // row.
        return list.length ? `${col} in (${list.map((v) => this.params.add(v)).join(', ')})` : 'false';
      }
      case 'is':
        switch (c.value) {
          case 'null': return `${col} is null`;
          case 'not_null': return `${col} is not null`;
          case 'true': return `${col} is true`;
          case 'false': return `${col} is false`;
          // `parseOperation` admits five values for `is`, which leaves only `unknown` here.
          default: return `${col} is unknown`;
        }
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        // The configuration is bound before the query text, so `fts(english).cat` as the first
        // filter yields `to_tsquery($1::regconfig, $2)`.
        const lang = c.lang !== undefined ? `${this.params.add(c.lang)}::regconfig, ` : '';
        return `${col} @@ ${fn}(${lang}${p()})`;
      }
    }
    throw unsupported(`the operator ${c.op}`);
  }

  orderBy(rel: Relation, alias: string, terms: OrderTerm[] | undefined): string {
    if (!terms?.length) return '';
    const parts = terms.map((t) => `${this.ref(rel, alias, t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`);
    return ` order by ${parts.join(', ')}`;
  }

  paging(limit: number | undefined, offset: number | undefined): string {
    let s = '';
    if (limit !== undefined) s += ` limit ${this.params.add(limit)}::bigint`;
    // An offset of 0 skips nothing and is left out, whereas a limit of 0 is kept above and returns
    // no rows.
    if (offset !== undefined && offset > 0) s += ` offset ${this.params.add(offset)}::bigint`;
    return s;
  }

  /**
   * One level of a read: the rows of `source` under `alias` with the selected columns and embeds.
   * `where` holds extra terms (the join to the parent); `useFilters` is false for the root of a
   * write, whose filters already chose the rows.
   */
  rows(source: Source, alias: string, items: SelectItem[], path: string, where: string[], opts: { useFilters?: boolean; paging?: boolean } = {}): { sql: string; whereSql: string } {
    const rel = source.rel;
    const mods = this.modifiersAt(path);
    const cols: string[] = [];
    // Copied because embeds and filters append to it, and the caller's array must stay unchanged.
    const terms = [...where];
    for (const item of items) {
      if (item.kind === 'star') {
        cols.push(`${alias}.*`);
        if (alias === 't0') this.rootColumns.add('*');
      } else if (item.kind === 'column') {
        let sql = this.ref(rel, alias, item.name);
        if (item.cast) {
          const cast = item.cast.toLowerCase();
          if (!CASTS.has(cast)) throw unsupported(`the cast ::${item.cast}`);
          sql = `${sql}::${cast}`;
        }
        cols.push(`${sql} as ${quoteIdent(item.alias ?? item.name)}`);
      } else {
        const { value, inner } = this.embed(rel, alias, item, path);
        // An embed written with empty parentheses, `films()`, adds no output column but can still
        // restrict the parent through `inner`.
        if (!item.hidden) cols.push(`${value} as ${quoteIdent(item.alias ?? item.name)}`);
        if (inner) terms.push(inner);
      }
    }
    if (opts.useFilters !== false) for (const f of mods.filters) terms.push(this.expr(rel, alias, f));
    else if (mods.filters.length) throw new RestError(500, 'PGRST000', 'internal: root filters reached a write representation');
    const whereSql = terms.length ? ` where ${terms.join(' and ')}` : '';
    const tail = this.orderBy(rel, alias, mods.order) + (opts.paging === false ? '' : this.paging(mods.limit, mods.offset));
    // `whereSql` is also returned alone; its placeholders refer to the same `params`, and it needs
    // the same FROM item and alias.
    return { sql: `select ${cols.join(', ')} from ${source.from} ${alias}${whereSql}${tail}`, whereSql };
  }

  private embed(rel: Relation, alias: string, item: Extract<SelectItem, { kind: 'embed' }>, path: string): { value: string; inner?: string } {
    const r: Relationship = resolveRelationship(this.cat, rel, item.name, item.hint);
    // Modifiers are looked up by alias when there is one: `select=f:films(id)` is filtered with
    // `f.id=eq.1`, and one level deeper with `f.actors.name`.
    const childPath = path ? `${path}.${item.alias ?? item.name}` : item.alias ?? item.name;
    const a = this.alias();
    const join = this.joinTerm(r, alias, a, rel);
    const { sql } = this.rows(tableSource(r.target), a, item.items, childPath, [join]);
    const e = this.alias('_e');
    // A to-one embed without a match yields null, while a to-many embed yields `[]`, because
    // `json_agg` over no rows is null.
    const value = r.toOne
      ? `(select row_to_json(${e}) from (${sql}) ${e})`
      : `(select coalesce(json_agg(${e}), '[]') from (${sql}) ${e})`;
    // The same subquery text appears twice, sharing its placeholders, so no value is bound again.
    // As it contains the child's filters, `!inner` keeps only parents with a child that passes
    // them.
    return { value, inner: item.inner ? `exists (${sql})` : undefined };
  }

  /**
   * Builds the condition tying a child row to its parent row. The `ref` calls are made for their
   * side effect: at the root they record the join columns, which a write must return even when the
   * select omits them.
   */
  private joinTerm(r: Relationship, parent: string, child: string, parentRel: Relation): string {
    // Pairs columns by index, so both lists must have the same order and length for a key of
    // several columns.
    const eq = (lcols: string[], l: string, rcols: string[], rr: string) =>
      lcols.map((c, i) => `${l}.${quoteIdent(c)} = ${rr}.${quoteIdent(rcols[i])}`).join(' and ');
    if (r.junction) {
      const j = this.alias('j');
      const { table, toSource, toTarget } = r.junction;
      for (const c of toSource.refColumns) this.ref(parentRel, parent, c);
      // `exists` rather than a join keeps a child from appearing twice when several junction rows
      // link the same pair.
      return `exists (select 1 from ${quoteIdent(table.name)} ${j} where ${eq(toSource.columns, j, toSource.refColumns, parent)} and ${eq(toTarget.columns, j, toTarget.refColumns, child)})`;
    }
    // Here the child holds the foreign key; in the final case below, the parent does.
    if (r.reverse) {
      for (const c of r.fk.refColumns) this.ref(parentRel, parent, c);
      return eq(r.fk.columns, child, r.fk.refColumns, parent);
    }
    for (const c of r.fk.columns) this.ref(parentRel, parent, c);
    return eq(r.fk.refColumns, child, r.fk.columns, parent);
  }
}

/** The columns a write must return for its representation. */
export function returningList(b: Builder, rel: Relation, alias: string): string {
  if (b.rootColumns.has('*')) return `${alias}.*`;
  // Keeps only names the relation has, in the order they were first recorded.
  const cols = [...b.rootColumns].filter((c) => rel.columns.has(c));
  // RETURNING needs at least one expression, so a constant stands in when no root column was used.
  if (!cols.length) return '1 as "?column?"';
  return cols.map((c) => `${alias}.${quoteIdent(c)}`).join(', ');
}

/** Wraps a level's SQL into the JSON array text and its row count. */
export function aggregate(sql: string): string {
  // `n` counts the rows left after any limit and offset inside `sql`; with none, `body` is `[]`
  // and not null.
  return `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (${sql}) _r`;
}
