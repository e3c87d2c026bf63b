/** A PostgREST-shaped refusal: `{code, details, hint, message}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    /** The schema cache may be behind the database: refresh it once and plan again. */
    readonly stale = false,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function unsupported(what: string): RestError {
  return new RestError(400, 'PGRST100', `Unsupported by the local backend: ${what}`, null, null);
}

export function unknownTable(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null, true);
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`, null, null, true);
}

export function unknownPayloadColumn(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`, null, null, true);
}

export function invalidBody(message: string): RestError {
  return new RestError(400, 'PGRST102', message);
}

export const NOT_ONE_ROW = (n: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgErrorLike {
  return typeof e === 'object' && e !== null && typeof (e as PgErrorLike).code === 'string' && 'severity' in e;
}

/** PostgREST's mapping of SQLSTATE to HTTP status; `authenticated` picks 403 over 401 for 42501. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42501':
      return authenticated ? 403 : 401;
    case '42883':
    case '42P01':
      return 404;
    case 'P0001':
      return 400;
    case '42P17':
      return 500;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
    case '54':
      return 503;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'XX':
    case 'P0':
      return 500;
    case '0L':
    case '0P':
    case '28':
      return 403;
  }
  return 400;
}

/**
 * Errors that tell of the engine rather than the request: the caller gets the code and the
 * hosted platform's wording, the server log gets the rest (a hint naming a server setting, a
 * portal of the embedded engine, an internal message).
 */
function internal(e: PgErrorLike): { code: string; message: string } | null {
  const code = e.code as string;
  // The embedded engine reports a stack-depth failure met while a portal is set up as this.
  if (code === '24000' && /^cannot drop portal\b/.test(e.message)) return { code: '54001', message: 'stack depth limit exceeded' };
  if (code === '54001') return { code, message: 'stack depth limit exceeded' };
  if (code.startsWith('XX') || code.startsWith('58')) return { code, message: 'Internal server error' };
  return null;
}

/** Turns anything thrown while serving into a RestError; database errors keep their SQLSTATE. */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    const hidden = internal(e);
    if (hidden) {
      console.error(`[local-backend] rest: database error ${e.code}: ${e.message}${e.detail ? ` (${e.detail})` : ''}${e.hint ? ` hint: ${e.hint}` : ''}`);
      return new RestError(statusOfSqlState(hidden.code, authenticated), hidden.code, hidden.message);
    }
    const code = e.code as string;
    return new RestError(statusOfSqlState(code, authenticated), code, e.message, e.detail ?? null, e.hint ?? null);
  }
  console.error('[local-backend] rest: unexpected error', e);
  return new RestError(500, 'PGRST000', 'Internal server error');
}
