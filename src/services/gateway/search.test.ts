// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from '../../config.ts';
import { clearDebugLog, recentDebugLog } from '../../platform/debug_log.ts';
import { SupabaseService } from '../supabase_service.ts';
import { containsPattern, searchWindow } from './search.ts';
import {
  BENGALURU, insertRide, localAt, MUMBAI, PUNE, startGatewayFixture, type GatewayFixture, type Member,
} from '../../testing/gateway_fixture.ts';

// Ride search (corridor procedure and text match) and ride alerts against the local backend and
// its geocoder stand-in. The stand-in knows "Bengaluru", "Mysore", "Mumbai" and "Pune".
const MYSORE: [string, number, number] = ['Mysore', 12.2958, 76.6394];

let f: GatewayFixture;
let asha: Member;
let ravi: Member;

/**
 * Noon on each search day; searchWindow widens it to the full local day, so the hour has no
 * effect.
 */
const D = localAt(5, 12);
const D2 = localAt(8, 12);
const D3 = localAt(11, 12);
/**
 * Filled by beforeAll under short names, so the expectations can name a ride instead of its
 * generated id.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
  const on = (days: number, hour: number, minute = 0) => localAt(days, hour, minute);
  // The window of day D, one minute either side of its bounds.
  ids.before = await insertRide(f, ravi, { origin: BENGALURU, dest: MYSORE, departure: on(4, 23, 59) });
  ids.start = await insertRide(f, ravi, { origin: BENGALURU, dest: MYSORE, departure: on(5, 0, 0) });
  ids.end = await insertRide(f, ravi, { origin: BENGALURU, dest: MYSORE, departure: on(6, 0, 0) });
  ids.after = await insertRide(f, ravi, { origin: BENGALURU, dest: MYSORE, departure: on(6, 0, 1) });
  // Asha's own ride on day D. It must be missing when she searches and present when Ravi does.
  ids.ashaOwn = await insertRide(f, asha, { origin: BENGALURU, dest: MYSORE, departure: on(5, 10) });
  // Day D2: one ride only the corridor finds, one only the text match finds.
  ids.corridorOnly = await insertRide(f, ravi, {
    origin: ['Bangalore Central', BENGALURU[1], BENGALURU[2]], dest: ['Mysore Palace Road', MYSORE[1], MYSORE[2]], departure: on(8, 9),
  });
  // The names say Bengaluru to Mysore, but the coordinates run from Mumbai to Pune. A corridor
  // search for Mumbai to Pune therefore finds it too.
  ids.textOnly = await insertRide(f, ravi, {
    origin: ['Bengaluru', MUMBAI[1], MUMBAI[2]], dest: ['Mysore', PUNE[1], PUNE[2]], departure: on(8, 10),
  });
  // Day D3: names of Pune -> Mumbai on a ride that runs elsewhere.
  ids.misplaced = await insertRide(f, ravi, {
    origin: ['Pune', BENGALURU[1], BENGALURU[2]], dest: ['Mumbai', MYSORE[1], MYSORE[2]], departure: on(11, 9),
  });
  // No date: the coming year from now.
  const now = Date.now();
  ids.departed = await insertRide(f, ravi, { origin: MUMBAI, dest: PUNE, departure: new Date(now - 3_600_000) });
  ids.soon = await insertRide(f, ravi, { origin: MUMBAI, dest: PUNE, departure: new Date(now + 2 * 3_600_000) });
  // 364 days lies inside the open window of 365 days, and the ride after it, at 366, lies outside.
  ids.inAYear = await insertRide(f, ravi, { origin: MUMBAI, dest: PUNE, departure: new Date(now + 364 * 86_400_000) });
  ids.tooFar = await insertRide(f, ravi, { origin: MUMBAI, dest: PUNE, departure: new Date(now + 366 * 86_400_000) });
  // With a single seat, this ride must drop out once a search asks for two.
  ids.fullSoon = await insertRide(f, ravi, { origin: MUMBAI, dest: PUNE, departure: new Date(now + 3 * 3_600_000), seats: 1 });
  // Wildcard characters in stored names.
  ids.literal = await insertRide(f, ravi, { origin: ['Hub_1 100%', BENGALURU[1], BENGALURU[2]], dest: MYSORE, departure: on(20, 9) });
  // Read as wildcards, the underscore and percent sign of "Hub_1 100%" would match this name as
  // well, so it shows up missing escapes.
  ids.lookalike = await insertRide(f, ravi, { origin: ['Hub11 1000', BENGALURU[1], BENGALURU[2]], dest: MYSORE, departure: on(21, 9) });
});

afterAll(async () => {
  await f?.stop();
});

/** Runs `fn` with the geocoder unreachable, so every place search finds nothing. */
async function withGeocoderDown<T>(fn: () => Promise<T>): Promise<T> {
  const saved = config();
  setConfig({ ...saved, geocoderUrl: 'http://127.0.0.1:9/nominatim' });
  try {
    return await fn();
  } finally {
    // The configuration is shared by the module, so it is put back even when fn throws. Otherwise
    // later corridor tests would run without a geocoder.
    setConfig(saved);
  }
}

/**
 * Keeps the order of the result, so the comparisons below also check the sorting.
 */
const idsOf = (rides: { id: string }[]) => rides.map((r) => r.id);


describe('searchWindow', () => {
  it('runs from local midnight to the next, or from now for 365 days', () => {
    // Months count from 0, so this is 5 March at 17:45. The time of day must not show in the
    // window.
    const day = new Date(2026, 2, 5, 17, 45);
    const w = searchWindow(day);
    expect([w.start, w.end]).toEqual([new Date(2026, 2, 5), new Date(2026, 2, 6)]);
    const now = new Date(2026, 0, 10, 8, 30);
    const open = searchWindow(null, now);
    expect(open.start).toEqual(now);
    // 365 days on from 10 January 2026 is the same date in 2027, because no 29 February lies
    // between.
    expect(open.end).toEqual(new Date(2027, 0, 10, 8, 30));
  });
});

describe('containsPattern', () => {
  it.each([
    ['Pune', '%Pune%'],
    ['100%', '%100\\%%'],
    ['Hub_1', '%Hub\\_1%'],
    ['a\\b', '%a\\\\b%'],
    ['Beng*uru', '%Benguru%'],
  ])('%s -> %s', (typed, pattern) => {
    // Percent sign, underscore and backslash each get a backslash, so they match as plain
    // characters. The star is dropped, since PostgREST reads it as another spelling of the percent
    // sign.
    expect(containsPattern(typed)).toBe(pattern);
  });
});

// Runs each test below twice: once with the geocoder answering, and once with it down, which
// forces the match by name.
describe.each([
  ['corridor', <T>(fn: () => Promise<T>) => fn()],
  ['text match', withGeocoderDown],
] as const)('searchRides through the %s', (path, via) => {
  const onDay = { origin: 'Bengaluru', destination: 'Mysore', seats: 1, countryCode: 'in' };

  it('keeps a day search within local midnight and the next midnight, both included', async () => {
    await f.actAs(asha);
    const rides = await via(() => SupabaseService.searchRides({ ...onDay, date: D }));
    // Later departures come first, so the closing midnight leads. The rides at 23:59 and 00:01
    // fall just outside, and Asha's own ride is left out.
    expect(idsOf(rides)).toEqual([ids.end, ids.start]);
    expect(rides[0].driverName).toBe('Ravi');
    expect(rides[0].driverId).toBe(ravi.id);
  });

  it("leaves out the member's own rides", async () => {
    await f.actAs(ravi);
    expect(idsOf(await via(() => SupabaseService.searchRides({ ...onDay, date: D })))).toEqual([ids.ashaOwn]);
  });

  it('finds by position along the route, or by name when the places are not found', async () => {
    await f.actAs(asha);
    // The two rides of this day separate the paths: one has other names but the right position,
    // the other the right names but a position elsewhere.
    const expected = path === 'corridor' ? [ids.corridorOnly] : [ids.textOnly];
    expect(idsOf(await via(() => SupabaseService.searchRides({ ...onDay, date: D2 })))).toEqual(expected);
  });

  it('without a date searches the coming year and nothing that departed', async () => {
    await f.actAs(asha);
    const q = { origin: 'Mumbai', destination: 'Pune', seats: 1, countryCode: 'in' };
    // the corridor also finds the ride named otherwise that runs from Mumbai to Pune
    const alsoByPosition = path === 'corridor' ? [ids.textOnly] : [];
    // Sorted from the latest departure: 364 days, then day 8, then three hours and two hours from
    // now. The ride that left an hour ago and the one 366 days ahead are missing.
    expect(idsOf(await via(() => SupabaseService.searchRides(q)))).toEqual([ids.inAYear, ...alsoByPosition, ids.fullSoon, ids.soon]);
    // both paths leave out rides without the free seats (the corridor through the procedure)
    expect(idsOf(await via(() => SupabaseService.searchRides({ ...q, seats: 2 })))).toEqual([ids.inAYear, ...alsoByPosition, ids.soon]);
  });
});

describe('searchRides', () => {
  const onDay = { origin: 'Bengaluru', destination: 'Mysore', seats: 1, countryCode: 'in' };

  it('answers empty when the corridor finds nothing, even though names match', async () => {
    await f.actAs(asha);
    const q = { origin: 'Pune', destination: 'Mumbai', seats: 1, countryCode: 'in', date: D3 };
    // Both places are found, so an empty corridor answer is final. The line after it shows that
    // the names alone would have matched.
    expect(await SupabaseService.searchRides(q)).toEqual([]);
    expect(idsOf(await withGeocoderDown(() => SupabaseService.searchRides(q)))).toEqual([ids.misplaced]);
  });

  it('falls back to the text match without a log line when a place text is a single character', async () => {
    await f.actAs(asha);
    clearDebugLog();
    const rides = await SupabaseService.searchRides({ origin: 'B', destination: 'Mysore', seats: 1, countryCode: 'in', date: D });
    expect(idsOf(rides)).toEqual([ids.end, ids.start]);
    // A text too short to look up is an expected case and not a failure, so the fallback must
    // leave no log line.
    expect(recentDebugLog().some((l) => l.includes('[searchRides]'))).toBe(false);
  });

  it('logs a failed corridor call and answers with the text match', async () => {
    await f.actAs(asha);
    clearDebugLog();
    // Only the next rpc call is replaced. It resolves with an error in the result, as supabase-js
    // does, instead of rejecting.
    const spy = vi.spyOn(asha.client, 'rpc').mockImplementationOnce(
      (() => Promise.resolve({ data: null, error: { message: 'corridor down', code: 'XX000' } })) as never,
    );
    try {
      const rides = await SupabaseService.searchRides({ ...onDay, date: D2 });
      // The corridor would have found the other ride of this day, so this id proves that the text
      // match answered.
      expect(idsOf(rides)).toEqual([ids.textOnly]);
      expect(recentDebugLog().some((l) => l.includes('[searchRides] corridor path failed, falling back to text-match: '))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['ub_1 100%', 'literal'],
    ['b11 1000', 'lookalike'],
    ['%', 'literal'],
    ['b_1 1', 'literal'],
    ['0_', null],
    ['Beng*uru', null],
  ])('matches typed wildcard characters literally: %s', async (typed, expected) => {
    await f.actAs(asha);
    const rides = await SupabaseService.searchRides({ origin: typed, destination: 'Mysore', seats: 1, countryCode: 'in' });
    // Other rides may match a typed text as well, so just the two Hub rides are compared. For "b_1
    // 1", an unescaped underscore would also bring in "Hub11 1000". For "0_", it would match both
    // names, while the literal text is in neither.
    const found = idsOf(rides).filter((id) => id === ids.literal || id === ids.lookalike);
    expect(found).toEqual(expected ? [ids[expected]] : []);
  });
});

describe('createRideAlert', () => {
  // Returns at most one row, the newest alert of Asha, so each test must read it right after
  // creating its own.
  async function alerts() {
    return f.sql<Record<string, unknown>>(
      `select origin_name, dest_name, origin_lat, origin_lng, dest_lat, dest_lng, seats, travel_date::text as travel_date
       from public.ride_alerts where user_id = $1 order by created_at desc, id limit 1`,
      [asha.id],
    );
  }

  it('stores the found places and the date as text', async () => {
    await f.actAs(asha);
    // A day ahead of today, since an alert for a day gone by is refused.
    const day = new Date();
    day.setDate(day.getDate() + 30);
    // An evening hour shows that the time of day is dropped when the date is stored.
    day.setHours(18, 30, 0, 0);
    // Built from local date parts, because toISOString gives the UTC date: 18:30 in a zone six
    // hours behind UTC is already 00:30 of the next day there.
    const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    await SupabaseService.createRideAlert({ origin: 'Bengaluru', destination: 'Mysore', seats: 2, countryCode: 'in', date: day });
    const [row] = await alerts();
    expect(row).toMatchObject({ origin_name: 'Bengaluru', dest_name: 'Mysore', seats: 2, travel_date: dayText });
    // One digit of precision accepts a difference below 0.05 degrees, so the test does not hang on
    // the geocoder's exact decimals.
    expect(row.origin_lat).toBeCloseTo(12.97, 1);
    expect(row.dest_lng).toBeCloseTo(76.64, 1);
  });

  it.each([
    ['Bengaluru', 'Zzyxvillepur'],
    ['Nowhereville', 'Mysore'],
  ])('stores no coordinates unless both places are found: %s -> %s', async (origin, destination) => {
    await f.actAs(asha);
    await SupabaseService.createRideAlert({ origin, destination, seats: 1, countryCode: 'in' });
    const [row] = await alerts();
    // Each row has one place that can be found, yet its coordinates are null too: an alert holds
    // both positions or none.
    expect(row).toMatchObject({
      origin_name: origin, dest_name: destination, origin_lat: null, origin_lng: null, dest_lat: null, dest_lng: null, travel_date: null,
    });
  });

  it('passes the refusal of a signed-out alert on', async () => {
    await f.actAs(null);
    // Any error value will do here; the point is that the refusal reaches the caller instead of
    // being swallowed.
    await expect(SupabaseService.createRideAlert({ origin: 'Pune', destination: 'Mumbai', seats: 1, countryCode: 'in' })).rejects.toBeTruthy();
  });
});
