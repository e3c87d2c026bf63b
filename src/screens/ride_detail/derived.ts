import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';

/** The passenger's part of the ride: stop indexes into `RideModel.stopSequence`. */
export interface Segment {
  boardIdx: number;
  dropIdx: number;
  isSegment: boolean;
}

/** The searched seat count, within 1 and the free seats (never more than 8 to start with). */
export function initialSeats(requested: number, seatsAvailable: number): number {
  const upper = Math.min(Math.max(seatsAvailable, 1), 8);
  return Math.min(Math.max(requested, 1), upper);
}

/**
 * The boarding and drop stops found from the searched texts. Only a ride with stopovers can be
 * booked in part, and a pair that spans the whole route is the whole ride.
 */
export function resolveSegment(ride: RideModel, fromStop: string | null | undefined, toStop: string | null | undefined): Segment {
  const whole: Segment = { boardIdx: 0, dropIdx: 0, isSegment: false };
  if (fromStop == null || toStop == null || ride.stopovers.length === 0) return whole;
  const b = ride.stopIndexOf(fromStop);
  const d = ride.stopIndexOf(toStop);
  const last = ride.stopovers.length + 1;
  if (b < 0 || b >= d) return whole;
  if (b === 0 && d === last) return whole;
  return { boardIdx: b, dropIdx: d, isSegment: true };
}

/** The stop indexes the backend is asked about and sent with a booking: always both ends. */
export function requestedStops(ride: RideModel, seg: Segment): { board: number; drop: number } {
  return seg.isSegment ? { board: seg.boardIdx, drop: seg.dropIdx } : { board: 0, drop: ride.stopovers.length + 1 };
}

export function pricePerSeat(ride: RideModel, seg: Segment): number {
  return seg.isSegment ? ride.segmentPricePerSeat(seg.boardIdx, seg.dropIdx) : ride.pricePerSeat;
}

export function availSeats(ride: RideModel, segSeats: number | null): number {
  return segSeats ?? ride.seatsAvailable;
}

export function boardName(ride: RideModel, seg: Segment): string {
  return seg.isSegment ? ride.stopSequence[seg.boardIdx] : ride.originName;
}

export function dropName(ride: RideModel, seg: Segment): string {
  return seg.isSegment ? ride.stopSequence[seg.dropIdx] : ride.destinationName;
}

export function hasDeparted(ride: RideModel, now: Date = new Date()): boolean {
  return ride.departureAt.getTime() < now.getTime();
}

export function isExpired(ride: RideModel, rideStatus: string, now: Date = new Date()): boolean {
  return rideStatus === 'scheduled' && hasDeparted(ride, now);
}

/** What the passenger view decides from: the page state that the sections' conditions read. */
export interface PassengerState {
  ride: RideModel;
  rideStatus: string;
  myBooking: BookingModel | null;
  loadingMyBooking: boolean;
  availSeats: number;
  now?: Date;
}

/** A scheduled ride that has not left yet, with free seats and no booking of the member's. */
function offersBooking(s: PassengerState): boolean {
  return s.myBooking === null && !s.loadingMyBooking && s.availSeats > 0 && s.rideStatus === 'scheduled' && !hasDeparted(s.ride, s.now);
}

export type BottomBar = 'loading' | 'request' | 'cancel' | 'none';

/** The passenger view's bottom bar; the driver view has none. */
export function bottomBar(s: PassengerState & { isDriver: boolean }): BottomBar {
  if (s.isDriver) return 'none';
  if (s.loadingMyBooking) return 'loading';
  if (s.myBooking === null) return offersBooking(s) ? 'request' : 'none';
  return s.myBooking.status !== 'cancelled' && s.myBooking.status !== 'completed' ? 'cancel' : 'none';
}

export interface PassengerSections {
  yourBooking: boolean;
  callDriver: boolean;
  trackLive: boolean;
  sos: boolean;
  haveAQuestion: boolean;
  bookingForm: boolean;
  departedNotice: boolean;
}

/** Which booking-dependent sections of the passenger view show. */
export function passengerSections(s: PassengerState): PassengerSections {
  const b = s.myBooking;
  const settled = b === null && !s.loadingMyBooking;
  const confirmed = b?.status === 'confirmed';
  return {
    yourBooking: b !== null,
    callDriver: b !== null && (b.status === 'confirmed' || b.status === 'completed'),
    trackLive: s.rideStatus === 'active' && confirmed,
    sos: confirmed,
    haveAQuestion: settled && s.rideStatus === 'scheduled' && !hasDeparted(s.ride, s.now),
    bookingForm: offersBooking(s),
    departedNotice: settled && isExpired(s.ride, s.rideStatus, s.now),
  };
}

export interface BadgeLook {
  label: string;
  color: string;
  background: string;
}

/** The booking status badge: the status with a capital first letter. */
export function statusBadge(status: string): BadgeLook {
  const label = status === '' ? 'Unknown' : status[0].toUpperCase() + status.slice(1);
  switch (status) {
    case 'confirmed':
      return { label, color: '#388E3C', background: '#E8F5E9' };
    case 'cancelled':
      return { label, color: '#EF5350', background: '#FFEBEE' };
    default:
      return { label, color: '#CE6B1D', background: '#FBEDE6' };
  }
}

export type RideBadgeIcon = 'car' | 'check' | 'cross' | 'clock';

/** The ride status badge; pass "expired" for a scheduled ride that has left. */
export function rideStatusBadge(status: string): BadgeLook & { icon: RideBadgeIcon } {
  switch (status) {
    case 'active':
      return { label: 'On the way', icon: 'car', color: '#1976D2', background: '#E3F2FD' };
    case 'completed':
      return { label: 'Completed', icon: 'check', color: '#388E3C', background: '#E8F5E9' };
    case 'cancelled':
      return { label: 'Cancelled', icon: 'cross', color: '#EF5350', background: '#FFEBEE' };
    case 'expired':
      return { label: 'Expired', icon: 'clock', color: '#F57C00', background: '#FFF3E0' };
    default:
      return { label: 'Scheduled', icon: 'clock', color: '#6B6259', background: '#F4F2EE' };
  }
}

/** "1h 30m ride", "2h ride", "45m ride"; empty without an arrival time. */
export function _duration(ride: RideModel): string {
  if (!ride.arrivalAt) return '';
  const minutes = Math.trunc((ride.arrivalAt.getTime() - ride.departureAt.getTime()) / 60_000);
  const h = Math.trunc(minutes / 60);
  const m = ((minutes % 60) + 60) % 60;
  if (h !== 0 && m !== 0) return `${h}h ${m}m ride`;
  if (h !== 0) return `${h}h ride`;
  return `${m}m ride`;
}

/** "1 seat", "2 seats". */
export function seatsText(n: number): string {
  return `${n} ${n === 1 ? 'seat' : 'seats'}`;
}

export function firstLetter(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  return t === '' ? '?' : [...t][0].toUpperCase();
}

/** The booking request `_book` sends. */
export interface BookingRequest {
  rideId: string;
  seats: number;
  totalPrice: number;
  passengerNote: string | null;
  boardStop: string | null;
  dropStop: string | null;
  boardIdx: number;
  dropIdx: number;
}

export function bookingRequest(ride: RideModel, seg: Segment, seats: number, note: string): BookingRequest {
  const stops = requestedStops(ride, seg);
  const trimmed = note.trim();
  return {
    rideId: ride.id,
    seats,
    totalPrice: seats * pricePerSeat(ride, seg),
    passengerNote: trimmed === '' ? null : trimmed,
    boardStop: seg.isSegment ? boardName(ride, seg) : null,
    dropStop: seg.isSegment ? dropName(ride, seg) : null,
    boardIdx: stops.board,
    dropIdx: stops.drop,
  };
}
