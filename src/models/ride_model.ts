/*
 * Turns backend ride rows into frozen ride objects, turns them back into insert maps, and works
 * out the prices and texts shown for them. A row enters through `RideModel.fromMap`, whose readers
 * throw on a value of the wrong kind, so one such column fails the whole ride. The constructor
 * then fills in what was left out and copies the lists before freezing, so changing a ride means
 * building a new one. Stop positions link the route methods: `stopIndexOf` returns an index into
 * `stopSequence`, and two such indexes pick the legs whose prices `segmentPricePerSeat` adds up.
 */
import { readDateTime, toIsoText } from './date_time.ts';
import {
  asRow, flag, num, numberElements, optList, optNumber, optObject, optText, optTruncated, optWhole, RowReadError, text,
} from './row_reader.ts';

/** The sign put before amounts of a currency; the rupee for every code outside the four others. */
export function currencySign(currencyCode: string): string {
  // The match is exact and case-sensitive, so 'usd' gets the rupee sign just as 'INR' does.
  switch (currencyCode) {
    case 'CAD': return 'C$';
    case 'USD': return '$';
    case 'GBP': return '£';
    case 'AUD': return 'A$';
    default: return '₹';
  }
}

/** An amount as the nearest whole number, no decimals, no digit grouping. */
export function wholeAmountText(amount: number): string {
  // toFixed rounds halves away from zero (99.5 -> 100, -2.5 -> -3), which is what the money text wants.
  return amount.toFixed(0);
}

/** The highest price per seat the backend stores (its rides refuse any above). */
export const kMaxPricePerSeat = 100_000;

/** What a price field says when its price is above the backend's bound. */
export function priceBoundText(currencySign: string): string {
  return `The price per seat can be at most ${currencySign}${wholeAmountText(kMaxPricePerSeat)}.`;
}

/** An intermediate stop of a ride. */
export class StopoverInfo {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;

  constructor(init: { name: string; lat: number; lng: number }) {
    this.name = init.name;
    this.lat = init.lat;
    this.lng = init.lng;
    // `readonly` holds only at compile time; freezing enforces it at run time. `RideModel` relies
    // on this, because freezing its stopover list does not freeze the stops inside.
    Object.freeze(this);
  }

  static fromMap(map: unknown): StopoverInfo {
    const row = asRow(map, 'stopovers[]');
    return new StopoverInfo({ name: text(row, 'name', ''), lat: num(row, 'lat', 0), lng: num(row, 'lng', 0) });
  }

  toMap(): { name: string; lat: number; lng: number } {
    return { name: this.name, lat: this.lat, lng: this.lng };
  }
}

export type RideStatus = 'scheduled' | 'active' | 'completed' | 'cancelled';

/** What a builder gives; everything left out is none, false, an empty list or the column default. */
export interface RideInit {
  id?: string;
  driverId: string;
  vehicleId?: string | null;
  originName: string;
  originLat: number;
  originLng: number;
  destinationName: string;
  destLat: number;
  destLng: number;
  departureAt: Date;
  arrivalAt?: Date | null;
  seatsTotal: number;
  seatsAvailable: number;
  pricePerSeat: number;
  notes?: string | null;
  status?: string;
  isRecurring?: boolean;
  recurrenceDay?: number | null;
  maxTwoInBack?: boolean;
  womenOnly?: boolean;
  stopovers?: readonly StopoverInfo[];
  legPrices?: readonly number[];
  routeGeometry?: readonly (readonly number[])[];
  driverName?: string | null;
  driverRating?: number | null;
  driverPhoneVerified?: boolean;
  driverEmailVerified?: boolean;
  driverIdVerified?: boolean;
  driverCarMake?: string | null;
  driverCarModel?: string | null;
  driverCarColor?: string | null;
  driverCarPlate?: string | null;
  currency?: string;
  createdAt?: Date;
  driverAvatarUrl?: string | null;
  driverLat?: number | null;
  driverLng?: number | null;
  trackingUpdatedAt?: Date | null;
}

/** One published ride, with its driver's public summary flattened in. */
export class RideModel {
  readonly id: string;
  readonly driverId: string;
  readonly vehicleId: string | null;
  readonly originName: string;
  readonly originLat: number;
  readonly originLng: number;
  readonly destinationName: string;
  readonly destLat: number;
  readonly destLng: number;
  readonly departureAt: Date;
  readonly arrivalAt: Date | null;
  readonly seatsTotal: number;
  readonly seatsAvailable: number;
  /** 0 means a free ride. */
  readonly pricePerSeat: number;
  readonly notes: string | null;
  readonly status: string;
  readonly isRecurring: boolean;
  /** 0 = Monday to 6 = Sunday. */
  readonly recurrenceDay: number | null;
  readonly maxTwoInBack: boolean;
  readonly womenOnly: boolean;
  /** In stop-sequence order, which is also the order of the legs. */
  readonly stopovers: readonly StopoverInfo[];
  /** Empty, or exactly one price per seat per leg. */
  readonly legPrices: readonly number[];
  /** [longitude, latitude] pairs. */
  readonly routeGeometry: readonly (readonly number[])[];
  readonly driverName: string | null;
  /**
   * Null means the row came without a driver summary; 0 means the summary was there but held no
   * rating, or a rating of 0.
   */
  readonly driverRating: number | null;
  readonly driverPhoneVerified: boolean;
  readonly driverEmailVerified: boolean;
  readonly driverIdVerified: boolean;
  readonly driverCarMake: string | null;
  readonly driverCarModel: string | null;
  readonly driverCarColor: string | null;
  readonly driverCarPlate: string | null;
  /** ISO 4217 code of every price of the ride. */
  readonly currency: string;
  readonly createdAt: Date;
  readonly driverAvatarUrl: string | null;
  readonly driverLat: number | null;
  readonly driverLng: number | null;
  readonly trackingUpdatedAt: Date | null;

  constructor(init: RideInit) {
    // `??` replaces only null and undefined, so a price of 0, an empty text and false are kept as
    // given.
    this.id = init.id ?? '';
    this.driverId = init.driverId;
    this.vehicleId = init.vehicleId ?? null;
    this.originName = init.originName;
    this.originLat = init.originLat;
    this.originLng = init.originLng;
    this.destinationName = init.destinationName;
    this.destLat = init.destLat;
    this.destLng = init.destLng;
    this.departureAt = init.departureAt;
    this.arrivalAt = init.arrivalAt ?? null;
    this.seatsTotal = init.seatsTotal;
    this.seatsAvailable = init.seatsAvailable;
    this.pricePerSeat = init.pricePerSeat;
    this.notes = init.notes ?? null;
    this.status = init.status ?? 'scheduled';
    this.isRecurring = init.isRecurring ?? false;
    this.recurrenceDay = init.recurrenceDay ?? null;
    this.maxTwoInBack = init.maxTwoInBack ?? false;
    this.womenOnly = init.womenOnly ?? false;
    // Copied before freezing; freezing the list passed in would lock the caller's own array.
    this.stopovers = Object.freeze([...(init.stopovers ?? [])]);
    this.legPrices = Object.freeze([...(init.legPrices ?? [])]);
    // A freeze reaches one level deep, so each point is copied and frozen on its own besides the
    // outer list.
    this.routeGeometry = Object.freeze((init.routeGeometry ?? []).map((p) => Object.freeze([...p])));
    this.driverName = init.driverName ?? null;
    this.driverRating = init.driverRating ?? null;
    this.driverPhoneVerified = init.driverPhoneVerified ?? false;
    this.driverEmailVerified = init.driverEmailVerified ?? false;
    this.driverIdVerified = init.driverIdVerified ?? false;
    this.driverCarMake = init.driverCarMake ?? null;
    this.driverCarModel = init.driverCarModel ?? null;
    this.driverCarColor = init.driverCarColor ?? null;
    this.driverCarPlate = init.driverCarPlate ?? null;
    this.currency = init.currency ?? 'INR';
    this.createdAt = init.createdAt ?? new Date();
    this.driverAvatarUrl = init.driverAvatarUrl ?? null;
    this.driverLat = init.driverLat ?? null;
    this.driverLng = init.driverLng ?? null;
    this.trackingUpdatedAt = init.trackingUpdatedAt ?? null;
    // Must stay the last statement: assigning a field after the freeze throws in module code.
    Object.freeze(this);
  }

  /** Reads a `rides` row, optionally with the driver summary embedded under "users". */
  static fromMap(map: unknown): RideModel {
    const row = asRow(map, 'rides');
    const users = optObject(row, 'users');
    // The car sits inside the driver summary, so without `users` there is no car either, and the
    // fields taken from the two fall back to null or false.
    const vehicle = users ? optObject(users, 'vehicle') : null;

    const trackingRaw = row['tracking_updated_at'];
    // Checked by hand so that a number here fails the read instead of reaching `readDateTime`. A
    // missing or null value passes and leaves `trackingUpdatedAt` null.
    if (trackingRaw !== undefined && trackingRaw !== null && typeof trackingRaw !== 'string') {
      throw new RowReadError('tracking_updated_at', 'a text', trackingRaw);
    }

    const recurrenceDay = optWhole(row, 'recurrence_day');
    // Seat counts lose their fraction (2.9 reads as 2) and become 3 only when missing or null; 0
    // stays 0. When `readDateTime` yields nothing for the departure or creation time, the moment
    // of reading is used, so two reads of such a row differ.
    return new RideModel({
      id: text(row, 'id', ''),
      driverId: text(row, 'driver_id', ''),
      vehicleId: optText(row, 'vehicle_id'),
      originName: text(row, 'origin_name', ''),
      originLat: num(row, 'origin_lat', 0),
      originLng: num(row, 'origin_lng', 0),
      destinationName: text(row, 'destination_name', ''),
      destLat: num(row, 'dest_lat', 0),
      destLng: num(row, 'dest_lng', 0),
      departureAt: readDateTime(row['departure_at']) ?? new Date(),
      arrivalAt: readDateTime(row['arrival_at']),
      seatsTotal: optTruncated(row, 'seats_total') ?? 3,
      seatsAvailable: optTruncated(row, 'seats_available') ?? 3,
      pricePerSeat: num(row, 'price_per_seat', 0),
      notes: optText(row, 'notes'),
      status: text(row, 'status', 'scheduled'),
      isRecurring: flag(row, 'is_recurring', false),
      recurrenceDay,
      maxTwoInBack: flag(row, 'max_two_in_back', false),
      womenOnly: flag(row, 'women_only', false),
      stopovers: (optList(row, 'stopovers') ?? []).map((e) => StopoverInfo.fromMap(e)),
      legPrices: numberElements(optList(row, 'leg_prices') ?? [], 'leg_prices'),
      routeGeometry: (optList(row, 'route_geometry') ?? []).map((pair) => {
        // `numberElements` needs a real array. One bad point fails the whole ride: the element
        // "72.8,19.0" gives `Cannot read "route_geometry[]": expected a list, got string
        // "72.8,19.0"`.
        if (!Array.isArray(pair)) throw new RowReadError('route_geometry[]', 'a list', pair);
        return numberElements(pair, 'route_geometry[][]');
      }),
      driverName: users ? optText(users, 'name') : null,
      driverRating: users ? num(users, 'rating', 0) : null,
      driverPhoneVerified: users ? flag(users, 'phone_verified', false) : false,
      driverEmailVerified: users ? flag(users, 'email_verified', false) : false,
      driverIdVerified: users ? flag(users, 'id_verified', false) : false,
      driverCarMake: vehicle ? optText(vehicle, 'make') : null,
      driverCarModel: vehicle ? optText(vehicle, 'model') : null,
      driverCarColor: vehicle ? optText(vehicle, 'color') : null,
      driverCarPlate: vehicle ? optText(vehicle, 'plate') : null,
      currency: text(row, 'currency', 'INR'),
      createdAt: readDateTime(row['created_at']) ?? new Date(),
      driverAvatarUrl: users ? optText(users, 'avatar_url') : null,
      driverLat: optNumber(row, 'driver_lat'),
      driverLng: optNumber(row, 'driver_lng'),
      trackingUpdatedAt: typeof trackingRaw === 'string' ? readDateTime(trackingRaw) : null,
    });
  }

  /** The insert map of a ride; the backend assigns the id, so none is written. */
  toMap(): Record<string, unknown> {
    // The id, arrival time, creation time, driver summary and tracking values are not written. A
    // null `vehicle_id` or `notes` is still sent as null, unlike the two conditional keys below.
    const out: Record<string, unknown> = {
      driver_id: this.driverId,
      vehicle_id: this.vehicleId,
      origin_name: this.originName,
      origin_lat: this.originLat,
      origin_lng: this.originLng,
      destination_name: this.destinationName,
      dest_lat: this.destLat,
      dest_lng: this.destLng,
      departure_at: toIsoText(this.departureAt),
      seats_total: this.seatsTotal,
      seats_available: this.seatsAvailable,
      price_per_seat: this.pricePerSeat,
      currency: this.currency,
      notes: this.notes,
      status: this.status,
      is_recurring: this.isRecurring,
    };
    // Compared with null rather than tested for truth, because 0 is Monday and must be written.
    if (this.recurrenceDay !== null) out.recurrence_day = this.recurrenceDay;
    out.max_two_in_back = this.maxTwoInBack;
    out.women_only = this.womenOnly;
    out.stopovers = this.stopovers.map((s) => s.toMap());
    out.leg_prices = [...this.legPrices];
    // An empty route leaves the key out, whereas empty stopovers and leg prices are sent as empty
    // lists. The copies are unfrozen, down to each point.
    if (this.routeGeometry.length > 0) out.route_geometry = this.routeGeometry.map((p) => [...p]);
    return out;
  }

  get isScheduled(): boolean {
    return this.status === 'scheduled';
  }

  /** Shown as "expired" on screens only; never written back. */
  get isExpired(): boolean {
    // The clock is read on each access, so the answer can change while the frozen ride does not. A
    // ride that is 'active' past its departure is not expired.
    return this.status === 'scheduled' && this.departureAt.getTime() < Date.now();
  }

  get legCount(): number {
    return this.stopovers.length + 1;
  }

  get stopSequence(): string[] {
    // Index 0 is the origin, index i the stopover i - 1, and the last the destination; leg i runs
    // from stop i to stop i + 1. Each access builds a new array.
    return [this.originName, ...this.stopovers.map((s) => s.name), this.destinationName];
  }

  /**
   * Position of a typed place name among the stops, matching loosely both ways so that
   * "Navi Mumbai, Maharashtra" finds "Mumbai" and "pune" finds "Pune Station"; -1 when none.
   */
  stopIndexOf(name: string): number {
    const query = name.trim().toLowerCase();
    // Every text includes the empty text, so without this a blank query would match the origin.
    if (query === '') return -1;
    const stops = this.stopSequence;
    for (let i = 0; i < stops.length; i++) {
      const stop = stops[i].toLowerCase();
      // The first match in travel order wins. Typing "pune" against Mumbai, Lonavala, Pune Station
      // returns 2.
      if (stop === query || stop.includes(query) || query.includes(stop)) return i;
    }
    return -1;
  }

  /** Price per seat from stop `board` to stop `drop`; the ride's own price when the legs don't apply. */
  segmentPricePerSeat(board: number, drop: number): number {
    // Takes in the -1 that `stopIndexOf` gives for an unknown place, and a drop at or before the
    // boarding stop.
    if (board < 0 || drop < 0 || drop <= board) return this.pricePerSeat;
    // Leg prices count only when there is one per leg; an empty list, or one of another length,
    // falls back to the ride's price.
    if (this.legPrices.length !== this.stopovers.length + 1) return this.pricePerSeat;
    let sum = 0;
    // Leg i starts at stop i, so `drop` is exclusive: with leg prices 100, 150 and 200, boarding
    // at 1 and dropping at 3 gives 150 + 200 = 350. A `drop` past the destination adds the ride's
    // own price for each extra leg.
    for (let leg = board; leg < drop; leg++) sum += leg < this.legPrices.length ? this.legPrices[leg] : this.pricePerSeat;
    return sum;
  }

  formatPrice(amount: number): string {
    // Tested before rounding, so an amount of 0.4 in rupees shows as ₹0, not as Free.
    if (amount === 0) return 'Free';
    return currencySign(this.currency) + wholeAmountText(amount);
  }

  get priceLabel(): string {
    // Without this check a free ride would read "Free/seat".
    if (this.pricePerSeat === 0) return 'Free';
    return `${this.formatPrice(this.pricePerSeat)}/seat`;
  }

  /** "White Toyota Innova • MH12AB1234"; null when nothing is known of the car. */
  get driverCarSummary(): string | null {
    const parts: string[] = [];
    if (this.driverCarColor) parts.push(this.driverCarColor);
    // Drops null and empty parts before joining, so a make without a model leaves no trailing
    // space.
    const makeModel = [this.driverCarMake, this.driverCarModel].filter((p): p is string => !!p).join(' ');
    if (makeModel) parts.push(makeModel);
    const car = parts.join(' ');
    const plate = this.driverCarPlate;
    if (car === '' && !plate) return null;
    return plate ? `${car} • ${plate}` : car;
  }
}
