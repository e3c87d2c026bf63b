// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RideModel, StopoverInfo } from '../../models/ride_model.ts';
import { RuleException, SupabaseService } from '../supabase_service.ts';
import {
  BENGALURU, insertRide, localAt, MYSURU, startGatewayFixture, type GatewayFixture, type Member,
} from '../../testing/gateway_fixture.ts';

// Publishing and running rides against the local backend. Asha drives; Ravi is a passenger.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;

// One backend and two members serve the whole file. The members come back in the order of the
// names passed. Stored rides stay between tests, so tests that publish rides pick days of their
// own to avoid overlaps with earlier ones.
beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
});

afterAll(async () => {
  // If the start failed, f is still unset, and the optional call keeps this hook from adding a
  // second error.
  await f?.stop();
});

/**
 * Reads asha.id, so it works only once beforeAll has run. The extra fields are spread last and
 * replace the defaults, for example seatsAvailable 2 in place of 3.
 */
function ride(departureAt: Date, extra: Partial<ConstructorParameters<typeof RideModel>[0]> = {}): RideModel {
  return new RideModel({
    driverId: asha.id,
    originName: BENGALURU[0], originLat: BENGALURU[1], originLng: BENGALURU[2],
    destinationName: MYSURU[0], destLat: MYSURU[1], destLng: MYSURU[2],
    departureAt, seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 350,
    ...extra,
  });
}

/**
 * Turns a failure into a value, so a test can check both its class and its text. Null means the
 * promise was fulfilled.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  return null;
}

const overlapSentence =
  'You already have a ride Bengaluru → Mysuru during this time. Cancel it first or pick a different time.';

describe('createRide and the overlap rule', () => {
  it('stores the ride and returns it with the driver summary, without bumping the rides signal', async () => {
    await f.actAs(asha);
    const tick = SupabaseService.ridesChangedTick.value;
    // One stopover splits the route into two legs, hence two leg prices.
    const stored = await SupabaseService.createRide(ride(localAt(3, 9), { notes: 'AC car', stopovers: [new StopoverInfo({ name: 'Mandya', lat: 12.52, lng: 76.9 })], legPrices: [150, 200] }));
    expect(stored.id).not.toBe('');
    expect(stored.driverName).toBe('Asha');
    expect(stored.departureAt).toEqual(localAt(3, 9));
    expect(stored.stopovers.map((s) => s.name)).toEqual(['Mandya']);
    expect(stored.legPrices).toEqual([150, 200]);
    // createRide makes no call to bumpRidesChanged, so the counter must stand where it stood
    // before.
    expect(SupabaseService.ridesChangedTick.value).toBe(tick);
  });

  // Each case on its own day, against a scheduled ride at 09:00 of that day.
  it.each([
    ['11:59', true, 11, 59],
    ['12:00', false, 12, 0],
    ['06:00', false, 6, 0],
    ['06:01', true, 6, 1],
  ])('a new ride at %s beside one at 09:00 (refused: %s)', async (_label, refused, hour, minute) => {
    // Gives days 80, 22, 16 and 17 for the four rows, so no case meets the rides of another.
    const day = 10 + hour + minute; // a day of its own per case
    await insertRide(f, asha, { departure: localAt(day, 9) });
    await f.actAs(asha);
    // The stored ride holds 09:00 to 12:00, and a new one holds three hours from its own start.
    // 11:59 falls inside and 06:01 runs until 09:01, so both are refused. 12:00 starts as the
    // stored ride ends, and 06:00 ends as it starts, so these two just touch.
    const e = await rejection(SupabaseService.createRide(ride(localAt(day, hour, minute))));
    if (refused) {
      expect(e).toBeInstanceOf(RuleException);
      expect(String(e)).toBe(`Exception: ${overlapSentence}`);
    } else {
      expect(e).toBeNull();
    }
  });

  it('counts a new ride until its known arrival', async () => {
    await insertRide(f, asha, { departure: localAt(60, 10) });
    await f.actAs(asha);
    // The new window is 08:00 to 10:00 and just touches the stored ride. Without arrivalAt it
    // would last until 11:00 and be refused.
    await SupabaseService.createRide(ride(localAt(60, 8), { arrivalAt: localAt(60, 10) }));
  });

  it.each(['cancelled', 'completed', 'active', 'archived'])('a %s ride never blocks a new one', async (state) => {
    const day = { cancelled: 70, completed: 71, active: 72, archived: 73 }[state]!;
    // Archived is not a status but a mark beside it. That case therefore stores a scheduled ride
    // with the mark set, which tests the archived_at filter apart from the status filter.
    await insertRide(f, asha, {
      departure: localAt(day, 9),
      status: state === 'archived' ? 'scheduled' : state,
      archived: state === 'archived',
    });
    await f.actAs(asha);
    // 10:00 lies inside 09:00 to 12:00, so a stored ride that still counted would cause a refusal
    // here.
    expect(await rejection(SupabaseService.createRide(ride(localAt(day, 10))))).toBeNull();
  });

  it('fails while signed out', async () => {
    await f.actAs(null);
    // createRide asks for the caller's id first, so it ends before any ride is read or inserted.
    await expect(SupabaseService.createRide(ride(localAt(80, 9)))).rejects.toThrow();
  });
});

describe('createRecurringCopies', () => {
  // The timestamps are cast to text so that the rows carry strings, which weeksAfter and the
  // filter in the second test parse themselves.
  const copiesOf = (driverId: string) => f.sql<{ departure_at: string; women_only: boolean; is_recurring: boolean; seats_available: number; max_two_in_back: boolean; arrival_at: string | null }>(
    `select departure_at::text, women_only, is_recurring, seats_available, max_two_in_back, arrival_at::text
     from public.rides where driver_id = $1 and is_recurring order by departure_at`,
    [driverId],
  );
  // Returns days, not weeks: the difference in milliseconds is divided by 86,400,000, so a copy
  // one week on gives 7. The space in the database text becomes a T to form an ISO date-time that
  // Date can parse.
  const weeksAfter = (published: RideModel, rows: { departure_at: string }[]) =>
    rows.map((c) => (new Date(c.departure_at.replace(' ', 'T')).getTime() - published.departureAt.getTime()) / 86_400_000);

  it('stores three weekly women-only copies, exactly 7, 14 and 21 days later', async () => {
    await f.actAs(asha);
    // One of the three seats is already gone here. The copies must still open with 3 free seats,
    // because they take that number from seatsTotal.
    const published = await SupabaseService.createRide(ride(localAt(90, 7, 30), { womenOnly: true, maxTwoInBack: true, seatsAvailable: 2 }));
    await SupabaseService.createRecurringCopies(published);
    const copies = await copiesOf(asha.id);
    expect(weeksAfter(published, copies)).toEqual([7, 14, 21]);
    for (const c of copies) {
      expect(c).toMatchObject({ women_only: true, is_recurring: true, seats_available: 3, max_two_in_back: true, arrival_at: null });
    }
  });

  it('stops at a copy that would overlap another ride of the driver, keeping the copies before it', async () => {
    await f.actAs(asha);
    const published = await SupabaseService.createRide(ride(localAt(130, 7, 30)));
    // a ride in the way of the second copy
    await insertRide(f, asha, { departure: new Date(published.departureAt.getTime() + 14 * 86_400_000 + 3_600_000) });
    // createRecurringCopies has no overlap check of its own, so this sentence comes back from the
    // refused insert. The blocking ride leaves one hour after the second copy would, well inside
    // its three hours. The pattern leaves the place names open.
    await expect(SupabaseService.createRecurringCopies(published)).rejects.toThrow(/^You already have a ride .* during this time\. Cancel it first or pick a different time\.$/);
    // The test before this one left recurring copies around days 97 to 111. Keeping departures
    // after this ride, on day 130, drops them.
    const copies = (await copiesOf(asha.id)).filter((c) => new Date(c.departure_at.replace(' ', 'T')) > published.departureAt);
    // The first copy was stored before the refusal and is not rolled back. The throw ends the
    // loop, so the third is not tried.
    expect(weeksAfter(published, copies)).toEqual([7]);
  });
});

describe('updateRide', () => {
  it('writes the edited columns, leaves leg prices alone when none are given, clears empty notes, and bumps the signal', async () => {
    await f.actAs(asha);
    const stored = await SupabaseService.createRide(ride(localAt(100, 9), {
      notes: 'Old note', stopovers: [new StopoverInfo({ name: 'Mandya', lat: 12.52, lng: 76.9 })], legPrices: [150, 200],
    }));
    // Read after createRide, so the difference measured below belongs to updateRide alone.
    const tick = SupabaseService.ridesChangedTick.value;
    // legPrices is left out, so that column is not part of the update at all, and the stored 150
    // and 200 must survive. The empty notes string is written as null.
    await SupabaseService.updateRide(stored.id, {
      departureAt: localAt(100, 10, 15), seatsTotal: 4, pricePerSeat: 400, notes: '', maxTwoInBack: true,
    });
    expect(SupabaseService.ridesChangedTick.value).toBe(tick + 1);
    const [row] = await f.sql<Record<string, unknown>>(
      `select departure_at::text, seats_total, price_per_seat, notes, max_two_in_back, leg_prices from public.rides where id = $1`, [stored.id]);
    expect(row).toMatchObject({ seats_total: 4, price_per_seat: 400, notes: null, max_two_in_back: true, leg_prices: [150, 200] });
    // In a text such as "2030-01-05 10:15:00", characters 11 to 15 hold the hour and minute.
    expect(String(row.departure_at).slice(11, 16)).toBe('10:15');
    // The same ride is edited again, now with leg prices and a note, to show that both columns are
    // replaced when values are given.
    await SupabaseService.updateRide(stored.id, {
      departureAt: localAt(100, 10, 15), seatsTotal: 4, pricePerSeat: 400, notes: 'New note', maxTwoInBack: false, legPrices: [180, 220],
    });
    const [again] = await f.sql<Record<string, unknown>>(`select notes, leg_prices from public.rides where id = $1`, [stored.id]);
    expect(again).toEqual({ notes: 'New note', leg_prices: [180, 220] });
  });

  it('passes a refused update on without bumping the signal', async () => {
    await f.actAs(asha);
    const stored = await SupabaseService.createRide(ride(localAt(101, 9)));
    const tick = SupabaseService.ridesChangedTick.value;
    // The backend refuses 99 seats, so unwrap throws and bumpRidesChanged is not reached.
    await expect(SupabaseService.updateRide(stored.id, {
      departureAt: localAt(101, 9), seatsTotal: 99, pricePerSeat: 400, notes: '', maxTwoInBack: false,
    })).rejects.toBeTruthy();
    expect(SupabaseService.ridesChangedTick.value).toBe(tick);
  });
});

describe('cancelRide and updateRideStatus', () => {
  it('cancels the own ride and bumps the signal', async () => {
    await f.actAs(asha);
    const stored = await SupabaseService.createRide(ride(localAt(110, 9)));
    const tick = SupabaseService.ridesChangedTick.value;
    await SupabaseService.cancelRide(stored.id);
    expect(SupabaseService.ridesChangedTick.value).toBe(tick + 1);
    expect((await f.sql<{ status: string }>(`select status from public.rides where id = $1`, [stored.id]))[0].status).toBe('cancelled');
  });

  it("leaves another driver's ride alone but still bumps the signal", async () => {
    const other = await insertRide(f, ravi, { departure: localAt(111, 9) });
    await f.actAs(asha);
    const tick = SupabaseService.ridesChangedTick.value;
    // The update filters by driver_id as well as id, so it matches no row here. Matching nothing
    // is not an error, so the call goes on to the bump.
    await SupabaseService.cancelRide(other);
    expect(SupabaseService.ridesChangedTick.value).toBe(tick + 1);
    expect((await f.sql<{ status: string }>(`select status from public.rides where id = $1`, [other]))[0].status).toBe('scheduled');
  });

  it('fails to cancel while signed out, before anything changes', async () => {
    await f.actAs(null);
    const tick = SupabaseService.ridesChangedTick.value;
    // The id need not exist, because the check of the caller comes before both the update and the
    // bump.
    await expect(SupabaseService.cancelRide('00000000-0000-4000-8000-000000000000')).rejects.toThrow();
    expect(SupabaseService.ridesChangedTick.value).toBe(tick);
  });

  it('moves the own ride to active and then completed without bumping the signal', async () => {
    const id = await insertRide(f, asha, { departure: new Date(Date.now() + 3_600_000 * 2) });
    await f.actAs(asha);
    const tick = SupabaseService.ridesChangedTick.value;
    await SupabaseService.updateRideStatus(id, 'active');
    await SupabaseService.updateRideStatus(id, 'completed');
    expect((await f.sql<{ status: string }>(`select status from public.rides where id = $1`, [id]))[0].status).toBe('completed');
    // updateRideStatus makes no bump in either step, unlike cancelRide.
    expect(SupabaseService.ridesChangedTick.value).toBe(tick);
  });
});

describe('getMyRidesAsDriver', () => {
  it("keeps today's rides, also those that departed earlier today, and drops yesterday's, cancelled and archived ones", async () => {
    const driver = ravi;
    // Midnight is the inclusive lower bound, so this ride counts whatever the hour of the test
    // run. The one below, at 23:59 the day before, misses the bound by a minute.
    const today = await insertRide(f, driver, { departure: localAt(0, 0, 0) });
    const yesterday = await insertRide(f, driver, { departure: localAt(-1, 23, 59) });
    const cancelled = await insertRide(f, driver, { departure: localAt(1, 9), status: 'cancelled' });
    const archived = await insertRide(f, driver, { departure: localAt(1, 10), archived: true });
    const completed = await insertRide(f, driver, { departure: localAt(2, 9), status: 'completed' });
    await f.actAs(driver);
    const ids = (await SupabaseService.getMyRidesAsDriver(driver.id)).map((r) => r.id);
    // Ravi also has a ride left by an earlier test, so the list is narrowed to the two that
    // matter. Later departures come first, which puts day 2 ahead of today.
    expect(ids.filter((id) => [today, completed].includes(id))).toEqual([completed, today]);
    expect(ids).not.toContain(yesterday);
    expect(ids).not.toContain(cancelled);
    expect(ids).not.toContain(archived);
    // No ride before today's midnight is kept, so the one at midnight itself must close the list.
    expect(ids.at(-1)).toBe(today);
  });
});

describe('driver position and tracking links', () => {
  it('sends the heartbeat of an active ride to the server-only store and clears it', async () => {
    const id = await insertRide(f, asha, { departure: new Date(Date.now() + 3_600_000), status: 'active' });
    await f.actAs(asha);
    await SupabaseService.updateDriverLocation(id, 12.9, 77.5);
    // updateDriverLocation writes to the rides table, yet the position is looked up in
    // private.ride_heartbeats, because the backend passes it on to there.
    const beats = await f.sql<{ latitude: number; longitude: number; reported_at: string | null }>(
      `select latitude, longitude, reported_at::text from private.ride_heartbeats where ride_id = $1`, [id]);
    expect(beats).toHaveLength(1);
    expect(beats[0]).toMatchObject({ latitude: 12.9, longitude: 77.5 });
    // written as device-local digits without an offset
    expect(beats[0].reported_at).not.toMatch(/[+-]\d\d$/);
    // Clearing writes nulls to the ride. The backend has to answer by removing the heartbeat row,
    // not by keeping one with empty values.
    await SupabaseService.clearDriverLocation(id);
    expect(await f.sql(`select 1 from private.ride_heartbeats where ride_id = $1`, [id])).toEqual([]);
  });

  it("switches off every link of the ride", async () => {
    const id = await insertRide(f, asha, { departure: localAt(120, 9) });
    // Both rows reuse the same two parameters. With two links, an update that reached just one of
    // them would show below.
    await f.sql(`insert into public.tracking_links (ride_id, created_by) values ($1, $2), ($1, $2)`, [id, asha.id]);
    await f.actAs(asha);
    await SupabaseService.deactivateTrackingLinks(id);
    const links = await f.sql<{ is_active: boolean }>(`select is_active from public.tracking_links where ride_id = $1`, [id]);
    expect(links).toEqual([{ is_active: false }, { is_active: false }]);
  });
});

describe('triggerSos', () => {
  it("returns the function's object on success, and fails with the answer's body otherwise", async () => {
    const id = await insertRide(f, asha, { departure: new Date(Date.now() + 3_600_000), status: 'active' });
    // The contact saved on the profile has the same name and number as the one sent in the request
    // below.
    await f.sql(`update public.users set emergency_contact_name = 'Amma', emergency_contact_phone = '+919800000001' where id = $1`, [asha.id]);
    await f.actAs(asha);
    const answer = await SupabaseService.triggerSos({
      emergencyContactName: 'Amma', emergencyContactPhone: '+919800000001', latitude: 12.9, longitude: 77.5, rideId: id,
    });
    expect(answer).toMatchObject({ deduplicated: false });
    expect(typeof answer.alert_id).toBe('string');

    // Ravi has no part in this ride, so the function answers with an error. Its body goes into the
    // message unparsed, which is why raw JSON is expected.
    await f.actAs(ravi);
    const e = await rejection(SupabaseService.triggerSos({
      emergencyContactName: 'X', emergencyContactPhone: '+919800000002', latitude: null, longitude: null, rideId: id,
    }));
    expect(e).toBeInstanceOf(RuleException);
    expect(String(e)).toBe('Exception: SOS alert failed: {"error":{"message":"You are not on this ride."}}');
  });

  it('fails with the body of a relay answer too', async () => {
    await f.actAs(asha);
    // The x-relay-error header makes the client report a FunctionsRelayError rather than a
    // FunctionsHttpError, which tests the other half of the condition in triggerSos. The canned
    // fetch answers by itself, so the ride id 'x' reaches no backend.
    const relay = new FunctionsClient(`${f.backend.url}/functions/v1`, {
      customFetch: async () => new Response('relay down', { status: 502, headers: { 'x-relay-error': 'true' } }),
    });
    // functions is a getter on the Supabase client, so the spy has to replace its get access
    // rather than a method.
    const spy = vi.spyOn(asha.client, 'functions', 'get').mockReturnValue(relay);
    try {
      const e = await rejection(SupabaseService.triggerSos({
        emergencyContactName: 'Amma', emergencyContactPhone: '+919800000001', latitude: null, longitude: null, rideId: 'x',
      }));
      expect(String(e)).toBe('Exception: SOS alert failed: relay down');
    } finally {
      // The client is shared by the tests of this file, so the real getter has to come back even
      // when the check fails.
      spy.mockRestore();
    }
  });
});
