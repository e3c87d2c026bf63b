/**
 * Date-times as the app holds them. Ride times are the device's wall-clock times: a text without
 * an offset keeps its digits as a local `Date`; a text with "Z" or an offset names an instant, held
 * as a `UtcDateTime` so that clock texts and writers can still tell it apart from a local time
 * (a plain JS `Date` carries no zone of its own).
 */

/** An instant read from a text that carried "Z" or an offset; formatted on the UTC clock. */
export class UtcDateTime extends Date {
  readonly isUtc = true;
}

export function isUtc(d: Date): boolean {
  return d instanceof UtcDateTime;
}

/** The same instant as a plain local `Date`. */
export function toLocalTime(d: Date): Date {
  return new Date(d.getTime());
}

// Calendar date, then optional time with optional fraction, then optional zone; "T" or a blank
// between date and time, dashes and colons optional, as ISO-8601's basic and extended forms allow.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** Parses an ISO-8601 date-time text; null when it does not parse or names no real calendar time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new UtcDateTime(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * A row's date-time value read tolerantly: any value is taken in its text form and parsed; a
 * `Date` handed in by app code is taken as it is. Null when absent or unreadable.
 */
export function readDateTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return parseIsoDateTime(String(value));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/**
 * ISO-8601 text of a date-time as held: a local time as its wall-clock digits without an offset
 * ("2025-03-07T09:30:00.000"), a `UtcDateTime` on the UTC clock with a closing "Z". A `Date`
 * holds milliseconds only, so no microsecond digits are ever written (parsing drops them too).
 */
export function toIsoText(d: Date): string {
  if (isUtc(d)) {
    return `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`;
  }
  return `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
