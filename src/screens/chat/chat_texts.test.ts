/*
 * Pins the wording of the day lines and the label and colour of the offer header. The day cases
 * pass their own "now", so the results do not hang on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { OfferPayload } from '../../models/message_model';
import { _fmtSeparatorDate, _sameDay, offerLook } from './chat_texts';

describe('day lines', () => {
  // Months count from 0, so this is 4 March, one minute past midnight. 23:59 on 3 March is two
  // minutes earlier yet must read "Yesterday": the calendar day decides, not the hours passed.
  const now = new Date(2026, 2, 4, 0, 1);
  it.each([
    ['one minute ago, after midnight', new Date(2026, 2, 4, 0, 0), 'Today'],
    ['two minutes ago, before midnight', new Date(2026, 2, 3, 23, 59), 'Yesterday'],
    ['exactly 24 hours ago', new Date(2026, 2, 3, 0, 1), 'Yesterday'],
    ['two days ago', new Date(2026, 2, 2, 12, 0), '2 Mar'],
    ['the same date a year ago', new Date(2025, 2, 4, 9, 0), '4 Mar'],
  ])('%s reads %s', (_name, t, expected) => {
    expect(_fmtSeparatorDate(t, now)).toBe(expected);
  });

  it('23:59 and 00:01 are two days', () => {
    expect(_sameDay(new Date(2026, 2, 3, 23, 59), new Date(2026, 2, 4, 0, 1))).toBe(false);
  });
});

describe('offer card header', () => {
  it.each([
    ['accepted', true, 'Accepted', '#388E3C'],
    ['declined', false, 'Declined', '#EF5350'],
    ['countered', false, 'Countered', '#6B6259'],
    ['pending', true, 'Offer sent', '#CE6B1D'],
    ['pending', false, 'Offer', '#CE6B1D'],
    ['Accepted', false, 'Offer', '#CE6B1D'],
  ])('status %s (own: %s) reads %s', (status, mine, label, fg) => {
    // The capitalised "Accepted" row shows that statuses match exactly; it falls through to the
    // open offer. The price plays no part in the result.
    const look = offerLook(new OfferPayload({ price: 450, status }), mine);
    expect([look.label, look.fg]).toEqual([label, fg]);
  });
});
