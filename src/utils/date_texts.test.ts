/*
 * Pins the exact texts of both formatters, for local dates and for UTC ones, in a zone where the
 * two clocks differ.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../models/date_time.ts';
import { _fmtDate, _fmtTime } from './date_texts.ts';

// A zone away from UTC shows whether any conversion sneaks in.
const savedZone = process.env.TZ;
// Set at module level, not in a `beforeAll`: the `it.each` tables below build their dates while
// tests are being collected, before any hook runs.
process.env.TZ = 'America/Toronto';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('_fmtTime', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, textValue) => {
    expect(_fmtTime(new Date(2025, 2, 7, h, m))).toBe(textValue);
  });

  it('formats a local text without conversion and a UTC value on the UTC clock', () => {
    expect(_fmtTime(parseIsoDateTime('2025-03-07T09:30:00')!)).toBe('9:30 AM');
    // Toronto's clock shows 18:30 at this instant, so a conversion would read 6:30 PM.
    expect(_fmtTime(parseIsoDateTime('2025-03-07T23:30:00Z')!)).toBe('11:30 PM');
  });
});

describe('_fmtDate', () => {
  it.each([
    [new Date(2026, 2, 7), 'Sat 7 Mar'],
    [new Date(2026, 0, 5), 'Mon 5 Jan'],
    [new Date(2026, 3, 1), 'Wed 1 Apr'],
    [new Date(2025, 11, 28, 23, 59), 'Sun 28 Dec'],
  ])('%s reads %s', (d, textValue) => {
    expect(_fmtDate(d)).toBe(textValue);
  });

  it('gives the UTC calendar day of a UTC value', () => {
    // 02:00 UTC on the 8th is still the 7th in Toronto; the text must say the 8th.
    expect(_fmtDate(parseIsoDateTime('2026-03-08T02:00:00Z')!)).toBe('Sun 8 Mar');
  });
});
