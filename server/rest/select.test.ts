/*
 * Runs reads through the HTTP interface against a seeded database and compares rows, statuses and
 * error codes. One backend serves the whole file, and each query goes through a client whose role
 * decides what it sees: anon and Bob get items 1, 2, 4, 5 and 6, while Ann also gets 3. Most
 * expected id lists follow from that split. The schema test near the end alters the shared
 * database, so tests placed after it see an extra table and an extra tags column.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { makeClient } from '../testing/clients.ts';
import { startFixture, type Fixture } from './test_fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f?.stop());

/**
 * Null data becomes an empty list, so a failed request shows up as a wrong id list and not as a
 * TypeError.
 */
const ids = (rows: Array<{ id: number }> | null) => (rows ?? []).map((r) => r.id);

describe('select: columns and values', () => {
  it('returns columns, aliases and casts with the values PostgREST writes', async () => {
    const { data, error } = await f.anon
      .from('items')
      .select('id,name:title,price,qty_text:qty::text,labels,meta,due,created_at')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    // The cast turns qty into the string '2' while price stays a number, and due carries no zone
    // offset, unlike created_at below.
    expect(data).toMatchObject({ id: 1, name: 'Lamp', price: 12.5, qty_text: '2', labels: ['home', 'light'], meta: { color: 'red' }, due: '2025-06-01T12:00:00' });
    expect(typeof data!.id).toBe('number');
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    const owner = await f.anon.from('owners').select('created_at').eq('id', f.ann.id).single();
    // Fractional seconds keep their digits, and the offset is spelled +00:00, not Z.
    expect(owner.data).toEqual({ created_at: '2025-06-01T12:00:00.123+00:00' });
  });

  it('reads a view as a table', async () => {
    const { data, error } = await f.anon.from('open_items').select('id,title').gt('price', 50).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 4, title: 'Bike' }, { id: 5, title: 'Tent, large' }]);
  });

  it('refuses unknown columns and tables with PostgREST errors', async () => {
    // An unknown column, in the select list or in a filter, is a 400 with PostgreSQL's
    // undefined-column code; an unknown table is a 404 with a PostgREST code.
    const col = await f.anon.from('items').select('id,nope');
    expect(col.status).toBe(400);
    expect(col.error).toMatchObject({ code: '42703', message: 'column items.nope does not exist' });
    const filter = await f.anon.from('items').select('id').eq('nope', 1);
    expect(filter.status).toBe(400);
    expect(filter.error?.code).toBe('42703');
    const table = await f.anon.from('nothing_here').select('*');
    expect(table.status).toBe(404);
    expect(table.error).toMatchObject({ code: 'PGRST205' });
  });

  it('answers syntax outside the subset with a clear 400, not a result', async () => {
    // A JSON path, an aggregate and a spread embed. Each is passed as the assertion's message, so
    // a failure names the form that caused it.
    for (const select of ['id,meta->color', 'count()', '...owners!owner_id(name)']) {
      const r = await f.anon.from('items').select(select);
      expect(r.status, select).toBe(400);
      expect(r.error?.message, select).toMatch(/Unsupported/);
    }
  });
});

describe('row-level security and privileges', () => {
  it('shows each caller what its policies allow', async () => {
    const anon = await f.anon.from('items').select('id').order('id');
    const ann = await f.ann.db.from('items').select('id').order('id');
    const bob = await f.bob.db.from('items').select('id').order('id');
    // Item 3 is missing without an error: a policy filters rows silently, and only the list of ids
    // reveals it.
    expect(ids(anon.data)).toEqual([1, 2, 4, 5, 6]);
    expect(ids(ann.data)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(ids(bob.data)).toEqual([1, 2, 4, 5, 6]);
  });

  it('hides rows of others and refuses a role without a grant', async () => {
    const ann = await f.ann.db.from('notes').select('body');
    expect(ann.data).toEqual([{ body: 'ann note on lamp' }]);
    // Here the role has no grant on the table, so the request fails outright, where Ann's query
    // above merely returns fewer rows.
    const anon = await f.anon.from('notes').select('body');
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({ code: '42501' });
  });

  it('applies column privileges: select=* fails for members, listed columns work', async () => {
    // The star asks for all columns, so one column without a grant makes the entire read fail.
    // Naming only granted columns succeeds, and the service role may read them all, bio included.
    const star = await f.ann.db.from('owners').select('*');
    expect(star.status).toBe(403);
    expect(star.error).toMatchObject({ code: '42501', message: 'permission denied for table owners' });
    const listed = await f.ann.db.from('owners').select('id,name').order('name');
    expect(listed.data).toEqual([{ id: f.ann.id, name: 'Ann' }, { id: f.bob.id, name: 'Bob' }]);
    const all = await f.service.from('owners').select('*').eq('id', f.ann.id).single();
    expect(all.data?.bio).toBe('ann bio');
  });

  it('refuses a forged or expired token with 401', async () => {
    // Sent with plain fetch so that the Authorization header can hold text that is not a token at
    // all.
    const bad = await fetch(`${f.backend.url}/rest/v1/items?select=id`, { headers: { apikey: f.backend.anonKey, Authorization: 'Bearer not.a.jwt' } });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ code: 'PGRST301', message: 'Invalid JWT' });
    // Signed with the backend's own secret but with a negative lifetime, so the signature holds
    // and only the expiry fails. That is why the code differs from the one for an unreadable
    // token.
    const old = await signJwt(f.backend.ctx.jwtSecret, { role: 'authenticated', sub: f.ann.id }, -60);
    const expired = await makeClient(f.backend, old).from('items').select('id');
    expect(expired.status).toBe(401);
    expect(expired.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('filters', () => {
  // Each case holds a title, the filter to apply and the ids anon should get, so item 3 never
  // appears. For the nested and: qty above 2 takes 5 (3) and 6 (10), the inner pair takes 1 (open,
  // 12.5), and 4 fails both with qty 1 and a price above 50.
  const cases: Array<[string, (q: any) => any, number[]]> = [
    ['eq', (q) => q.eq('title', 'Bike'), [4]],
    ['neq', (q) => q.neq('status', 'open'), [2]],
    ['gt / lt', (q) => q.gt('price', 10).lt('price', 100), [1, 2, 5]],
    ['gte / lte repeated on one column', (q) => q.gte('price', 12.5).lte('price', 80), [1, 2]],
    ['like with *', (q) => q.like('title', '*e*'), [2, 4, 5, 6]],
    ['ilike with %', (q) => q.ilike('title', '%LAMP%'), [1]],
    ['in with a quoted comma value', (q) => q.in('title', ['Tent, large', "O'Brien's cup"]), [5, 6]],
    ['in on numbers', (q) => q.in('id', [1, 4, 99]), [1, 4]],
    ['not.in', (q) => q.not('id', 'in', '(1,2,4)'), [5, 6]],
    ['empty in', (q) => q.in('id', []), []],
    ['is null', (q) => q.is('due', null), [2, 5, 6]],
    ['not.is.null', (q) => q.not('due', 'is', null), [1, 4]],
    ['or across two columns', (q) => q.or('qty.gte.10,title.eq.Lamp'), [1, 6]],
    ['or with nested and', (q) => q.or('qty.gt.2,and(price.lt.20,status.eq.open)'), [1, 5, 6]],
    ['contains (cs) on an array', (q) => q.contains('labels', ['outdoor']), [4, 5]],
    ['overlaps (ov) on an array', (q) => q.overlaps('labels', ['light', 'camping']), [1, 5]],
    ['or with a quoted value holding a comma', (q) => q.or('title.eq."Tent, large",title.eq.Bike'), [4, 5]],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    // The order is added after the filter because the id lists are compared position by position.
    const { data, error } = await apply(f.anon.from('items').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('negates logic trees and nests and/or at the top level', async () => {
    // not.or removes 1 and 2. The and tree then needs qty below 10 and one of 4, 5 or 6; item 6
    // has qty 10 and drops out, which leaves 4 and 5.
    const url = `${f.backend.url}/rest/v1/items?select=id&not.or=(id.eq.1,id.eq.2)&and=(qty.lt.10,or(id.eq.4,id.eq.5,id.eq.6))&order=id`;
    const r = await fetch(url, { headers: { apikey: f.backend.anonKey } });
    expect(await r.json()).toEqual([{ id: 4 }, { id: 5 }]);
  });

  it('keeps a value holding quotes or SQL a value', async () => {
    // Spliced into SQL text, this value would close a string and start a new statement. Bound as a
    // parameter it is only a title that no row has.
    const evil = "'); drop table items; --";
    // Plain comparison, list, logic tree and pattern each write the value into the URL in a
    // different form, so each one is tried. The 'x"y' entry adds a double quote inside a list,
    // where double quotes also delimit values.
    for (const q of [
      f.anon.from('items').select('id').eq('title', evil),
      f.anon.from('items').select('id').in('title', [evil, 'x"y']),
      f.anon.from('items').select('id').or(`title.eq."${evil}"`),
      f.anon.from('items').select('id').ilike('title', `%${evil}%`),
    ]) {
      const r = await q;
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
    }
    // The opposite check: a value with an apostrophe must still find its row, so quoting may not
    // alter it.
    const quoteOk = await f.anon.from('items').select('id').eq('title', "O'Brien's cup");
    expect(quoteOk.data).toEqual([{ id: 6 }]);
    // The table still exists with its six rows. This direct query also counts item 3, which anon
    // cannot see.
    expect(await f.sql('select count(*)::int as n from items')).toEqual([{ n: 6 }]);
  });

  it('refuses a malformed filter and a wrongly typed value with 400', async () => {
    // zz is no operator, so the filter cannot be parsed. The value abc below parses well enough
    // and fails only when PostgreSQL converts it to the type of id.
    const op = await fetch(`${f.backend.url}/rest/v1/items?select=id&id=zz.1`, { headers: { apikey: f.backend.anonKey } });
    expect(op.status).toBe(400);
    expect((await op.json()).code).toBe('PGRST100');
    const typed = await f.anon.from('items').select('id').eq('id', 'abc');
    expect(typed.status).toBe(400);
    expect(typed.error?.code).toBe('22P02');
  });
});

describe('order, paging, count, single', () => {
  it('orders by several columns with nulls placement', async () => {
    // Items 2, 5 and 6 have no due date and 4 is due after 1. PostgreSQL puts nulls first in a
    // descending sort by default, so this asks for the reverse; the second key then orders the
    // three ties as 6, 5, 2.
    const r = await f.anon.from('items').select('id').order('due', { ascending: false, nullsFirst: false }).order('id', { ascending: false });
    expect(ids(r.data)).toEqual([4, 1, 6, 5, 2]);
    const first = await f.anon.from('items').select('id').order('due', { ascending: true, nullsFirst: true }).order('id');
    expect(ids(first.data)).toEqual([2, 5, 6, 1, 4]);
  });

  it('pages with limit, offset and range', async () => {
    // Both ends are zero-based and inclusive: positions 1 and 2 of 1, 2, 4, 5, 6 are items 2 and
    // 4.
    const r = await f.anon.from('items').select('id').order('id').range(1, 2);
    expect(ids(r.data)).toEqual([2, 4]);
    const l = await f.anon.from('items').select('id').order('id').limit(2);
    expect(ids(l.data)).toEqual([1, 2]);
  });

  it('counts exactly, with HEAD and with a page', async () => {
    // A HEAD reply has no body, so the count can reach the client only through the Content-Range
    // header.
    const head = await f.anon.from('items').select('*', { count: 'exact', head: true });
    expect(head.error).toBeNull();
    expect(head.count).toBe(5);
    expect(head.data).toBeNull();
    const page = await f.anon.from('items').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page.count).toBe(5);
    // Two rows out of five make the answer partial, hence 206 and not 200.
    expect(page.status).toBe(206);
    expect(ids(page.data)).toEqual([1, 2]);
    // With no match the offset 0 does not exceed the total 0, so this is an empty result with a
    // count and not a 416.
    const none = await f.anon.from('items').select('id', { count: 'exact' }).eq('id', 999);
    expect(none.count).toBe(0);
    expect(none.data).toEqual([]);
    const raw = await fetch(`${f.backend.url}/rest/v1/items?select=id&limit=2`, { headers: { apikey: f.backend.anonKey, Prefer: 'count=exact' } });
    // The header gives first and last position, then the total: offset 0 with two rows ends at 0 +
    // 2 - 1 = 1.
    expect(raw.headers.get('content-range')).toBe('0-1/5');
  });

  it('single and maybeSingle behave as on PostgREST', async () => {
    const one = await f.anon.from('items').select('id,title').eq('id', 4).single();
    expect(one.data).toEqual({ id: 4, title: 'Bike' });
    // Asking for a single object makes any row count other than one an error, and the details
    // report the count: 0 here, 5 for the unfiltered query below.
    const none = await f.anon.from('items').select('id').eq('id', 999).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' });
    const many = await f.anon.from('items').select('id').single();
    expect(many.status).toBe(406);
    expect(many.error?.details).toBe('The result contains 5 rows');
    // The same empty result is no error for maybeSingle, which reports it as null data.
    const maybe = await f.anon.from('items').select('id').eq('id', 999).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });
});

describe('embedded relations', () => {
  it('embeds many-to-one with a hint and an alias, one-to-many and many-to-many', async () => {
    // Items refer to owners through two foreign keys, so each embed needs a hint to choose one and
    // an alias to keep the two results apart. The query runs as Ann because anon has no grant on
    // notes.
    const { data, error } = await f.ann.db
      .from('items')
      .select('id,owner:owners!owner_id(name),reviewer:owners!reviewer_id(name),notes(body),tags(label)')
      .in('id', [1, 2, 5])
      .order('id');
    expect(error).toBeNull();
    // An embed that leads to at most one row is an object, or null when there is none, as for the
    // reviewer of item 2. One that can lead to many is an array, empty when nothing matches.
    expect(data).toEqual([
      { id: 1, owner: { name: 'Ann' }, reviewer: { name: 'Bob' }, notes: [{ body: 'ann note on lamp' }], tags: [{ label: 'home' }] },
      { id: 2, owner: { name: 'Ann' }, reviewer: null, notes: [], tags: [] },
      { id: 5, owner: { name: 'Bob' }, reviewer: null, notes: [], tags: [{ label: 'outdoor' }, { label: 'camping' }] },
    ]);
  });

  it('applies row-level security to embedded rows', async () => {
    // Bob may read item 1 but not Ann's note on it, so the parent stays and its list is empty.
    const bob = await f.bob.db.from('items').select('id,notes(body)').in('id', [1, 4]).order('id');
    expect(bob.data).toEqual([{ id: 1, notes: [] }, { id: 4, notes: [{ body: 'bob note on bike' }] }]);
    // The same foreign key read from the other side: the hint picks ownership over reviewing, and
    // item 3 is left out because anon cannot see it.
    const anonOwners = await f.anon.from('owners').select('name,items!owner_id(id)').eq('id', f.ann.id).single();
    expect(anonOwners.data).toEqual({ name: 'Ann', items: [{ id: 1 }, { id: 2 }] });
  });

  it('embeds one-to-one as an object and nests any depth', async () => {
    // The key from prefs to owners is unique, so the reverse direction also gives an object or
    // null, not an array.
    const o2o = await f.ann.db.from('owners').select('name,prefs(theme)').order('name');
    expect(o2o.data).toEqual([{ name: 'Ann', prefs: { theme: 'dark' } }, { name: 'Bob', prefs: null }]);
    // No filter is needed for single() because row-level security leaves Ann exactly one note.
    const nested = await f.ann.db.from('notes').select('body,items(title,owner:owners!owner_id(name,prefs(theme)),tags(label))').single();
    expect(nested.data).toEqual({ body: 'ann note on lamp', items: { title: 'Lamp', owner: { name: 'Ann', prefs: { theme: 'dark' } }, tags: [{ label: 'home' }] } });
    // The many-to-many link works from either end; before, tags were embedded in items.
    const reverse = await f.anon.from('tags').select('label,items(id)').eq('label', 'outdoor').single();
    expect(reverse.data).toEqual({ label: 'outdoor', items: [{ id: 4 }, { id: 5 }] });
  });

  it('filters, orders and limits embedded rows, and !inner filters the parents', async () => {
    // The order is addressed to the embedded rows, not to the items, and puts camping ahead of
    // outdoor.
    const embeddedOrder = await f.anon.from('items').select('id,tags(label)').eq('id', 5).order('label', { referencedTable: 'tags', ascending: true }).single();
    expect(embeddedOrder.data).toEqual({ id: 5, tags: [{ label: 'camping' }, { label: 'outdoor' }] });
    const limited = await f.anon.from('items').select('id,tags(label)').eq('id', 5).limit(1, { referencedTable: 'tags' }).single();
    expect(limited.data?.tags).toHaveLength(1);
    // A filter on an embedded column trims only the embedded list, so item 4 stays with no tags.
    const filtered = await f.anon.from('items').select('id,tags(label)').eq('tags.label', 'camping').in('id', [4, 5]).order('id');
    expect(filtered.data).toEqual([{ id: 4, tags: [] }, { id: 5, tags: [{ label: 'camping' }] }]);
    // With !inner, a parent whose embedded list would be empty is dropped, so only the two items
    // tagged outdoor remain.
    const inner = await f.anon.from('items').select('id,tags!inner(label)').eq('tags.label', 'outdoor').order('id');
    expect(inner.data).toEqual([{ id: 4, tags: [{ label: 'outdoor' }] }, { id: 5, tags: [{ label: 'outdoor' }] }]);
    // The filter names a relation that the select does not embed, so it has nothing to apply to
    // and is refused, not ignored.
    const notEmbedded = await f.anon.from('items').select('id').eq('tags.label', 'x');
    expect(notEmbedded.status).toBe(400);
    expect(notEmbedded.error?.code).toBe('PGRST108');
  });

  it('answers PGRST201 (300) for ambiguity and PGRST200 (400) without a relationship', async () => {
    // Without a hint both foreign keys to owners qualify. The error's hint lists a spelling for
    // each candidate that would settle the choice.
    const ambiguous = await f.anon.from('items').select('id,owners(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.error?.hint).toContain("'owners!items_owner_id_fkey'");
    // notes.author_id references auth.users: no relationship to owners.
    const none = await f.ann.db.from('notes').select('body,owners(name)');
    expect(none.status).toBe(400);
    expect(none.error).toMatchObject({ code: 'PGRST200', message: "Could not find a relationship between 'notes' and 'owners' in the schema cache" });
    // The hint matches neither key, which leaves no candidates, so the outcome is a missing
    // relationship and not an ambiguous one.
    const badHint = await f.anon.from('items').select('id,owners!nope(name)');
    expect(badHint.error?.code).toBe('PGRST200');
  });
});

describe('schema cache and concurrency', () => {
  it('finds tables and columns added after the cache was read', async () => {
    // This first read makes sure the schema is already cached before it changes; otherwise the new
    // table could be found simply by a first load.
    expect((await f.anon.from('items').select('id').limit(1)).error).toBeNull();
    // The statements go straight to the database, so the REST layer is not told of them and has to
    // notice the change itself.
    await f.backend.ctx.db.exec(`create table late_table (id int primary key, label text);
      insert into late_table values (1, 'late');
      alter table tags add column colour text default 'grey';`);
    expect((await f.anon.from('late_table').select('label')).data).toEqual([{ label: 'late' }]);
    expect((await f.anon.from('tags').select('colour').eq('id', 1).single()).data).toEqual({ colour: 'grey' });
  });

  it('serves many requests at once, each under its own role', async () => {
    // Requests rotate through anon, Ann and Bob, ten each. If a role leaked between concurrent
    // requests, the row counts would be wrong: Ann sees 6 items, the others 5.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? f.anon : i % 3 === 1 ? f.ann.db : f.bob.db).from('items').select('id')),
    );
    results.forEach((r, i) => expect(r.data, `request ${i}`).toHaveLength(i % 3 === 1 ? 6 : 5));
  });
});

describe('long URLs', () => {
  it('accepts a long in-list (about 12 KB)', async () => {
    // Each id is 36 characters plus a comma, so 300 of them come to about 11,100 characters before
    // any URL encoding.
    const many = Array.from({ length: 300 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const r = await f.anon.from('owners').select('id').in('id', [...many, f.ann.id]);
    expect(r.error).toBeNull();
    // Ann's id stands last in the list, so finding her shows that the list was not cut short.
    expect(r.data).toEqual([{ id: f.ann.id }]);
  });


  it('accepts an in-list longer than 16 KB', async () => {
    // 1,500 ids make roughly 55,500 characters, far beyond 16 KB, and the answer must be the same
    // as for the shorter list.
    const many = Array.from({ length: 1500 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const r = await f.anon.from('owners').select('id').in('id', [...many, f.ann.id]);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: f.ann.id }]);
  });
});
