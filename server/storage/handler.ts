/*
 * Answers the requests under /storage/v1/ by turning a path and method into one call on the object
 * functions. A request first waits for the bytes table to exist, then route picks a branch by path
 * segment, decodes bucket and key, works out the caller's claims unless the path is a public one,
 * and sends JSON or the object itself. Helpers report a refusal by throwing StorageError, which
 * handleStorage turns into the answer at the end. The order of branches in route matters, since
 * words such as "public" or "list" would otherwise be read as bucket names.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler } from '../types.ts';
import { BodyTooLargeError, CORS_HEADERS, closeAfterAnswer, header, readJson, sendJson } from '../http.ts';
import { AuthError, claimsOfRequest, type Claims } from '../jwt.ts';
import { readUpload } from './body.ts';
import { StorageError } from './caller.ts';
import { findBucket, listObjects, putObject, readObject, removeObjects, type StoredObject } from './objects.ts';
import { ensureStorageSchema } from './schema.ts';

/**
 * The status goes out twice: as a number in the HTTP status and as a string in the body, and the
 * tests match the string.
 */
function sendStorageError(res: ServerResponse, e: StorageError): void {
  sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Object keys arrive percent-encoded per segment; control characters and empty keys are refused. */
function objectName(segments: string[]): string {
  let parts: string[];
  try {
    parts = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  }
  // Empty segments drop out, so "a//b.txt" and "a/b.txt" name the same object. An encoded slash
  // inside a segment is decoded before the join and so becomes an ordinary separator in the key.
  const name = parts.filter((p) => p !== '').join('/');
  if (!name || name.length > 1024 || CONTROL.test(name)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  return name;
}

/** A bucket name from the path: decoded, and refused when it could never name a bucket. */
function bucketName(raw: string | undefined): string {
  let name: string;
  try {
    name = decodeURIComponent(raw ?? '');
  } catch {
    throw new StorageError(400, 'InvalidBucketName', 'Bucket name invalid');
  }
  // An empty name passes this test, as a missing segment decodes to "". Route checks for that
  // itself once the list and public branches are behind it.
  if (name.length > 100 || CONTROL.test(name)) throw new StorageError(400, 'InvalidBucketName', 'Bucket name invalid');
  return name;
}

/** Names (or prefixes) from a JSON body hold no control characters, as keys in a path may not. */
function checkBodyNames(names: string[]): void {
  for (const n of names) if (n.length > 1024 || CONTROL.test(n)) throw new StorageError(400, 'InvalidKey', 'Invalid key');
}

/**
 * A failed token check becomes a StorageError with the same status, so the client gets the storage
 * error format. Other errors pass through unchanged.
 */
async function caller(ctx: BackendContext, req: IncomingMessage): Promise<Claims> {
  try {
    return await claimsOfRequest(ctx, req.headers);
  } catch (e) {
    if (e instanceof AuthError) throw new StorageError(e.status, 'Unauthorized', e.message);
    throw e;
  }
}

function sendObject(req: IncomingMessage, res: ServerResponse, url: URL, found: { object: StoredObject; bytes: Uint8Array }): void {
  const meta = (found.object.metadata ?? {}) as Record<string, unknown>;
  const etag = typeof meta.eTag === 'string' ? meta.eTag : undefined;
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Content-Length': String(found.bytes.length),
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
    // Served as the stored type and nothing else: a browser must never sniff it into a page.
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': new Date(found.object.updated_at).toUTCString(),
    'Access-Control-Expose-Headers': `${CORS_HEADERS['Access-Control-Expose-Headers']}, etag, content-length, last-modified`,
  };
  // putObject stores the tag with its double quotes, so it can be sent as it stands and compared
  // below with the whole If-None-Match value.
  if (etag) headers.ETag = etag;
  const download = url.searchParams.get('download');
  // A missing parameter is null and adds no header. A bare "?download" gives "", which falls back
  // to the last part of the key: "u1/a.png" is saved as "a.png". Quotes, backslashes and line
  // breaks become "_" because the name sits inside a quoted header value.
  if (download !== null) {
    const fileName = download || found.object.name.split('/').pop()!;
    headers['Content-Disposition'] = `attachment; filename="${fileName.replace(/["\\\r\n]/g, '_')}"`;
  }
  if (etag && header(req, 'if-none-match') === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  // HEAD keeps the Content-Length of the full object but sends no body.
  res.end(req.method === 'HEAD' ? undefined : found.bytes);
}

async function jsonBody(ctx: BackendContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    const v = await readJson(req, ctx.settings.maxBodyBytes);
    // An array, null or plain value counts as an empty object. Listing then runs on its defaults,
    // while bulk removal refuses because prefixes is missing.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch (e) {
    if (e instanceof SyntaxError) throw new StorageError(400, 'invalid_request', 'Body is not valid JSON');
    throw e;
  }
}

async function route(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  // The split comes before any decoding, so an encoded slash cannot shift which segment is the
  // bucket. "/storage/v1/object/public/b/a.png" gives object, public, b, a.png.
  const segments = url.pathname.slice('/storage/v1/'.length).split('/');
  const [area, ...rest] = segments;
  const reading = method === 'GET' || method === 'HEAD';

  // This branch must stay ahead of the claims lookup, as public downloads carry no token. Passing
  // null as claims makes readObject insist on a public bucket.
  if ((area === 'object' && rest[0] === 'public') || (area === 'render' && rest[0] === 'image' && rest[1] === 'public')) {
    if (!reading) throw new StorageError(405, 'method_not_allowed', 'Method not allowed');
    // Rendering serves the original: the local backend does not transform images.
    const [bucket, ...key] = area === 'object' ? rest.slice(1) : rest.slice(2);
    sendObject(req, res, url, await readObject(ctx, null, bucketName(bucket), objectName(key)));
    return;
  }
  if (area !== 'object') throw new StorageError(404, 'not_found', `No storage route for ${method} ${url.pathname}`);

  if (rest[0] === 'list' && method === 'POST') {
    const claims = await caller(ctx, req);
    const bucketId = bucketName(rest[1]);
    // Without this lookup an unknown bucket would list as empty instead of answering 404.
    await findBucket(ctx, bucketId);
    const body = await jsonBody(ctx, req);
    checkBodyNames([body.prefix, body.search].filter((v): v is string => typeof v === 'string'));
    sendJson(res, 200, await listObjects(ctx, claims, bucketId, body));
    return;
  }
  if (['sign', 'upload', 'move', 'copy', 'info', 'list-v2'].includes(rest[0] ?? '')) {
    // Never read as a bucket of that name: say plainly that this part of the API is not here.
    throw new StorageError(501, 'not_implemented', `The local backend does not support /object/${rest[0]}`);
  }
  // "/object/authenticated/b/k" and "/object/b/k" lead to the same bucket and key, and both go
  // through the caller's claims.
  const authenticatedPath = rest[0] === 'authenticated';
  const [rawBucket, ...key] = authenticatedPath ? rest.slice(1) : rest;
  const bucketId = bucketName(rawBucket);
  if (!bucketId) throw new StorageError(400, 'invalid_request', 'A bucket is required');
  const claims = await caller(ctx, req);

  if (reading) {
    sendObject(req, res, url, await readObject(ctx, claims, bucketId, objectName(key)));
    return;
  }
  // A DELETE that names just the bucket is a bulk removal with the names in the body. A trailing
  // slash leaves one empty segment, which the filter ignores.
  if (method === 'DELETE' && key.filter(Boolean).length === 0) {
    const body = await jsonBody(ctx, req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw new StorageError(400, 'invalid_request', 'prefixes must be a list of 1 to 1000 object names');
    }
    checkBodyNames(prefixes as string[]);
    await findBucket(ctx, bucketId);
    sendJson(res, 200, await removeObjects(ctx, claims, bucketId, prefixes as string[]));
    return;
  }
  // From here on a key is required, so a request without one gets 400 even if its method would be
  // refused below.
  const name = objectName(key);
  if (method === 'DELETE') {
    await findBucket(ctx, bucketId);
    const removed = await removeObjects(ctx, claims, bucketId, [name]);
    // No removed row means either that the object does not exist or that the policies kept it;
    // both answer 404.
    if (!removed.length) throw new StorageError(404, 'not_found', 'Object not found');
    sendJson(res, 200, { message: 'Successfully deleted' });
    return;
  }
  if (method === 'POST' || method === 'PUT') {
    // The bucket comes first because its size limit decides how much of the body readUpload takes
    // in.
    const bucket = await findBucket(ctx, bucketId);
    const file = await readUpload(req, bucket.file_size_limit);
    const upsert = (header(req, 'x-upsert') ?? '').toLowerCase() === 'true';
    // PUT needs an existing object and ignores x-upsert. POST without that header fails with 409
    // on a name already taken.
    const mode = method === 'PUT' ? 'update' : upsert ? 'upsert' : 'insert';
    sendJson(res, 200, await putObject(ctx, claims, bucket, name, file, mode));
    return;
  }
  throw new StorageError(405, 'method_not_allowed', 'Method not allowed');
}

/** /storage/v1: uploads, downloads, listing and removal of objects, with the migrations' policies deciding. */
export const handleStorage: RouteHandler = async (ctx, req, res, url) => {
  if (!url.pathname.startsWith('/storage/v1/')) return false;
  try {
    // Has to finish before route, as uploads and downloads use the bytes table. The work is shared
    // per database, and a failed attempt is forgotten so the next request tries again.
    await ensureStorageSchema(ctx.db);
    await route(ctx, req, res, url);
  } catch (e) {
    if (e instanceof StorageError) sendStorageError(res, e);
    else if (e instanceof BodyTooLargeError) {
      closeAfterAnswer(req, res);
      // Same status and wording as putObject's own size check, so a client sees one refusal
      // whichever check stops the file.
      sendStorageError(res, new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'));
    }
    else throw e;
  }
  return true;
};
