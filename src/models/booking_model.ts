import { parseIsoDateTime } from './date_time.ts';
import { RideModel } from './ride_model.ts';
import { asRow, num, optNumber, optObject, optText, optWhole, RowReadError, text, whole, type Row } from './row_reader.ts';

export type BookingStatus = 'pending' | 'confirmed' | 'cancelled' | 'completed' | 'inquiry';

export interface BookingInit {
  id: string;
  rideId: string;
  passengerId: string;
  seatsBooked?: number;
  totalPrice?: number;
  status?: string;
  passengerName?: string | null;
  ride?: RideModel | null;
  driverRating?: number | null;
  passengerNote?: string | null;
  boardStop?: string | null;
  dropStop?: string | null;
  bookedAt: Date;
  passengerAvatarUrl?: string | null;
  boardIdx?: number | null;
  dropIdx?: number | null;
}

function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RowReadError(key, 'a text', v);
  return v;
}

/**
 * One row of `bookings`. A driver's refusal is "cancelled" (there is no "declined"); "inquiry" is a
 * chat thread opened before booking, with no seats and no price.
 */
export class BookingModel {
  readonly id: string;
  readonly rideId: string;
  readonly passengerId: string;
  /** 0 for an inquiry thread. */
  readonly seatsBooked: number;
  /** Price of the whole booking. */
  readonly totalPrice: number;
  readonly status: string;
  readonly passengerName: string | null;
  readonly ride: RideModel | null;
  /** Stars the passenger gave the driver. */
  readonly driverRating: number | null;
  readonly passengerNote: string | null;
  readonly boardStop: string | null;
  readonly dropStop: string | null;
  readonly bookedAt: Date;
  readonly passengerAvatarUrl: string | null;
  readonly boardIdx: number | null;
  readonly dropIdx: number | null;

  constructor(init: BookingInit) {
    this.id = init.id;
    this.rideId = init.rideId;
    this.passengerId = init.passengerId;
    this.seatsBooked = init.seatsBooked ?? 1;
    this.totalPrice = init.totalPrice ?? 0;
    this.status = init.status ?? 'pending';
    this.passengerName = init.passengerName ?? null;
    this.ride = init.ride ?? null;
    this.driverRating = init.driverRating ?? null;
    this.passengerNote = init.passengerNote ?? null;
    this.boardStop = init.boardStop ?? null;
    this.dropStop = init.dropStop ?? null;
    this.bookedAt = init.bookedAt;
    this.passengerAvatarUrl = init.passengerAvatarUrl ?? null;
    this.boardIdx = init.boardIdx ?? null;
    this.dropIdx = init.dropIdx ?? null;
    Object.freeze(this);
  }

  /** Reads a `bookings` row; its ids and a readable "booked_at" are required. */
  static fromMap(map: unknown): BookingModel {
    const row = asRow(map, 'bookings');
    const bookedAtText = requiredText(row, 'booked_at');
    const bookedAt = parseIsoDateTime(bookedAtText);
    if (!bookedAt) throw new RowReadError('booked_at', 'an ISO-8601 date-time', bookedAtText);
    const users = optObject(row, 'users');
    const rides = optObject(row, 'rides');
    const boardIdx = optNumber(row, 'board_idx');
    const dropIdx = optNumber(row, 'drop_idx');
    return new BookingModel({
      id: requiredText(row, 'id'),
      rideId: requiredText(row, 'ride_id'),
      passengerId: requiredText(row, 'passenger_id'),
      seatsBooked: whole(row, 'seats_booked', 1),
      totalPrice: num(row, 'total_price', 0),
      status: text(row, 'status', 'pending'),
      passengerName: users ? optText(users, 'name') : null,
      ride: rides ? RideModel.fromMap(rides) : null,
      driverRating: optWhole(row, 'driver_rating'),
      passengerNote: optText(row, 'passenger_note'),
      boardStop: optText(row, 'board_stop'),
      dropStop: optText(row, 'drop_stop'),
      bookedAt,
      passengerAvatarUrl: users ? optText(users, 'avatar_url') : null,
      boardIdx: boardIdx === null ? null : Math.trunc(boardIdx),
      dropIdx: dropIdx === null ? null : Math.trunc(dropIdx),
    });
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isConfirmed(): boolean {
    return this.status === 'confirmed';
  }

  get isCancelled(): boolean {
    return this.status === 'cancelled';
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** Where the passenger gets in: the booked leg's first stop when the booking has one, else the ride's origin. */
  legOrigin(ride: RideModel | null = this.ride): string | null {
    return this.boardStop && this.dropStop ? this.boardStop : (ride?.originName ?? null);
  }

  /** Where the passenger gets out: the booked leg's last stop when the booking has one, else the ride's destination. */
  legDestination(ride: RideModel | null = this.ride): string | null {
    return this.boardStop && this.dropStop ? this.dropStop : (ride?.destinationName ?? null);
  }

  /** "Mumbai → Lonavla": the booked leg, or the whole ride; null when neither is known. */
  legLine(ride: RideModel | null = this.ride): string | null {
    const from = this.legOrigin(ride);
    const to = this.legDestination(ride);
    return from !== null && to !== null ? `${from} → ${to}` : null;
  }

  /** A confirmed or completed booking, not yet rated, whose ride has departed. */
  get isRateable(): boolean {
    return (
      // A completed ride completes its confirmed bookings, which are still to be rated.
      (this.status === 'confirmed' || this.status === 'completed') &&
      this.driverRating === null &&
      this.ride !== null &&
      this.ride.departureAt.getTime() < Date.now()
    );
  }
}
