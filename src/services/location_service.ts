import { config } from '../config.ts';
import { PlaceResult } from '../models/place_result.ts';
import { isPlainObject } from '../models/row_reader.ts';
import { location } from '../platform/location.ts';

export { PlaceResult };

/**
 * A double as its shortest text that reads back as the same value, with ".0" kept on whole
 * numbers (77 -> "77.0", 12.9716 -> "12.9716"), the form the geocoder's answers are compared in.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * One GET whose whole answer (headers and body) must arrive within `limitMs`. Browsers drop a
 * "User-Agent" header silently, Node sends it; either way the request goes out.
 */
export async function getWithLimit(url: string, headers: Record<string, string>, limitMs: number): Promise<{ status: number; body: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`No answer within ${limitMs} ms`)), limitMs);
  try {
    const res = await fetch(url, { method: 'GET', headers, signal: abort.signal });
    const body = await res.text();
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

function withPath(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** The pieces of time the search spacing depends on; tests put a scripted clock here. */
export interface SearchClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: SearchClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Place search and reverse geocoding over the Nominatim geocoder. Never throws for a failure of
 * the geocoder: callers get an empty list or no place and decide what to show.
 */
export class LocationService {
  /** When the last search request started; shared by every caller so type-ahead stays polite. */
  static _lastCall: Date = new Date(2000, 0, 1, 0, 0, 0, 0);
  static _clock: SearchClock = realClock;
  static readonly spacingMs = 400;
  /** Limit for one geocoder answer. */
  static requestLimitMs = 8000;
  /** Limit for the device's position fix. */
  static fixLimitMs = 10_000;

  private static headers(): Record<string, string> {
    return {
      'User-Agent': `SarvelApp/1.0 (${config().geocoderEmail})`,
      'Accept-Language': 'en',
    };
  }

  /**
   * Answers already had (or on their way), by query: a place does not move while the app runs,
   * and the ride search asks for places the picker has just named. Only answers with places are
   * kept, since a failure answers an empty list too.
   */
  private static answers = new Map<string, Promise<PlaceResult[]>>();
  static readonly answersKept = 64;

  /** Tests: forget the answers had so far. */
  static _forgetAnswers(): void {
    LocationService.answers.clear();
  }

  /** Places matching a typed name, in the geocoder's order; empty on any failure. */
  static async search(query: string, countryCode = 'in', limit = 8): Promise<PlaceResult[]> {
    const q = query.trim();
    if (q.length < 2) return [];
    let geocoder: string;
    try {
      geocoder = config().geocoderUrl;
    } catch {
      return LocationService.ask(q, countryCode, limit);
    }
    const key = `${geocoder}\n${q}\n${countryCode}\n${limit}`;
    const answers = LocationService.answers;
    let answer = answers.get(key);
    if (!answer) {
      answer = LocationService.ask(q, countryCode, limit);
      answers.set(key, answer);
      if (answers.size > LocationService.answersKept) answers.delete(answers.keys().next().value!);
      const asked = answer;
      void asked.then((places) => {
        if (places.length === 0 && answers.get(key) === asked) answers.delete(key);
      });
    }
    return [...(await answer)];
  }

  private static async ask(q: string, countryCode: string, limit: number): Promise<PlaceResult[]> {
    const clock = LocationService._clock;
    // A check, not a queue: a call that finds the last one too recent waits the full spacing.
    if (clock.now() - LocationService._lastCall.getTime() < LocationService.spacingMs) {
      await clock.sleep(LocationService.spacingMs);
    }
    LocationService._lastCall = new Date(clock.now());
    try {
      const params = new URLSearchParams();
      params.set('q', q);
      params.set('format', 'jsonv2');
      params.set('countrycodes', countryCode);
      params.set('limit', String(limit));
      params.set('addressdetails', '1');
      params.set('accept-language', 'en');
      const url = `${withPath(config().geocoderUrl, '/search')}?${params.toString()}`;
      const { status, body } = await getWithLimit(url, LocationService.headers(), LocationService.requestLimitMs);
      if (status !== 200) return [];
      const decoded: unknown = JSON.parse(body);
      if (!Array.isArray(decoded)) return [];
      // One unreadable object empties the whole answer rather than showing a partial list.
      return decoded.filter(isPlainObject).map((o) => PlaceResult.fromNominatim(o));
    } catch {
      return [];
    }
  }

  /** The place at a position, carrying the asked position rather than the one the geocoder names. */
  static async reverseGeocode(latitude: number, longitude: number): Promise<PlaceResult | null> {
    try {
      const lat = coordinateText(latitude);
      const lon = coordinateText(longitude);
      const params = new URLSearchParams();
      params.set('lat', lat);
      params.set('lon', lon);
      params.set('format', 'jsonv2');
      params.set('addressdetails', '1');
      params.set('accept-language', 'en');
      const url = `${withPath(config().geocoderUrl, '/reverse')}?${params.toString()}`;
      const { status, body } = await getWithLimit(url, LocationService.headers(), LocationService.requestLimitMs);
      if (status !== 200) return null;
      const decoded: unknown = JSON.parse(body);
      if (!isPlainObject(decoded)) return null;
      return PlaceResult.fromNominatim({ ...decoded, lat, lon });
    } catch {
      return null;
    }
  }

  /**
   * The named place at the device's position; none when the permission is refused or no fix or
   * name can be had. A failure of the permission check itself reaches the caller.
   */
  static async getCurrentLocation(): Promise<PlaceResult | null> {
    const device = location();
    let access = await device.checkPermission();
    if (access === 'denied') access = await device.requestPermission();
    if (access === 'denied' || access === 'deniedForever') return null;
    let position: { latitude: number; longitude: number };
    try {
      position = await device.getCurrentPosition({ accuracy: 'medium', timeoutMs: LocationService.fixLimitMs });
    } catch {
      return null;
    }
    return LocationService.reverseGeocode(position.latitude, position.longitude);
  }
}
