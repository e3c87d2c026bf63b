/*
 * Sends, reads, marks, counts and deletes the messages of booking threads, and holds two
 * observable values shared across the app. The queries go through the client from db(), and unwrap
 * turns a backend error into a throw. Access rules are left to the backend; the code here only
 * adds the caller's id where a query depends on it. The live feed is delegated to liveRows.
 */
import { MessageModel } from '../../models/message_model.ts';
import type { Row } from '../../models/row_reader.ts';
import { ObservableValue } from '../../state/observable.ts';
import { callerId, db, requireCallerId, unwrap } from './common.ts';
import { liveRows, type LiveRowStream } from './live_rows.ts';

let unread: ObservableValue<number> | null = null;
let ridesTick: ObservableValue<number> | null = null;

/** Unread messages over all threads, as last counted by the inbox. */
export function totalUnreadCount(): ObservableValue<number> {
  // Created on first use and then kept, so all callers share one object.
  unread ??= new ObservableValue(0);
  return unread;
}

/** Bumped after every change to the driver's rides; listeners reload. */
export function ridesChangedTick(): ObservableValue<number> {
  ridesTick ??= new ObservableValue(0);
  return ridesTick;
}

export function bumpRidesChanged(): void {
  const tick = ridesChangedTick();
  // Only the change matters to listeners, not the number: 0 becomes 1, then 2.
  tick.value = tick.value + 1;
}

export async function sendMessage(bookingId: string, content: string): Promise<MessageModel> {
  const me = await callerId();
  const row = unwrap(
    await db().from('messages').insert({ booking_id: bookingId, sender_id: me, content }).select('*').single(),
  ) as Row;
  return MessageModel.fromMap(row);
}

export function messagesStream(bookingId: string): LiveRowStream<MessageModel> {
  return liveRows({
    client: db,
    table: 'messages',
    key: 'id',
    filterColumn: 'booking_id',
    filterValue: bookingId,
    orderColumn: 'sent_at',
    read: (row) => MessageModel.fromMap(row),
  });
}

export async function markMessagesRead(bookingId: string): Promise<void> {
  const me = await requireCallerId();
  // The sender filter keeps the caller's own messages out, since their mark tells whether the
  // other party has read them.
  unwrap(await db().from('messages').update({ is_read: true }).eq('booking_id', bookingId).neq('sender_id', me));
}

export async function getUnreadCounts(bookingIds: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (bookingIds.length === 0) return counts;
  const me = await callerId();
  if (!me) return counts;
  const rows = unwrap(
    await db().from('messages').select('booking_id').in('booking_id', [...bookingIds]).eq('is_read', false).neq('sender_id', me),
  ) as Row[];
  for (const row of rows) {
    const id = row.booking_id;
    if (typeof id !== 'string') throw new TypeError('A message row carries no text booking_id');
    // One row comes back per unread message, so rows for A, A and B give A 2 and B 1.
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

export async function getBookingIdsWithMessages(bookingIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  if (bookingIds.length === 0) return found;
  const rows = unwrap(
    await db().from('messages').select('booking_id').in('booking_id', [...bookingIds]).limit(1000),
  ) as Row[];
  for (const row of rows) {
    if (typeof row.booking_id === 'string') found.add(row.booking_id);
  }
  return found;
}

export async function deleteMessage(messageId: string): Promise<void> {
  unwrap(await db().from('messages').delete().eq('id', messageId));
}

export async function deleteMessages(bookingId: string): Promise<void> {
  unwrap(await db().from('messages').delete().eq('booking_id', bookingId));
}
