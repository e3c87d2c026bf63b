// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseService } from '../../services/supabase_service.ts';
import { insertRide, localAt, startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture.ts';
import { failureText } from '../../utils/failure_text.ts';

// Who may move a ride or a booking from which status to which, through the calls the driver
// view, Your rides and the passenger's page make. Asha drives; Ravi travels; Meera is a stranger.
let f: GatewayFixture;
/**
 * Service calls run as the member last given to f.actAs. That choice carries over between helpers
 * and tests, so a test must set the member before its first service call.
 */
let asha: Member;
let ravi: Member;
let meera: Member;

beforeAll(async () => {
  f = await startGatewayFixture();
  [asha, ravi, meera] = f.members;
});

afterAll(async () => {
  await f?.stop();
});

/**
 * Raised before each insert, so no two rides here share a departure day; the first one gets day 4.
 */
let day = 3;
async function rideIn(status: string): Promise<string> {
  day += 1;
  // The wanted status is handed to the insert rather than reached step by step, so a case can
  // begin at completed or cancelled.
  return insertRide(f, asha, { departure: localAt(day, 9), status });
}

async function statusOf(table: 'rides' | 'bookings', id: string): Promise<string> {
  // A table name can't be a bound parameter, so it goes into the text; the union type limits it to
  // two names. The id is bound as $1.
  const [row] = await f.sql<{ status: string }>(`select status from public.${table} where id = $1`, [id]);
  return row!.status;
}

/**
 * Folds success and refusal into one string, so a single toBe can check either: 'ok', or the
 * message failureText gives for the error.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (e) {
    return failureText(e);
  }
}

/** A booking of Ravi's on a fresh scheduled ride, brought to `status` the way members do it. */
async function bookingIn(status: 'pending' | 'confirmed' | 'cancelled', seats = 3): Promise<{ ride: string; booking: string }> {
  day += 1;
  const ride = await insertRide(f, asha, { departure: localAt(day, 9), seats });
  await f.actAs(ravi);
  const b = await SupabaseService.createBooking(ride, 1, 300);
  // A new booking is already pending, so only the other statuses need the driver. The acting
  // member on return therefore differs (the passenger for pending, the driver otherwise), and
  // callers must call actAs again.
  if (status !== 'pending') {
    await f.actAs(asha);
    await SupabaseService.updateBookingStatus(b.id, status);
  }
  return { ride, booking: b.id };
}

describe('ride status', () => {
  // The path is scheduled to active to completed: skipping a step is refused, and so is going back
  // to active from completed or cancelled. In each refused row the last column equals the first,
  // since a refusal must leave the status alone.
  const cases: Array<[string, string, string, string]> = [
    // [from, to, outcome, status afterwards]
    ['scheduled', 'active', 'ok', 'active'],
    ['active', 'completed', 'ok', 'completed'],
    ['scheduled', 'completed', "This ride can't change from scheduled to completed.", 'scheduled'],
    ['completed', 'active', "This ride can't change from completed to active.", 'completed'],
    ['cancelled', 'active', "This ride can't change from cancelled to active.", 'cancelled'],
  ];
  it.each(cases)('the driver moves a %s ride to %s: %s', async (from, to, expected, after) => {
    const ride = await rideIn(from);
    await f.actAs(asha);
    expect(await outcome(SupabaseService.updateRideStatus(ride, to))).toBe(expected);
    expect(await statusOf('rides', ride)).toBe(after);
  });

  it('another member starting or cancelling the ride changes nothing', async () => {
    const ride = await rideIn('scheduled');
    await f.actAs(meera);
    // Neither call goes through outcome, so a rejection would fail the test: for an outsider these
    // calls must resolve quietly, unlike updateBookingStatus, which gives a stranger an error.
    // Only the status read back shows that nothing happened.
    await SupabaseService.updateRideStatus(ride, 'active');
    await SupabaseService.cancelRide(ride);
    expect(await statusOf('rides', ride)).toBe('scheduled');
  });

  it('an active ride cannot be cancelled from Your rides', async () => {
    const ride = await rideIn('active');
    await f.actAs(asha);
    expect(await outcome(SupabaseService.cancelRide(ride))).toBe("This ride can't change from active to cancelled.");
  });

  it('cancelling a ride cancels its bookings, and completing it completes the confirmed ones and declines the waiting ones', async () => {
    const cancelled = await bookingIn('confirmed');
    await f.actAs(asha);
    await SupabaseService.cancelRide(cancelled.ride);
    expect(await statusOf('bookings', cancelled.booking)).toBe('cancelled');

    const done = await bookingIn('confirmed');
    await f.actAs(asha);
    await SupabaseService.updateRideStatus(done.ride, 'active');
    await SupabaseService.updateRideStatus(done.ride, 'completed');
    expect(await statusOf('bookings', done.booking)).toBe('completed');

    const waiting = await bookingIn('pending');
    await f.actAs(asha);
    await SupabaseService.updateRideStatus(waiting.ride, 'active');
    await SupabaseService.updateRideStatus(waiting.ride, 'completed');
    // A declined request has no status of its own; it ends as cancelled.
    expect(await statusOf('bookings', waiting.booking)).toBe('cancelled');
  });
});

describe('booking status', () => {
  // The driver may confirm or cancel, and confirming twice is accepted; the passenger may cancel
  // but not confirm. A cancelled booking can't be confirmed again, even by the driver. A stranger
  // gets a different message, which tells a wrong member from a wrong move.
  const cases: Array<[string, 'pending' | 'confirmed' | 'cancelled', string, string, string]> = [
    // [who, from, to, outcome, status afterwards]
    ['driver', 'pending', 'confirmed', 'ok', 'confirmed'],
    ['driver', 'pending', 'cancelled', 'ok', 'cancelled'],
    ['driver', 'confirmed', 'cancelled', 'ok', 'cancelled'],
    ['driver', 'confirmed', 'confirmed', 'ok', 'confirmed'],
    ['driver', 'cancelled', 'confirmed', "This booking can't be changed to confirmed.", 'cancelled'],
    ['passenger', 'pending', 'cancelled', 'ok', 'cancelled'],
    ['passenger', 'confirmed', 'cancelled', 'ok', 'cancelled'],
    ['passenger', 'pending', 'confirmed', "This booking can't be changed to confirmed.", 'pending'],
    ['stranger', 'pending', 'confirmed', "You can't change this booking.", 'pending'],
    ['stranger', 'confirmed', 'cancelled', "You can't change this booking.", 'confirmed'],
  ];
  it.each(cases)('the %s moves a %s booking to %s: %s', async (who, from, to, expected, after) => {
    const { booking } = await bookingIn(from);
    await f.actAs(who === 'driver' ? asha : who === 'passenger' ? ravi : meera);
    expect(await outcome(SupabaseService.updateBookingStatus(booking, to))).toBe(expected);
    expect(await statusOf('bookings', booking)).toBe(after);
  });

  it('accepting a request when the ride is full is refused and the request stays pending', async () => {
    day += 1;
    const ride = await insertRide(f, asha, { departure: localAt(day, 9), seats: 1 });
    await f.actAs(ravi);
    const first = await SupabaseService.createBooking(ride, 1, 300);
    await f.actAs(meera);
    // Both requests go through because a pending one takes no seat: a ride with one seat can have
    // two waiting. The seat goes at confirmation, so the second confirm finds none left.
    const second = await SupabaseService.createBooking(ride, 1, 300);
    await f.actAs(asha);
    await SupabaseService.updateBookingStatus(first.id, 'confirmed');
    expect(await outcome(SupabaseService.updateBookingStatus(second.id, 'confirmed'))).toBe('Not enough seats left on this ride.');
    expect(await statusOf('bookings', second.id)).toBe('pending');
    // A second tap on the accepted one books nothing twice.
    await SupabaseService.updateBookingStatus(first.id, 'confirmed');
    const [row] = await f.sql<{ seats_available: number }>('select seats_available from public.rides where id = $1', [ride]);
    expect(row!.seats_available).toBe(0);
  });
});

describe('positions during a trip', () => {
  it("keeps the driver's heartbeat from every member, and live rows to the ride's parties", async () => {
    const { ride } = await bookingIn('confirmed');
    await f.actAs(asha);
    await SupabaseService.updateRideStatus(ride, 'active');
    await SupabaseService.updateDriverLocation(ride, 30.1, 76.5);
    const [beat] = await f.sql<{ latitude: number }>('select latitude from private.ride_heartbeats where ride_id = $1', [ride]);
    expect(beat!.latitude).toBe(30.1);

    // Both parties send the role 'driver', yet the passenger's row is expected back as 'rider':
    // the stored role must not follow what the client claims.
    const row = (member: Member) => ({ ride_id: ride, user_id: member.id, role: 'driver', latitude: 30.2, longitude: 76.6, heading: null, speed: null, updated_at: new Date().toISOString() });
    for (const m of [asha, ravi]) {
      const { error } = await m.client.from('ride_locations').upsert(row(m), { onConflict: 'ride_id,user_id' });
      expect(error).toBeNull();
    }
    const stranger = await meera.client.from('ride_locations').upsert(row(meera), { onConflict: 'ride_id,user_id' });
    expect(stranger.error).not.toBeNull();

    // Reads through the member's own client, so it shows what that member may see. single() yields
    // data only for exactly one row, so matching the null columns also proves that the ride itself
    // is readable. Sorting makes the comparison independent of row order.
    const seen = async (m: Member) => {
      const rides = await m.client.from('rides').select('driver_lat, driver_lng, tracking_updated_at').eq('id', ride).single();
      const live = await m.client.from('ride_locations').select('user_id, role').eq('ride_id', ride);
      return { heartbeat: rides.data, live: (live.data ?? []).map((r) => `${r.role}:${r.user_id === asha.id ? 'asha' : 'ravi'}`).sort() };
    };
    const none = { driver_lat: null, driver_lng: null, tracking_updated_at: null };
    expect(await seen(ravi)).toEqual({ heartbeat: none, live: ['driver:asha', 'rider:ravi'] });
    expect(await seen(meera)).toEqual({ heartbeat: none, live: [] });

    // Completing the ride ends the live rows.
    await SupabaseService.updateRideStatus(ride, 'completed');
    // Read by SQL rather than through a member's client, so that an empty result means the rows
    // are gone and not merely hidden from that member.
    expect(await f.sql('select 1 from public.ride_locations where ride_id = $1', [ride])).toEqual([]);
  });
});
