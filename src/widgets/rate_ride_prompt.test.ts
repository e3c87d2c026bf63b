// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, recentDebugLog, setDebugLogSink } from '../platform/debug_log.ts';
import { overridePreferences } from '../platform/preferences.ts';
import { insertRide, localAt, startGatewayFixture, type GatewayFixture, type Member } from '../testing/gateway_fixture.ts';
import { MemoryPreferences } from '../testing/test_support.tsx';
import { sheetStack } from './bottom_sheet.tsx';
import { kSkippedIdsKey, RateRidePrompt } from './rate_ride_prompt.tsx';

// Which booking the prompt offers after a trip, and how a declined offer is remembered. Asha
// drives, Ravi travels.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let prefs: MemoryPreferences;

beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
  // An empty sink takes the log lines during the run; the tests read them back through
  // recentDebugLog instead.
  setDebugLogSink(() => {});
});

afterAll(async () => {
  setDebugLogSink(null);
  overridePreferences(null);
  // `f` is still undefined when the fixture failed to start, and the optional call keeps that
  // first failure from being joined by a second one here.
  await f?.stop();
});

beforeEach(async () => {
  // Fresh preferences for each test, so a skipped id stored by one test cannot hide the booking of
  // the next.
  prefs = new MemoryPreferences();
  overridePreferences(prefs);
  clearDebugLog();
  await f.sql('delete from public.bookings');
  // The prompt asks for the signed-in member's booking, so Ravi, the passenger, is the one acting
  // unless a test changes it.
  await f.actAs(ravi);
});

afterEach(() => {
  // No sheet host runs here to take closed sheets away.
  for (const s of [...sheetStack.sheets]) {
    // The loop walks a copy of the list, because removing a sheet changes the stack while it is
    // being emptied.
    s.finish(undefined);
    sheetStack.remove(s.id);
  }
});

const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

/** A booking of Ravi's on a ride of its own, made `bookedMinutesAgo` minutes ago. */
async function booking(o: { departed: Date; status?: string; rideStatus?: string; rating?: number; bookedMinutesAgo: number }): Promise<string> {
  // Asha drives each of these rides. Without a `rideStatus` the ride is 'scheduled', so its
  // departure time is what tells a finished trip from an unfinished one.
  const ride = await insertRide(f, asha, { departure: o.departed, status: o.rideStatus ?? 'scheduled' });
  // Unless told otherwise the booking is confirmed and has no driver rating, which makes it a
  // candidate. The database's own clock sets booked_at, so a larger `bookedMinutesAgo` means an
  // older booking.
  const [row] = await f.sql<{ id: string }>(
    `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status, driver_rating, booked_at)
     values ($1, $2, 1, 300, $3, $4, now() - make_interval(mins => $5)) returning id`,
    [ride, ravi.id, o.status ?? 'confirmed', o.rating ?? null, o.bookedMinutesAgo],
  );
  return row!.id;
}

/** Runs the prompt; `answer` closes the sheet it opens as the member would. */
async function runPrompt(answer: boolean | undefined): Promise<string | null> {
  // Both the result and a guard: null means that no sheet has been offered yet.
  let offered: string | null = null;
  // Subscribed before the prompt starts, because maybeShow waits for the sheet's answer; awaiting
  // it first would leave nobody to give one.
  const unsubscribe = sheetStack.subscribe(() => {
    const sheet = sheetStack.sheets[0];
    if (!sheet || offered !== null) return;
    // Rendering only builds the React element, whose props name the booking. The sheet component
    // itself does not run, so no rating is sent to the backend.
    const element = sheet.render(() => {}) as { props: { booking: { id: string } } };
    // Set before the sheet is finished and removed, so that a notification caused by those two
    // calls returns at the guard above.
    offered = element.props.booking.id;
    sheet.finish(answer);
    sheetStack.remove(sheet.id);
  });
  try {
    await RateRidePrompt.maybeShow(() => true);
  } finally {
    // Also after a failure, so an old listener cannot answer the sheet of a later run.
    unsubscribe();
  }
  return offered;
}

describe('the booking the prompt offers', () => {
  // Five bookings made 50 to 10 minutes ago are newer than the expected one, made 100 minutes ago,
  // and each drops out for one reason: rated, ride cancelled, departed only half an hour ago, not
  // yet departed, or still pending. A booking marked 'completed' counts as well as a confirmed
  // one.
  it('is the newest booked finished trip, passing over unfinished, cancelled and rated ones', async () => {
    const older = await booking({ departed: hoursAgo(30), bookedMinutesAgo: 600 });
    await booking({ departed: hoursAgo(5), bookedMinutesAgo: 50, rating: 4 });
    await booking({ departed: hoursAgo(5), bookedMinutesAgo: 40, rideStatus: 'cancelled' });
    await booking({ departed: hoursAgo(0.5), bookedMinutesAgo: 30 });
    await booking({ departed: localAt(2, 9), bookedMinutesAgo: 20 });
    await booking({ departed: hoursAgo(5), bookedMinutesAgo: 10, status: 'pending' });
    const newest = await booking({ departed: hoursAgo(3), bookedMinutesAgo: 100, status: 'completed' });
    expect(await runPrompt(false)).toBe(newest);
    expect(older).not.toBe(newest);
  });

  it('is not offered again after "Maybe later", and no older one takes its place', async () => {
    await booking({ departed: hoursAgo(30), bookedMinutesAgo: 600 });
    const newest = await booking({ departed: hoursAgo(3), bookedMinutesAgo: 60 });
    // An id already in the list shows that declining adds to the list rather than replacing it.
    await prefs.set(kSkippedIdsKey, JSON.stringify(['elsewhere']));
    expect(await runPrompt(false)).toBe(newest);
    expect(JSON.parse((await prefs.get(kSkippedIdsKey))!)).toEqual(['elsewhere', newest]);
    // The older booking is still unrated, yet nothing opens: maybeShow asks for one booking and
    // stops when that one is in the skipped list.
    expect(await runPrompt(false)).toBeNull();
  });

  it('remembers a dismissed sheet too, but not a rated one', async () => {
    const id = await booking({ departed: hoursAgo(3), bookedMinutesAgo: 60 });
    // `undefined` stands for a sheet closed without an answer; whatever is not `true` is stored as
    // skipped.
    expect(await runPrompt(undefined)).toBe(id);
    expect(JSON.parse((await prefs.get(kSkippedIdsKey))!)).toEqual([id]);

    // Clears the list so that the same booking can be offered once more, this time with the answer
    // `true`.
    await prefs.remove(kSkippedIdsKey);
    expect(await runPrompt(true)).toBe(id);
    expect(await prefs.get(kSkippedIdsKey)).toBeNull();
  });

  it('shows nothing and logs nothing when there is no trip to rate or nobody is signed in', async () => {
    expect(await runPrompt(false)).toBeNull();
    await booking({ departed: hoursAgo(3), bookedMinutesAgo: 60 });
    // Now there is a trip to rate but no member, the second of the two quiet cases.
    await f.actAs(null);
    expect(await runPrompt(false)).toBeNull();
    expect(recentDebugLog().filter((l) => l.includes('[rate-prompt]'))).toEqual([]);
  });

  it('logs an unreadable skipped list and shows nothing', async () => {
    await booking({ departed: hoursAgo(3), bookedMinutesAgo: 60 });
    // JSON.parse throws on this text before a sheet is opened; maybeShow catches the error and
    // logs it, so its caller sees no failure.
    await prefs.set(kSkippedIdsKey, '{not json');
    expect(await runPrompt(false)).toBeNull();
    expect(recentDebugLog().some((l) => l.startsWith('[rate-prompt] skipped due to error: '))).toBe(true);
  });
});
