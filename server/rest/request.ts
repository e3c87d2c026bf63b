import type { Results } from '../db/types.ts';
import type { Catalog } from './catalog.ts';
import { NOT_ONE_ROW, RestError } from './errors.ts';
import type { Prefer } from './parse.ts';

/** One REST request, decoded, as the planners see it. */
export interface RestRequest {
  method: string;
  params: URLSearchParams;
  prefer: Prefer;
  /** Accept: application/vnd.pgrst.object+json */
  single: boolean;
  body: unknown;
  /** From a `Range: a-b` header. */
  range?: { offset: number; limit?: number };
}

export interface RestReply {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/**
 * What a planner returns: checked against the catalogue before any transaction opens. A request
 * runs at most one statement, so the caller's setup and it go to the database together.
 */
export interface Plan {
  readOnly: boolean;
  /** Null when there is nothing to run (e.g. an insert of no rows). */
  sql: string | null;
  params: unknown[];
  reply(result: Results | null): RestReply;
}

export type Planner = (cat: Catalog, req: RestRequest) => Plan;

export interface RowsResult {
  body: string;
  n: number;
  total: number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The element of a one-element JSON array text, without re-serialising it. */
function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** A read's answer: the array, or one object for the single-object Accept; range and count headers. */
export function readReply(req: RestRequest, r: RowsResult, offset: number): RestReply {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, 'Content-Range': contentRange(offset, r.n, r.total) };
  if (req.single) {
    if (r.n !== 1) throw NOT_ONE_ROW(r.n);
    return { status: 200, body: onlyElement(r.body), headers };
  }
  let status = 200;
  if (r.total !== null) {
    if (offset > r.total) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${r.total} rows.`);
    }
    if (r.n < r.total) status = 206;
  }
  return { status, body: r.body, headers };
}

/** A write's answer: 201 for inserts, 200/204 for updates and deletes, as PostgREST. */
export function writeReply(req: RestRequest, r: RowsResult, kind: 'insert' | 'update' | 'delete', representation: boolean): RestReply {
  if (req.single && r.n !== 1) throw NOT_ONE_ROW(r.n);
  const headers: Record<string, string> = {
    'Content-Range': kind === 'insert' ? `*/${r.total ?? '*'}` : contentRange(0, r.n, r.total),
  };
  const applied = [representation ? 'return=representation' : 'return=minimal'];
  if (req.prefer.resolution && kind === 'insert') applied.unshift(`resolution=${req.prefer.resolution}`);
  if (req.prefer.count) applied.push(`count=${req.prefer.count}`);
  headers['Preference-Applied'] = applied.join(', ');
  if (!representation) return { status: kind === 'insert' ? 201 : 204, headers };
  headers['Content-Type'] = JSON_TYPE;
  return { status: kind === 'insert' ? 201 : 200, body: req.single ? onlyElement(r.body) : r.body, headers };
}

export type RowsRow = { body: string; n: number; total?: number | null };

export function rowsOf(rows: RowsRow[]): RowsResult {
  const row = rows[0] ?? { body: '[]', n: 0, total: null };
  return { body: row.body, n: Number(row.n), total: row.total === undefined || row.total === null ? null : Number(row.total) };
}
