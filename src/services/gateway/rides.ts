/*
 * Reads and writes rides, their tracking links and SOS alerts through the client from db(). Query
 * results pass through unwrap, which throws on an error answer, so a later step such as
 * bumpRidesChanged runs only after success. createRide compares the new ride with the driver's
 * scheduled ones before inserting it, while createRecurringCopies adds weekly copies of a
 * published ride. Cancelling and status changes first ask for the caller's id and filter by it.
 * triggerSos calls an edge function instead and sorts the failures itself.
 */
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { isUtc, parseIsoDateTime, readDateTime, toIsoText, UtcDateTime } from '../../models/date_time.ts';
import { isPlainObject, type Row } from '../../models/row_reader.ts';
import { RideModel } from '../../models/ride_model.ts';
import { asNetworkFailure, db, kRideJoin, localNowIso, requireCallerId, RuleException, unwrap } from './common.ts';
import { bumpRidesChanged } from './messages.ts';

const kHour = 3_600_000;
const kWeek = 7 * 24 * kHour;
/** A stored ride, and a new one without an arrival time, occupy this long after departure. */
const kRideSpan = 3 * kHour;

/**
 * updateRide writes each of these fields except legPrices on every call, so a caller must pass the
 * current value of a field it does not mean to change.
 */
export interface RideEdit {
  departureAt: Date;
  seatsTotal: number;
  pricePerSeat: number;
  /**
   * An empty string is stored as null.
   */
  notes: string;
  maxTwoInBack: boolean;
  /** Not written when none. */
  legPrices?: readonly number[] | null;
}

/** One SOS alert addressed to the caller as an emergency contact. */
export interface SosAlertForContact {
  senderName: string;
  sentAt: Date | null;
  originName: string | null;
  destinationName: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Either coordinate may be null when no position is known; the request is then sent with null in
 * its place.
 */
export interface SosRequest {
  emergencyContactName: string;
  emergencyContactPhone: string;
  latitude: number | null;
  longitude: number | null;
  rideId: string;
}

/** Windows that only touch do not overlap. */
function overlaps(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  // Both comparisons are strict: 09:00 to 12:00 against 12:00 to 15:00 fails on 12:00 < 12:00, so
  // the answer is false.
  return aStart < bEnd && bStart < aEnd;
}

export async function createRide(ride: RideModel): Promise<RideModel> {
  const me = await requireCallerId();
  // Cancelled, completed, active and archived rides are filtered out here and so cannot block a
  // new one.
  const stored = unwrap(
    await db().from('rides').select('id, origin_name, destination_name, departure_at')
      .eq('driver_id', me).eq('status', 'scheduled').is('archived_at', null),
  ) as Row[];
  const start = ride.departureAt.getTime();
  const end = ride.arrivalAt ? ride.arrivalAt.getTime() : start + kRideSpan;
  for (const row of stored) {
    const raw = row.departure_at;
    const departure = typeof raw === 'string' ? parseIsoDateTime(raw) : null;
    // Skipping an unreadable row could let an overlap through unnoticed, so the whole call fails
    // instead.
    if (!departure) throw new TypeError(`A stored ride has no readable departure_at: ${String(raw)}`);
    const s = departure.getTime();
    // The arrival time of a stored ride is not selected, so it counts for three hours: one at
    // 09:00 blocks a start at 11:59 but not at 12:00.
    if (overlaps(start, end, s, s + kRideSpan)) {
      throw new RuleException(
        `You already have a ride ${String(row.origin_name)} → ${String(row.destination_name)} during this time. Cancel it first or pick a different time.`,
      );
    }
  }
  // Selecting kRideJoin on the insert returns the stored row with its joined data in one request,
  // which is how the result gets its id and driver name.
  const row = unwrap(await db().from('rides').insert(ride.toMap()).select(kRideJoin).single());
  return RideModel.fromMap(row);
}

/**
 * Keeps the kind of date it was given, UTC or local, since toMap and toIsoText receive it later.
 * It adds elapsed milliseconds, not calendar days.
 */
function shifted(d: Date, ms: number): Date {
  return isUtc(d) ? new UtcDateTime(d.getTime() + ms) : new Date(d.getTime() + ms);
}

/**
 * The inserts run one after another. When one is refused, the copies before it stay and the later
 * ones are not tried.
 */
export async function createRecurringCopies(ride: RideModel): Promise<void> {
  for (const weeks of [1, 2, 3]) {
    // A copy starts with its full number of seats, and without the arrival time and vehicle of the
    // published ride.
    const copy = new RideModel({
      id: '',
      driverId: ride.driverId,
      originName: ride.originName,
      originLat: ride.originLat,
      originLng: ride.originLng,
      destinationName: ride.destinationName,
      destLat: ride.destLat,
      destLng: ride.destLng,
      departureAt: shifted(ride.departureAt, weeks * kWeek),
      arrivalAt: null,
      vehicleId: null,
      seatsTotal: ride.seatsTotal,
      seatsAvailable: ride.seatsTotal,
      pricePerSeat: ride.pricePerSeat,
      currency: ride.currency,
      notes: ride.notes,
      recurrenceDay: ride.recurrenceDay,
      maxTwoInBack: ride.maxTwoInBack,
      womenOnly: ride.womenOnly,
      stopovers: ride.stopovers,
      legPrices: ride.legPrices,
      routeGeometry: ride.routeGeometry,
      status: 'scheduled',
      isRecurring: true,
    });
    unwrap(await db().from('rides').insert(copy.toMap()));
  }
}

export async function updateRide(rideId: string, edit: RideEdit): Promise<void> {
  const update: Row = {
    departure_at: toIsoText(edit.departureAt),
    seats_total: edit.seatsTotal,
    price_per_seat: edit.pricePerSeat,
    notes: edit.notes === '' ? null : edit.notes,
    max_two_in_back: edit.maxTwoInBack,
  };
  // The loose comparison covers both null and undefined, and the column then keeps its value. An
  // empty list is not null and would be written.
  if (edit.legPrices != null) update.leg_prices = [...edit.legPrices];
  unwrap(await db().from('rides').update(update).eq('id', rideId));
  bumpRidesChanged();
}

export async function cancelRide(rideId: string): Promise<void> {
  const me = await requireCallerId();
  // For another driver's ride this matches no row and raises no error, so the bump below still
  // happens.
  unwrap(await db().from('rides').update({ status: 'cancelled' }).eq('id', rideId).eq('driver_id', me));
  bumpRidesChanged();
}

export async function updateRideStatus(rideId: string, status: string): Promise<void> {
  const me = await requireCallerId();
  unwrap(await db().from('rides').update({ status }).eq('id', rideId).eq('driver_id', me));
}

export async function getMyRidesAsDriver(driverId: string): Promise<RideModel[]> {
  const now = new Date();
  // Built from local date parts, so rides that left earlier today stay in the list until the day
  // ends on this device.
  const midnight = toIsoText(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
  const rows = unwrap(
    await db().from('rides').select(kRideJoin)
      .eq('driver_id', driverId).neq('status', 'cancelled').gte('departure_at', midnight).is('archived_at', null)
      .order('departure_at', { ascending: false, nullsFirst: false }),
  ) as unknown[];
  return rows.map((r) => RideModel.fromMap(r));
}

export async function getRideById(rideId: string): Promise<RideModel> {
  // single() gives an error unless exactly one row matches, so an unknown id throws instead of
  // returning null.
  return RideModel.fromMap(unwrap(await db().from('rides').select(kRideJoin).eq('id', rideId).single()));
}

/** The ids of the driver's rides that are not archived (their requests are the Incoming tab's). */
export async function getMyRideIds(driverId: string): Promise<string[]> {
  const rows = unwrap(await db().from('rides').select('id').eq('driver_id', driverId).is('archived_at', null)) as Row[];
  return rows.map((r) => String(r.id));
}

/** The SOS alerts of a ride that name the caller's verified phone as the emergency contact, newest first. */
export async function sosAlertsForContact(rideId: string): Promise<SosAlertForContact[]> {
  const rows = unwrap(await db().rpc('sos_alerts_for_contact', { p_ride_id: rideId })) as Row[];
  // Values of an unexpected type become null, so one odd field does not cost the contact the whole
  // alert.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return (rows ?? []).map((r) => ({
    senderName: text(r.sender_name) ?? 'A member',
    sentAt: readDateTime(r.created_at),
    originName: text(r.origin_name),
    destinationName: text(r.destination_name),
    latitude: num(r.latitude),
    longitude: num(r.longitude),
  }));
}

export async function updateDriverLocation(rideId: string, latitude: number, longitude: number): Promise<void> {
  unwrap(await db().from('rides')
    .update({ driver_lat: latitude, driver_lng: longitude, tracking_updated_at: localNowIso() })
    .eq('id', rideId));
}

export async function clearDriverLocation(rideId: string): Promise<void> {
  unwrap(await db().from('rides').update({ driver_lat: null, driver_lng: null, tracking_updated_at: null }).eq('id', rideId));
}

export async function deactivateTrackingLinks(rideId: string): Promise<void> {
  // Filters by ride rather than by link, so one call switches off each link the ride has.
  unwrap(await db().from('tracking_links').update({ is_active: false }).eq('ride_id', rideId));
}

export async function triggerSos(req: SosRequest): Promise<Record<string, unknown>> {
  const { data, error, response } = await db().functions.invoke('sos-alert', {
    body: {
      ride_id: req.rideId,
      latitude: req.latitude,
      longitude: req.longitude,
      emergency_contact_name: req.emergencyContactName,
      emergency_contact_phone: req.emergencyContactPhone,
    },
  });
  // Any answer other than 200 fails with its body, whichever layer gave it.
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    // If the body cannot be read, an empty text takes its place and the caller still gets a
    // RuleException.
    const body = await (error.context as Response).text().catch(() => '');
    throw new RuleException(`SOS alert failed: ${body}`);
  }
  if (error) throw asNetworkFailure(error);
  // The client reports no error for other 2xx answers, so one such as 202 has to be caught here.
  if (response && response.status !== 200) {
    throw new RuleException(`SOS alert failed: ${typeof data === 'string' ? data : JSON.stringify(data)}`);
  }
  if (!isPlainObject(data)) throw new TypeError('sos-alert answered something other than a JSON object');
  return data;
}
