import { parseIsoDateTime, toIsoText } from '../../models/date_time.ts';
import { preferences } from '../../platform/preferences.ts';

export const kRecentSearchesKey = 'recent_searches';
export const kMaxRecentSearches = 5;
export const kMaxRecentPlaces = 5;

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The search form's short date text, "Sat 7 Jun". */
export function _fmt(date: Date): string {
  return `${weekdays[date.getDay()]} ${date.getDate()} ${months[date.getMonth()]}`;
}

/** "7 Jun": the day chip of a result card, no weekday. */
export function dayMonthText(date: Date): string {
  return `${date.getDate()} ${months[date.getMonth()]}`;
}

function optDateText(map: Record<string, unknown>, key: string): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`recent search: "${key}" is not a text`);
  return parseIsoDateTime(v);
}

function textOrEmpty(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`recent search: "${key}" is not a text`);
  return v;
}

/** One search kept on the device. */
export class _RecentSearch {
  readonly origin: string;
  readonly destination: string;
  readonly departDate: Date | null;
  readonly returnDate: Date | null;

  constructor(origin: string, destination: string, departDate: Date | null = null, returnDate: Date | null = null) {
    this.origin = origin;
    this.destination = destination;
    this.departDate = departDate;
    this.returnDate = returnDate;
    Object.freeze(this);
  }

  /** Two entries are the same search when both place texts are equal, letter case included. */
  sameSearchAs(other: _RecentSearch): boolean {
    return this.origin === other.origin && this.destination === other.destination;
  }

  toJson(): { origin: string; destination: string; departDate: string | null; returnDate: string | null } {
    return {
      origin: this.origin,
      destination: this.destination,
      departDate: this.departDate ? toIsoText(this.departDate) : null,
      returnDate: this.returnDate ? toIsoText(this.returnDate) : null,
    };
  }

  static fromJson(map: unknown): _RecentSearch {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('recent search is not a JSON object');
    const m = map as Record<string, unknown>;
    return new _RecentSearch(textOrEmpty(m, 'origin'), textOrEmpty(m, 'destination'), optDateText(m, 'departDate'), optDateText(m, 'returnDate'));
  }
}

/** The new search first, then the others that are not the same search, at most five. */
export function withNewest(entry: _RecentSearch, list: readonly _RecentSearch[]): _RecentSearch[] {
  return [entry, ...list.filter((e) => !e.sameSearchAs(entry))].slice(0, kMaxRecentSearches);
}

/** Places offered by the picker: origins first, then destinations, no repeats or blanks, five at most. */
export function recentPlaces(list: readonly _RecentSearch[]): string[] {
  const out: string[] = [];
  for (const t of [...list.map((e) => e.origin), ...list.map((e) => e.destination)]) {
    if (t === '' || out.includes(t)) continue;
    out.push(t);
  }
  return out.slice(0, kMaxRecentPlaces);
}

/** The stored list of recent searches, newest first; none stored gives an empty list. */
export async function readRecentSearches(): Promise<_RecentSearch[]> {
  const raw = await preferences().get(kRecentSearchesKey);
  if (raw === null) return [];
  const texts: unknown = JSON.parse(raw);
  if (!Array.isArray(texts)) throw new TypeError('recent searches are not a list');
  return texts.map((t) => {
    if (typeof t !== 'string') throw new TypeError('recent search entry is not a text');
    return _RecentSearch.fromJson(JSON.parse(t));
  });
}

/** Stores the list as texts, each entry's compact JSON. */
export async function writeRecentSearches(list: readonly _RecentSearch[]): Promise<void> {
  await preferences().set(kRecentSearchesKey, JSON.stringify(list.map((e) => JSON.stringify(e.toJson()))));
}

export async function clearRecentSearches(): Promise<void> {
  await preferences().remove(kRecentSearchesKey);
}

// ---- quick dates ----

export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

export function sameDay(a: Date | null, b: Date): boolean {
  return !!a && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export type QuickDate = 'Today' | 'Tomorrow' | 'Weekend';

/** The three quick days as seen at `now`: today, tomorrow and the coming (or present) weekend day. */
export function quickDates(now: Date = new Date()): Record<QuickDate, Date> {
  const today = localMidnight(now);
  const wd = today.getDay(); // 0 Sunday .. 6 Saturday
  const weekend = wd === 0 || wd === 6 ? today : addDays(today, 6 - wd);
  return { Today: today, Tomorrow: addDays(today, 1), Weekend: weekend };
}

/** Which chips read as selected for the chosen departure day. */
export function selectedChips(departDate: Date | null, now: Date = new Date()): Set<QuickDate | 'Pick date'> {
  const out = new Set<QuickDate | 'Pick date'>();
  if (!departDate) return out;
  const q = quickDates(now);
  for (const k of ['Today', 'Tomorrow', 'Weekend'] as const) if (sameDay(departDate, q[k])) out.add(k);
  if (out.size === 0) out.add('Pick date');
  return out;
}

/** A new departure day keeps the return day only when that is not before it. */
export function returnAfterNewDepart(depart: Date, returnDate: Date | null): Date | null {
  return returnDate && returnDate.getTime() < depart.getTime() ? null : returnDate;
}

/** The greeting's first name: the name's part before its first blank, trimmed; none when empty. */
export function greeting(name: string | null | undefined): string {
  const first = (name ?? '').split(' ')[0].trim();
  return first ? `Hello, ${first}!` : 'Hello!';
}
