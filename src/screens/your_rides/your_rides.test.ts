/*
 * Checks the small pure functions behind the trips screen: which bookings the passenger list
 * keeps, and how thanks, totals and statuses are worded. The rides and bookings are models built
 * in memory, with departures relative to the present moment.
 */
import { describe, expect, it } from 'vitest';
import { BookingModel } from '../../models/booking_model';
import { RideModel } from '../../models/ride_model';
import { passengerListFilter, thanksText } from '../your_rides_screen';
import { bookingTotalText } from './cards';
import { statusLabel } from './status_badge';

/**
 * In milliseconds, the unit `Date.now()` counts in.
 */
const hour = 3_600_000;

/**
 * A negative `departsInHours` puts the departure in the past. Status and time are set separately,
 * so `ride('scheduled', -5)` left five hours ago and was never marked completed, which is the
 * expired case below.
 */
function ride(status: string, departsInHours: number): RideModel {
  return new RideModel({
    id: `r-${status}-${departsInHours}`, driverId: 'd1', originName: 'Pune', originLat: 18.5, originLng: 73.8,
    destinationName: 'Mumbai', destLat: 19, destLng: 72.8, departureAt: new Date(Date.now() + departsInHours * hour),
    seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 300, status,
  });
}

let n = 0;
/**
 * Without a ride the booking still carries a ride id, 'gone', like a row whose ride could not be
 * joined. The running number keeps booking ids distinct.
 */
function booking(status: string, r: RideModel | null, driverRating: number | null = null): BookingModel {
  n += 1;
  return new BookingModel({ id: `b${n}`, rideId: r?.id ?? 'gone', passengerId: 'p1', bookedAt: new Date(), status, ride: r, driverRating, totalPrice: 0 });
}

describe('the passenger tab', () => {
  it.each([
    ['a booking whose ride is missing', booking('confirmed', null), true],
    ['a pending request on a ride still to come', booking('pending', ride('scheduled', 5)), true],
    ['an inquiry on a ride still to come', booking('inquiry', ride('scheduled', 5)), true],
    ['a pending request on an expired ride', booking('pending', ride('scheduled', -5)), false],
    ['an inquiry on an expired ride', booking('inquiry', ride('scheduled', -5)), false],
    ['a confirmed, unrated booking on an expired ride', booking('confirmed', ride('scheduled', -5)), true],
    ['a rated booking on an expired ride', booking('confirmed', ride('scheduled', -5), 4), false],
    ['a rated booking on a completed ride', booking('confirmed', ride('completed', -5), 4), true],
    ['a booking on an active ride', booking('confirmed', ride('active', -1)), true],
  ])('%s: listed %s', (_what, b, listed) => {
    // Each case filters a list of one, so the outcome is either that same booking or an empty
    // list.
    expect(passengerListFilter([b])).toEqual(listed ? [b] : []);
  });

  it('thanks in the singular for one star', () => {
    expect(thanksText(1)).toBe('★ You gave 1 star — thanks!');
    expect(thanksText(4)).toBe('★ You gave 4 stars — thanks!');
  });

  // A total of 0 reads "Free"; a positive one gets the rupee sign even though there is no ride to
  // take a currency from.
  it('prices a booking without its ride in rupees', () => {
    expect(bookingTotalText(booking('pending', null))).toBe('Free');
    expect(bookingTotalText(new BookingModel({ id: 'x', rideId: 'r', passengerId: 'p', bookedAt: new Date(), totalPrice: 450 }))).toBe('₹450');
  });

  it.each([['scheduled', 'Scheduled'], ['', 'Unknown'], ['inquiry', 'Inquiry']])('labels "%s" as %s', (s, label) => {
    expect(statusLabel(s)).toBe(label);
  });
});
