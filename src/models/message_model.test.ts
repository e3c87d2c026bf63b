/*
 * Checks how a message is read from a row and how a price offer framed by two markers inside its
 * text is split from the words shown to the reader. Both the offer and the shown words depend on
 * the same search for the closing marker, so the table tests them together on one content. The
 * zone is fixed while the module loads because the row tests compare local hours.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isUtc } from './date_time.ts';
import { MessageModel, OfferPayload } from './message_model.ts';

const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Builds a message directly from its content, without row reading; the other fields do not matter
 * to the offer tests.
 */
const msg = (content: string) => new MessageModel({ id: 'm', senderId: 's', content, sentAt: new Date() });
/**
 * Written out here instead of imported, so a change to the marker constants fails these tests:
 * stored messages hold the literal texts.
 */
const OPEN = '__SARVEL_OFFER__';
const CLOSE = '__/SARVEL_OFFER__';

describe('MessageModel.fromMap', () => {
  it('takes ids and content in their text form', () => {
    const m = MessageModel.fromMap({ id: 42, booking_id: 7, sender_id: 'u1', content: 'Hello', is_read: true, sent_at: '2025-03-07T09:30:00' });
    expect(m).toMatchObject({ id: '42', bookingId: '7', senderId: 'u1', content: 'Hello', isRead: true });
    expect(m.sentAt.getHours()).toBe(9);
  });

  it('gives the same instant in local time for a time with an offset', () => {
    const m = MessageModel.fromMap({ sent_at: '2025-03-07T04:00:00+00:00' });
    // The parsed value is a UtcDateTime, and the model turns it into a plain Date. The instant
    // stays 04:00 UTC, which reads as 09:30 in the zone set above.
    expect(isUtc(m.sentAt)).toBe(false);
    expect(m.sentAt.toISOString()).toBe('2025-03-07T04:00:00.000Z');
    expect([m.sentAt.getHours(), m.sentAt.getMinutes()]).toEqual([9, 30]);
  });

  it('defaults to empty texts and the time of reading', () => {
    const before = Date.now();
    const m = MessageModel.fromMap({ sent_at: 'garbage' });
    expect(m).toMatchObject({ id: '', bookingId: '', senderId: '', content: '', isRead: false });
    // The substitute time is taken during the read, so it cannot lie before the moment noted
    // first.
    expect(m.sentAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('fails when is_read is not a boolean', () => {
    expect(() => MessageModel.fromMap({ is_read: 'true' })).toThrow(TypeError);
  });
});

describe('offers in messages', () => {
  // Framing and readable JSON are separate questions. Without a frame at the very start the whole
  // text is shown, leading blanks included; with a frame the words after it are shown even when
  // the JSON yields no offer. In the row with overlapping markers the closing one would start at
  // index 14, inside the 16-character opening marker. The search starts at 16, so it is not found.
  it.each<[string, string, OfferPayload | null, string]>([
    ['a framed offer', `${OPEN}{"price":450,"status":"pending","currency":"INR"}${CLOSE}\nWould you take 450?`,
      new OfferPayload({ price: 450, status: 'pending', currency: 'INR' }), 'Would you take 450?'],
    ['defaults inside the JSON', `${OPEN}{}${CLOSE} ok`, new OfferPayload(), 'ok'],
    ['no closing marker', `${OPEN}{"price":450}`, null, `${OPEN}{"price":450}`],
    ['broken JSON', `${OPEN}{"price":${CLOSE}  words`, null, 'words'],
    ['JSON list', `${OPEN}[450]${CLOSE}words`, null, 'words'],
    ['price as text', `${OPEN}{"price":"450"}${CLOSE}words`, null, 'words'],
    ['markers later in the text', `Offer: ${OPEN}{"price":450}${CLOSE} words`, null, `Offer: ${OPEN}{"price":450}${CLOSE} words`],
    ['closing marker only inside the opening', '__SARVEL_OFFER__/SARVEL_OFFER__', null, '__SARVEL_OFFER__/SARVEL_OFFER__'],
    ['plain text', '  hi there', null, '  hi there'],
  ])('%s', (_label, content, offer, shown) => {
    const m = msg(content);
    expect(m.offer).toEqual(offer);
    expect(m.displayContent).toBe(shown);
  });
});

describe('OfferPayload', () => {
  // Amounts show no decimals, 12.5 becoming 13, and 0 stays a number instead of a word. A code
  // without a sign of its own, here JPY, gets the rupee sign.
  it.each([
    [450, 'INR', '₹450'],
    [0, 'INR', '₹0'],
    [12.5, 'CAD', 'C$13'],
    [20, 'USD', '$20'],
    [9, 'GBP', '£9'],
    [35, 'AUD', 'A$35'],
    [35, 'JPY', '₹35'],
  ])('formats %d %s as %s', (price, currency, textValue) => {
    expect(new OfferPayload({ price, currency }).formatted).toBe(textValue);
  });

  it('answers its status getters', () => {
    expect(new OfferPayload({ status: 'accepted' }).isAccepted).toBe(true);
    expect(new OfferPayload({ status: 'declined' }).isDeclined).toBe(true);
    expect(new OfferPayload({ status: 'countered' }).isCountered).toBe(true);
    expect(new OfferPayload().isAccepted).toBe(false);
  });
});
