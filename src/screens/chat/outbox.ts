import { MessageModel } from '../../models/message_model';

/**
 * The messages this page sent whose stored copy has not arrived yet. Each copy is in one state:
 * - pending: the insert is on its way; no stored id is known;
 * - sent: the insert answered with the stored row, which the live feed has not delivered yet;
 * - failed: the insert failed; the copy stays on screen so the member can send it again;
 * - withdrawn: deleted by the member while pending; hidden, and its stored row is deleted as
 *   soon as the insert answers with it.
 */
export type OutgoingMessage =
  | { state: 'pending'; tempId: string; senderId: string; text: string; sentAt: Date; seenIds: ReadonlySet<string> }
  | { state: 'sent'; tempId: string; senderId: string; text: string; sentAt: Date; storedId: string }
  | { state: 'failed'; tempId: string; senderId: string; text: string; sentAt: Date }
  | { state: 'withdrawn'; tempId: string; senderId: string; text: string; sentAt: Date; seenIds: ReadonlySet<string> };

/** Copies whose stored twin lies this close in time (whole seconds, either way) may be matched by content. */
const kMatchWindowSeconds = 30;

let lastTempMicros = 0;

/** "tmp-" and the device's time in microseconds, never twice the same within a process. */
export function tempMessageId(now: number = Date.now()): string {
  const micros = Math.max(Math.trunc(now * 1000), lastTempMicros + 1);
  lastTempMicros = micros;
  return `tmp-${micros}`;
}

export function newPending(text: string, senderId: string, sentAt: Date, delivered: readonly MessageModel[]): OutgoingMessage {
  return { state: 'pending', tempId: tempMessageId(sentAt.getTime()), senderId, text, sentAt, seenIds: new Set(delivered.map((m) => m.id)) };
}

function contentTwin(copy: OutgoingMessage, m: MessageModel): boolean {
  const seconds = Math.trunc(Math.abs(m.sentAt.getTime() - copy.sentAt.getTime()) / 1000);
  return m.senderId === copy.senderId && m.content === copy.text && seconds < kMatchWindowSeconds;
}

/**
 * Pairs the copies with the stored messages that stand for them (temp id to stored id). A sent
 * copy is paired by its stored id. A pending or withdrawn copy (whose id is not known yet) is
 * paired with a stored message of the same sender and text sent within 30 seconds that it had not
 * seen before it was sent and that no other copy claims, so sending one text twice never lets one
 * stored copy stand for both.
 */
export function pairCopies(outbox: readonly OutgoingMessage[], delivered: readonly MessageModel[]): Map<string, string> {
  const pairs = new Map<string, string>();
  const deliveredIds = new Set(delivered.map((m) => m.id));
  const claimed = new Set<string>();
  for (const copy of outbox) {
    if (copy.state !== 'sent') continue;
    claimed.add(copy.storedId);
    if (deliveredIds.has(copy.storedId)) pairs.set(copy.tempId, copy.storedId);
  }
  // Oldest copy first, oldest stored message first: the first send meets the first stored copy.
  const oldestFirst = [...delivered].sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
  for (const copy of [...outbox].sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime())) {
    if (copy.state !== 'pending' && copy.state !== 'withdrawn') continue;
    const twin = oldestFirst.find((m) => !claimed.has(m.id) && !copy.seenIds.has(m.id) && contentTwin(copy, m));
    if (twin) {
      claimed.add(twin.id);
      pairs.set(copy.tempId, twin.id);
    }
  }
  return pairs;
}

/** Stored ids the page must not show: messages deleted here whose removal the feed has not reported yet. */
export type HiddenIds = ReadonlySet<string>;

export type ChatRow =
  | { kind: 'stored'; key: string; message: MessageModel }
  | { kind: 'local'; key: string; message: MessageModel; copy: OutgoingMessage };

/**
 * The list the page draws, newest first: the stored messages (less the hidden ones and those of
 * withdrawn copies) and the copies that have not met their stored twin, each message once.
 */
export function shownRows(outbox: readonly OutgoingMessage[], delivered: readonly MessageModel[], hidden: HiddenIds): ChatRow[] {
  const pairs = pairCopies(outbox, delivered);
  const withdrawnTwins = new Set<string>();
  for (const copy of outbox) {
    const twin = pairs.get(copy.tempId);
    if (copy.state === 'withdrawn' && twin) withdrawnTwins.add(twin);
  }
  const rows: ChatRow[] = [];
  for (const m of delivered) {
    if (!hidden.has(m.id) && !withdrawnTwins.has(m.id)) rows.push({ kind: 'stored', key: m.id, message: m });
  }
  for (const copy of outbox) {
    if (copy.state === 'withdrawn' || pairs.has(copy.tempId)) continue;
    if (copy.state === 'sent' && hidden.has(copy.storedId)) continue;
    rows.push({
      kind: 'local',
      key: copy.tempId,
      copy,
      message: new MessageModel({ id: copy.tempId, senderId: copy.senderId, content: copy.text, sentAt: copy.sentAt }),
    });
  }
  return rows.sort((a, b) => b.message.sentAt.getTime() - a.message.sentAt.getTime());
}

/**
 * The outbox after the feed delivered `delivered`: copies that met their twin leave it, except
 * withdrawn ones, which wait for their insert's answer to delete the row.
 */
export function afterDelivery(outbox: readonly OutgoingMessage[], delivered: readonly MessageModel[]): OutgoingMessage[] {
  const pairs = pairCopies(outbox, delivered);
  const leaving = outbox.filter((c) => c.state !== 'withdrawn' && pairs.has(c.tempId));
  if (leaving.length === 0) return outbox as OutgoingMessage[];
  // The twins of the copies that leave stay taken: a later send of the same text must not claim them.
  const taken = leaving.map((c) => pairs.get(c.tempId)!);
  return outbox
    .filter((c) => !leaving.includes(c))
    .map((c) => (c.state === 'pending' || c.state === 'withdrawn' ? { ...c, seenIds: new Set([...c.seenIds, ...taken]) } : c));
}

/** The insert answered with the stored row. A withdrawn copy leaves; its row is to be deleted. */
export function afterSendSucceeded(outbox: readonly OutgoingMessage[], tempId: string, storedId: string): { outbox: OutgoingMessage[]; deleteStored: boolean } {
  const copy = outbox.find((c) => c.tempId === tempId);
  if (!copy) return { outbox: outbox as OutgoingMessage[], deleteStored: false };
  if (copy.state === 'withdrawn') return { outbox: outbox.filter((c) => c !== copy), deleteStored: true };
  const sent: OutgoingMessage = { state: 'sent', tempId, senderId: copy.senderId, text: copy.text, sentAt: copy.sentAt, storedId };
  return { outbox: outbox.map((c) => (c === copy ? sent : c)), deleteStored: false };
}

/** The insert failed: the copy stays as failed; a withdrawn copy simply leaves. */
export function afterSendFailed(outbox: readonly OutgoingMessage[], tempId: string): OutgoingMessage[] {
  return outbox.flatMap((c): OutgoingMessage[] => {
    if (c.tempId !== tempId) return [c];
    if (c.state === 'withdrawn') return [];
    return [{ state: 'failed', tempId, senderId: c.senderId, text: c.text, sentAt: c.sentAt }];
  });
}

/** Sending a failed copy again: pending anew, at the time of the retry. */
export function afterRetry(outbox: readonly OutgoingMessage[], tempId: string, now: Date, delivered: readonly MessageModel[]): OutgoingMessage[] {
  return outbox.map((c) =>
    c.tempId === tempId && c.state === 'failed'
      ? { state: 'pending', tempId, senderId: c.senderId, text: c.text, sentAt: now, seenIds: new Set(delivered.map((m) => m.id)) }
      : c,
  );
}

/**
 * The member deleted a copy. A failed copy just leaves; a pending one is withdrawn (its stored
 * row, once known, is deleted); a sent one leaves and its stored id is given back to delete.
 */
export function afterWithdraw(outbox: readonly OutgoingMessage[], tempId: string): { outbox: OutgoingMessage[]; deleteStoredId: string | null } {
  const copy = outbox.find((c) => c.tempId === tempId);
  if (!copy) return { outbox: outbox as OutgoingMessage[], deleteStoredId: null };
  if (copy.state === 'pending') {
    const withdrawn: OutgoingMessage = { ...copy, state: 'withdrawn' };
    return { outbox: outbox.map((c) => (c === copy ? withdrawn : c)), deleteStoredId: null };
  }
  return { outbox: outbox.filter((c) => c !== copy), deleteStoredId: copy.state === 'sent' ? copy.storedId : null };
}
