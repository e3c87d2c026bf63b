/*
 * Checks the path from text to date and back: strict ISO parsing, tolerant reading of row values,
 * and writing a date out again. Local results are compared through their wall-clock digits,
 * results with a zone through their UTC text. The zone is set while the module loads, before a
 * test builds its first date, and is put back after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isUtc, parseIsoDateTime, readDateTime, toIsoText, UtcDateTime } from './date_time.ts';

// Run in a zone far from UTC so that a wrong conversion would change the digits.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset must be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const localDigits = (d: Date) =>
  [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

describe('parseIsoDateTime', () => {
  it('runs in a zone away from UTC', () => {
    // The offset counts minutes from local time to UTC, so a zone 5 h 30 min ahead gives -330.
    // This proves the zone setting took effect; the digit checks below lean on it.
    expect(new Date(0).getTimezoneOffset()).toBe(-330);
  });

  it.each([
    ['2025-03-07T09:30:00', [2025, 3, 7, 9, 30, 0, 0]],
    ['2025-03-07T09:30:00.123456', [2025, 3, 7, 9, 30, 0, 123]],
    ['2025-03-07 09:30', [2025, 3, 7, 9, 30, 0, 0]],
    ['2025-03-07', [2025, 3, 7, 0, 0, 0, 0]],
    ['20250307T093000', [2025, 3, 7, 9, 30, 0, 0]],
    ['0042-01-02T03:04:05', [42, 1, 2, 3, 4, 5, 0]],
  ])('keeps the wall-clock digits of %s as a local time', (textValue, digits) => {
    const d = parseIsoDateTime(textValue)!;
    expect(isUtc(d)).toBe(false);
    expect(localDigits(d)).toEqual(digits);
  });

  // The offset is subtracted: 15:00 at +05:30 loses 330 minutes and gives 09:30, while 04:30 at
  // -05 gains 300. The fraction ".5" is padded to 500 ms.
  it.each([
    ['2025-03-07T09:30:00Z', '2025-03-07T09:30:00.000Z'],
    ['2025-03-07T15:00:00+05:30', '2025-03-07T09:30:00.000Z'],
    ['2025-03-07 04:30:00-05', '2025-03-07T09:30:00.000Z'],
    ['2025-03-07T10:30:00.5+0100', '2025-03-07T09:30:00.500Z'],
  ])('reads %s with a zone as the instant, held as UTC', (textValue, iso) => {
    const d = parseIsoDateTime(textValue)!;
    expect(d).toBeInstanceOf(UtcDateTime);
    expect(d.toISOString()).toBe(iso);
  });

  // "2025-02-30" fits the pattern and fails on the month's length; a bare Date would roll it over
  // into March.
  it.each(['', 'tomorrow', '2025-13-01T00:00:00', '2025-02-30', '2024-02-29T24:00:00', '2025-03-07T09:60', '07/03/2025'])(
    'rejects %j',
    (textValue) => expect(parseIsoDateTime(textValue)).toBeNull(),
  );

  it('accepts a leap day', () => {
    expect(localDigits(parseIsoDateTime('2024-02-29T00:00:00')!).slice(0, 3)).toEqual([2024, 2, 29]);
  });
});

describe('readDateTime', () => {
  it('takes any value in its text form and tolerates what does not parse', () => {
    expect(readDateTime(null)).toBeNull();
    expect(readDateTime(undefined)).toBeNull();
    // Five digits cannot fill year, month and day, which need at least eight; 20250307 does, as
    // the basic form.
    expect(readDateTime(12345)).toBeNull();
    expect(readDateTime(20250307)?.getDate()).toBe(7);
    expect(readDateTime({})).toBeNull();
    const d = new Date(2025, 0, 1);
    // A valid Date comes back as the same object, not as a copy.
    expect(readDateTime(d)).toBe(d);
    expect(readDateTime(new Date(Number.NaN))).toBeNull();
  });
});

describe('toIsoText', () => {
  it('writes a local time as its digits without an offset', () => {
    expect(toIsoText(new Date(2025, 2, 7, 9, 5, 3, 7))).toBe('2025-03-07T09:05:03.007');
  });

  it('writes a UTC value with its closing Z', () => {
    expect(toIsoText(parseIsoDateTime('2025-03-07T15:00:00+05:30')!)).toBe('2025-03-07T09:30:00.000Z');
  });

  it('round-trips a local text', () => {
    expect(toIsoText(parseIsoDateTime('2025-12-31T23:59:59.999')!)).toBe('2025-12-31T23:59:59.999');
  });
});
