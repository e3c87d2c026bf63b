import { RestError, parseError, unsupported } from './errors.ts';

/** The request grammar of PostgREST as supabase-js emits it: select lists, filters, order. */

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[]; hidden: boolean };

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: string;
  value: string;
  list?: string[];
  /** Text-search configuration of fts(lang). */
  lang?: string;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Expr[];
}

export type Expr = Condition | Logic;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);
const IDENT_CHAR = /[\p{L}\p{N}_$ ]/u;

class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  peek(n = 1): string {
    return this.s.slice(this.i, this.i + n);
  }
  eat(tok: string): boolean {
    if (this.s.startsWith(tok, this.i)) {
      this.i += tok.length;
      return true;
    }
    return false;
  }
  done(): boolean {
    return this.i >= this.s.length;
  }
  fail(what: string): never {
    throw parseError(`"failed to parse select parameter (${this.s})"`, `${what} at position ${this.i}`);
  }
  ident(): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done()) {
        const ch = this.s[this.i++];
        if (ch === '"') {
          if (this.peek() === '"') {
            out += '"';
            this.i++;
            continue;
          }
          return out;
        }
        out += ch;
      }
      this.fail('unterminated quoted name');
    }
    const start = this.i;
    while (!this.done() && IDENT_CHAR.test(this.s[this.i])) this.i++;
    const name = this.s.slice(start, this.i).trim();
    if (!name) this.fail('expected a name');
    return name;
  }
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null) return [{ kind: 'star' }];
  const cur = new Cursor(text);
  const items = parseItems(cur, 0);
  if (!cur.done()) cur.fail('unexpected character');
  return items;
}

function parseItems(cur: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  if (cur.done() || cur.peek() === ')') return items;
  for (;;) {
    items.push(parseItem(cur, depth));
    if (!cur.eat(',')) break;
  }
  return items;
}

function parseItem(cur: Cursor, depth: number): SelectItem {
  while (cur.peek() === ' ') cur.i++;
  if (cur.eat('*')) return { kind: 'star' };
  if (cur.peek(3) === '...') throw unsupported('spread embeds ("...") in select');
  let name = cur.ident();
  let alias: string | undefined;
  if (cur.peek() === ':' && cur.peek(2) !== '::') {
    cur.i++;
    alias = name;
    if (cur.peek(3) === '...') throw unsupported('spread embeds ("...") in select');
    name = cur.ident();
  }
  if (cur.peek(2) === '->') throw unsupported('JSON paths ("->") in select');
  let hint: string | undefined;
  let inner = false;
  while (cur.eat('!')) {
    const h = cur.ident();
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint === undefined) hint = h;
    else cur.fail('more than one embedding hint');
  }
  if (cur.eat('(')) {
    if (depth > 20) cur.fail('embeds nested too deep');
    const items = parseItems(cur, depth + 1);
    if (!cur.eat(')')) cur.fail('expected ")"');
    if (items.length === 0 && AGGREGATES.has(name.toLowerCase()) && hint === undefined) throw unsupported(`aggregate ${name}() in select`);
    return { kind: 'embed', name, alias, hint, inner, items, hidden: items.length === 0 };
  }
  if (hint !== undefined || inner) cur.fail('a hint needs an embedded resource');
  let cast: string | undefined;
  if (cur.eat('::')) cast = cur.ident();
  if (cur.peek() === '.') throw unsupported('aggregates in select');
  return { kind: 'column', name, alias, cast };
}

const OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Parses the right side of a filter: `op.value`, `not.op.value`, `fts(english).value`. */
export function parseOperation(column: string, text: string): Condition {
  const bad = () => parseError(`"failed to parse filter (${text})"`, `column "${column}"`);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw bad();
  const [, op, modifier, value] = m;
  if (!OPS.has(op)) throw bad();
  const cond: Condition = { kind: 'cond', column, negate, op, value };
  if (modifier !== undefined) {
    if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') cond.lang = modifier;
    else throw unsupported(`the operator modifier ${op}(${modifier})`);
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw bad();
    cond.value = v;
  }
  if (op === 'in') cond.list = parseInList(value, text);
  if (column.includes('->')) throw unsupported('JSON paths ("->") in filters');
  checkValueBounds(column, cond);
  return cond;
}

/**
 * Limits on what one filter value may ask of the database. The embedded engine can neither
 * interrupt a statement nor survive its own stack-depth error cleanly, so a deeply nested JSON
 * or array literal, an oversized value or a costly regular expression is refused here with a 400.
 */
export const FILTER_VALUE_MAX_CHARS = 16 * 1024;
export const FILTER_VALUE_MAX_DEPTH = 64;
export const PATTERN_MAX_CHARS = 256;
export const PATTERN_MAX_DEPTH = 8;
export const PATTERN_MAX_COST = 512;

const FULL_TEXT_OPS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

function checkValueBounds(column: string, cond: Condition): void {
  const refuse = (why: string) => new RestError(400, 'PGRST100', `"failed to parse filter (${cond.op}.…)"`, `column "${column}": ${why}`);
  for (const v of cond.list ?? [cond.value]) {
    if (v.length > FILTER_VALUE_MAX_CHARS) throw refuse(`a value may hold at most ${FILTER_VALUE_MAX_CHARS} characters`);
    if (nestingDepth(v) > FILTER_VALUE_MAX_DEPTH) throw refuse(`a value may be nested at most ${FILTER_VALUE_MAX_DEPTH} levels deep`);
  }
  if (cond.op === 'match' || cond.op === 'imatch') {
    const why = patternProblem(cond.value);
    if (why) throw refuse(why);
  } else if (cond.op === 'like' || cond.op === 'ilike' || FULL_TEXT_OPS.has(cond.op)) {
    // A search term needs no more; a query text's operators each cost a level of the engine's stack.
    if (cond.value.length > PATTERN_MAX_CHARS) throw refuse(`a pattern may hold at most ${PATTERN_MAX_CHARS} characters`);
  }
}

/**
 * Deepest nesting of brackets, braces and parentheses. Quotes are not honoured: each value
 * language quotes differently (JSON and arrays with `"`, text-search queries with `'`), and a
 * bracket inside a quoted run only makes the count an upper bound, never lets depth through.
 */
export function nestingDepth(s: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '[' || ch === '{' || ch === '(') max = Math.max(max, ++depth);
    else if ((ch === ']' || ch === '}' || ch === ')') && depth > 0) depth--;
  }
  return max;
}

/** Index of the `]` closing the bracket expression opened at `start` (`[]a]`, `[[:alpha:]]`). */
function bracketEnd(pattern: string, start: number): number {
  let j = start + 1;
  if (pattern[j] === '^') j++;
  if (pattern[j] === ']') j++;
  while (j < pattern.length && pattern[j] !== ']') {
    const kind = pattern[j + 1];
    if (pattern[j] === '[' && (kind === ':' || kind === '.' || kind === '=')) {
      const close = pattern.indexOf(kind + ']', j + 2);
      j = close < 0 ? pattern.length : close + 2;
    } else j++;
  }
  return j;
}

/**
 * Why a POSIX pattern is too costly, or null. Postgres compiles a counted repetition `x{m,n}` by
 * copying x's automaton up to n times, so the cost of a group is multiplied by its bound, and
 * consecutive such groups compound; the estimate below multiplies by each bound and sums along a
 * sequence, which is what made a 60-character pattern stall the engine for seconds.
 */
export function patternProblem(pattern: string): string | null {
  if (pattern.length > PATTERN_MAX_CHARS) return `a pattern may hold at most ${PATTERN_MAX_CHARS} characters`;
  // Without back references and lookaround constraints Postgres matches with automata alone, in
  // time bounded by the text times the pattern's size; with them it backtracks, and the time
  // grows as a power of the text's length. Director prefixes and embedded options could switch
  // to a flavour where these are written otherwise, so they are refused too.
  if (pattern.startsWith('***')) return 'director prefixes (***) are not allowed';
  const stack: number[] = [0];
  let last = 0;
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === '\\') {
      if (/[0-9]/.test(pattern[i + 1] ?? '')) return 'back references are not allowed';
      i += 2;
      last = 1;
      stack[stack.length - 1] += 1;
      continue;
    }
    if (ch === '[') {
      i = bracketEnd(pattern, i) + 1;
      last = 1;
      stack[stack.length - 1] += 1;
      continue;
    }
    if (ch === '(') {
      if (pattern[i + 1] === '?') {
        if (pattern[i + 2] !== ':') return 'lookaround constraints and embedded options are not allowed';
        i++;
      }
      stack.push(0);
      if (stack.length - 1 > PATTERN_MAX_DEPTH) return `groups may be nested at most ${PATTERN_MAX_DEPTH} levels deep`;
      i++;
      continue;
    }
    if (ch === ')') {
      if (stack.length === 1) return 'unbalanced parenthesis';
      last = Math.max(1, stack.pop()!);
      stack[stack.length - 1] += last;
      i++;
      continue;
    }
    if (ch === '{') {
      const m = /^\{(\d{1,6})(?:(,)(\d{0,6}))?\}/.exec(pattern.slice(i));
      if (m) {
        const bound = Math.max(Number(m[1]), m[3] ? Number(m[3]) : 0, m[2] && !m[3] ? Number(m[1]) + 1 : 0);
        // the repeated piece was counted once already; add its further copies
        stack[stack.length - 1] += last * Math.max(0, bound - 1);
        last *= Math.max(1, bound);
        i += m[0].length;
        if (stack.some((c) => c > PATTERN_MAX_COST)) return 'the pattern repeats too much';
        continue;
      }
    }
    if (ch === '*' || ch === '+' || ch === '?') {
      stack[stack.length - 1] += last;
      i++;
      continue;
    }
    last = 1;
    stack[stack.length - 1] += 1;
    i++;
  }
  if (stack.length > 1) return 'unbalanced parenthesis';
  return stack[0] > PATTERN_MAX_COST ? 'the pattern repeats too much' : null;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; a quoted element keeps commas and parentheses. */
export function parseInList(value: string, whole: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`"failed to parse filter (${whole})"`, 'an in list is written (a,b,c)');
  const body = value.slice(1, -1);
  const out: string[] = [];
  if (body === '') return out;
  let i = 0;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        item += body[i++];
      }
      if (body[i] !== '"') throw parseError(`"failed to parse filter (${whole})"`, 'unterminated quoted value');
      i++;
    } else {
      while (i < body.length && body[i] !== ',') item += body[i++];
    }
    out.push(item);
    if (i >= body.length) break;
    if (body[i] !== ',') throw parseError(`"failed to parse filter (${whole})"`, 'expected "," in the in list');
    i++;
  }
  return out;
}

/** Splits at top-level commas, keeping parentheses and double-quoted runs together. */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(s.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `or=(a.eq.1,and(b.gt.2,c.lt.3))`: the value of a logic parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 0): Logic {
  const bad = (why: string) => parseError(`"failed to parse logic tree (${value})"`, why);
  if (depth > 20) throw bad('nested too deep');
  if (!value.startsWith('(') || !value.endsWith(')')) throw bad('a logic tree is written (a.eq.1,b.eq.2)');
  const children: Expr[] = [];
  for (const raw of splitTopLevel(value.slice(1, -1))) {
    const part = raw.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) {
      children.push(parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3], depth + 1));
      continue;
    }
    const dot = part.indexOf('.');
    if (dot <= 0) throw bad(`expected column.operator.value, got "${part}"`);
    const column = unquote(part.slice(0, dot));
    const cond = parseOperation(column, part.slice(dot + 1));
    if (cond.op !== 'in') cond.value = unquote(cond.value);
    children.push(cond);
  }
  return { kind: 'logic', op, negate, children };
}

export function parseOrder(text: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const raw of splitTopLevel(text)) {
    const part = raw.trim();
    if (!part) continue;
    if (part.includes('(')) throw unsupported('ordering by a column of an embedded resource (order=table(column))');
    if (part.includes('->')) throw unsupported('JSON paths ("->") in order');
    const segs = part.split('.');
    const term: OrderTerm = { column: unquote(segs[0]), desc: false };
    for (const mod of segs.slice(1)) {
      if (mod === 'asc') term.desc = false;
      else if (mod === 'desc') term.desc = true;
      else if (mod === 'nullsfirst') term.nulls = 'first';
      else if (mod === 'nullslast') term.nulls = 'last';
      else throw parseError(`"failed to parse order (${text})"`, `unknown modifier "${mod}"`);
    }
    terms.push(term);
  }
  return terms;
}

export function parseCount(text: string, what: 'limit' | 'offset'): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`"failed to parse ${what} parameter (${text})"`, 'expected a non-negative integer');
  return Number(text);
}

/** `"id","seats"` or `id,seats` → names (on_conflict and columns parameters). */
export function parseColumnList(text: string): string[] {
  return splitTopLevel(text).map((s) => unquote(s.trim())).filter((s) => s.length > 0);
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {};
  if (!header) return p;
  for (const part of header.split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missing = v;
  }
  return p;
}

/** Per embed path ('' is the root): its filters, order and paging from the query string. */
export interface Modifiers {
  filters: Expr[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

const RESERVED_ROOT = new Set(['select', 'columns', 'on_conflict']);

/**
 * Sorts query parameters into per-path modifiers. `skip` names parameters consumed elsewhere
 * (the arguments of a GET rpc).
 */
export function parseModifiers(params: URLSearchParams, skip: Set<string> = new Set()): Map<string, Modifiers> {
  const out = new Map<string, Modifiers>();
  const at = (path: string) => {
    let m = out.get(path);
    if (!m) out.set(path, (m = { filters: [] }));
    return m;
  };
  for (const [key, value] of params) {
    if (RESERVED_ROOT.has(key) || skip.has(key)) continue;
    let path = '';
    let last = key;
    const negated = /^(?:(.*)\.)?not\.(and|or)$/.exec(key);
    const logic = negated ?? /^(?:(.*)\.)?(and|or)$/.exec(key);
    if (logic) {
      path = logic[1] ?? '';
      at(path).filters.push(parseLogic(logic[2] as 'and' | 'or', !!negated, value));
      continue;
    }
    const dot = key.lastIndexOf('.');
    if (dot >= 0 && !key.includes('->')) {
      path = key.slice(0, dot);
      last = key.slice(dot + 1);
    }
    const m = at(path);
    if (last === 'order') m.order = parseOrder(value);
    else if (last === 'limit') m.limit = parseCount(value, 'limit');
    else if (last === 'offset') m.offset = parseCount(value, 'offset');
    else m.filters.push(parseOperation(last, value));
  }
  return out;
}
