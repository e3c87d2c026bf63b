/*
 * Runs the realtime endpoint of a live local backend against real database writes, first through
 * supabase-js channels and then through raw protocol frames. One backend, three members and three
 * threads are made once and shared by the tests, so rows left by one test stay for the next. A
 * typical test subscribes, writes a row and waits for the delivery. To show that something was not
 * delivered, it writes one more change that must arrive and then inspects what came before it,
 * which works because delivery keeps commit order. Clients and sockets are closed and the backend
 * clock is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../index.ts';
import { signJwt } from '../jwt.ts';
import { makeClient, makeMemberToken, serviceClient, startTestBackend } from '../testing/clients.ts';
import { asMember, RawSocket, subscribe, TEST_SCHEMA_DIR, waitFor, type Member, type Received } from './testing.ts';

let backend: LocalBackend;
let ann: Member, bob: Member, cat: Member;
/** t1 and t3 are Ann and Bob's; t2 is Ann and Cat's. */
let t1: number, t2: number, t3: number;
/**
 * Clients made through client() are collected here so that afterEach can remove their channels,
 * even when the test failed halfway.
 */
const clients: SupabaseClient[] = [];
const sockets: RawSocket[] = [];

/**
 * supabase-js hands the token to realtime a tick after the client is made; joining before that
 * would join with the publishable key, so wait for it as an app that subscribes later does.
 */
async function client(token?: string): Promise<SupabaseClient> {
  const c = token ? makeClient(backend, token) : makeClient(backend);
  clients.push(c);
  if (token) await c.realtime.setAuth(token);
  return c;
}

/**
 * Inserts through the backend's own database handle rather than as a member. The cast to int
 * brings the id back as a plain number, which can be compared with ids in payloads and put into
 * filter strings.
 */
async function thread(a: Member, b: Member): Promise<number> {
  const r = await backend.ctx.db.query<{ id: number }>(
    'insert into public.rt_threads (member_a, member_b) values ($1, $2) returning id::int as id', [a.id, b.id],
  );
  return r.rows[0].id;
}

/**
 * Writes through asMember with the member's own id as sender, and returns the new id so that a
 * test can pick out exactly this row among the deliveries. The note goes into the column that
 * ordinary members must not receive.
 */
async function post(member: Member, threadId: number, body: string, note: string | null = null): Promise<number> {
  const rows = await asMember<{ id: number }>(backend, member,
    'insert into public.rt_messages (thread_id, sender_id, body, moderation_note) values ($1, $2, $3, $4) returning id::int as id',
    [threadId, member.id, body, note]);
  return rows[0].id;
}

const ofThread = (received: Received[], threadId: number) =>
  received.filter((r) => (r.payload.eventType === 'DELETE' ? r.payload.old : r.payload.new).thread_id === threadId);

// Ann and Bob get two threads on purpose: Bob may read both t1 and t3, so when a binding for one
// stays silent about the other, the filter did it and not his read rights. Cat shares only t2 with
// Ann, which makes her the outsider for t1.
beforeAll(async () => {
  backend = await startTestBackend({ testSchemaDir: TEST_SCHEMA_DIR });
  [ann, bob, cat] = await Promise.all(['ann@x.test', 'bob@x.test', 'cat@x.test'].map((e) => makeMemberToken(backend, e)));
  t1 = await thread(ann, bob);
  t2 = await thread(ann, cat);
  t3 = await thread(ann, bob);
});

afterEach(async () => {
  // splice(0) empties the shared array and hands the old entries to the loop, so the next test
  // starts with an empty list and no client is cleaned up twice.
  for (const c of clients.splice(0)) await c.removeAllChannels();
  for (const s of sockets.splice(0)) s.close();
  // The expiry test moves this clock two hours ahead. Left there, it would make the tokens of
  // later tests look expired.
  backend.ctx.clockOffsetMs = 0;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend was assigned; its error is
  // then not followed by a second one from here.
  await backend?.stop();
});

describe('realtime postgres_changes', () => {
  it('delivers inserts, updates and deletes to whoever may read the row, as they read it', async () => {
    const bobFeed = await subscribe(await client(bob.token), 'chat-bob', [{ tag: 'bob', event: '*', table: 'rt_messages', filter: `thread_id=eq.${t1}` }]);
    // Cat asks for Ann and Bob's thread too: the filter is not what protects it.
    const catFeed = await subscribe(await client(cat.token), 'chat-cat', [
      { tag: 'snoop', event: '*', table: 'rt_messages', filter: `thread_id=eq.${t1}` },
      { tag: 'own', event: '*', table: 'rt_messages', filter: `thread_id=eq.${t2}` },
    ]);
    // The service role binds without a filter and serves as the contrast to Bob: the same insert
    // must reach it with the moderation note included.
    const adminFeed = await subscribe(serviceClient(backend), 'chat-admin', [{ tag: 'admin', event: 'INSERT', table: 'rt_messages' }]);
    // Anonymous callers may not read the table at all, so not even a delete's key reaches them.
    const anonFeed = await subscribe(await client(), 'chat-anon', [{ tag: 'anon', event: '*', table: 'rt_messages' }]);

    const id = await post(ann, t1, 'hello', 'looks fine');
    const inserted = await waitFor('Bob gets the insert', () => bobFeed.received.find((r) => r.payload.eventType === 'INSERT'));
    expect(inserted.payload).toMatchObject({ schema: 'public', table: 'rt_messages', errors: null });
    // An exact match on the whole row, so a column that Bob should not get would fail the test
    // just as a missing one would.
    expect(inserted.payload.new).toEqual({
      id, thread_id: t1, sender_id: ann.id, body: 'hello', pinned: false, created_at: expect.any(String),
    });
    // toEqual treats a key holding undefined as absent. This check is stricter and demands that
    // the key itself is not there.
    expect(inserted.payload.new).not.toHaveProperty('moderation_note');
    // Date.parse gives NaN for text it cannot read, so this accepts any parseable timestamp
    // without fixing its value.
    expect(Number.isNaN(Date.parse(inserted.payload.commit_timestamp))).toBe(false);
    const adminSees = await waitFor('the service role gets it', () => adminFeed.received.find((r) => (r.payload.new as { id?: number }).id === id));
    expect(adminSees.payload.new).toMatchObject({ body: 'hello', moderation_note: 'looks fine' });

    await asMember(backend, ann, 'update public.rt_messages set body = $1, pinned = true where id = $2', ['edited', id]);
    const updated = await waitFor('Bob gets the update', () => bobFeed.received.find((r) => r.payload.eventType === 'UPDATE'));
    expect(updated.payload.new).toMatchObject({ id, body: 'edited', pinned: true });
    // The old side of an update carries the primary key alone; the earlier body 'hello' must not
    // show up in it.
    expect(updated.payload.old).toEqual({ id });

    await asMember(backend, ann, 'delete from public.rt_messages where id = $1', [id]);
    const deleted = await waitFor('Bob gets the delete', () => bobFeed.received.find((r) => r.payload.eventType === 'DELETE'));
    expect(deleted.payload.old).toEqual({ id });
    expect(deleted.payload.new).toEqual({});

    // Delivery keeps commit order, so once Cat has her own message every earlier change is settled.
    const own = await post(ann, t2, 'for cat');
    // Looks for the id of the new message and not just the tag, so that nothing but this last
    // change can end the wait.
    await waitFor('Cat gets her own thread', () => catFeed.received.find((r) => r.tag === 'own' && (r.payload.new as { id?: number }).id === own));
    // A delete reaches only those who could read the row before it went.
    expect(catFeed.received.filter((r) => r.tag === 'snoop')).toEqual([]);
    expect(anonFeed.received).toEqual([]);
  });

  it('tells an outsider nothing of a deleted message, whatever the filter', async () => {
    // Ann sent both messages deleted below, so the sender filter fits the one Cat may not read as
    // well as the one she may. Only the read check can keep the first from her.
    const catFeed = await subscribe(await client(cat.token), 'probe-cat', [
      { tag: 'by-sender', event: 'DELETE', table: 'rt_messages', filter: `sender_id=eq.${ann.id}` },
      { tag: 'by-range', event: 'DELETE', table: 'rt_messages', filter: 'body=gte.s' },
      { tag: 'any', event: 'DELETE', table: 'rt_messages' },
    ]);
    // The second binding filters on the key column with an id that no message here has. It must
    // stay silent although Bob may read the deleted row.
    const bobFeed = await subscribe(await client(bob.token), 'probe-bob', [
      { tag: 'thread', event: 'DELETE', table: 'rt_messages', filter: `thread_id=eq.${t1}` },
      { tag: 'other-key', event: 'DELETE', table: 'rt_messages', filter: 'id=eq.0' },
    ]);
    const secret = await post(ann, t1, 'secret plans');
    await asMember(backend, ann, 'delete from public.rt_messages where id = $1', [secret]);
    await waitFor('Bob gets the delete', () => bobFeed.received.find((r) => r.tag === 'thread'));
    // Cat's own thread settles delivery order: every earlier change has been handled by then.
    const mine = await post(ann, t2, 'for cat');
    await asMember(backend, ann, 'delete from public.rt_messages where id = $1', [mine]);
    await waitFor('Cat gets the delete in her own thread', () => catFeed.received.find((r) => r.tag === 'any'));
    // Every binding reports only Cat's own message. 'for cat' sorts before 's', yet by-range is
    // expected to fire: a filter on a column outside the key does not hold back a delete, whose
    // payload has only the key. The entries follow the order in which the bindings were declared.
    expect(catFeed.received.map((r) => [r.tag, r.payload.old])).toEqual([['by-sender', { id: mine }], ['by-range', { id: mine }], ['any', { id: mine }]]);
    // The thread filter is also on a column outside the key and lets the delete through, while
    // id=eq.0 can be judged from the key and blocks it. The delete in t2 is missing because Bob
    // cannot read that thread.
    expect(bobFeed.received.map((r) => [r.tag, r.payload.old])).toEqual([['thread', { id: secret }]]);
  });

  it('keys a composite-key row by its whole key: upserts as insert then update, a delete by the key alone', async () => {
    const feed = await subscribe(await client(bob.token), `positions:${t1}`, [{ tag: 'map', event: '*', table: 'rt_positions', filter: `thread_id=eq.${t1}` }]);
    // The first call inserts. The second meets the same thread and user, so the conflict branch
    // runs and changes the latitude alone; the longitude stays 73.8.
    const upsert = (lat: number) => backend.ctx.db.query(
      `insert into public.rt_positions values ($1, $2, $3, 73.8) on conflict (thread_id, user_id) do update set latitude = excluded.latitude`,
      [t1, ann.id, lat]);
    // Each change is read back as the subscriber sees the row when it is delivered (never an
    // older image the subscriber might not have been allowed to see), so wait for each in turn.
    const seen = (n: number) => waitFor(`change ${n}`, () => feed.received.length >= n);
    await upsert(18.5);
    await seen(1);
    await upsert(18.6);
    await seen(2);
    await backend.ctx.db.query('delete from public.rt_positions where thread_id = $1 and user_id = $2', [t1, ann.id]);
    await seen(3);
    const key = { thread_id: t1, user_id: ann.id };
    // The latitudes 18.5 and 18.6 show that each change was read before the next was written. Both
    // key columns appear in old for the update and the delete, while the insert has an empty old.
    expect(feed.received.map((r) => [r.payload.eventType, r.payload.new, r.payload.old])).toEqual([
      ['INSERT', { ...key, latitude: 18.5, longitude: 73.8 }, {}],
      ['UPDATE', { ...key, latitude: 18.6, longitude: 73.8 }, key],
      ['DELETE', {}, key],
    ]);
  });

  it('honours each binding\'s event and filter', async () => {
    // The last filter has a comma inside the in-list and another between two conditions. It must
    // be read as two conditions that both have to hold: the thread is t1 or t3, and the message is
    // pinned.
    const feed = await subscribe(await client(bob.token), 'bob-bindings', [
      { tag: 'inserts-t1', event: 'INSERT', table: 'rt_messages', filter: `thread_id=eq.${t1}` },
      { tag: 'updates-t3', event: 'UPDATE', table: 'rt_messages', filter: `thread_id=eq.${t3}` },
      { tag: 'pinned', event: 'INSERT', table: 'rt_messages', filter: `thread_id=in.(${t1},${t3}),pinned=eq.true` },
    ]);
    // Matches no binding: inserts-t1 wants another thread, updates-t3 wants another event, and
    // pinned wants a pinned row, which post does not create.
    const inT3 = await post(bob, t3, 'not an insert anyone asked for');
    await asMember(backend, bob, 'update public.rt_messages set body = $1 where id = $2', ['changed', inT3]);
    const inT1 = await post(bob, t1, 'wanted');
    await waitFor('the insert in t1', () => feed.received.find((r) => r.tag === 'inserts-t1'));
    // Comparing the full list also proves the silence of the pinned binding, whose thread
    // condition fits both inserts but whose pinned condition fits neither.
    expect(feed.received.map((r) => [r.tag, r.payload.eventType, (r.payload.new as { id?: number }).id])).toEqual([
      ['updates-t3', 'UPDATE', inT3],
      ['inserts-t1', 'INSERT', inT1],
    ]);
  });

  it('delivers writes made through the REST API, including inside a security definer procedure', async () => {
    const feed = await subscribe(await client(bob.token), 'bob-notices', [{ tag: 'bob', event: 'INSERT', table: 'rt_messages', filter: `thread_id=eq.${t1}` }]);
    const sent = await (await client(ann.token)).from('rt_messages').insert({ thread_id: t1, sender_id: ann.id, body: 'over rest' });
    expect(sent.error).toBeNull();
    await waitFor('the REST insert', () => feed.received.find((r) => r.payload.new.body === 'over rest'));
    // Cat is no party to t1; the procedure writes with its definer's rights.
    const { data: id, error } = await (await client(cat.token)).rpc('rt_post_notice', { p_thread: t1, p_body: 'notice' });
    expect(error).toBeNull();
    const got = await waitFor('the notice', () => feed.received.find((r) => (r.payload.new as { id?: number }).id === id));
    // The sender is Ann although Cat made the call, so Bob receives the row as the procedure
    // stored it and not as one of Cat's.
    expect(got.payload.new).toMatchObject({ body: 'notice', sender_id: ann.id });
  });

  // The token column holds functions because this table is built while tests are being collected,
  // before beforeAll has assigned bob. Reading bob.token directly here would fail on undefined.
  it.each([
    ['an unknown table', () => bob.token, { table: 'rt_nope' }, /Unable to subscribe/],
    ['an unpublished table', () => bob.token, { table: 'rt_unpublished' }, /Unable to subscribe/],
    ['a forged token', () => 'not-a-jwt', { table: 'rt_messages' }, /Invalid token/],
    ['an unsupported operator', () => bob.token, { table: 'rt_messages', filter: 'body=like.hi*' }, /not supported/],
    ['an unknown filter column', () => bob.token, { table: 'rt_messages', filter: 'nope=eq.1' }, /does not exist/],
    ['a value of the wrong type', () => bob.token, { table: 'rt_messages', filter: 'thread_id=eq.abc' }, /invalid input syntax/],
  ])('refuses a join on %s with CHANNEL_ERROR', async (_what, token, binding, reason) => {
    // The row's fields are spread over the wildcard event, and the rejection must match the
    // reason, so a join refused for some other cause does not pass.
    await expect(subscribe(await client(token()), 'refused', [{ tag: 'x', event: '*', ...binding }])).rejects.toThrow(reason);
  });

  it('refuses an expired token', async () => {
    // The token is signed with the backend's own secret for a real member, so its signature holds.
    // The negative lifetime is the one thing that can get it refused.
    const expired = await signJwt(backend.ctx.jwtSecret, { role: 'authenticated', sub: bob.id }, -60);
    await expect(subscribe(await client(expired), 'expired', [{ tag: 'x', event: '*', table: 'rt_messages' }])).rejects.toThrow(/expired/);
  });

  it('captures a table published after start once a channel names it', async () => {
    await backend.ctx.db.exec(`
      create table public.rt_late (id bigint primary key, note text);
      alter publication supabase_realtime add table public.rt_late;`);
    // The table is not yet captured at this point. The join's table lookup installs the missing
    // triggers and looks again, so the insert has to come after the subscription to be seen.
    const feed = await subscribe(await client(), 'late', [{ tag: 'late', event: '*', table: 'rt_late' }]);
    await backend.ctx.db.query(`insert into public.rt_late values (1, 'first')`);
    const got = await waitFor('the late table insert', () => feed.received[0]);
    expect(got.payload.new).toEqual({ id: 1, note: 'first' });
  });

  it('answers heartbeats and keeps the socket delivering', async () => {
    const c = await client(bob.token);
    const feed = await subscribe(c, 'beats', [{ tag: 'bob', event: 'INSERT', table: 'rt_messages', filter: `thread_id=eq.${t1}` }]);
    const beats: string[] = [];
    c.realtime.onHeartbeat((status) => beats.push(status));
    for (let i = 1; i <= 3; i++) {
      await c.realtime.sendHeartbeat();
      // Waits for each reply before the next beat, because realtime-js treats a beat that is still
      // unanswered when the next one is due as a timeout.
      await waitFor(`heartbeat reply ${i}`, () => beats.filter((s) => s === 'ok').length === i);
    }
    expect(beats).not.toContain('timeout');
    expect(c.realtime.isConnected()).toBe(true);
    const id = await post(ann, t1, 'still here');
    await waitFor('a change after the heartbeats', () => feed.received.find((r) => (r.payload.new as { id?: number }).id === id));
  });

  it('stops delivering to a removed channel', async () => {
    const c = await client(bob.token);
    const gone = await subscribe(c, 'gone', [{ tag: 'gone', event: '*', table: 'rt_messages', filter: `thread_id=eq.${t1}` }]);
    // Both channels belong to one client and so share its socket. Removing the first must leave
    // the second delivering.
    const kept = await subscribe(c, 'kept', [{ tag: 'kept', event: '*', table: 'rt_messages', filter: `thread_id=eq.${t3}` }]);
    expect(await c.removeChannel(gone.channel)).toBe('ok');
    await post(ann, t1, 'after leaving');
    // Written after the t1 message, so its arrival on the kept channel shows that the earlier
    // change was already handled and did not go to the removed one.
    const sentinel = await post(ann, t3, 'sentinel');
    await waitFor('the kept channel', () => kept.received.find((r) => (r.payload.new as { id?: number }).id === sentinel));
    expect(gone.received).toEqual([]);
  });

  it('closes a channel whose token has expired, saying so', async () => {
    const c = await client(bob.token);
    const statuses: string[] = [];
    const system: Record<string, unknown>[] = [];
    const channel = c.channel('expiring')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_messages', filter: `thread_id=eq.${t1}` }, () => {})
      .on('system', {}, (p: Record<string, unknown>) => system.push(p));
    // The promise settles on SUBSCRIBED, but the callback stays in place and goes on recording;
    // that is how CLOSED is seen later.
    await new Promise<void>((ok) => channel.subscribe((s) => { statuses.push(s); if (s === 'SUBSCRIBED') ok(); }));
    // Moves only the backend's clock. The session's expiry timer counts real time and does not
    // notice, so the message posted next is what brings the expired token to light.
    backend.ctx.clockOffsetMs = 2 * 3600 * 1000;
    await post(ann, t1, 'too late');
    await waitFor('the channel to close', () => statuses.includes('CLOSED'));
    // Takes the last system message, since a successful subscription sends one of its own before
    // it.
    expect(system.at(-1)).toMatchObject({ status: 'error', message: 'Token has expired' });
  });
});

describe('realtime wire protocol', () => {
  it('echoes bindings with ids, answers heartbeats and unknown topics, and follows a token change', async () => {
    const raw = await RawSocket.open(backend);
    sockets.push(raw);
    raw.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await raw.next('heartbeat reply', (f) => f[1] === '1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const binding = { event: 'INSERT', schema: 'public', table: 'rt_messages', filter: `thread_id=eq.${t1}` };
    // The join uses Cat's token with a filter on a thread she cannot read and is still accepted:
    // read rights are judged per change, not at join.
    raw.send(['2', '2', 'realtime:raw', 'phx_join', { config: { postgres_changes: [binding, { event: '*', schema: 'public', table: 'rt_threads' }] }, access_token: cat.token }]);
    const reply = await raw.next('join reply', (f) => f[1] === '2');
    const pc = (reply[4] as { response: { postgres_changes: { id: number }[] } }).response.postgres_changes;
    expect(reply[4]).toEqual({ status: 'ok', response: { postgres_changes: [
      { ...binding, id: expect.any(Number) },
      { event: '*', schema: 'public', table: 'rt_threads', id: expect.any(Number) },
    ] } });
    // A change names its bindings by id, so two bindings of one channel must never share one.
    expect(pc[0].id).not.toBe(pc[1].id);

    raw.send(['9', '3', 'realtime:elsewhere', 'broadcast', {}]);
    expect((await raw.next('unmatched topic', (f) => f[1] === '3'))[4]).toMatchObject({ status: 'error' });

    // Cat cannot read t1; with Bob's token the same channel can.
    raw.send(['2', '4', 'realtime:raw', 'access_token', { access_token: bob.token }]);
    await raw.next('token reply', (f) => f[1] === '4');
    const id = await post(ann, t1, 'for bob');
    const change = await raw.next('the change', (f) => f[3] === 'postgres_changes');
    // The change carries the join ref '2' of the channel it belongs to, and a null ref because it
    // answers no push.
    expect(change.slice(0, 4)).toEqual(['2', null, 'realtime:raw', 'postgres_changes']);
    // Only the first binding's id is listed; the rt_threads binding has no part in a message
    // insert.
    expect(change[4]).toMatchObject({ ids: [pc[0].id], data: { type: 'INSERT', record: { id, body: 'for bob' } } });
    expect((change[4] as { data: { columns: { name: string; type: string }[] } }).data.columns).toContainEqual({ name: 'id', type: 'int8' });

    raw.send(['2', '5', 'realtime:raw', 'phx_leave', {}]);
    expect((await raw.next('leave reply', (f) => f[1] === '5'))[4]).toEqual({ status: 'ok', response: {} });
  });

  it('leaves other upgrade paths alone', async () => {
    const ws = await import('ws');
    const sock = new ws.default(`${backend.url.replace(/^http/, 'ws')}/elsewhere`);
    // Whichever event comes first settles the promise and later ones have no effect, so a socket
    // error after the refusal cannot change the outcome.
    const outcome = await new Promise<string>((ok) => {
      sock.once('open', () => ok('open'));
      sock.once('unexpected-response', (_req, res) => ok(String(res.statusCode)));
      sock.once('error', () => ok('error'));
    });
    expect(outcome).toBe('404');
    // An ordinary request afterwards shows that the refused upgrade did not disturb the HTTP
    // server they share.
    const res = await fetch(`${backend.url}/dev/config`);
    expect(res.status).toBe(200);
  });
});
