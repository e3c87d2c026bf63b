/*
 * Runs the storage API end to end: a test backend is started once, and supabase-js clients for two
 * members and an anonymous caller upload, download, list and remove objects over it. Results are
 * checked through the client, through plain public fetches, and by direct queries that show what
 * was really stored. The tests share the backend and its data, so paths are kept apart by member
 * id and file name, and the listing test relies on a file left by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../index.ts';
import { makeClient, makeMemberToken, startTestBackend } from '../testing/clients.ts';

let backend: LocalBackend;
let ann: { id: string; client: SupabaseClient };
let bob: { id: string; client: SupabaseClient };
/**
 * The eight signature bytes are what contentMatchesType looks at for a PNG; the last three are
 * filler, so this passes as an image without being a full picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Needs a started backend, so it can be called from beforeAll onwards but not while the tests are
 * being collected.
 */
async function member(email: string) {
  const { id, token } = await makeMemberToken(backend, email);
  return { id, client: makeClient(backend, token) };
}

/**
 * A bare fetch sends no token, so this takes the public route, where the bucket's public flag
 * decides instead of the caller's policies.
 */
async function publicGet(path: string): Promise<Response> {
  return fetch(makeClient(backend).storage.from('test-public').getPublicUrl(path).data.publicUrl);
}

/**
 * Asks the database directly and not as a member, so a row that policies would hide from a client
 * still counts.
 */
async function objectCount(bucket: string, name: string): Promise<number> {
  const r = await backend.ctx.db.query<{ n: number }>('select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  return r.rows[0].n;
}

beforeAll(async () => {
  backend = await startTestBackend({ testSchemaDir: join(import.meta.dirname, 'test-schema') });
  ann = await member('ann-storage@example.test');
  bob = await member('bob-storage@example.test');
});
afterAll(async () => {
  // The optional call lets teardown pass when the backend failed to start, so the first error
  // stays the visible one.
  await backend?.stop();
});

describe('uploads and public downloads', () => {
  it('stores a multipart Blob and serves it publicly with its type', async () => {
    const path = `${ann.id}/avatar.png`;
    // A Blob travels as multipart, so this covers the form branch of readUpload; the next test
    // sends bytes and covers the raw one.
    const { data, error } = await ann.client.storage.from('test-public').upload(path, new Blob([PNG], { type: 'image/png' }));
    expect(error).toBeNull();
    // The client builds fullPath and id from the Key and Id that putObject returns.
    expect(data).toMatchObject({ path, fullPath: `test-public/${path}` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);
    const res = await publicGet(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // The public answer does not show the owner, so the row itself is read to see that the token's
    // subject was recorded.
    const row = await backend.ctx.db.query<{ owner: string }>('select owner from storage.objects where id = $1', [data!.id]);
    expect(row.rows[0].owner).toBe(ann.id);
  });

  it('stores raw bytes with the given content type, and replaces only with upsert', async () => {
    const path = `${ann.id}/note.txt`;
    const bucket = ann.client.storage.from('test-public');
    expect((await bucket.upload(path, new TextEncoder().encode('first'), { contentType: 'text/plain' })).error).toBeNull();
    const again = await bucket.upload(path, new TextEncoder().encode('second'), { contentType: 'text/plain' });
    // The status is a string because it comes from the JSON error body.
    expect(again.error).toMatchObject({ statusCode: '409' });
    // The refused upload must leave the old bytes as well as the old row.
    expect(await (await publicGet(path)).text()).toBe('first');

    expect((await bucket.upload(path, new TextEncoder().encode('third'), { contentType: 'text/plain', upsert: true })).error).toBeNull();
    expect(await (await publicGet(path)).text()).toBe('third');
    // update() sends a PUT, which replaces an existing object without the upsert header.
    expect((await bucket.update(path, new TextEncoder().encode('fourth'), { contentType: 'text/plain' })).error).toBeNull();
    const res = await publicGet(path);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(await res.text()).toBe('fourth');
    // One row after four uploads shows that the replacements reused it.
    expect(await objectCount('test-public', path)).toBe(1);
  });

  // Clients and paths are wrapped in functions because this table is built during collection,
  // before beforeAll has set backend, ann and bob. The 2048 zero bytes are no PNG either, so the
  // expected 413 also fixes the order in putObject: size is checked before content.
  it.each([
    ["another member's folder", () => bob.client, 'test-public', () => `${ann.id}/bob-was-here.png`, new Blob([PNG], { type: 'image/png' }), '403'],
    ['an anonymous caller', () => makeClient(backend), 'test-public', () => `${ann.id}/anon.png`, new Blob([PNG], { type: 'image/png' }), '403'],
    ['a file over the bucket limit', () => ann.client, 'test-public', () => `${ann.id}/big.png`, new Blob([new Uint8Array(2048)], { type: 'image/png' }), '413'],
    ['a type the bucket does not take', () => ann.client, 'test-public', () => `${ann.id}/doc.pdf`, new Blob([PNG], { type: 'application/pdf' }), '415'],
    ['an unknown bucket', () => ann.client, 'no-such-bucket', () => `${ann.id}/x.png`, new Blob([PNG], { type: 'image/png' }), '404'],
  ])('refuses an upload by %s and stores nothing', async (_name, who, bucket, path, blob, statusCode) => {
    const { data, error } = await who().storage.from(bucket).upload(path(), blob);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode });
    // Counting rows catches an upload that answers with an error but still leaves its metadata
    // behind.
    expect(await objectCount(bucket, path())).toBe(0);
  });

  it("refuses an upsert over another member's object and keeps it", async () => {
    const path = `${ann.id}/keep.txt`;
    await ann.client.storage.from('test-public').upload(path, new TextEncoder().encode('mine'), { contentType: 'text/plain' });
    // On a name conflict the upsert turns into an update of Ann's row, which the policies refuse
    // with an error. The transaction ends before the bytes are written, so her text survives.
    const { error } = await bob.client.storage.from('test-public').upload(path, new TextEncoder().encode('yours'), { contentType: 'text/plain', upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
    expect(await (await publicGet(path)).text()).toBe('mine');
  });
});

describe('removal', () => {
  it('removes only what the policies let the caller remove', async () => {
    const bucket = 'test-public';
    const mine = `${ann.id}/gone.txt`;
    await ann.client.storage.from(bucket).upload(mine, new TextEncoder().encode('x'), { contentType: 'text/plain' });
    const theirs = await bob.client.storage.from(bucket).remove([mine]);
    // A delete filtered by policies is not an error: Bob gets an empty list, and the object is
    // still served afterwards.
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
    expect((await publicGet(mine)).status).toBe(200);

    const own = await ann.client.storage.from(bucket).remove([mine, `${ann.id}/never-existed.txt`]);
    // A name that matches nothing is left out of the answer without failing the rest of the batch.
    expect(own.data?.map((o) => o.name)).toEqual([mine]);
    expect((await publicGet(mine)).status).toBe(404);
    // Looks for bytes whose object row is gone. The count covers the whole table, so it should be
    // zero whatever the other tests stored.
    const bytes = await backend.ctx.db.query<{ n: number }>('select count(*)::int as n from _local.storage_blobs b left join storage.objects o on o.id = b.object_id where o.id is null');
    expect(bytes.rows[0].n).toBe(0);
  });
});

describe('private buckets', () => {
  it('serves an object to a caller the policies allow, and to nobody else', async () => {
    const path = `${ann.id}/secret.txt`;
    expect((await ann.client.storage.from('test-private').upload(path, new TextEncoder().encode('hush'), { contentType: 'text/plain' })).error).toBeNull();
    const own = await ann.client.storage.from('test-private').download(path);
    expect(own.error).toBeNull();
    expect(await own.data!.text()).toBe('hush');
    // Bob gets 404 and not 403: his select finds no row, so the object's existence is not given
    // away.
    expect((await bob.client.storage.from('test-private').download(path)).error).toMatchObject({ statusCode: '404' });
    // Building a public address works for a private bucket too; the refusal comes from the server
    // when it is fetched.
    const pub = await fetch(makeClient(backend).storage.from('test-private').getPublicUrl(path).data.publicUrl);
    expect(pub.status).toBe(404);
    expect(await pub.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });

  it('lists one folder level as the caller sees it', async () => {
    const bucket = ann.client.storage.from('test-private');
    await bucket.upload(`${ann.id}/a/one.txt`, new TextEncoder().encode('1'), { contentType: 'text/plain' });
    await bucket.upload(`${ann.id}/b.txt`, new TextEncoder().encode('2'), { contentType: 'text/plain' });
    const { data, error } = await bucket.list(ann.id);
    expect(error).toBeNull();
    // The file a/one.txt shows up as its folder "a", and secret.txt is left over from the previous
    // test, so this one fails when run alone. The order is by name.
    expect(data!.map((e) => e.name)).toEqual(['a', 'b.txt', 'secret.txt']);
    // The bucket exists, so Bob's listing succeeds, but his policies leave no rows to show.
    expect((await bob.client.storage.from('test-private').list(ann.id)).data).toEqual([]);
  });

  it('says plainly that signed URLs are not available locally', async () => {
    // The client posts to /object/sign/, which route refuses with 501 before it would take "sign"
    // for a bucket name.
    const { data, error } = await ann.client.storage.from('test-private').createSignedUrl(`${ann.id}/secret.txt`, 60);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '501' });
  });
});
