/*
 * Drives inserts, upserts, updates and deletes through the REST endpoint and checks the reply, and
 * often the table behind it with direct SQL. One fixture serves the whole suite, so rows written
 * by one test are still there for the next, and the order of the tests matters. Tests therefore
 * compare counts before and after, undo some changes, or use titles of their own. Requests go out
 * through the member clients, or through a plain fetch where the exact body or headers matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from './test_fixture.ts';

let f: Fixture;
const MAX_BODY = 64 * 1024;
beforeAll(async () => {
  f = await startFixture({ maxBodyBytes: MAX_BODY });
});
// If startFixture threw, f is still undefined; the optional call keeps teardown from adding a
// second error on top of the first.
afterAll(() => f?.stop());

/**
 * The ::int cast makes the count a 32-bit integer instead of Postgres's bigint. Callers compare
 * two counts, because earlier tests have already added rows.
 */
const itemCount = async () => (await f.sql<{ n: number }>('select count(*)::int as n from items'))[0].n;

/** A raw request, for what supabase-js cannot send (malformed JSON, odd bodies). */
function raw(method: string, path: string, body: string, token: string, headers: Record<string, string> = {}) {
  return fetch(`${f.backend.url}/rest/v1/${path}`, {
    method,
    body,
    headers: { apikey: f.backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
  });
}

describe('insert', () => {
  it('inserts one row and returns it with embeds as one object (201)', async () => {
    // The price goes in as the string '19.90' and must come back as the number 19.9, converted by
    // Postgres. The !owner_id hint says which column the embed follows, since reviewer_id holds an
    // owner's id too.
    const r = await f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'Chair', price: '19.90' }).select('id,title,price,qty,owner:owners!owner_id(name)').single();
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({ title: 'Chair', price: 19.9, qty: 1, owner: { name: 'Ann' } });
    // The fixture set the sequence to 100, so a generated id starts at 101.
    expect(r.data!.id).toBeGreaterThan(100);
  });

  it('inserts without representation: 201 and an empty body', async () => {
    const r = await f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'Shelf' });
    expect(r).toMatchObject({ status: 201, data: null, error: null });
    // The reply carries no row, so direct SQL is the proof that the insert took place.
    expect(await f.sql(`select title from items where title = 'Shelf'`)).toHaveLength(1);
  });

  it('inserts many; missing keys are null unless defaults are asked for', async () => {
    const rows = [{ owner_id: f.bob.id, title: 'Rope', qty: 4 }, { owner_id: f.bob.id, title: 'Stove' }];
    // For an array, supabase-js sends a columns parameter with the union of the keys. Stove lacks
    // qty, so it becomes null and breaks the not-null rule; as both rows are in one statement,
    // Rope is not stored either.
    const asNull = await f.bob.db.from('items').insert(rows).select('title,qty');
    expect(asNull.status).toBe(400);
    expect(asNull.error?.code).toBe('23502');
    // Now the request also prefers missing=default, so planInsert writes the keyword default for
    // Stove's qty and the column's own 1 appears.
    const withDefaults = await f.bob.db.from('items').insert(rows, { defaultToNull: false }).select('title,qty');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([{ title: 'Rope', qty: 4 }, { title: 'Stove', qty: 1 }]);
    // An empty array is valid input: no insert statement is built, yet the reply is still a 201
    // with an empty list.
    const empty = await f.bob.db.from('items').insert([]).select();
    expect(empty).toMatchObject({ status: 201, data: [] });
  });

  it('lets policies refuse: 403 for a member, 401 for anon', async () => {
    const before = await itemCount();
    // Bob sends a row with Ann's id as its owner. The insert policy rejects it with an error,
    // unlike an update of a row he may not change, which just matches nothing.
    const forged = await f.bob.db.from('items').insert({ owner_id: f.ann.id, title: 'Forged' });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "items"' });
    const anon = await f.anon.from('tags').insert({ label: 'anon' });
    expect(anon.status).toBe(401);
    expect(await itemCount()).toBe(before);
  });

  it('maps constraint failures to PostgREST statuses', async () => {
    // Each case holds a label, the request, and the expected HTTP status and Postgres error code.
    // Conflicts with existing data give 409 and unusable values give 400.
    const cases: Array<[string, () => PromiseLike<{ status: number; error: { code: string } | null }>, number, string]> = [
      ['unique', () => f.ann.db.from('tags').insert({ label: 'home' }), 409, '23505'],
      ['foreign key', () => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'x', reviewer_id: crypto.randomUUID() }), 409, '23503'],
      ['check', () => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'x', status: 'lost' }), 400, '23514'],
      ['not null', () => f.ann.db.from('items').insert({ owner_id: f.ann.id }), 400, '23502'],
      ['bad value', () => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'x', qty: 'many' }), 400, '22P02'],
    ];
    for (const [name, run, status, code] of cases) {
      const r = await run();
      // The label is part of the compared array, so a failure shows which case broke.
      expect([name, r.status, r.error?.code]).toEqual([name, status, code]);
    }
  });
});

describe('upsert', () => {
  it('merges or ignores duplicates on a composite on_conflict', async () => {
    // The two rows share item_id but differ in place, so they do not conflict under the composite
    // key. Sorting by place puts home before shop.
    const first = await f.ann.db.from('stock').upsert([{ item_id: 1, place: 'shop', qty: 1 }, { item_id: 1, place: 'home', qty: 2 }], { onConflict: 'item_id,place' }).select('place,qty').order('place');
    expect(first.data).toEqual([{ place: 'home', qty: 2 }, { place: 'shop', qty: 1 }]);
    const merged = await f.ann.db.from('stock').upsert({ item_id: 1, place: 'shop', qty: 9 }, { onConflict: 'item_id,place' }).select('qty').single();
    expect(merged.data).toEqual({ qty: 9 });
    // ON CONFLICT DO NOTHING returns no row for the one it skipped, hence the empty list; the qty
    // of 9 from the merge must survive, as the SQL check below shows.
    const ignored = await f.ann.db.from('stock').upsert({ item_id: 1, place: 'shop', qty: 5 }, { onConflict: 'item_id,place', ignoreDuplicates: true }).select();
    expect(ignored.data).toEqual([]);
    expect(await f.sql(`select place, qty from stock order by place`)).toEqual([{ place: 'home', qty: 2 }, { place: 'shop', qty: 9 }]);
  });

  it('uses the primary key when on_conflict is absent', async () => {
    // Ann has a seeded row with the theme 'dark', so this takes the update path of the upsert and
    // still answers 201.
    const r = await f.ann.db.from('prefs').upsert({ owner_id: f.ann.id, theme: 'blue' });
    expect(r.status).toBe(201);
    // Bob has no row yet, and theme is not in the payload, so the insert leaves that column to its
    // default, 'light'.
    const bob = await f.bob.db.from('prefs').upsert({ owner_id: f.bob.id, digest: false }).select('theme,digest').single();
    expect(bob.data).toEqual({ theme: 'light', digest: false });
    expect(await f.sql(`select theme from prefs where owner_id = $1`, [f.ann.id])).toEqual([{ theme: 'blue' }]);
  });
});

describe('update and delete', () => {
  it('updates the filtered rows and returns them (200) or nothing (204)', async () => {
    const r = await f.ann.db.from('items').update({ qty: 3, meta: { color: 'blue' } }).eq('id', 1).select('id,qty,meta');
    expect(r).toMatchObject({ status: 200, data: [{ id: 1, qty: 3, meta: { color: 'blue' } }] });
    // Without select() no representation is asked for, so the same kind of update answers 204 with
    // no data.
    const minimal = await f.ann.db.from('items').update({ qty: 4 }).eq('id', 1);
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });
  });

  it('returns the changed rows even when the change moves them out of the filter', async () => {
    // The status filter picks the row, but the update makes it untrue. The reply is built from the
    // RETURNING rows without filtering them again, so row 6 still appears.
    const r = await f.bob.db.from('items').update({ status: 'draft' }).eq('id', 6).eq('status', 'open').select('id,status').single();
    expect(r.data).toEqual({ id: 6, status: 'draft' });
    // Puts the seeded status back, since later tests share this row.
    await f.bob.db.from('items').update({ status: 'open' }).eq('id', 6);
  });

  it('changes nothing where a before-update trigger returns NULL', async () => {
    // A row skipped by the trigger is not an error, so the status alone looks like success; the
    // representation and the SQL check show that nothing changed.
    const minimal = await f.ann.db.from('items').update({ title: 'Moved desk' }).eq('id', 2);
    expect(minimal.status).toBe(204);
    const repr = await f.ann.db.from('items').update({ title: 'Moved desk' }).eq('id', 2).select();
    expect(repr.data).toEqual([]);
    expect(await f.sql('select title from items where id = 2')).toEqual([{ title: 'Desk' }]);
  });

  it('lets row-level security decide for other members and unfiltered requests', async () => {
    // Row-level security leaves no row for Bob to update, so he gets an empty list and not a 403.
    const other = await f.bob.db.from('items').update({ title: 'Mine now' }).eq('id', 1).select();
    expect(other.data).toEqual([]);
    // The filter fits both seeded notes, but the policy narrows the update to Bob's own.
    const unfiltered = await f.bob.db.from('notes').update({ body: 'edited' }).neq('id', -1).select('body');
    expect(unfiltered.data).toEqual([{ body: 'edited' }]);
    // There is no query string at all, so the UPDATE has no where clause and row-level security
    // alone limits it to Bob's note.
    const all = await raw('PATCH', 'notes', JSON.stringify({ body: 'edited again' }), f.bob.token, { Prefer: 'return=representation' });
    expect(all.status).toBe(200);
    expect(await all.json()).toEqual([expect.objectContaining({ body: 'edited again' })]);
    expect(await f.sql('select body from notes order by id')).toEqual([{ body: 'ann note on lamp' }, { body: 'edited again' }]);
  });

  it('deletes with filters, counting and returning what went', async () => {
    await f.ann.db.from('items').insert([{ owner_id: f.ann.id, title: 'Bin A' }, { owner_id: f.ann.id, title: 'Bin B' }]);
    // With no representation, the count of 1 comes from the number of affected rows, not from a
    // returned list.
    const counted = await f.ann.db.from('items').delete({ count: 'exact' }).eq('title', 'Bin A');
    expect(counted).toMatchObject({ status: 204, count: 1 });
    const repr = await f.ann.db.from('items').delete().eq('title', 'Bin B').select('title');
    expect(repr).toMatchObject({ status: 200, data: [{ title: 'Bin B' }] });
    const notMine = await f.bob.db.from('items').delete().eq('id', 1).select();
    expect(notMine.data).toEqual([]);
    expect(await f.sql('select id from items where id = 1')).toHaveLength(1);
  });

  it('refuses single-object writes that touch other than one row, and rolls them back', async () => {
    // At least Lamp (open) and Secret plan (draft) match, so more than one row would change. The
    // 406 must also undo the update, which is why no row may hold qty 50 afterwards.
    const r = await f.ann.db.from('items').update({ qty: 50 }).eq('owner_id', f.ann.id).neq('status', 'closed').select('id').single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    expect(await f.sql('select id from items where qty = 50')).toEqual([]);
  });
});

describe('bad input', () => {
  it('malformed JSON: 400 PGRST102, nothing written', async () => {
    const before = await itemCount();
    const r = await raw('POST', 'items', '{"owner_id": "x", "title": ', f.ann.token);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    // Sent raw with no columns parameter, so planInsert takes the keys of the first object as the
    // rule and refuses the second, which lacks owner_id.
    const keys = await raw('POST', 'items', JSON.stringify([{ title: 'a', owner_id: f.ann.id }, { title: 'b' }]), f.ann.token);
    expect(await keys.json()).toMatchObject({ code: 'PGRST102', message: 'All object keys must match' });
    // 42 is valid JSON, but it is neither an object nor an array of objects.
    const scalar = await raw('POST', 'items', '42', f.ann.token);
    expect(scalar.status).toBe(400);
    expect(await itemCount()).toBe(before);
  });

  it('unknown payload column: 400 PGRST204', async () => {
    const r = await f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'x', colour: 'red' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'PGRST204', message: "Could not find the 'colour' column of 'items' in the schema cache" });
    const upd = await f.ann.db.from('items').update({ colour: 'red' }).eq('id', 1);
    expect(upd.error?.code).toBe('PGRST204');
  });

  it('a value holding SQL is stored as text', async () => {
    // Pasted into a statement, the quote and bracket would end the literal. Sent inside a JSON
    // parameter, the text must come back unchanged.
    const evil = "x'); drop table items; --";
    const r = await f.ann.db.from('items').insert({ owner_id: f.ann.id, title: evil }).select('title').single();
    expect(r.data).toEqual({ title: evil });
    // The same text must also work as a filter value, and the delete removes the row again.
    const del = await f.ann.db.from('items').delete().eq('title', evil).select('title');
    expect(del.data).toEqual([{ title: evil }]);
  });

  it('oversized body: 413, nothing changed, still serving', async () => {
    const before = await itemCount();
    // The title alone is 65546 characters, 10 over the limit of 65536, before the rest of the JSON
    // is counted.
    const r = await f.ann.db.from('items').insert({ owner_id: f.ann.id, title: 'x'.repeat(MAX_BODY + 10) });
    expect(r.status).toBe(413);
    expect(r.error?.message).toMatch(/too large/i);
    expect(await itemCount()).toBe(before);
    const after = await f.anon.from('items').select('id').eq('id', 4).single();
    expect(after.data).toEqual({ id: 4 });
  });
});
