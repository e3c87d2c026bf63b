/*
 * Exercises remote procedure calls end to end through client objects for an anonymous caller, two
 * members and the service role. The first group pins the JSON shape for each kind of return type,
 * the second the status and error code of each refusal. All tests share one fixture, and bump_qty
 * leaves a changed row behind that a later test reads, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from './test_fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
// The optional call keeps a failed startup from being followed by a second error here.
afterAll(() => f?.stop());

describe('rpc results by return type', () => {
  it('scalar: named arguments, defaults, GET with query arguments', async () => {
    expect(await f.anon.rpc('add_numbers', { a: 1, b: 2 })).toMatchObject({ data: 3, error: null });
    // Leaving out b uses its declared default: 1 + 10 = 11.
    expect((await f.anon.rpc('add_numbers', { a: 1 })).data).toBe(11);
    expect((await f.anon.rpc('add_numbers', { a: 4, b: 1 }, { get: true })).data).toBe(5);
  });

  it('set of table rows: an array that takes select, filters, order and embeds', async () => {
    const all = await f.anon.rpc('items_of', { p_owner: f.bob.id }).select('id,title');
    expect(all.data).toEqual([{ id: 4, title: 'Bike' }, { id: 5, title: 'Tent, large' }, { id: 6, title: "O'Brien's cup" }]);
    const shaped = await f.anon.rpc('items_of', { p_owner: f.bob.id }).select('id,tags(label)').gte('qty', 3).order('id', { ascending: false });
    expect(shaped.data).toEqual([{ id: 6, tags: [] }, { id: 5, tags: [{ label: 'outdoor' }, { label: 'camping' }] }]);
    // The count covers the whole result, so it stays 3 although limit(1) returns a single row.
    const counted = await f.anon.rpc('items_of', { p_owner: f.bob.id }, { count: 'exact' }).select('id').limit(1);
    expect(counted.count).toBe(3);
  });

  it('runs as the caller: row-level security applies inside an invoker function', async () => {
    // Item 3 is visible to Ann alone, so the same call with the same argument yields two rows for
    // anon and three for her.
    const anon = await f.anon.rpc('items_of', { p_owner: f.ann.id }).select('id');
    const ann = await f.ann.db.rpc('items_of', { p_owner: f.ann.id }).select('id');
    expect(anon.data).toEqual([{ id: 1 }, { id: 2 }]);
    expect(ann.data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('returns table(...), set of scalars, one row, json and void as PostgREST does', async () => {
    expect((await f.anon.rpc('owner_totals', { p_owner: f.bob.id })).data).toEqual([
      { title: 'Bike', qty: 1 }, { title: 'Tent, large', qty: 3 }, { title: "O'Brien's cup", qty: 10 },
    ]);
    expect((await f.anon.rpc('owner_item_ids', { p_owner: f.bob.id })).data).toEqual([{ id: 4 }, { id: 5 }, { id: 6 }]);
    expect((await f.anon.rpc('label_list')).data).toEqual(['camping', 'home', 'outdoor']);
    const one = await f.anon.rpc('first_item');
    expect(one.data).toMatchObject({ id: 1, title: 'Lamp', price: 12.5, due: '2025-06-01T12:00:00' });
    // No parameter is called deep; the call matches through the single unnamed JSON parameter,
    // which receives the whole body.
    expect((await f.anon.rpc('echo_json', { deep: { list: [1, 'two'] } } as never)).data).toEqual({ deep: { list: [1, 'two'] } });
    const voided = await f.ann.db.rpc('bump_qty', { p_id: 1 });
    expect(voided).toMatchObject({ status: 204, data: null, error: null });
    // The quantity is now 3, and the read-only test below expects to find that value.
    expect(await f.sql('select qty from items where id = 1')).toEqual([{ qty: 3 }]);
  });
});

describe('rpc refusals', () => {
  it('a raised exception answers 400 with its sentence', async () => {
    const r = await f.ann.db.rpc('refuse', { p_reason: 'You cannot book your own ride.' });
    expect(r.status).toBe(400);
    expect(r.error).toEqual({ code: 'P0001', details: null, hint: null, message: 'You cannot book your own ride.' });
  });

  it('EXECUTE privileges: 401 for anon, 403 for a member, allowed for the service role', async () => {
    // One database code, 42501, maps to two statuses: 401 when the caller is anonymous, 403 when
    // it is signed in.
    const anon = await f.anon.rpc('server_only');
    expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
    const member = await f.ann.db.rpc('server_only');
    expect([member.status, member.error?.code]).toEqual([403, '42501']);
    expect((await f.service.rpc('server_only')).data).toBe('secret');
  });

  it('unknown functions and arguments: 404 PGRST202', async () => {
    const unknown = await f.anon.rpc('no_such_fn', {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    // The argument a alone would match, but c is no parameter of the function, so the lookup fails
    // before any SQL runs.
    const wrongArg = await f.anon.rpc('add_numbers', { a: 1, c: 2 });
    expect(wrongArg.status).toBe(404);
    expect(wrongArg.error?.message).toBe('Could not find the function public.add_numbers(a, c) in the schema cache');
  });

  it('a badly typed argument is a 400, a write through GET is refused as read-only', async () => {
    const typed = await f.anon.rpc('add_numbers', { a: 'one' });
    expect([typed.status, typed.error?.code]).toEqual([400, '22P02']);
    const viaGet = await f.ann.db.rpc('bump_qty', { p_id: 1 }, { get: true });
    expect([viaGet.status, viaGet.error?.code]).toEqual([405, '25006']);
    // Still 3 shows that the refused GET wrote nothing.
    expect(await f.sql('select qty from items where id = 1')).toEqual([{ qty: 3 }]);
  });

  it('filters on a scalar result are refused, not ignored', async () => {
    // The result is a bare number with no column x to compare, so the plan is rejected.
    const r = await f.anon.rpc('add_numbers', { a: 1 }).eq('x', 1);
    expect(r.status).toBe(400);
  });
});
