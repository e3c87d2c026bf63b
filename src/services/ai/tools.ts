/*
 * Carries out the tool calls of the assistant's language model: searching, booking and publishing
 * rides. `runTool` parses the argument text, picks the handler and turns whatever it throws into a
 * result the model can read. Each handler checks its arguments before it touches a service, so a
 * bad call has no effect on stored data. Results go two ways: the payload to the model and, for
 * some tools, a list of rides for the app to show.
 */
import { isUtc, toIsoText, toLocalTime } from '../../models/date_time';
import { RideModel } from '../../models/ride_model';
import { isPlainObject } from '../../models/row_reader';
import { errorText } from '../../platform/debug_log';
import { LocationService } from '../location_service';
import { SupabaseService } from '../supabase_service';
import {
  departureArg,
  notesArg,
  placeArg,
  priceArg,
  rideIdArg,
  searchDateArg,
  seatsArg,
  ToolArgumentError,
  type Args,
} from './tool_args';

export interface ToolContext {
  /** Lower-case country code of the place searches. */
  countryCode: string;
  /**
   * Stored on a published ride; the model has no say in it.
   */
  currencyCode: string;
  now: () => Date;
}

/** What one tool call gives: the payload for the model and, where it changes them, the rides of the turn. */
export interface ToolOutcome {
  payload: { result: unknown };
  /**
   * Absent and empty differ: a search sets the list, a booking returns an empty one to clear it,
   * and publishing leaves it out.
   */
  rides?: RideModel[];
}

/**
 * Matched as substrings of the lower-cased error text, so new entries must be lower case too.
 */
const kNetworkMarks = ['socketexception', 'timeoutexception', 'handshake', 'failed host lookup', 'connection refused', 'connection closed', 'network is unreachable', 'failed to fetch', 'networkerror', 'network request failed'];

export const kNetworkFailure = 'Network looks unavailable right now — please try again once you have signal.';
export const kToolFailure = 'Something went wrong while running that. Try again, or rephrase what you wanted to do.';

/** A failed step as the model hears it: our own argument checks by their sentence, anything else by kind only. */
export function failurePayload(error: unknown): { result: string } {
  // Argument errors carry a sentence written for the model. Other errors may hold backend wording,
  // so just one of two fixed sentences leaves here.
  if (error instanceof ToolArgumentError) return { result: error.message };
  const text = errorText(error).toLowerCase();
  return { result: kNetworkMarks.some((m) => text.includes(m)) ? kNetworkFailure : kToolFailure };
}

/**
 * The model sees this selection of fields, not the whole ride. A missing rating becomes null
 * because JSON would drop an undefined key.
 */
function rideRow(r: RideModel): Record<string, unknown> {
  return {
    id: r.id,
    origin: r.originName,
    destination: r.destinationName,
    departure: toIsoText(r.departureAt),
    seats_available: r.seatsAvailable,
    price_per_seat: r.pricePerSeat,
    driver: r.driverName ?? 'Unknown',
    driver_rating: r.driverRating ?? null,
  };
}

/**
 * Seats default to 1 when the model leaves them out. With no match the model gets a sentence
 * instead of an empty array, while `rides` is still the empty list.
 */
async function searchRides(args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const origin = placeArg(args, 'origin');
  const destination = placeArg(args, 'destination');
  const date = searchDateArg(args, 'date', ctx.now());
  const seats = seatsArg(args, 'seats', 1);
  const rides = await SupabaseService.searchRides({ origin, destination, date, seats, countryCode: ctx.countryCode });
  return {
    payload: { result: rides.length === 0 ? 'No rides found matching those criteria.' : rides.map(rideRow) },
    rides,
  };
}

/**
 * Here seats have no fallback: a call without them is refused rather than booked for one.
 */
async function bookRide(args: Args): Promise<ToolOutcome> {
  const rideId = rideIdArg(args, 'ride_id');
  const seats = seatsArg(args, 'seats');
  // The backend prices the booking itself; the model's figure is only checked for sense.
  const total = priceArg(args, 'total_price');
  await SupabaseService.createBooking(rideId, seats, total);
  return { payload: { result: 'Booking request sent! The driver will confirm shortly.' }, rides: [] };
}

async function publishRide(args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const driverId = SupabaseService.currentUserId;
  // A plain error, so the model hears the general failure sentence and not this text.
  if (!driverId) throw new Error('Not signed in');
  // Every argument is checked before anything is looked up or stored.
  const seats = seatsArg(args, 'seats_total');
  const origin = placeArg(args, 'origin');
  const destination = placeArg(args, 'destination');
  const departure = departureArg(args, 'departure_at', ctx.now());
  const price = priceArg(args, 'price_per_seat');
  const notes = notesArg(args, 'notes');
  // The two places are looked up one after the other, and the first match of each supplies the
  // coordinates.
  const from = await LocationService.search(origin, ctx.countryCode);
  const to = await LocationService.search(destination, ctx.countryCode);
  // One unknown place is enough to stop before anything is stored; the reply names both, so the
  // member can check either.
  if (from.length === 0 || to.length === 0) {
    return {
      payload: {
        result: `I couldn't pin those locations on the map. Can you double-check the spelling of '${origin}' and '${destination}'?`,
      },
    };
  }
  // The ride keeps the place names as the model gave them; only the coordinates come from the
  // lookup. All seats start out available.
  const ride = new RideModel({
    id: '',
    driverId,
    originName: origin,
    originLat: from[0].lat,
    originLng: from[0].lng,
    destinationName: destination,
    destLat: to[0].lat,
    destLng: to[0].lng,
    departureAt: isUtc(departure) ? toLocalTime(departure) : departure,
    seatsTotal: seats,
    seatsAvailable: seats,
    pricePerSeat: price,
    notes,
    status: 'scheduled',
    isRecurring: false,
    maxTwoInBack: false,
    womenOnly: false,
    stopovers: [],
    legPrices: [],
    routeGeometry: [],
    driverPhoneVerified: false,
    driverEmailVerified: false,
    driverIdVerified: false,
    currency: ctx.currencyCode,
  });
  await SupabaseService.createRide(ride);
  return { payload: { result: 'Ride published successfully! Passengers can now find and book it.' } };
}

/** Carries out one tool call; never throws: a failure becomes the payload the model hears. */
export async function runTool(name: string, argumentsText: string, ctx: ToolContext): Promise<ToolOutcome> {
  // Text that does not parse leaves this undefined, so it gets the same reply as valid JSON that
  // is not an object.
  let args: unknown;
  try {
    args = JSON.parse(argumentsText);
  } catch {
    args = undefined;
  }
  if (!isPlainObject(args)) return { payload: { result: 'The arguments were not a JSON object. Call the tool again with valid JSON arguments.' } };
  try {
    // The `await` in each `return await` is needed: without it a handler's rejection would bypass
    // the catch below and reach the caller.
    switch (name) {
      case 'search_rides':
        return await searchRides(args, ctx);
      case 'book_ride':
        return await bookRide(args);
      case 'publish_ride':
        return await publishRide(args, ctx);
      default:
        return { payload: { result: `Unknown tool: ${name}` } };
    }
  } catch (e) {
    return { payload: failurePayload(e) };
  }
}
