// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageModel } from '../../models/message_model.ts';
import { SupabaseService } from '../supabase_service.ts';
import { insertRide, startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture.ts';

// Messages of booking threads and the live message feed, against the local backend's REST and
// realtime. Asha drives; Ravi and Meera each have a booking thread on her ride.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let meera: Member;
let rideId: string;

beforeAll(async () => {
  f = await startGatewayFixture();
  // Taken by position: the first fixture member drives and owns the shared ride.
  [asha, ravi, meera] = f.members;
  rideId = await insertRide(f, asha);
});

afterAll(async () => {
  await f?.stop();
});

/**
 * Creates a pending booking directly by SQL, and its id names the thread. Without a ride argument
 * it lands on the shared ride; in this suite no passenger gets two bookings on the same ride, so
 * further threads bring a ride of their own.
 */
async function thread(passenger: Member, ride = rideId): Promise<string> {
  const rows = await f.sql<{ id: string }>(
    `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, 1, 300, 'pending') returning id`,
    [ride, passenger.id],
  );
  return rows[0].id;
}

async function send(member: Member, bookingId: string, content: string): Promise<MessageModel> {
  // The switch outlasts the call: afterwards the gateway still acts as the sender, so a test that
  // goes on as someone else must call actAs again.
  await f.actAs(member);
  return SupabaseService.sendMessage(bookingId, content);
}

async function readMarks(bookingId: string): Promise<Array<{ sender_id: string; is_read: boolean }>> {
  // Reads by SQL so that both parties' messages show whoever is signed in; the id breaks ties
  // between equal send times and keeps the order stable.
  return f.sql(`select sender_id, is_read from public.messages where booking_id = $1 order by sent_at, id`, [bookingId]);
}

/** Waits (generously) until `check` holds; the suite asserts what arrived, never how fast. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the first pause, so one that already holds returns at once.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The pause hands control back to the event loop; without it the feed's callbacks could never
    // run and the condition could not change.
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sendMessage', () => {
  it('stores the message as the current member and returns the stored row', async () => {
    // A day is 86,400,000 ms, so this ride leaves in 30 days. The rides made for single tests each
    // get a different day.
    const booking = await thread(ravi, await insertRide(f, asha, { departure: new Date(Date.now() + 30 * 86_400_000) }));
    const sent = await send(ravi, booking, 'Is there room for a small bag?');
    // The sender is not a parameter of sendMessage; it is taken from the signed-in member, here
    // set by send().
    expect(sent.senderId).toBe(ravi.id);
    expect(sent.bookingId).toBe(booking);
    expect(sent.content).toBe('Is there room for a small bag?');
    expect(sent.id).not.toBe('');
    expect(sent.isRead).toBe(false);
  });

  it('passes the refusal of a member outside the thread on', async () => {
    const booking = await thread(ravi, await insertRide(f, asha, { departure: new Date(Date.now() + 31 * 86_400_000) }));
    // sendMessage does not check who belongs to a thread. The backend refuses the insert and
    // unwrap turns that into a rejection.
    await expect(send(meera, booking, 'Hello?')).rejects.toBeTruthy();
  });
});

describe('unread counts and read marks', () => {
  let withTwo: string;
  let ownOnly: string;
  let silent: string;

  beforeAll(async () => {
    withTwo = await thread(ravi, await insertRide(f, asha, { departure: new Date(Date.now() + 40 * 86_400_000) }));
    ownOnly = await thread(ravi, await insertRide(f, asha, { departure: new Date(Date.now() + 41 * 86_400_000) }));
    silent = await thread(ravi, await insertRide(f, asha, { departure: new Date(Date.now() + 42 * 86_400_000) }));
    // Seeds the state the tests below share: withTwo holds two messages from Asha and one from
    // Ravi, ownOnly one from Ravi, silent none. The tests run in order, and the marking test
    // changes these counts for those after it.
    await send(asha, withTwo, 'Pickup at the metro?');
    await send(asha, withTwo, 'Or the bus stand?');
    await send(ravi, withTwo, 'Metro works');
    await send(ravi, ownOnly, 'Are you still going?');
  });

  it('counts per thread only the other party’s unread messages', async () => {
    await f.actAs(ravi);
    const counts = await SupabaseService.getUnreadCounts([withTwo, ownOnly, silent]);
    // Ravi's own messages do not count for him, so ownOnly drops out like silent: a thread without
    // unread messages has no entry at all, not a 0.
    expect([...counts.entries()]).toEqual([[withTwo, 2]]);
    await f.actAs(asha);
    const driver = await SupabaseService.getUnreadCounts([withTwo, ownOnly, silent]);
    // For Asha the same rows give one unread message in each of two threads. Comparing as an
    // object ignores the map's order, which follows the returned rows.
    expect(Object.fromEntries(driver)).toEqual({ [withTwo]: 1, [ownOnly]: 1 });
  });

  it('answers an empty map without a query for no ids or while signed out', async () => {
    await f.actAs(ravi);
    const spy = vi.spyOn(ravi.client, 'from');
    try {
      expect((await SupabaseService.getUnreadCounts([])).size).toBe(0);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    await f.actAs(null);
    expect((await SupabaseService.getUnreadCounts([withTwo])).size).toBe(0);
  });

  it('marks only the other party’s messages read; the member’s own keep their mark', async () => {
    await f.actAs(ravi);
    await SupabaseService.markMessagesRead(withTwo);
    const marks = await readMarks(withTwo);
    // The rows come in sending order: Asha's two are now read, while Ravi's stays unread because
    // Asha has not opened the thread.
    expect(marks).toEqual([
      { sender_id: asha.id, is_read: true },
      { sender_id: asha.id, is_read: true },
      { sender_id: ravi.id, is_read: false },
    ]);
    expect((await SupabaseService.getUnreadCounts([withTwo])).size).toBe(0);
  });

  it('fails to mark while signed out', async () => {
    await f.actAs(null);
    // Unlike getUnreadCounts, which answers an empty map when signed out, marking needs a member
    // and rejects.
    await expect(SupabaseService.markMessagesRead(withTwo)).rejects.toThrow();
  });

  it('lists the threads that have messages, without a query for no ids', async () => {
    await f.actAs(asha);
    const found = await SupabaseService.getBookingIdsWithMessages([withTwo, ownOnly, silent]);
    // Both sides are sorted because the ids have no predictable order and the set follows the
    // returned rows.
    expect([...found].sort()).toEqual([withTwo, ownOnly].sort());
    const spy = vi.spyOn(asha.client, 'from');
    try {
      expect((await SupabaseService.getBookingIdsWithMessages([])).size).toBe(0);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('deleting messages', () => {
  it('deletes a message by id, and a thread as far as the backend allows (own messages only)', async () => {
    const booking = await thread(meera, await insertRide(f, asha, { departure: new Date(Date.now() + 50 * 86_400_000) }));
    const mine = await send(meera, booking, 'first');
    await send(meera, booking, 'second');
    const theirs = await send(asha, booking, 'reply');
    await f.actAs(meera);
    await SupabaseService.deleteMessage(mine.id);
    // Three messages were sent and one was deleted, so two remain.
    expect((await readMarks(booking)).length).toBe(2);
    // the other party's message is not the member's to delete: nothing changes, nothing fails
    await SupabaseService.deleteMessage(theirs.id);
    expect((await readMarks(booking)).length).toBe(2);
    await SupabaseService.deleteMessages(booking);
    // Only Meera's 'second' was left for her to delete; Asha's reply survives, still unread.
    expect(await readMarks(booking)).toEqual([{ sender_id: asha.id, is_read: false }]);
  });
});

describe('messagesStream', () => {
  it('emits the empty list first, then the whole list newest first after each change, until unsubscribed', async () => {
    const booking = await thread(meera);
    await f.actAs(meera);
    const stream = SupabaseService.messagesStream(booking);
    const seen: MessageModel[][] = [];
    const errors: unknown[] = [];
    // Each emission is a complete list and is appended, so seen.at(-1) is the current state of the
    // thread.
    const stop = stream.listen((list) => seen.push(list), (e) => errors.push(e));
    try {
      // Waiting here before sending matters: a message sent earlier could already be part of the
      // first load, and seen[0] would not be empty.
      await until(() => seen.length >= 1, 'the first emission');
      expect(seen[0]).toEqual([]);

      const first = await send(meera, booking, 'Hi, is the ride on?');
      await until(() => seen.at(-1)?.length === 1, 'the first message');
      expect(seen.at(-1)?.[0].id).toBe(first.id);

      // send() switches the gateway to Asha while the feed opened as Meera stays up, and the reply
      // must still reach it.
      const second = await send(asha, booking, 'Yes, 9 sharp');
      await until(() => seen.at(-1)?.length === 2, 'the second message');
      expect(seen.at(-1)?.map((m) => m.id)).toEqual([second.id, first.id]);

      // an update re-emits the list with the new values
      await f.actAs(meera);
      // Has to run as Meera: it marks the other party's messages, which is Asha's reply.
      await SupabaseService.markMessagesRead(booking);
      // A read mark leaves the list's length at 2, so the wait looks at the flag of that one
      // message.
      await until(() => seen.at(-1)?.find((m) => m.id === second.id)?.isRead === true, 'the read mark');

      await f.actAs(meera);
      await SupabaseService.deleteMessage(first.id);
      await until(() => seen.at(-1)?.length === 1, 'the deletion');
      expect(seen.at(-1)?.map((m) => m.id)).toEqual([second.id]);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
    // Counted after stop(), so that whatever the feed emitted before unsubscribing is already
    // included.
    const count = seen.length;
    await send(asha, booking, 'See you');
    // nothing more arrives after unsubscribing: give the feed a moment, then check
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.length).toBe(count);
  });

  it('starts only when listened to and gives each listener the current list', async () => {
    const booking = await thread(ravi);
    await send(ravi, booking, 'Before anyone listened');
    await f.actAs(asha);
    const stream = SupabaseService.messagesStream(booking);
    const seen: MessageModel[][] = [];
    const stop = stream.listen((list) => seen.push(list));
    try {
      await until(() => seen.length >= 1, 'the first emission');
      // The message is older than the subscription, so it can only come from the initial load and
      // not from a live change.
      expect(seen[0].map((m) => m.content)).toEqual(['Before anyone listened']);
    } finally {
      stop();
    }
  });
});

describe('messagesStream failures', () => {
  it('hands a refused feed to the error callback', async () => {
    const booking = await thread(ravi, await insertRide(f, asha, { departure: new Date(Date.now() + 60 * 86_400_000) }));
    await f.actAs(null);
    const errors: unknown[] = [];
    const data: unknown[] = [];
    const stop = SupabaseService.messagesStream(booking).listen((l) => data.push(l), (e) => errors.push(e));
    try {
      await until(() => errors.length > 0, 'the feed error');
      // An empty list would also count as data here, so a refused feed must not pass for a thread
      // without messages.
      expect(data).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('app-wide values', () => {
  it('are single integer values starting at 0', () => {
    // Reads the getter twice and compares identity: both reads must give the same object, or
    // listeners and writers would miss each other.
    expect(SupabaseService.totalUnreadCount).toBe(SupabaseService.totalUnreadCount);
    expect(SupabaseService.totalUnreadCount.value).toBe(0);
    const seen: number[] = [];
    const off = SupabaseService.totalUnreadCount.subscribe(() => seen.push(SupabaseService.totalUnreadCount.value));
    SupabaseService.totalUnreadCount.value = 3;
    off();
    // A single 3 shows that subscribing does not call back by itself and that one assignment
    // notifies once.
    expect(seen).toEqual([3]);
    // The value lives as long as the module, so it is put back to 0; the listener is already off
    // and does not see this.
    SupabaseService.totalUnreadCount.value = 0;
  });
});
