/**
 * The `postgres_changes` filter language of realtime-js: `column=op.value`, several joined by
 * commas meaning AND, values double-quoted (with backslash escapes) when they hold `,()"\` or
 * surrounding spaces. Values are checked against the column's type when a channel joins, so a
 * bad filter is refused at once instead of silently never matching.
 */
import type { ColumnInfo } from './catalog.ts';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

type Kind = 'number' | 'bool' | 'time' | 'uuid' | 'text';
type Scalar = number | boolean | string;

/**
 * One parsed `column=op.value`. `values` holds a single entry except for `in`, and its entries are
 * already in comparable form: times as epoch milliseconds, uuids in lower case.
 */
export interface Condition {
  column: string;
  op: FilterOp;
  kind: Kind;
  values: Scalar[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Picks how values of a column type are compared; null means the type cannot be filtered. `time`
 * and `timetz` count as text, unlike the date types, which are parsed into instants.
 */
function kindOf(type: string): Kind | null {
  switch (type) {
    case 'int2': case 'int4': case 'int8': case 'float4': case 'float8': case 'numeric': case 'oid':
      return 'number';
    case 'bool':
      return 'bool';
    case 'timestamptz': case 'timestamp': case 'date':
      return 'time';
    case 'uuid':
      return 'uuid';
    case 'text': case 'varchar': case 'bpchar': case 'name': case 'citext': case 'time': case 'timetz':
      return 'text';
    default:
      // Enums are compared by their label like text; arrays, json and geometry have no ordering
      // the client could mean, so they are refused.
      return type.startsWith('_') || type === 'json' || type === 'jsonb' ? null : 'text';
  }
}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTopLevel(text: string, sep: string): string[] {
  // For `a=in.(1,2),b=eq.3` the comma between 1 and 2 is met at depth 1 and kept, so the parts are
  // `a=in.(1,2)` and `b=eq.3`.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // An escaped character is skipped whole, so `\"` does not end the quoted stretch.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last part is pushed even when empty, so a trailing comma yields an empty part, which
  // `parseFilter` then refuses for lacking a column.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Strips quotes only when they enclose the whole value, then drops each escaping backslash:
 * `"a\"b"` becomes `a"b`. Anything else is returned as it stands.
 */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return raw;
}

function parseValue(raw: string, kind: Kind, column: ColumnInfo): Scalar {
  const text = unquote(raw);
  const bad = () => new FilterError(`invalid input syntax for type ${column.type}: "${text}" (column "${column.name}")`);
  switch (kind) {
    case 'number': {
      const n = Number(text);
      // The blank test is needed because `Number('')` is 0: without it `id=eq.` would quietly mean
      // `id=eq.0`.
      if (text.trim() === '' || !Number.isFinite(n)) throw bad();
      return n;
    }
    case 'bool': {
      const t = text.toLowerCase();
      if (t === 'true' || t === 't') return true;
      if (t === 'false' || t === 'f') return false;
      throw bad();
    }
    case 'time': {
      // Times become instants, so different offsets compare properly: `13:00:00+01:00` and
      // `12:00:00+00:00` on one day give the same number.
      const ms = Date.parse(text);
      if (!Number.isFinite(ms)) throw bad();
      return ms;
    }
    case 'uuid':
      if (!UUID_RE.test(text)) throw bad();
      return text.toLowerCase();
    default:
      return text;
  }
}

/** Parses a binding's filter against the table's columns; throws FilterError with a reason. */
export function parseFilter(filter: string, columns: ColumnInfo[]): Condition[] {
  // A blank filter means no conditions, which `matchesFilter` accepts for any row.
  if (filter.trim() === '') return [];
  return splitTopLevel(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    // `<= 0` covers both a missing `=` and an empty column name, as in `=eq.1`.
    if (eq <= 0) throw new FilterError(`filter "${part}" is not of the form column=operator.value`);
    const columnName = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    // Cut at the first dot only, so the value may hold dots itself: `eq.1.5` gives operator `eq`
    // and value `1.5`. The cast is not proven until the `OPS` check below.
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.has(op)) {
      throw new FilterError(`filter operator "${dot < 0 ? rest : rest.slice(0, dot)}" is not supported (use eq, neq, lt, lte, gt, gte or in)`);
    }
    const column = columns.find((c) => c.name === columnName);
    if (!column) throw new FilterError(`column "${columnName}" does not exist`);
    const kind = kindOf(column.type);
    if (!kind) throw new FilterError(`column "${columnName}" of type ${column.type} cannot be filtered`);
    const rawValue = rest.slice(dot + 1);
    if (op === 'in') {
      // The shortest list allowed is three characters, such as `(1)`; the empty `()` is refused.
      if (!rawValue.startsWith('(') || !rawValue.endsWith(')') || rawValue.length < 3) {
        throw new FilterError(`filter value of "in" must be a list like in.(a,b)`);
      }
      const items = splitTopLevel(rawValue.slice(1, -1), ',');
      return { column: columnName, op, kind, values: items.map((item) => parseValue(item, kind, column)) };
    }
    return { column: columnName, op, kind, values: [parseValue(rawValue, kind, column)] };
  });
}

/**
 * Brings a row's value into the form `parseValue` gives the filter's value, so that plain
 * comparison works. The two must stay in step for each kind. Null stands for a missing or
 * unreadable value and makes the condition fail.
 */
function normalise(value: unknown, kind: Kind): Scalar | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'number': {
      const n = typeof value === 'number' ? value : Number(value);
      return Number.isFinite(n) ? n : null;
    }
    case 'bool':
      return typeof value === 'boolean' ? value : value === 't' || value === 'true';
    case 'time': {
      const ms = Date.parse(String(value));
      return Number.isFinite(ms) ? ms : null;
    }
    case 'uuid':
      return String(value).toLowerCase();
    default:
      return typeof value === 'string' ? value : String(value);
  }
}

/** SQL semantics: a condition on a NULL (or absent) value never matches. */
export function matchesFilter(conditions: Condition[], row: Record<string, unknown> | null): boolean {
  // Must come before the null-row test: a binding without conditions matches even when there is no
  // row to look at.
  if (conditions.length === 0) return true;
  if (!row) return false;
  return conditions.every((c) => {
    const v = normalise(row[c.column], c.kind);
    // Without this early exit `neq` would hold for a null value, since null differs from any
    // target.
    if (v === null) return false;
    const target = c.values[0];
    switch (c.op) {
      case 'eq': return v === target;
      case 'neq': return v !== target;
      case 'lt': return v < target;
      case 'lte': return v <= target;
      case 'gt': return v > target;
      case 'gte': return v >= target;
      case 'in': return c.values.includes(v);
    }
  });
}
