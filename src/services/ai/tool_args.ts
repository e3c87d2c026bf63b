import { parseIsoDateTime } from '../../models/date_time';

/**
 * A tool argument the model got wrong. Its sentence goes back to the model as the tool's result,
 * so the model can put the question to the member again; it names only what was asked for.
 */
export class ToolArgumentError extends Error {}

export const kMaxSeats = 8;
const kMaxPlaceLength = 120;
const kMaxNotesLength = 500;
const kMaxPrice = 1_000_000;
const kUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Args = Record<string, unknown>;

export function placeArg(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v.trim() === '') throw new ToolArgumentError(`"${key}" must be a place name.`);
  const place = v.trim();
  if (place.length > kMaxPlaceLength) throw new ToolArgumentError(`"${key}" is too long for a place name.`);
  return place;
}

/** A seat count: a number truncated to a whole one, 1 to 8; `fallback` when absent or null. */
export function seatsArg(args: Args, key: string, fallback?: number): number {
  const v = args[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ToolArgumentError(`"${key}" must be a number of seats.`);
  const seats = Math.trunc(v);
  if (seats < 1 || seats > kMaxSeats) throw new ToolArgumentError(`"${key}" must be from 1 to ${kMaxSeats} seats.`);
  return seats;
}

export function priceArg(args: Args, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > kMaxPrice) {
    throw new ToolArgumentError(`"${key}" must be an amount of 0 or more.`);
  }
  return v;
}

export function rideIdArg(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || !kUuid.test(v.trim())) {
    throw new ToolArgumentError('There is no ride with that id. Use an "id" from the search results.');
  }
  return v.trim();
}

export function notesArg(args: Args, key: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ToolArgumentError(`"${key}" must be a text.`);
  const notes = v.trim();
  if (notes.length > kMaxNotesLength) throw new ToolArgumentError(`"${key}" is too long.`);
  return notes === '' ? null : notes;
}

function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The search day: none when absent, null or unreadable (searching any date, as the member would
 * mean by "tomorrow" the model failed to turn into a date); a day before today is refused.
 */
export function searchDateArg(args: Args, key: string, now: Date): Date | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  const date = typeof v === 'string' ? parseIsoDateTime(v) : null;
  if (!date) return null;
  if (date.getTime() < startOfToday(now).getTime()) throw new ToolArgumentError('That date is in the past. Ask for a date from today on.');
  return date;
}

/** The departure: an ISO-8601 date-time (local when it has no offset), not in the past. */
export function departureArg(args: Args, key: string, now: Date): Date {
  const v = args[key];
  const at = typeof v === 'string' ? parseIsoDateTime(v) : null;
  if (!at) throw new ToolArgumentError(`"${key}" must be an ISO 8601 date and time, e.g. 2026-03-28T09:00:00.`);
  if (at.getTime() < now.getTime()) throw new ToolArgumentError('That departure time is in the past. Ask for a time later than now.');
  return at;
}
