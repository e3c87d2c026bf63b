/*
 * Feeds raw `bookings` rows through BookingModel.fromMap and checks the resulting model: the
 * values read, the defaults, the rows refused, and the rules for rating and for the leg line. Most
 * cases spread a few overrides over one minimal row, so each differs from a readable booking only
 * in the columns it names.
 */
import { describe, expect, it } from 'vitest';
import { BookingModel } from './booking_model.ts';

/**
 * Holds just the four columns fromMap insists on; the others have defaults or may be null.
 */
const base = { id: 'b1', ride_id: 'r1', passenger_id: 'p1', booked_at: '2025-03-07T09:30:00' };

describe('BookingModel.fromMap', () => {
  it('reads a joined row', () => {
    const b = BookingModel.fromMap({
      ...base, seats_booked: 2, total_price: 500, status: 'confirmed', driver_rating: 5, passenger_note: 'hi',
      board_stop: 'Pune', drop_stop: 'Bengaluru', board_idx: 1.0, drop_idx: 2.7,
      users: { name: 'Ravi', avatar_url: 'r.png' }, rides: { id: 'r1', origin_name: 'Mumbai', price_per_seat: 250 },
    });
    // Stop indexes are truncated, not rounded, so 2.7 becomes 2. toMatchObject compares only the
    // listed fields, which leaves the ride and the date to the checks below.
    expect(b).toMatchObject({
      id: 'b1', rideId: 'r1', passengerId: 'p1', seatsBooked: 2, totalPrice: 500, status: 'confirmed', driverRating: 5,
      passengerNote: 'hi', boardStop: 'Pune', dropStop: 'Bengaluru', boardIdx: 1, dropIdx: 2, passengerName: 'Ravi',
      passengerAvatarUrl: 'r.png',
    });
    expect(b.ride?.originName).toBe('Mumbai');
    // The text has no zone offset and is expected to be read as local time, so the hour is 9
    // wherever the test runs.
    expect(b.bookedAt.getHours()).toBe(9);
    expect(b.isConfirmed).toBe(true);
  });

  it('defaults to one pending seat and no ride', () => {
    const b = BookingModel.fromMap(base);
    expect(b).toMatchObject({ seatsBooked: 1, totalPrice: 0, status: 'pending', passengerName: null, ride: null, driverRating: null });
    expect(b.isPending).toBe(true);
  });

  // An undefined override reads like a missing column. Whole-number columns refuse fractions, so
  // 1.5 seats fails, unlike a fractional stop index, which is truncated.
  it.each<[string, Record<string, unknown>]>([
    ['no booked_at', { ...base, booked_at: undefined }],
    ['null booked_at', { ...base, booked_at: null }],
    ['booked_at not ISO', { ...base, booked_at: '7 March 2025' }],
    ['booked_at as number', { ...base, booked_at: 1741340000 }],
    ['no id', { ...base, id: undefined }],
    ['numeric ride id', { ...base, ride_id: 7 }],
    ['no passenger', { ...base, passenger_id: null }],
    ['decimal seats', { ...base, seats_booked: 1.5 }],
    ['seats as text', { ...base, seats_booked: '2' }],
    ['decimal rating', { ...base, driver_rating: 4.5 }],
    ['price as text', { ...base, total_price: '250' }],
    ['status as number', { ...base, status: 1 }],
    ['users as text', { ...base, users: 'Ravi' }],
    ['bad embedded ride', { ...base, rides: { price_per_seat: 'free' } }],
    ['index as text', { ...base, board_idx: '1' }],
  ])('fails to read with %s', (_label, row) => {
    // toThrow with a class also accepts its subclasses, so a more specific row error passes if it
    // extends TypeError.
    expect(() => BookingModel.fromMap(row)).toThrow(TypeError);
  });
});

describe('BookingModel.isRateable', () => {
  // Taken once while the tests are being collected; a minute of margin keeps it in the past when
  // isRateable compares it with the current time.
  const aMinuteAgo = new Date(Date.now() - 60_000);
  const departed = { id: 'r1', departure_at: aMinuteAgo };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['confirmed, unrated, departed', { status: 'confirmed', rides: departed }, true],
    ['without its ride', { status: 'confirmed' }, false],
    // Completing a ride completes its confirmed bookings; the trip stays to be rated.
    ['completed, unrated, departed', { status: 'completed', rides: departed }, true],
    ['completed and rated', { status: 'completed', driver_rating: 5, rides: departed }, false],
    ['pending, departed', { status: 'pending', rides: departed }, false],
    ['already rated', { status: 'confirmed', driver_rating: 4, rides: departed }, false],
    ['not yet departed', { status: 'confirmed', rides: { id: 'r1', departure_at: new Date(Date.now() + 3_600_000) } }, false],
  ])('%s -> %s', (_label, over, rateable) => {
    // Status, missing rating, present ride and past departure must all hold, so each false case
    // breaks one of them.
    expect(BookingModel.fromMap({ ...base, ...over }).isRateable).toBe(rateable);
  });
});

describe('BookingModel.legLine', () => {
  const ride = { id: 'r1', origin_name: 'Mumbai', destination_name: 'Pune', departure_at: '2025-03-09T08:00:00' };
  // A leg counts only when both stops are set. With just 'Lonavla' as the drop stop, both ends
  // fall back to the ride, giving Mumbai → Pune and not a mix of the two.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a booked leg', { board_stop: 'Mumbai', drop_stop: 'Lonavla', rides: ride }, 'Mumbai → Lonavla'],
    ['the whole ride', { rides: ride }, 'Mumbai → Pune'],
    ['only one end of a leg', { drop_stop: 'Lonavla', rides: ride }, 'Mumbai → Pune'],
    ['a leg without its ride', { board_stop: 'Lonavla', drop_stop: 'Pune' }, 'Lonavla → Pune'],
    ['neither', {}, null],
  ])('%s -> %s', (_label, over, line) => {
    expect(BookingModel.fromMap({ ...base, ...over }).legLine()).toBe(line);
  });
});
