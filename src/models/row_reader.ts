/**
 * Readers for backend rows: a missing or null key takes the caller's default, a present value of
 * another kind fails the whole read, so a changed column never turns silently into a default.
 */

export type Row = Record<string, unknown>;

/** A row value of an unexpected kind; the whole record read fails with it. */
export class RowReadError extends TypeError {
  constructor(readonly key: string, expected: string, value: unknown) {
    super(`Cannot read "${key}": expected ${expected}, got ${kindOf(value)}`);
    this.name = 'RowReadError';
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The row itself must be an object. */
export function asRow(value: unknown, what: string): Row {
  if (!isPlainObject(value)) throw new RowReadError(what, 'an object', value);
  return value;
}

/** The value under `key`, or undefined when the key is missing or null. */
export function valueOf(row: Row, key: string): unknown {
  const v = row[key];
  return v === null ? undefined : v;
}

export function optText(row: Row, key: string): string | null {
  const v = valueOf(row, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new RowReadError(key, 'a text', v);
  return v;
}

export function text(row: Row, key: string, fallback: string): string {
  return optText(row, key) ?? fallback;
}

export function optNumber(row: Row, key: string): number | null {
  const v = valueOf(row, key);
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowReadError(key, 'a number', v);
  return v;
}

export function num(row: Row, key: string, fallback: number): number {
  return optNumber(row, key) ?? fallback;
}

/** Any number, truncated towards zero (counts that may arrive as decimals). */
export function optTruncated(row: Row, key: string): number | null {
  const v = optNumber(row, key);
  return v === null ? null : Math.trunc(v);
}

/**
 * A whole number; a decimal fraction fails the read. JSON's 4.0 reaches JavaScript as the number
 * 4, so a whole-valued decimal cannot be told apart and reads as whole.
 */
export function optWhole(row: Row, key: string): number | null {
  const v = optNumber(row, key);
  if (v !== null && !Number.isInteger(v)) throw new RowReadError(key, 'a whole number', v);
  return v;
}

export function whole(row: Row, key: string, fallback: number): number {
  return optWhole(row, key) ?? fallback;
}

export function flag(row: Row, key: string, fallback: boolean): boolean {
  const v = valueOf(row, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new RowReadError(key, 'a boolean', v);
  return v;
}

export function optObject(row: Row, key: string): Row | null {
  const v = valueOf(row, key);
  if (v === undefined) return null;
  if (!isPlainObject(v)) throw new RowReadError(key, 'an object', v);
  return v;
}

export function optList(row: Row, key: string): unknown[] | null {
  const v = valueOf(row, key);
  if (v === undefined) return null;
  if (!Array.isArray(v)) throw new RowReadError(key, 'a list', v);
  return v;
}

/** Every element of a list must be a finite number. */
export function numberElements(list: unknown[], key: string): number[] {
  return list.map((e) => {
    if (typeof e !== 'number' || !Number.isFinite(e)) throw new RowReadError(`${key}[]`, 'a number', e);
    return e;
  });
}
