// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toIsoText } from '../../models/date_time.ts';
import { RuleException, SupabaseService } from '../supabase_service.ts';
import { insertRide, localAt, startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture.ts';

// Bookings, inquiries, reviews and ride facts against the local backend. Asha drives; Ravi and
// Meera travel.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let meera: Member;

beforeAll(async () => {
  f = await startGatewayFixture();
  [asha, ravi, meera] = f.members;
});

afterAll(async () => {
  // When the fixture fails to start, `f` is still unset; the optional call keeps this cleanup from
  // adding a second error to the real one.
  await f?.stop();
});

/**
 * Raised before use, so the first ride gets day 11. The counter is shared by the whole suite and
 * is not reset between tests.
 */
let dayCounter = 10;
/** A ride of Asha's on a day of its own. */
function aRide(o: Parameters<typeof insertRide>[2] = {}): Promise<string> {
  dayCounter += 1;
  // The overrides are spread last, so a test may replace even the departure. The ride is inserted
  // for Asha whichever member is acting at the time.
  return insertRide(f, asha, { departure: localAt(dayCounter, 9), ...o });
}

/**
 * Turns a failure into a value so that several expectations can examine the same error. A call
 * that unexpectedly succeeds yields null, which then fails the caller's check instead of slipping
 * through.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  return null;
}

/**
 * Checks the type and the exact text. The text form of a rule error starts with "Exception: ", so
 * callers pass only the sentence that follows it.
 */
async function refusedWith(p: Promise<unknown>, sentence: string): Promise<void> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(RuleException);
  expect(String(e)).toBe(`Exception: ${sentence}`);
}

/** Records the rows the gateway inserts into `table` through this client. */
function captureInserts(client: SupabaseClient, table: string): { rows: unknown[]; restore: () => void } {
  // Taken before the spy is installed, since calling `client.from` inside the replacement would
  // recurse. Binding keeps `this` for a method that is now called on its own.
  const original = client.from.bind(client);
  const rows: unknown[] = [];
  const spy = vi.spyOn(client, 'from').mockImplementation(((name: string) => {
    const builder = original(name);
    if (name === table) {
      const insert = builder.insert.bind(builder);
      // Only the builder returned for the watched table is altered. Its `insert` notes the values
      // and then runs the real insert, so the row is still written and the gateway gets a genuine
      // answer.
      builder.insert = ((values: unknown, options?: unknown) => {
        rows.push(values);
        return insert(values as never, options as never);
      }) as typeof builder.insert;
    }
    return builder;
  }) as never);
  // The spy sits on a member's client that later tests use as well, so callers restore it in a
  // `finally`.
  return { rows, restore: () => spy.mockRestore() };
}

async function statusOf(bookingId: string): Promise<string> {
  // Reads the stored row by SQL instead of through the gateway, so the result does not depend on
  // who is acting. An unknown id gives no row and makes this throw.
  return (await f.sql<{ status: string }>(`select status from public.bookings where id = $1`, [bookingId]))[0].status;
}

describe('createBooking', () => {
  it('refuses the own ride, an archived ride, and a second request while one is pending', async () => {
    const own = await aRide();
    // `actAs` decides whose client the gateway calls run on. It has to come before the call under
    // test, and the choice stays in force until the next `actAs`.
    await f.actAs(asha);
    await refusedWith(SupabaseService.createBooking(own, 1, 300), 'You cannot book your own ride');

    const gone = await aRide({ archived: true });
    await f.actAs(ravi);
    await refusedWith(SupabaseService.createBooking(gone, 1, 300), 'This ride is no longer available.');

    const ride = await aRide();
    await SupabaseService.createBooking(ride, 1, 300);
    // The first request is still pending here, which is what blocks the second. A cancelled
    // booking or an inquiry for the same ride is reused instead, as the tests below show.
    await refusedWith(SupabaseService.createBooking(ride, 1, 300), 'You already have a booking for this ride.');
  });

  it('passes an unknown ride on as the backend reported it', async () => {
    await f.actAs(ravi);
    const e = await rejection(SupabaseService.createBooking('00000000-0000-4000-8000-000000000000', 1, 300));
    expect(e).not.toBeInstanceOf(RuleException);
    // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row.
    // The gateway leaves it as it is and does not turn it into a rule sentence.
    expect(e).toMatchObject({ code: 'PGRST116' });
  });

  it('inserts no empty note or stop names, and writes positions of 0', async () => {
    const ride = await aRide({
      stopovers: [{ name: 'Mandya', lat: 12.52, lng: 76.9 }], legPrices: [150, 200], price: 350,
    });
    await f.actAs(ravi);
    const capture = captureInserts(ravi.client, 'bookings');
    try {
      // Positions 0 to 1 cover the first leg only: 2 seats at 150 make 300, not 2 × 350. Position
      // 0 is a real stop, so a plain truthiness test in the gateway would lose it.
      const booking = await SupabaseService.createBooking(ride, 2, 300, { passengerNote: '', boardStop: '', dropStop: '', boardIdx: 0, dropIdx: 1 });
      // The whole row is compared, so an empty note or stop name sent along as '' would fail here.
      expect(capture.rows).toEqual([{ ride_id: ride, passenger_id: ravi.id, seats_booked: 2, total_price: 300, status: 'pending', board_idx: 0, drop_idx: 1 }]);
      expect(booking.status).toBe('pending');
      expect(booking.passengerName).toBe('Ravi');
      expect(booking.boardIdx).toBe(0);
      expect(booking.dropIdx).toBe(1);
      // the backend prices the segment itself
      expect(booking.totalPrice).toBe(300);
    } finally {
      capture.restore();
    }
  });

  it('renews a cancelled booking through rebook_booking, keeping its id', async () => {
    const ride = await aRide();
    await f.actAs(ravi);
    const first = await SupabaseService.createBooking(ride, 1, 300, { passengerNote: 'Two bags' });
    await SupabaseService.cancelBooking(first.id);
    expect(await statusOf(first.id)).toBe('cancelled');
    // The cancelled row is revived with the new request's values: seats go from 1 to 2, and the
    // empty note clears "Two bags" instead of leaving the old text behind.
    const again = await SupabaseService.createBooking(ride, 2, 600, { passengerNote: '' });
    expect(again.id).toBe(first.id);
    expect(again.status).toBe('pending');
    expect(again.seatsBooked).toBe(2);
    expect(again.passengerNote).toBeNull();
  });

  it('turns an inquiry into the booking, so the chat thread stays the same', async () => {
    const ride = await aRide();
    await f.actAs(meera);
    const inquiry = await SupabaseService.createInquiry(ride);
    expect(inquiry.status).toBe('inquiry');
    await SupabaseService.sendMessage(inquiry.id, 'Can you pick me up at Kengeri?');
    const booking = await SupabaseService.createBooking(ride, 1, 300);
    expect(booking.id).toBe(inquiry.id);
    expect(booking.status).toBe('pending');
    // Messages hang on the booking id, so the thread survives only because the inquiry row itself
    // became the booking. A new row would leave this message attached to the old one.
    const thread = await f.sql(`select content from public.messages where booking_id = $1`, [booking.id]);
    expect(thread).toEqual([{ content: 'Can you pick me up at Kengeri?' }]);
  });
});

describe('createInquiry', () => {
  it('returns the same row when called twice', async () => {
    const ride = await aRide();
    await f.actAs(ravi);
    const first = await SupabaseService.createInquiry(ride);
    const second = await SupabaseService.createInquiry(ride);
    expect(second.id).toBe(first.id);
    expect(first).toMatchObject({ status: 'inquiry', seatsBooked: 0, totalPrice: 0, passengerName: 'Ravi' });
  });

  it("reuses the pair's existing booking as the thread, whatever its status", async () => {
    const ride = await aRide();
    await f.actAs(ravi);
    const booking = await SupabaseService.createBooking(ride, 1, 300);
    await SupabaseService.cancelBooking(booking.id);
    const thread = await SupabaseService.createInquiry(ride);
    expect(thread.id).toBe(booking.id);
    // Opening a thread does not revive the booking: the cancelled row is returned with its status
    // untouched, whereas `createBooking` would set it to pending again.
    expect(thread.status).toBe('cancelled');
  });

  it('refuses the own ride and an archived ride', async () => {
    const own = await aRide();
    await f.actAs(asha);
    await refusedWith(SupabaseService.createInquiry(own), 'You cannot message yourself on your own ride');
    const gone = await aRide({ archived: true });
    await f.actAs(ravi);
    await refusedWith(SupabaseService.createInquiry(gone), 'This ride is no longer available.');
  });
});

describe('booking status and the booking lists', () => {
  // These rows are shared by the tests of this block, which build on each other: the first one
  // confirms Ravi's booking, and a later one expects to read it as confirmed. They must run in
  // order.
  let ride: string;
  let raviBooking: string;
  let meeraInquiry: string;

  beforeAll(async () => {
    ride = await aRide();
    await f.actAs(ravi);
    raviBooking = (await SupabaseService.createBooking(ride, 1, 300)).id;
    await f.actAs(meera);
    meeraInquiry = (await SupabaseService.createInquiry(ride)).id;
  });

  it('lets the driver accept a request, and leaves inquiries out of the ride views', async () => {
    await f.actAs(asha);
    await SupabaseService.updateBookingStatus(raviBooking, 'confirmed');
    expect(await statusOf(raviBooking)).toBe('confirmed');
    // Meera's inquiry is on the same ride, so an exact one-element list shows that it was left
    // out.
    expect((await SupabaseService.getBookingsForRide(ride)).map((b) => b.id)).toEqual([raviBooking]);
    await f.actAs(ravi);
    const mine = await SupabaseService.getMyBookingForRide(ride, ravi.id);
    expect(mine?.id).toBe(raviBooking);
    expect(mine?.ride?.driverName).toBe('Asha');
    await f.actAs(meera);
    expect(await SupabaseService.getMyBookingForRide(ride, meera.id)).toBeNull();
  });

  it('passes a status change the backend refuses on', async () => {
    await f.actAs(meera);
    // Meera is neither the driver nor the passenger of this booking. Only the fact of a rejection
    // is checked, not the form of the error.
    await expect(SupabaseService.updateBookingStatus(raviBooking, 'confirmed')).rejects.toBeTruthy();
  });

  it("lists the passenger's bookings and inquiries newest first, without cancelled ones or archived rides", async () => {
    const archivedRide = await aRide();
    const cancelledRide = await aRide();
    await f.actAs(meera);
    const onArchived = await SupabaseService.createBooking(archivedRide, 1, 300);
    const cancelled = await SupabaseService.createBooking(cancelledRide, 1, 300);
    await SupabaseService.cancelBooking(cancelled.id);
    // Archived only after the booking was made, because `createBooking` refuses a ride that is
    // already archived.
    await f.sql(`update public.rides set archived_at = now() where id = $1`, [archivedRide]);
    const ids = (await SupabaseService.getMyBookings(meera.id)).map((b) => b.id);
    expect(ids).toContain(meeraInquiry);
    expect(ids).not.toContain(onArchived.id);
    expect(ids).not.toContain(cancelled.id);
    const all = await SupabaseService.getMyBookings(meera.id);
    const times = all.map((b) => b.bookedAt.getTime());
    // `sort` reorders its array in place, so a copy is sorted; otherwise the list would be
    // compared with itself and would match in any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(all.find((b) => b.id === meeraInquiry)?.ride?.originName).toBe('Bengaluru');
  });

  it("lists the driver's incoming requests and threads, and reads one booking whole", async () => {
    await f.actAs(asha);
    const incoming = await SupabaseService.getIncomingBookings(asha.id);
    // Earlier tests left other bookings on Asha's rides, so the list is only required to contain
    // these two.
    expect(incoming.map((b) => b.id)).toEqual(expect.arrayContaining([raviBooking, meeraInquiry]));
    expect(incoming.every((b) => b.status !== 'cancelled')).toBe(true);
    const one = await SupabaseService.getBookingById(raviBooking);
    expect(one).toMatchObject({ id: raviBooking, passengerName: 'Ravi', status: 'confirmed' });
    expect(one.ride?.id).toBe(ride);
    await expect(SupabaseService.getBookingById('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('answers a driver without unarchived rides after a single query', async () => {
    await f.actAs(meera);
    const spy = vi.spyOn(meera.client, 'from');
    try {
      expect(await SupabaseService.getIncomingBookings(meera.id)).toEqual([]);
      // Meera drives no rides, so the lookup of her rides comes back empty and the second query,
      // for bookings on them, is skipped.
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('getNextBookingToRate', () => {
  // Rows arranged with the database's own rights: departed rides and chosen booking times.
  async function booked(passenger: Member, departure: Date, o: { status?: string; rideStatus?: string; bookedMinutesAgo: number }): Promise<string> {
    // The ride's status and the booking's status are set separately, because a confirmed booking
    // may belong to a cancelled ride.
    const ride = await insertRide(f, asha, { departure, status: o.rideStatus ?? 'scheduled' });
    const rows = await f.sql<{ id: string }>(
      `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status, booked_at)
       values ($1, $2, 1, 300, $3, now() - make_interval(mins => $4)) returning id`,
      [ride, passenger.id, o.status ?? 'confirmed', o.bookedMinutesAgo],
    );
    return rows[0].id;
  }
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

  it('skips cancelled rides and rides that departed less than an hour ago or are still ahead', async () => {
    await f.actAs(meera);
    // Meera's earlier bookings in this suite are for rides still ahead, so nothing is due before
    // this test adds its own rows.
    expect(await SupabaseService.getNextBookingToRate()).toBeNull();
    // The due booking is deliberately the oldest, at 50 minutes. The other four were booked 40,
    // 30, 20 and 10 minutes ago, so a search from the newest down has to pass over each of them:
    // cancelled ride, departed half an hour ago, still ahead, and merely pending.
    const due = await booked(meera, hoursAgo(3), { bookedMinutesAgo: 50 });
    await booked(meera, hoursAgo(2), { bookedMinutesAgo: 40, rideStatus: 'cancelled' });
    await booked(meera, hoursAgo(0.5), { bookedMinutesAgo: 30 });
    await booked(meera, new Date(Date.now() + 3_600_000), { bookedMinutesAgo: 20 });
    await booked(meera, hoursAgo(5), { bookedMinutesAgo: 10, status: 'pending' });
    const next = await SupabaseService.getNextBookingToRate();
    expect(next?.id).toBe(due);
    expect(next?.ride?.driverName).toBe('Asha');

    await SupabaseService.submitDriverRating(due, 5);
    expect((await f.sql<{ driver_rating: number }>(`select driver_rating from public.bookings where id = $1`, [due]))[0].driver_rating).toBe(5);
    // Once rated, the only due booking drops out, and the four others still do not qualify.
    expect(await SupabaseService.getNextBookingToRate()).toBeNull();
  });

  it('looks no further than the 20 most recently booked unrated bookings', async () => {
    const oldest = await booked(ravi, hoursAgo(30), { bookedMinutesAgo: 1000, status: 'completed' });
    // These were booked 100 to 119 minutes ago for rides 2 to 21 days ahead. They fill the 20
    // places, so the booking made 1000 minutes ago is never looked at although its ride left 30
    // hours ago.
    for (let i = 0; i < 20; i++) await booked(ravi, new Date(Date.now() + (i + 2) * 86_400_000), { bookedMinutesAgo: 100 + i });
    await f.actAs(ravi);
    // Ravi's earlier bookings of this suite are ahead or unconfirmed; the oldest due one lies beyond 20.
    const next = await SupabaseService.getNextBookingToRate();
    expect(next?.id).not.toBe(oldest);
    expect(next).toBeNull();
  });

  it('answers none while signed out', async () => {
    // No later test relies on this signed-out state: each one picks its acting member before
    // calling the gateway.
    await f.actAs(null);
    expect(await SupabaseService.getNextBookingToRate()).toBeNull();
  });
});

describe('reviews', () => {
  it("stores reviews and lists the commented ones newest first with the reviewer's name", async () => {
    const make = async (passenger: Member) => {
      const ride = await insertRide(f, asha, { departure: new Date(Date.now() - 5 * 3_600_000) });
      // Written by SQL because a booking made through the gateway starts as pending, while a
      // review here needs a completed one on a departed ride.
      const rows = await f.sql<{ id: string }>(
        `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, 1, 300, 'completed') returning id`,
        [ride, passenger.id],
      );
      return rows[0].id;
    };
    const b1 = await make(ravi);
    const b2 = await make(meera);
    const b3 = await make(ravi);
    await f.actAs(ravi);
    await SupabaseService.submitReview({ bookingId: b1, comment: 'Smooth drive', drivingSkills: 3, rating: 5, revieweeId: asha.id });
    await f.actAs(meera);
    await SupabaseService.submitReview({ bookingId: b2, comment: null, rating: 4, revieweeId: asha.id });
    await f.actAs(ravi);
    // Sent last, so it must be listed first. Meera's review in between has no comment and stays
    // out of the list, though it is stored.
    await SupabaseService.submitReview({ bookingId: b3, comment: 'On time again', rating: 5, revieweeId: asha.id });
    const stored = await f.sql<{ driving_skills: number | null }>(`select driving_skills from public.reviews where booking_id = $1`, [b2]);
    // A skill rating that was not given is stored as null, not as 0, which would read as a score.
    expect(stored[0].driving_skills).toBeNull();

    const reviews = await SupabaseService.getReviewsForUser(asha.id);
    expect(reviews.map((r) => r.comment)).toEqual(['On time again', 'Smooth drive']);
    expect(reviews[0].reviewer).toEqual({ name: 'Ravi', avatar_url: null });
    // The full set of keys is pinned, so reading an extra column would fail here. Sorting makes
    // the check independent of the order in which the columns arrive.
    expect(Object.keys(reviews[0]).sort()).toEqual(['comment', 'created_at', 'id', 'rating', 'reviewer']);
  });
});

describe('ride facts', () => {
  let ride: string;
  let booking: string;

  beforeAll(async () => {
    ride = await aRide({ seats: 3 });
    await f.actAs(ravi);
    booking = (await SupabaseService.createBooking(ride, 2, 600)).id;
    await f.actAs(asha);
    await SupabaseService.updateBookingStatus(booking, 'confirmed');
  });

  it('reads the seats free on a segment, or none when the backend has no number', async () => {
    await f.actAs(meera);
    // The ride has 3 seats and Ravi's confirmed booking holds 2, which leaves 1.
    expect(await SupabaseService.segmentSeatsAvailable(ride, 0, 1)).toBe(1);
    // An unknown ride gives null rather than 0, so a caller can tell "not known" from "full".
    expect(await SupabaseService.segmentSeatsAvailable('00000000-0000-4000-8000-000000000000', 0, 1)).toBeNull();
    // The call itself rejects here, unlike the error field supabase-js normally returns.
    // `mockImplementationOnce` affects a single call, and the client goes back to the real one
    // afterwards.
    const spy = vi.spyOn(meera.client, 'rpc').mockImplementationOnce((() => Promise.reject(new Error('down'))) as never);
    try {
      expect(await SupabaseService.segmentSeatsAvailable(ride, 0, 1)).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });

  it('lists the travellers, a nameless one as "Passenger"', async () => {
    await f.actAs(meera);
    // Board and drop are null because this booking was made without naming any stops.
    expect(await SupabaseService.ridePassengers(ride)).toEqual([expect.objectContaining({ name: 'Ravi', avatar: null, board: null, drop: null })]);
    await f.sql(`update public.users set name = '' where id = $1`, [ravi.id]);
    try {
      expect((await SupabaseService.ridePassengers(ride))[0].name).toBe('Passenger');
    } finally {
      // Ravi is shared by the whole suite and other expectations read his name, so it is put back
      // even when the check fails.
      await f.sql(`update public.users set name = 'Ravi' where id = $1`, [ravi.id]);
    }
  });

  it('gives the contact of the other party only with a real phone', async () => {
    await f.actAs(ravi);
    expect(await SupabaseService.bookingContact(booking)).toBeNull(); // Asha has no proven phone
    // The proof is not undone, so Asha keeps this number for the rest of the suite. The null
    // expectation above therefore has to come first.
    await f.provePhone(asha, '+919811122233');
    const contact = await SupabaseService.bookingContact(booking);
    expect(contact).toEqual(expect.objectContaining({ name: 'Asha', phone: '+919811122233' }));
    // A number made only of spaces counts as no phone, so the whole contact is withheld even
    // though a name is there.
    const spy = vi.spyOn(ravi.client, 'rpc').mockImplementationOnce(
      (() => Promise.resolve({ data: [{ name: 'Asha', phone: '   ' }], error: null })) as never,
    );
    try {
      expect(await SupabaseService.bookingContact(booking)).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });

  it('reads the reliability label, "unknown" on any failure', async () => {
    await f.actAs(ravi);
    expect(await SupabaseService.driverReliability(asha.id)).toBe('unknown');
    // This failure arrives as an error field on a fulfilled promise, the usual way supabase-js
    // reports one, so the gateway has to check the field and cannot rely on a `catch`.
    const spy = vi.spyOn(ravi.client, 'rpc').mockImplementationOnce(
      (() => Promise.resolve({ data: null, error: { message: 'down' } })) as never,
    );
    try {
      expect(await SupabaseService.driverReliability(asha.id)).toBe('unknown');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('local times', () => {
  it('keeps the digits of a ride time through a booking read', async () => {
    // Day 200 lies far beyond the days handed out by `aRide`. The odd 7:45 would reveal a shift in
    // either the hours or the minutes.
    const departure = localAt(200, 7, 45);
    const ride = await insertRide(f, asha, { departure });
    await f.actAs(ravi);
    const booking = await SupabaseService.createInquiry(ride);
    const read = await SupabaseService.getBookingById(booking.id);
    // Both sides are compared as text, so the clock digits themselves must survive being stored
    // and read back with the booking.
    expect(toIsoText(read.ride!.departureAt)).toBe(toIsoText(departure));
  });
});
