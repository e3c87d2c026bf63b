/*
 * Reads and writes bookings, driver ratings and reviews through the client that `db()` returns,
 * and turns booking rows into `BookingModel`. Creating a booking or an inquiry first passes the
 * ride checks, then works on the row the passenger and ride may already share. Most calls go
 * through `unwrap`, so a backend error reaches the caller as a throw. The lookups for free seats,
 * contact and reliability instead answer a fallback value when they fail. No state is kept here
 * between calls.
 */
import { BookingModel } from '../../models/booking_model.ts';
import { toIsoText } from '../../models/date_time.ts';
import { isPlainObject, type Row } from '../../models/row_reader.ts';
import {
  callerId, db, kBookingToRate, kFullBooking, kReviewSelect, kShortBooking, requireCallerId, RuleException, unwrap,
} from './common.ts';

export interface BookingExtras {
  boardIdx?: number | null;
  boardStop?: string | null;
  dropIdx?: number | null;
  dropStop?: string | null;
  passengerNote?: string | null;
}

export interface ReviewInput {
  bookingId: string;
  comment: string | null;
  drivingSkills?: number | null;
  rating: number;
  revieweeId: string;
}

/** One traveller of a ride as its page lists them. */
export class RidePassenger {
  constructor(
    readonly name: string,
    readonly avatar: string | null,
    readonly board: string | null,
    readonly drop: string | null,
  ) {
    // `readonly` binds at compile time only; freezing also stops writes at run time.
    Object.freeze(this);
  }
}

/** How to reach the other party of a booking. */
export class BookingContact {
  constructor(readonly name: string, readonly phone: string) {
    Object.freeze(this);
  }
}

/**
 * PostgREST list text: `.not(..., 'in', ...)` takes the parentheses as written, whereas `.in()`
 * takes an array. An inquiry counts as closed here, so queries using this list return real
 * bookings only.
 */
const kBookingClosed = '(cancelled,inquiry)';

/**
 * `single()` answers an error when no row matches, so an unknown ride id throws here, before the
 * callers compare anything.
 */
async function rideGate(rideId: string): Promise<{ driverId: unknown; archivedAt: unknown }> {
  const ride = unwrap(await db().from('rides').select('driver_id, archived_at').eq('id', rideId).single()) as Row;
  return { driverId: ride.driver_id, archivedAt: ride.archived_at };
}

/**
 * Inserts a pending row for a first booking, or renews the pair's earlier row through
 * `rebook_booking`. Extras are optional in both paths.
 */
export async function createBooking(rideId: string, seats: number, totalPrice: number, extras: BookingExtras = {}): Promise<BookingModel> {
  const me = await callerId();
  const ride = await rideGate(rideId);
  // A signed-out caller has a null id and passes this check; `requireCallerId` stops them below,
  // after the archive check.
  if (me !== null && ride.driverId === me) throw new RuleException('You cannot book your own ride');
  if (ride.archivedAt !== null && ride.archivedAt !== undefined) throw new RuleException('This ride is no longer available.');
  const passenger = await requireCallerId();

  // There is no status filter, so cancelled rows and inquiries are found too and get renewed
  // instead of duplicated. `maybeSingle` gives null for no row but an error for several.
  const earlier = unwrap(
    await db().from('bookings').select('id, status').eq('ride_id', rideId).eq('passenger_id', passenger).maybeSingle(),
  ) as Row | null;

  if (!earlier) {
    const row: Row = {
      ride_id: rideId,
      passenger_id: passenger,
      seats_booked: seats,
      total_price: totalPrice,
      status: 'pending',
    };
    // Texts are tested for truth, so an empty one leaves its column out. The indexes are compared
    // with null instead, because 0 is a valid value: `boardIdx: 0` is written, while `boardStop:
    // ''` is not.
    if (extras.passengerNote) row.passenger_note = extras.passengerNote;
    if (extras.boardStop) row.board_stop = extras.boardStop;
    if (extras.dropStop) row.drop_stop = extras.dropStop;
    if (extras.boardIdx != null) row.board_idx = extras.boardIdx;
    if (extras.dropIdx != null) row.drop_idx = extras.dropIdx;
    return BookingModel.fromMap(unwrap(await db().from('bookings').insert(row).select(kShortBooking).single()));
  }

  // Any other status, such as cancelled or inquiry, falls through to the renewal.
  if (earlier.status === 'pending' || earlier.status === 'confirmed') {
    throw new RuleException('You already have a booking for this ride.');
  }
  // Renewing the earlier row keeps its id, so a thread opened as an inquiry becomes the booking's.
  unwrap(await db().rpc('rebook_booking', {
    p_booking_id: earlier.id,
    p_seats: seats,
    p_total: totalPrice,
    p_note: extras.passengerNote ? extras.passengerNote : null,
    p_board_stop: extras.boardStop ?? null,
    p_drop_stop: extras.dropStop ?? null,
    p_board_idx: extras.boardIdx ?? null,
    p_drop_idx: extras.dropIdx ?? null,
  }));
  // The function's own answer is not used; the row is read again so that the model has the same
  // columns as after an insert.
  return BookingModel.fromMap(unwrap(await db().from('bookings').select(kShortBooking).eq('id', earlier.id as string).single()));
}

/**
 * Repeated calls give the same row back, whatever its status, so the result may be a confirmed or
 * cancelled booking and not an inquiry.
 */
export async function createInquiry(rideId: string): Promise<BookingModel> {
  const me = await callerId();
  const ride = await rideGate(rideId);
  if (me !== null && ride.driverId === me) throw new RuleException('You cannot message yourself on your own ride');
  if (ride.archivedAt !== null && ride.archivedAt !== undefined) throw new RuleException('This ride is no longer available.');
  const passenger = await requireCallerId();
  // One row per ride and passenger: whatever row the pair already has is the thread.
  const existing = unwrap(
    await db().from('bookings').select(kShortBooking).eq('ride_id', rideId).eq('passenger_id', passenger).limit(1).maybeSingle(),
  );
  if (existing) return BookingModel.fromMap(existing);
  // Zero seats and price mark a row that only carries a conversation. `createBooking` later finds
  // it and renews it with real figures.
  const row = unwrap(await db().from('bookings').insert({
    ride_id: rideId,
    passenger_id: passenger,
    seats_booked: 0,
    total_price: 0,
    status: 'inquiry',
  }).select(kShortBooking).single());
  return BookingModel.fromMap(row);
}

/**
 * The status text is passed on unchecked; a refusal by the database function surfaces as a throw
 * from `unwrap`.
 */
export async function updateBookingStatus(bookingId: string, status: string): Promise<void> {
  unwrap(await db().rpc('set_booking_status', { p_booking_id: bookingId, p_status: status }));
}

export async function cancelBooking(bookingId: string): Promise<void> {
  await updateBookingStatus(bookingId, 'cancelled');
}

export async function getMyBookingForRide(rideId: string, passengerId: string): Promise<BookingModel | null> {
  const row = unwrap(
    await db().from('bookings').select(kFullBooking)
      .eq('ride_id', rideId).eq('passenger_id', passengerId).not('status', 'in', kBookingClosed).maybeSingle(),
  );
  return row ? BookingModel.fromMap(row) : null;
}

/**
 * No order is requested, so callers must not rely on one.
 */
export async function getBookingsForRide(rideId: string): Promise<BookingModel[]> {
  const rows = unwrap(
    await db().from('bookings').select(kShortBooking).eq('ride_id', rideId).not('status', 'in', kBookingClosed),
  ) as unknown[];
  return rows.map((r) => BookingModel.fromMap(r));
}

/**
 * A row without a joined ride counts as not archived and therefore stays in the list.
 */
function archived(row: unknown): boolean {
  if (!isPlainObject(row)) return false;
  const ride = row.rides;
  return isPlainObject(ride) && ride.archived_at !== null && ride.archived_at !== undefined;
}

/**
 * Only cancelled bookings are left out by the query, so inquiries are included. Postgres sorts
 * nulls first in descending order, hence `nullsFirst: false`.
 */
export async function getMyBookings(passengerId: string): Promise<BookingModel[]> {
  const rows = unwrap(
    await db().from('bookings').select(kFullBooking)
      .eq('passenger_id', passengerId).neq('status', 'cancelled')
      .order('booked_at', { ascending: false, nullsFirst: false }),
  ) as unknown[];
  return rows.filter((r) => !archived(r)).map((r) => BookingModel.fromMap(r));
}

export async function getIncomingBookings(driverId: string): Promise<BookingModel[]> {
  const rides = unwrap(await db().from('rides').select('id').eq('driver_id', driverId).is('archived_at', null)) as Row[];
  // Without rides there is nothing to match, so the second request is spared.
  if (rides.length === 0) return [];
  const rows = unwrap(
    await db().from('bookings').select(kFullBooking)
      .in('ride_id', rides.map((r) => r.id as string)).neq('status', 'cancelled')
      .order('booked_at', { ascending: false, nullsFirst: false }),
  ) as unknown[];
  return rows.map((r) => BookingModel.fromMap(r));
}

export async function getBookingById(bookingId: string): Promise<BookingModel> {
  return BookingModel.fromMap(unwrap(await db().from('bookings').select(kFullBooking).eq('id', bookingId).single()));
}

export async function getNextBookingToRate(): Promise<BookingModel | null> {
  const me = await callerId();
  if (!me) return null;
  // 3,600,000 ms is one hour: at 15:00 the cutoff is 14:00, so a 13:30 departure qualifies and a
  // 14:30 one is passed over.
  const cutoff = toIsoText(new Date(Date.now() - 3_600_000));
  // Only the 20 most recently booked unrated rows are looked at, and the first that qualifies
  // wins, by booking time and not by departure.
  const rows = unwrap(
    await db().from('bookings').select(kBookingToRate)
      .eq('passenger_id', me).in('status', ['confirmed', 'completed']).is('driver_rating', null)
      .order('booked_at', { ascending: false, nullsFirst: false }).limit(20),
  ) as unknown[];
  for (const row of rows) {
    // The `try` sits inside the loop so that one row `fromMap` rejects does not end the search.
    try {
      if (!isPlainObject(row) || !isPlainObject(row.rides)) continue;
      const ride = row.rides;
      const departure = ride.departure_at;
      if (departure === undefined || departure === null) continue;
      if (typeof departure !== 'string') continue;
      // Both texts carry the date and time-of-day digits in the same places.
      if (departure > cutoff) continue;
      // The ride has its own status, separate from the booking's, which the query has already
      // filtered.
      if (ride.status === 'cancelled') continue;
      return BookingModel.fromMap(row);
    } catch {
      // an unreadable row is passed over
    }
  }
  return null;
}

/**
 * A stored rating also takes the booking out of `getNextBookingToRate`, which asks for null
 * ratings. An id that matches no row is not an error.
 */
export async function submitDriverRating(bookingId: string, stars: number): Promise<void> {
  unwrap(await db().from('bookings').update({ driver_rating: stars }).eq('id', bookingId));
}

export async function submitReview(review: ReviewInput): Promise<void> {
  const row: Row = {
    booking_id: review.bookingId,
    reviewer_id: await callerId(),
    reviewee_id: review.revieweeId,
    rating: review.rating,
    comment: review.comment ?? null,
  };
  if (review.drivingSkills != null) row.driving_skills = review.drivingSkills;
  unwrap(await db().from('reviews').insert(row));
}

/**
 * Gives at most the ten newest reviews; those with a null comment are left out, even if they carry
 * a rating.
 */
export async function getReviewsForUser(userId: string): Promise<Row[]> {
  const rows = unwrap(
    await db().from('reviews').select(kReviewSelect)
      .eq('reviewee_id', userId).not('comment', 'is', null)
      .order('created_at', { ascending: false, nullsFirst: false }).limit(10),
  ) as Row[];
  return rows.map((r) => ({ ...r }));
}

/**
 * Null means the number could not be learned, which callers must keep apart from 0, no seats left.
 * Fractions are cut, so 2.7 gives 2.
 */
export async function segmentSeatsAvailable(rideId: string, board: number, drop: number): Promise<number | null> {
  try {
    const { data, error } = await db().rpc('segment_seats_available', { p_ride_id: rideId, p_board: board, p_drop: drop });
    if (error || typeof data !== 'number' || !Number.isFinite(data)) return null;
    return Math.trunc(data);
  } catch {
    return null;
  }
}

/**
 * Missing and null both read as null, but a value of another type throws, so a changed column type
 * shows up at once.
 */
function optionalText(row: Row, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`ride_passengers: "${key}" must be a text`);
  return v;
}

/**
 * An answer that is not an array gives an empty list, while a single malformed row fails the whole
 * call. The name falls back to "Passenger" only when absent; an empty text is kept.
 */
export async function ridePassengers(rideId: string): Promise<RidePassenger[]> {
  const data = unwrap(await db().rpc('ride_passengers', { p_ride_id: rideId })) as unknown;
  if (!Array.isArray(data)) return [];
  return data.map((row: unknown) => {
    if (!isPlainObject(row)) throw new TypeError('ride_passengers answered a row that is not an object');
    return new RidePassenger(
      optionalText(row, 'name') ?? 'Passenger',
      optionalText(row, 'avatar_url'),
      optionalText(row, 'board_stop'),
      optionalText(row, 'drop_stop'),
    );
  });
}

/**
 * Null covers a failed request, no row and a blank phone alike. Only the first row is read, and a
 * missing name becomes an empty text because the phone alone is enough.
 */
export async function bookingContact(bookingId: string): Promise<BookingContact | null> {
  try {
    const { data, error } = await db().rpc('booking_contact', { p_booking_id: bookingId });
    if (error || !Array.isArray(data) || data.length === 0 || !isPlainObject(data[0])) return null;
    const row = data[0];
    const phone = typeof row.phone === 'string' ? row.phone.trim() : '';
    if (phone === '') return null;
    return new BookingContact(typeof row.name === 'string' ? row.name : '', phone);
  } catch {
    return null;
  }
}

/**
 * Any text is returned as it came; an error or another type gives 'unknown', so callers need no
 * error handling.
 */
export async function driverReliability(driverId: string): Promise<string> {
  try {
    const { data, error } = await db().rpc('driver_reliability', { driver_uuid: driverId });
    if (error || typeof data !== 'string') return 'unknown';
    return data;
  } catch {
    return 'unknown';
  }
}
