// HTTP plumbing shared by the edge functions: CORS, JSON answers and bounded body reading.

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, apikey, x-client-info, content-type, x-supabase-api-version',
  'Access-Control-Max-Age': '86400',
};

/** A JSON answer with CORS headers. */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/**
 * An error answer. The shape {"error": {"message"}} is the one the app's assistant reads its detail
 * from; the other callers only look at the status.
 */
export function errorJson(status: number, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): Response {
  return json(status, { error: { message }, ...extra }, headers);
}

/** The answer to a CORS preflight, or null when the request is not one. */
export function preflight(req: Request): Response | null {
  if (req.method !== 'OPTIONS') return null;
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

export function methodNotAllowed(allowed: string[]): Response {
  return errorJson(405, 'Method not allowed.', {}, { Allow: [...allowed, 'OPTIONS'].join(', ') });
}

export type BodyResult = { ok: true; value: Record<string, unknown> } | { ok: false; response: Response };

/**
 * Reads a JSON object body of at most `maxBytes`. Stops reading as soon as the limit is passed, so
 * a huge body costs no more than the limit. With `optional`, an empty body reads as {}.
 */
export async function readJsonObject(req: Request, maxBytes: number, options: { optional?: boolean } = {}): Promise<BodyResult> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) return { ok: false, response: errorJson(413, 'Request body is too large.') };
  let text: string;
  try {
    const bytes = await readLimited(req, maxBytes);
    if (bytes === null) return { ok: false, response: errorJson(413, 'Request body is too large.') };
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, response: errorJson(400, 'Request body could not be read.') };
  }
  if (text.trim() === '') {
    return options.optional ? { ok: true, value: {} } : { ok: false, response: errorJson(400, 'Request body must be a JSON object.') };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, response: errorJson(400, 'Request body is not valid JSON.') };
  }
  if (!isPlainObject(value)) return { ok: false, response: errorJson(400, 'Request body must be a JSON object.') };
  return { ok: true, value };
}

async function readLimited(req: Request, maxBytes: number): Promise<Uint8Array | null> {
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_RE.test(v);
}

/** A positive whole-number setting, or its default when unset or unreadable. */
export function intSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
