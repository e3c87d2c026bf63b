/*
 * Stores, reads, lists and deletes objects, keeping metadata in storage.objects and bytes in
 * _local.storage_blobs, tied by the object's id. Work for a caller runs through asCaller, so row
 * policies decide on the metadata row first; after that the code returns to the server's role to
 * touch the bytes, which the API roles may not. Both steps share one transaction. Database
 * refusals become StorageErrors for the handler to send, while rows hidden by a policy simply look
 * absent.
 */
import { createHash } from 'node:crypto';
import type { Tx } from '../db/types.ts';
import type { BackendContext } from '../types.ts';
import type { Claims } from '../jwt.ts';
import { asCaller, StorageError } from './caller.ts';
import { contentMatchesType, mimeAllowed, type UploadedFile } from './body.ts';
import { isUuid } from '../auth/users.ts';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Used alike for a missing object and for one the caller may not see, so the answer does not tell
 * the two apart.
 */
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');

export async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
  // Runs outside asCaller, so the lookup does not depend on the caller's role. The float8 cast is
  // there to get the limit as a number that can be compared with a byte count.
  const r = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return r.rows[0];
}

/**
 * 42501 is PostgreSQL's insufficient privilege, which a row policy raises on a refused write, and
 * 23505 is a unique violation. Anything else is rethrown as it came, including the 404 thrown
 * inside putObject's own try block.
 */
function refusal(e: unknown): never {
  const code = (e as { code?: string }).code;
  if (code === '42501') throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
  throw e;
}

/** Stores an upload: the metadata row written as the caller (so policies decide), then its bytes. */
export async function putObject(
  ctx: BackendContext, claims: Claims, bucket: Bucket, name: string, file: UploadedFile, mode: 'insert' | 'upsert' | 'update',
): Promise<{ Key: string; Id: string }> {
  // This is the exact limit. readUpload lets 64 KiB more through for multipart framing, so with a
  // limit of 1,048,576 a body of up to 1,114,112 bytes is read, and a file slightly too large is
  // caught here.
  if (bucket.file_size_limit !== null && file.bytes.length > bucket.file_size_limit) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
  }
  // A file declared as an image must be one, or the bucket's public address would serve anything.
  if (!contentMatchesType(file.bytes, file.contentType)) {
    throw new StorageError(415, 'invalid_mime_type', `the file is not a valid ${file.contentType} image`);
  }
  // One instant serves the metadata and the row's timestamps, so they agree.
  const now = ctx.now();
  // sendObject copies these values into response headers, hence the quotes around the hash and the
  // "max-age=" prefix: a cacheControl of "3600" is stored as "max-age=3600".
  const metadata = {
    eTag: `"${sha1Hex(file.bytes)}"`,
    size: file.bytes.length,
    mimetype: file.contentType,
    cacheControl: `max-age=${file.cacheControl}`,
    lastModified: now.toISOString(),
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  // The owner column gets a value just when the subject is a UUID; owner_id keeps the subject as
  // it is.
  const owner = claims.sub && isUuid(claims.sub) ? claims.sub : null;
  const version = crypto.randomUUID();
  const id = await asCaller(ctx, claims, async (tx, asServer) => {
    let rowId: string | undefined;
    try {
      if (mode === 'update') {
        const r = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3, owner = $4, owner_id = $5, version = $6, updated_at = $7, last_accessed_at = $7
            where bucket_id = $1 and name = $2 returning id`,
          [bucket.id, name, JSON.stringify(metadata), owner, claims.sub ?? null, version, now],
        );
        rowId = r.rows[0]?.id;
        // An update that matches nothing raises no database error, so the absent row must be
        // turned into a 404 here. A row the policies hide ends the same way.
        if (!rowId) throw objectNotFound();
      } else {
        // A plain insert over an existing name raises 23505 and ends as 409. An upsert keeps the
        // row's id and created_at, so the bytes are replaced under the same object_id.
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at)
           values ($1, $2, $3, $4, $5, $6, $7, $7, $7)
           ${mode === 'upsert' ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
             owner_id = excluded.owner_id, version = excluded.version, updated_at = excluded.updated_at,
             last_accessed_at = excluded.last_accessed_at` : ''}
           returning id`,
          [bucket.id, name, owner, claims.sub ?? null, JSON.stringify(metadata), version, now],
        );
        rowId = r.rows[0].id;
      }
    } catch (e) {
      refusal(e);
    }
    // The API roles have no rights on the bytes table, so the role is reset first. It must not
    // move above the metadata write, or that write would escape the caller's policies.
    await asServer();
    await tx.query(
      `insert into _local.storage_blobs (object_id, data) values ($1, $2)
       on conflict (object_id) do update set data = excluded.data`,
      [rowId, file.bytes],
    );
    return rowId!;
  });
  return { Key: `${bucket.id}/${name}`, Id: id };
}

function sha1Hex(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

export interface StoredObject {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/**
 * readObject splits this on ", " to put an alias before each column, so the separator must stay a
 * comma and one space.
 */
const OBJECT_COLUMNS = 'id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at';

/** Deletes the named objects the caller's policies let go; the others stay, as on the hosted API. */
export async function removeObjects(ctx: BackendContext, claims: Claims, bucketId: string, names: string[]): Promise<StoredObject[]> {
  // The policies filter the delete, so the result may hold fewer rows than names, or none, without
  // an error. The bytes go with each row through the foreign key's cascade.
  return asCaller(ctx, claims, async (tx) => {
    try {
      const r = await tx.query<StoredObject>(
        `delete from storage.objects where bucket_id = $1 and name = any($2) returning ${OBJECT_COLUMNS}`,
        [bucketId, names],
      );
      return r.rows;
    } catch (e) {
      refusal(e);
    }
  });
}

/**
 * A row without stored bytes reads as an empty file, not as an error.
 */
async function bytesOf(tx: Tx, id: string): Promise<Uint8Array> {
  const r = await tx.query<{ data: Uint8Array }>('select data from _local.storage_blobs where object_id = $1', [id]);
  return r.rows[0]?.data ?? new Uint8Array();
}

/** An object and its bytes: of a public bucket for anyone, otherwise if the caller may select it. */
export async function readObject(
  ctx: BackendContext, claims: Claims | null, bucketId: string, name: string,
): Promise<{ object: StoredObject; bytes: Uint8Array }> {
  // No role is switched here, so the join on b.public is what keeps private buckets out. A private
  // bucket, an unknown one and a missing object all give the same 404.
  if (!claims) {
    return ctx.db.transaction(async (tx) => {
      const r = await tx.query<StoredObject>(
        `select ${OBJECT_COLUMNS.split(', ').map((c) => `o.${c}`).join(', ')} from storage.objects o
           join storage.buckets b on b.id = o.bucket_id and b.public
          where o.bucket_id = $1 and o.name = $2`,
        [bucketId, name],
      );
      if (!r.rows[0]) throw objectNotFound();
      return { object: r.rows[0], bytes: await bytesOf(tx, r.rows[0].id) };
    });
  }
  return asCaller(ctx, claims, async (tx, asServer) => {
    const r = await tx.query<StoredObject>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
    if (!r.rows[0]) throw objectNotFound();
    // The row was found under the caller's role, so reading its bytes as the server reveals
    // nothing more.
    await asServer();
    return { object: r.rows[0], bytes: await bytesOf(tx, r.rows[0].id) };
  });
}

/** POST /object/list/<bucket>: one folder level under a prefix, as the caller may see it. */
export async function listObjects(ctx: BackendContext, claims: Claims, bucketId: string, body: Record<string, unknown>): Promise<unknown[]> {
  // "/u1/" becomes "u1", and the query adds the slash back, so "u1/x" matches but "u10/x" does
  // not.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  // Missing, zero or non-numeric gives 100, 5000 gives 1000 and -5 gives 1.
  const limit = Math.min(1000, Math.max(1, Number(body.limit) || 100));
  const offset = Math.max(0, Number(body.offset) || 0);
  const search = typeof body.search === 'string' ? body.search : '';
  const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
  // All rows under the prefix are fetched, since several can fold into one folder entry. Limiting
  // the query would count files where the page counts entries.
  const rows = await asCaller(ctx, claims, async (tx) => {
    const r = await tx.query<StoredObject>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and ($2 = '' or starts_with(name, $2 || '/'))`,
      [bucketId, prefix],
    );
    return r.rows;
  });
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    // With prefix "u1", "u1/a/one.txt" leaves "a/one.txt": first is "a", and the remaining part
    // marks it as a folder.
    const rest = prefix ? row.name.slice(prefix.length + 1) : row.name;
    const [first, ...more] = rest.split('/');
    if (search && !first.toLowerCase().startsWith(search.toLowerCase())) continue;
    if (more.length) {
      // Folders carry a null id. If a file and a folder share a name, the file's entry wins in
      // either order: this check will not overwrite it, and the line below replaces a folder.
      if (!entries.has(first)) entries.set(first, { name: first, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      entries.set(first, { name: first, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at, metadata: row.metadata });
    }
  }
  // Unknown columns fall back to name.
  const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(sortBy.column ?? '') ? sortBy.column! : 'name';
  const dir = sortBy.order === 'desc' ? -1 : 1;
  const list = [...entries.values()].sort((a, b) => {
    // A folder's null timestamp becomes "", which counts as 0 against a Date, so folders come
    // first in ascending time order.
    const x = a[column] ?? '';
    const y = b[column] ?? '';
    return (x < y ? -1 : x > y ? 1 : 0) * dir;
  });
  // Paging comes after folding and sorting; an offset past the end gives an empty list.
  return list.slice(offset, offset + limit);
}
