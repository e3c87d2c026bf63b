/*
 * Plays short chat scripts against the outbox functions and compares what the member would see
 * after each stage. play keeps the outbox, the feed's last list and the hidden ids, and passes
 * them through the function that fits each step. The outbox functions return the next outbox, so
 * the steps of a script build on each other and their order is the thing under test. A last check
 * covers the temporary ids.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../../models/message_model';
import {
  afterDelivery,
  afterRetry,
  afterSendFailed,
  afterSendSucceeded,
  afterWithdraw,
  newPending,
  shownRows,
  tempMessageId,
  type OutgoingMessage,
} from './outbox';

const ME = 'me';
/**
 * A fixed start, 3 March at 10:00 local time, so scripts can speak in seconds; fractions work, and
 * at(29.9) is 29,900 ms later.
 */
const T0 = new Date(2026, 2, 3, 10, 0, 0).getTime();
const at = (seconds: number) => new Date(T0 + seconds * 1000);
/**
 * The sender is the member unless a case names another, as the one with the other member's "Hello"
 * does.
 */
const stored = (id: string, text: string, seconds: number, sender = ME) => new MessageModel({ id, senderId: sender, content: text, sentAt: at(seconds) });

/** What the member sees, oldest first: stored rows by text, local copies as "state:text". */
function screen(outbox: OutgoingMessage[], delivered: MessageModel[], hidden: string[] = []): string[] {
  // shownRows lists the newest first; reversing lets the expectations read from the top of the
  // screen down.
  return shownRows(outbox, delivered, new Set(hidden))
    .reverse()
    .map((r) => (r.kind === 'stored' ? r.message.content : `${r.copy.state}:${r.message.content}`));
}

/**
 * play tells the steps apart by their key, so each kind needs one the others lack; "at" cannot
 * serve, as sends and retries share it. In a withdraw step, expectDelete: null says that no stored
 * id may come back, while leaving it out checks nothing.
 */
type Step =
  | { send: string; at: number; as?: string }
  | { answered: string; storedId: string }
  | { failed: string }
  | { retry: string; at: number }
  | { withdraw: string; expectDelete?: string | null }
  | { feed: MessageModel[] }
  | { expect: string[] };

/**
 * Plays a conversation: sends are named by their text (the n-th send of a text is text#n), the feed
 * delivers whole lists as the live stream does, and `expect` checks the screen at that point.
 */
function play(steps: Step[]): void {
  let outbox: OutgoingMessage[] = [];
  let delivered: MessageModel[] = [];
  // Stored ids the screen must leave out even while the feed still lists them.
  const hidden: string[] = [];
  // Temporary ids are made at run time, so a script says "Ok#2" and this map finds the id.
  const names = new Map<string, string>();
  const counts = new Map<string, number>();
  for (const step of steps) {
    if ('send' in step) {
      // Counts each text on its own: two sends of "Ok" become Ok#1 and Ok#2, and a "Hi" in between
      // would be Hi#1.
      const n = (counts.get(step.send) ?? 0) + 1;
      counts.set(step.send, n);
      // The list as it stands at the send goes in as well. The older "Hi" at -5 s is near enough
      // in time to pass for the new send at 0, so time alone could not rule it out.
      const copy = newPending(step.send, ME, at(step.at), delivered);
      names.set(`${step.send}#${n}`, copy.tempId);
      outbox = [...outbox, copy];
    } else if ('answered' in step) {
      // The name must come from an earlier send in the same script; the "!" only quiets the
      // compiler.
      const r = afterSendSucceeded(outbox, names.get(step.answered)!, step.storedId);
      outbox = r.outbox;
      // True when the copy was withdrawn before its insert answered, as in the "oops" case. Hiding
      // the id plays the part of the deletion until a later feed drops the row.
      if (r.deleteStored) hidden.push(step.storedId);
    } else if ('failed' in step) {
      outbox = afterSendFailed(outbox, names.get(step.failed)!);
    } else if ('retry' in step) {
      // A retry counts as a new send with its own time and list: "a", first sent at 0 and retried
      // at 5, moves below "b" from second 1.
      outbox = afterRetry(outbox, names.get(step.retry)!, at(step.at), delivered);
    } else if ('withdraw' in step) {
      const r = afterWithdraw(outbox, names.get(step.withdraw)!);
      outbox = r.outbox;
      // Asks whether the key is there, not for its value, because null is itself an expected
      // result.
      if ('expectDelete' in step) expect(r.deleteStoredId).toBe(step.expectDelete);
    } else if ('feed' in step) {
      // The feed's order is newest first, whatever order the script uses. The spread keeps sort
      // from reordering the script's own array.
      delivered = [...step.feed].sort((a, b) => b.sentAt.getTime() - a.sentAt.getTime());
      // Runs on every feed, after delivered is replaced, so copies are matched against the new
      // list.
      outbox = afterDelivery(outbox, delivered);
    } else {
      expect(screen(outbox, delivered, hidden)).toEqual(step.expect);
    }
  }
}

describe('reconciling sent copies with the stored messages', () => {
  // Two rules run through these cases. Matching by text needs the same sender and less than 30 s
  // between the times: 29.9 s matches, 30 s waits for the id from the insert's answer. And one
  // stored message stands for one copy only: with "Ok" sent at 0 and 2 and a single stored "Ok" at
  // 1, the first send is settled and the second stays pending until s2 arrives.
  const cases: Array<[string, Step[]]> = [
    ['a send shows at once and is replaced by its stored copy', [
      { send: 'Hi', at: 0 },
      { expect: ['pending:Hi'] },
      { answered: 'Hi#1', storedId: 's1' },
      { expect: ['sent:Hi'] },
      { feed: [stored('s1', 'Hi', 1)] },
      { expect: ['Hi'] },
    ]],
    ['the same text twice: the first stored copy stands for the first send only', [
      { send: 'Ok', at: 0 },
      { send: 'Ok', at: 2 },
      { feed: [stored('s1', 'Ok', 1)] },
      { expect: ['Ok', 'pending:Ok'] },
      { answered: 'Ok#1', storedId: 's1' },
      { feed: [stored('s1', 'Ok', 1), stored('s2', 'Ok', 3)] },
      { expect: ['Ok', 'Ok'] },
      { answered: 'Ok#2', storedId: 's2' },
      { expect: ['Ok', 'Ok'] },
    ]],
    ['the stored copy arrives before the insert answers, then the answer: shown once', [
      { send: 'Where?', at: 0 },
      { feed: [stored('s1', 'Where?', 0)] },
      { expect: ['Where?'] },
      { answered: 'Where?#1', storedId: 's1' },
      { expect: ['Where?'] },
    ]],
    ['out of order: the second send is stored first', [
      { send: 'one', at: 0 },
      { send: 'two', at: 1 },
      { answered: 'two#1', storedId: 's2' },
      { feed: [stored('s2', 'two', 2)] },
      { expect: ['pending:one', 'two'] },
      { feed: [stored('s2', 'two', 2), stored('s1', 'one', 3)] },
      { expect: ['two', 'one'] },
      { answered: 'one#1', storedId: 's1' },
      { expect: ['two', 'one'] },
    ]],
    ['an older stored message with the same text is never taken for the new send', [
      { feed: [stored('old', 'Hi', -5)] },
      { send: 'Hi', at: 0 },
      { expect: ['Hi', 'pending:Hi'] },
      { feed: [stored('old', 'Hi', -5), stored('s1', 'Hi', 0)] },
      { expect: ['Hi', 'Hi'] },
    ]],
    ['a device clock 30 s off: not matched by text, but by its id once the insert answers', [
      { send: 'Late', at: 0 },
      { feed: [stored('s1', 'Late', 30)] },
      { expect: ['pending:Late', 'Late'] },
      { answered: 'Late#1', storedId: 's1' },
      { feed: [stored('s1', 'Late', 30)] },
      { expect: ['Late'] },
    ]],
    ['29.9 s apart still matches by text', [
      { send: 'Close', at: 0 },
      { feed: [stored('s1', 'Close', 29.9)] },
      { expect: ['Close'] },
    ]],
    ['the other member\'s message with the same text is not the copy\'s twin', [
      { send: 'Hello', at: 0 },
      { feed: [stored('o1', 'Hello', 0, 'other')] },
      { expect: ['pending:Hello', 'Hello'] },
    ]],
    ['a failed send stays as failed, other copies stay, and a retry sends it again', [
      { send: 'a', at: 0 },
      { send: 'b', at: 1 },
      { failed: 'a#1' },
      { expect: ['failed:a', 'pending:b'] },
      { retry: 'a#1', at: 5 },
      { expect: ['pending:b', 'pending:a'] },
      { feed: [stored('s2', 'b', 1), stored('s1', 'a', 5)] },
      { expect: ['b', 'a'] },
    ]],
    ['deleted while sending: hidden at once, its stored row deleted when the insert answers', [
      { send: 'oops', at: 0 },
      { withdraw: 'oops#1', expectDelete: null },
      { expect: [] },
      { feed: [stored('s1', 'oops', 0)] },
      { expect: [] },
      { answered: 'oops#1', storedId: 's1' },
      { expect: [] },
      { feed: [] },
      { expect: [] },
    ]],
    ['deleted after the insert answered: the stored id goes to be deleted', [
      { send: 'gone', at: 0 },
      { answered: 'gone#1', storedId: 's1' },
      { withdraw: 'gone#1', expectDelete: 's1' },
      { expect: [] },
    ]],
    ['a withdrawn send that fails leaves nothing behind', [
      { send: 'x', at: 0 },
      { withdraw: 'x#1' },
      { failed: 'x#1' },
      { expect: [] },
      { feed: [] },
      { expect: [] },
    ]],
    ['a failed copy deleted just leaves', [
      { send: 'y', at: 0 },
      { failed: 'y#1' },
      { withdraw: 'y#1', expectDelete: null },
      { expect: [] },
    ]],
  ];

  // play builds its state anew on each call, so no case depends on another.
  it.each(cases)('%s', (_name, steps) => play(steps));
});

describe('temporary ids', () => {
  it('are "tmp-" and microseconds, distinct even within one millisecond', () => {
    // Both calls get the same millisecond, so the clock alone cannot tell the ids apart. They must
    // differ because answers, failures, retries and withdrawals all find their copy by this id;
    // with equal ids, one of two quick sends could take the other's result.
    const a = tempMessageId(1_700_000_000_000);
    const b = tempMessageId(1_700_000_000_000);
    // Checks only the prefix and that digits follow, not the number itself.
    expect(a).toMatch(/^tmp-\d+$/);
    expect(b).not.toBe(a);
  });
});
