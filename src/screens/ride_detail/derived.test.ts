/*
 * Checks the rules that turn a ride, the member's booking and the searched texts into what the
 * detail page shows and what a booking request carries. Rides come from one factory with two
 * stopovers and three priced legs, and each test overrides only the fields it is about. The
 * segment group follows a search from its texts through resolveSegment to the price and the
 * request, while the view groups feed the same kind of state to bottomBar and passengerSections.
 * Departures that matter to the view are set relative to the real clock, so "still to leave" and
 * "departed" hold whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BookingModel } from '../../models/booking_model';
import { RideModel, StopoverInfo, type RideInit } from '../../models/ride_model';
import {
  _duration, availSeats, bookingRequest, bottomBar, initialSeats, passengerSections, pricePerSeat, resolveSegment, rideStatusBadge, statusBadge,
  type BottomBar,
} from './derived';

const DAY = 24 * 3600_000;

/**
 * The three legs add up to the ride price, 150 + 450 + 300 = 900, so the whole ride costs the same
 * by either count. An override replaces its field entirely: changing the stopovers without the leg
 * prices leaves the two out of step.
 */
function makeRide(over: Partial<RideInit> = {}): RideModel {
  return new RideModel({
    id: 'ride-1', driverId: 'driver-1', originName: 'Bengaluru', originLat: 12.97, originLng: 77.59,
    destinationName: 'Chennai', destLat: 13.08, destLng: 80.27, departureAt: new Date(Date.now() + 2 * DAY),
    seatsTotal: 4, seatsAvailable: 3, pricePerSeat: 900, status: 'scheduled',
    stopovers: [new StopoverInfo({ name: 'Hosur', lat: 12.74, lng: 77.83 }), new StopoverInfo({ name: 'Vellore', lat: 12.92, lng: 79.13 })],
    legPrices: [150, 450, 300],
    ...over,
  });
}

/**
 * Only the status differs between bookings.
 */
function makeBooking(status: string): BookingModel {
  return new BookingModel({ id: 'b-1', rideId: 'ride-1', passengerId: 'me', status, seatsBooked: 1, totalPrice: 900, bookedAt: new Date() });
}

describe('the passenger part of a ride from the searched texts', () => {
  // stops: 0 Bengaluru, 1 Hosur, 2 Vellore, 3 Chennai; legs 150, 450, 300
  it.each<[string, string | undefined, string | undefined, number, number, boolean, number]>([
    ['origin to destination is the whole ride', 'Bengaluru', 'Chennai', 0, 3, false, 900],
    ['origin to the first stopover', 'bengaluru', 'Hosur', 0, 1, true, 150],
    ['a stopover to the destination, matched loosely', 'Hosur, Tamil Nadu', 'chennai', 1, 3, true, 750],
    ['between the two stopovers', 'Hosur', 'Vellore', 1, 2, true, 450],
    ['drop before board gives the whole ride', 'Vellore', 'Hosur', 0, 3, false, 900],
    ['an unknown board gives the whole ride', 'Mysuru', 'Vellore', 0, 3, false, 900],
    ['no search texts give the whole ride', undefined, undefined, 0, 3, false, 900],
    ['an empty text gives the whole ride', '', 'Vellore', 0, 3, false, 900],
  ])('%s', (_case, from, to, board, drop, isSegment, price) => {
    const ride = makeRide();
    // Leg i runs from stop i to stop i + 1, so a part costs the legs from its board index up to,
    // but not including, its drop index. Hosur to Chennai is 1 to 3, hence 450 + 300 = 750. Texts
    // that match no stop, or that run backwards, give the whole ride instead of an error.
    const seg = resolveSegment(ride, from, to);
    expect(seg.isSegment).toBe(isSegment);
    // Two seats are asked for so that the price per seat and the total can't be mistaken for each
    // other: 150 a seat makes 300.
    const r = bookingRequest(ride, seg, 2, '');
    expect([r.boardIdx, r.dropIdx]).toEqual([board, drop]);
    expect(pricePerSeat(ride, seg)).toBe(price);
    expect(r.totalPrice).toBe(2 * price);
    // Stop names go only with a part of the route.
    expect(r.boardStop === null).toBe(!isSegment);
  });

  it('books a ride without stopovers whole, whatever was searched', () => {
    const ride = makeRide({ stopovers: [], legPrices: [] });
    expect(resolveSegment(ride, 'Bengaluru', 'Chennai').isSegment).toBe(false);
    // With no stopovers the destination is stop 1, so the drop index is 1 and not 3.
    expect(bookingRequest(ride, resolveSegment(ride, 'Bengaluru', 'Chennai'), 1, '')).toMatchObject({ boardIdx: 0, dropIdx: 1, totalPrice: 900 });
  });

  it('uses the ride price for a part when the leg prices do not cover every leg', () => {
    // Two prices for three legs can't be assigned reliably, so the part costs the full 900 and no
    // partial sum is made.
    const ride = makeRide({ legPrices: [100, 200] });
    expect(pricePerSeat(ride, resolveSegment(ride, 'Hosur', 'Chennai'))).toBe(900);
  });

  it('sends the names of the part, a trimmed note and none for blanks', () => {
    const ride = makeRide();
    const seg = resolveSegment(ride, 'Hosur', 'Chennai');
    // Three seats at 750 make 2250. The indices go along with the names and count all stops, the
    // origin being 0.
    expect(bookingRequest(ride, seg, 3, '  two bags  ')).toEqual({
      rideId: 'ride-1', seats: 3, totalPrice: 2250, passengerNote: 'two bags', boardStop: 'Hosur', dropStop: 'Chennai', boardIdx: 1, dropIdx: 3,
    });
    expect(bookingRequest(ride, seg, 1, '   ').passengerNote).toBeNull();
  });

  it('sends a free ride with the total 0', () => {
    // With no leg prices the part falls back to the ride price, here 0, and the total must stay
    // the number 0 and not turn into a missing value.
    const ride = makeRide({ pricePerSeat: 0, legPrices: [] });
    expect(bookingRequest(ride, resolveSegment(ride, 'Hosur', 'Chennai'), 2, '').totalPrice).toBe(0);
  });
});

describe('seats', () => {
  // The start is capped by the free seats and by 8, and is never below 1. The lower bound wins
  // when they clash: with 0 free it still starts at 1, and asking for 10 with 12 free gives 8.
  it.each<[number, number, number]>([
    [4, 2, 2],
    [1, 0, 1],
    [10, 12, 8],
    [0, 3, 1],
  ])('asking for %i with %i free starts at %i', (asked, free, start) => {
    expect(initialSeats(asked, free)).toBe(start);
  });

  it('takes the backend count of the part over the ride count, 0 included', () => {
    const ride = makeRide({ seatsAvailable: 3 });
    expect(availSeats(ride, null)).toBe(3);
    // Null means there is no count for the part, whereas 0 is a real answer. A plain truthiness
    // test would take 0 for missing and show the ride's 3 seats.
    expect(availSeats(ride, 0)).toBe(0);
    expect(availSeats(ride, 5)).toBe(5);
  });
});

describe('what the passenger view shows', () => {
  const future = makeRide();
  const gone = makeRide({ departureAt: new Date(Date.now() - 3600_000) });
  // In order: case name, ride, ride status, status of the member's own booking or null, whether
  // that booking is still loading, free seats, driver view, expected bar.
  type Row = [string, RideModel, string, string | null, boolean, number, boolean, BottomBar];
  it.each<Row>([
    ['loading the own booking', future, 'scheduled', null, true, 3, false, 'loading'],
    ['no booking, seats free', future, 'scheduled', null, false, 3, false, 'request'],
    ['no booking, the part full', future, 'scheduled', null, false, 0, false, 'none'],
    ['no booking, departed', gone, 'scheduled', null, false, 3, false, 'none'],
    ['no booking, ride under way', future, 'active', null, false, 3, false, 'none'],
    ['pending booking', future, 'scheduled', 'pending', false, 3, false, 'cancel'],
    ['confirmed booking after departure', gone, 'active', 'confirmed', false, 3, false, 'cancel'],
    ['completed booking', gone, 'completed', 'completed', false, 3, false, 'none'],
    ['cancelled booking', future, 'scheduled', 'cancelled', false, 3, false, 'none'],
    ['the driver view', future, 'scheduled', null, false, 3, true, 'none'],
  ])('bottom bar: %s', (_case, ride, rideStatus, status, loading, avail, isDriver, bar) => {
    // The ride status travels beside the ride and not inside it. Both shared rides keep the
    // factory's 'scheduled', so the rows with 'active' or 'completed' show that the separate value
    // decides.
    const state = { ride, rideStatus, myBooking: status ? makeBooking(status) : null, loadingMyBooking: loading, availSeats: avail };
    expect(bottomBar({ ...state, isDriver })).toBe(bar);
    // Ties the two functions together: the form is on the page exactly when the bar offers the
    // request. The driver row is left out because passengerSections has no notion of a driver.
    if (!isDriver) expect(passengerSections(state).bookingForm).toBe(bar === 'request');
  });

  it('offers the question and the form only to a member without a booking on a ride still to leave', () => {
    // No seats are free here, which takes away the form but leaves the question.
    const base = { ride: future, rideStatus: 'scheduled', myBooking: null, loadingMyBooking: false, availSeats: 0 };
    expect(passengerSections(base)).toMatchObject({ haveAQuestion: true, bookingForm: false, departedNotice: false, yourBooking: false });
    // While the own booking is still loading, neither the question nor the notice appears, as it
    // isn't known yet whether a booking exists.
    expect(passengerSections({ ...base, loadingMyBooking: true })).toMatchObject({ haveAQuestion: false, departedNotice: false });
    expect(passengerSections({ ...base, ride: gone })).toMatchObject({ haveAQuestion: false, departedNotice: true });
  });

  it.each<[string, string, Partial<ReturnType<typeof passengerSections>>]>([
    ['pending', 'active', { yourBooking: true, callDriver: false, trackLive: false, sos: false }],
    ['confirmed', 'active', { yourBooking: true, callDriver: true, trackLive: true, sos: true }],
    ['confirmed', 'scheduled', { callDriver: true, trackLive: false, sos: true }],
    ['completed', 'completed', { yourBooking: true, callDriver: true, trackLive: false, sos: false }],
  ])('a %s booking on a ride %s', (status, rideStatus, expected) => {
    // Tracking needs a confirmed booking and a ride under way, while SOS needs only the confirmed
    // booking in these rows. Calling the driver opens with confirmation and remains after
    // completion.
    const s = passengerSections({ ride: future, rideStatus, myBooking: makeBooking(status), loadingMyBooking: false, availSeats: 3 });
    // Compares only the keys a row lists, so a section left out of a row is not checked there.
    expect(s).toMatchObject(expected);
  });
});

describe('badges', () => {
  it.each<[string, string, string, string]>([
    ['pending', 'Pending', '#CE6B1D', '#FBEDE6'],
    ['confirmed', 'Confirmed', '#388E3C', '#E8F5E9'],
    ['cancelled', 'Cancelled', '#EF5350', '#FFEBEE'],
    ['completed', 'Completed', '#CE6B1D', '#FBEDE6'],
    ['', 'Unknown', '#CE6B1D', '#FBEDE6'],
  ])('booking "%s"', (status, label, color, background) => {
    // A status that isn't known still gets a badge, labelled "Unknown" in the colours of a pending
    // booking.
    expect(statusBadge(status)).toEqual({ label, color, background });
  });

  it.each<[string, string, string]>([
    ['active', 'On the way', '#1976D2'],
    ['completed', 'Completed', '#388E3C'],
    ['cancelled', 'Cancelled', '#EF5350'],
    ['expired', 'Expired', '#F57C00'],
    ['scheduled', 'Scheduled', '#6B6259'],
    ['anything', 'Scheduled', '#6B6259'],
  ])('ride "%s"', (status, label, color) => {
    // Unlike a booking, a ride with an unfamiliar status reads as "Scheduled". Only label and
    // colour are compared.
    expect(rideStatusBadge(status)).toMatchObject({ label, color });
  });
});

describe('trip length', () => {
  // Null builds a ride without an arrival time, whose length can't be told and is shown as an
  // empty text.
  const at = (minutes: number | null) => {
    const dep = new Date(2030, 4, 1, 8, 0);
    return makeRide({ departureAt: dep, arrivalAt: minutes === null ? null : new Date(dep.getTime() + minutes * 60_000) });
  };
  // A part that is zero is left out: 120 minutes reads "2h" without "0m", and 45 has no hours in
  // front.
  it.each<[number | null, string]>([
    [90, '1h 30m ride'],
    [120, '2h ride'],
    [45, '45m ride'],
    [null, ''],
  ])('%s minutes', (minutes, text) => {
    expect(_duration(at(minutes))).toBe(text);
  });
});
