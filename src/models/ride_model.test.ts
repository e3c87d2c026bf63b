/*
 * Pins down how a ride is read from a row, written back as an insert map, priced between two stops
 * and put into words. Reading has two kinds of leniency to keep apart: missing or null keys get
 * defaults, while values of the wrong kind mostly fail the whole read. The segment tests rest on
 * one numbering, with the origin at 0, then the stopovers in order, then the destination. No time
 * zone is set here, since the hours compared come from texts without an offset, which keep their
 * digits in whichever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isUtc } from './date_time.ts';
import { RideModel, StopoverInfo, type RideInit } from './ride_model.ts';

/**
 * Gives a valid ride with no stopovers, no leg prices and the default currency and status. The
 * overrides are spread last, so they win over these values, and a test names just the fields it is
 * about.
 */
function makeRide(over: Partial<RideInit> = {}): RideModel {
  return new RideModel({
    driverId: 'd1',
    originName: 'Mumbai',
    originLat: 19.07,
    originLng: 72.87,
    destinationName: 'Bengaluru',
    destLat: 12.97,
    destLng: 77.59,
    departureAt: new Date(2030, 0, 1, 9, 30),
    seatsTotal: 3,
    seatsAvailable: 3,
    pricePerSeat: 500,
    ...over,
  });
}

const stop = (name: string) => new StopoverInfo({ name, lat: 1, lng: 2 });

describe('RideModel.fromMap', () => {
  it('reads a full row with the driver summary', () => {
    // Some values are chosen for their conversion: 4.9 seats must come out as 4, cut down and not
    // rounded. The driver's details sit in a nested "users" object, with the car one level deeper,
    // and end up as flat driver fields on the ride.
    const ride = RideModel.fromMap({
      id: 'r1', driver_id: 'd1', vehicle_id: 'v1', origin_name: 'Mumbai', origin_lat: 19, origin_lng: 72.8,
      destination_name: 'Pune', dest_lat: 18.5, dest_lng: 73.8, departure_at: '2025-03-07T09:30:00',
      arrival_at: '2025-03-07T13:00:00', seats_total: 4.9, seats_available: 2, price_per_seat: 120, notes: 'AC car',
      status: 'active', is_recurring: true, recurrence_day: 4, max_two_in_back: true, women_only: true,
      stopovers: [{ name: 'Lonavala', lat: 18.75, lng: 73.4 }], leg_prices: [50, 70],
      route_geometry: [[72.8, 19], [73.8, 18.5]], currency: 'CAD', created_at: '2025-03-01T10:00:00Z',
      driver_lat: 19.1, driver_lng: 72.9, tracking_updated_at: '2025-03-07T09:35:00',
      users: { name: 'Asha', rating: 4, phone_verified: true, email_verified: true, id_verified: true, avatar_url: 'a.png',
        vehicle: { make: 'Toyota', model: 'Innova', color: 'White', plate: 'MH12' } },
    });
    expect(ride).toMatchObject({
      id: 'r1', vehicleId: 'v1', seatsTotal: 4, seatsAvailable: 2, pricePerSeat: 120, status: 'active',
      isRecurring: true, recurrenceDay: 4, maxTwoInBack: true, womenOnly: true, legPrices: [50, 70],
      routeGeometry: [[72.8, 19], [73.8, 18.5]], currency: 'CAD', driverName: 'Asha', driverRating: 4,
      driverPhoneVerified: true, driverEmailVerified: true, driverIdVerified: true, driverAvatarUrl: 'a.png',
      driverCarMake: 'Toyota', driverCarModel: 'Innova', driverCarColor: 'White', driverCarPlate: 'MH12',
      driverLat: 19.1, driverLng: 72.9,
    });
    expect(ride.stopovers.map((s) => s.toMap())).toEqual([{ name: 'Lonavala', lat: 18.75, lng: 73.4 }]);
    expect([ride.departureAt.getHours(), ride.departureAt.getMinutes()]).toEqual([9, 30]);
    expect(isUtc(ride.departureAt)).toBe(false);
    // The creation time keeps its UTC form because its text ends in "Z", unlike the departure,
    // which is held as a local time.
    expect(isUtc(ride.createdAt)).toBe(true);
    expect(ride.arrivalAt?.getHours()).toBe(13);
    expect(ride.trackingUpdatedAt?.getMinutes()).toBe(35);
  });

  it('gives every missing or null key its default', () => {
    const before = Date.now();
    // Null and absent keys are mixed on purpose, since both must lead to the same defaults.
    const ride = RideModel.fromMap({ vehicle_id: null, seats_total: null, stopovers: null });
    expect(ride).toMatchObject({
      id: '', driverId: '', vehicleId: null, originName: '', originLat: 0, destLat: 0, arrivalAt: null,
      seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 0, notes: null, status: 'scheduled', isRecurring: false,
      recurrenceDay: null, maxTwoInBack: false, womenOnly: false, stopovers: [], legPrices: [], routeGeometry: [],
      driverName: null, driverRating: null, driverPhoneVerified: false, driverEmailVerified: false,
      driverIdVerified: false, driverCarMake: null, currency: 'INR', driverLat: null, trackingUpdatedAt: null,
    });
    // The two required times fall back to the clock at reading, so they are compared with a moment
    // noted beforehand instead of a fixed value.
    expect(ride.departureAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(ride.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A driver without a rating and a ride without driver data stay distinguishable: the first gives
  // 0, the second null.
  it('gives rating 0 when "users" lacks it, and none without "users"', () => {
    expect(RideModel.fromMap({ users: { name: 'A' } }).driverRating).toBe(0);
    expect(RideModel.fromMap({}).driverRating).toBeNull();
  });

  // The number 12345 is taken in its text form, which is too short for a date, so it ends in the
  // same fallback as the unreadable texts.
  it.each([
    ['departure_at', 'not a date'],
    ['departure_at', 12345],
    ['created_at', '31/12/2025'],
  ])('stands in the time of reading for an unreadable %s (%j)', (key, value) => {
    const before = Date.now();
    const ride = RideModel.fromMap({ [key]: value });
    expect((key === 'departure_at' ? ride.departureAt : ride.createdAt).getTime()).toBeGreaterThanOrEqual(before);
  });

  // For optional times null is the honest answer; the current time would look like a real arrival
  // or tracking update.
  it('leaves unreadable optional times as none', () => {
    const ride = RideModel.fromMap({ arrival_at: 'soon', tracking_updated_at: 'later' });
    expect(ride.arrivalAt).toBeNull();
    expect(ride.trackingUpdatedAt).toBeNull();
  });

  // One bad value anywhere, even deep inside a list or the nested vehicle, rejects the row instead
  // of being converted or skipped. Tracking time differs from departure here: an unreadable text
  // gives null, as tested above, but a number throws.
  it.each<[string, Record<string, unknown>]>([
    ['price as text', { price_per_seat: '120' }],
    ['name as number', { origin_name: 5 }],
    ['seats as text', { seats_total: '3' }],
    ['decimal weekday', { recurrence_day: 1.5 }],
    ['flag as number', { women_only: 1 }],
    ['users as list', { users: [{ name: 'A' }] }],
    ['vehicle as text', { users: { vehicle: 'Toyota' } }],
    ['driver name as number', { users: { name: 7 } }],
    ['stopover as text', { stopovers: ['Pune'] }],
    ['stopover lat as text', { stopovers: [{ name: 'Pune', lat: '18' }] }],
    ['leg price as text', { leg_prices: [100, '150'] }],
    ['geometry pair as object', { route_geometry: [{ lng: 1, lat: 2 }] }],
    ['geometry value as text', { route_geometry: [[1, '2']] }],
    ['tracking time as number', { tracking_updated_at: 1700000000 }],
    ['stopovers as object', { stopovers: { name: 'Pune' } }],
  ])('fails the whole read on a value of the wrong kind: %s', (_label, row) => {
    expect(() => RideModel.fromMap(row)).toThrow(TypeError);
  });

  it('reads a whole price as a number', () => {
    expect(RideModel.fromMap({ price_per_seat: 120 }).pricePerSeat).toBe(120.0);
  });
});

describe('RideModel.toMap', () => {
  it('writes the insert keys in order, never the id, local departure without offset', () => {
    // The id, arrival time and driver name are set although they must not appear among the written
    // keys, so the exact key list below also proves their absence.
    const ride = makeRide({
      id: 'r9', stopovers: [stop('Pune')], legPrices: [100, 150], routeGeometry: [[72.8, 19]], recurrenceDay: 2,
      departureAt: new Date(2030, 0, 1, 9, 30, 0, 0), arrivalAt: new Date(2030, 0, 1, 12), driverName: 'A',
    });
    const map = ride.toMap();
    // Object.keys returns such text keys in insertion order, so this comparison fails on a changed
    // order as well as on an added or lost key.
    expect(Object.keys(map)).toEqual([
      'driver_id', 'vehicle_id', 'origin_name', 'origin_lat', 'origin_lng', 'destination_name', 'dest_lat', 'dest_lng',
      'departure_at', 'seats_total', 'seats_available', 'price_per_seat', 'currency', 'notes', 'status', 'is_recurring',
      'recurrence_day', 'max_two_in_back', 'women_only', 'stopovers', 'leg_prices', 'route_geometry',
    ]);
    expect(map.departure_at).toBe('2030-01-01T09:30:00.000');
    expect(map.vehicle_id).toBeNull();
    expect(map.notes).toBeNull();
    expect(map.stopovers).toEqual([{ name: 'Pune', lat: 1, lng: 2 }]);
  });

  // Unset values are written in two ways: the vehicle and the notes appear as null, while an empty
  // route and an unset weekday have no key at all.
  it('leaves out an empty route and an unset weekday', () => {
    const map = makeRide().toMap();
    expect(map).not.toHaveProperty('route_geometry');
    expect(map).not.toHaveProperty('recurrence_day');
    expect(map).not.toHaveProperty('id');
  });

  it('reads back what it writes', () => {
    const ride = makeRide({ stopovers: [stop('Pune')], legPrices: [100, 150], currency: 'GBP', womenOnly: true });
    const again = RideModel.fromMap({ ...ride.toMap(), id: 'x' });
    // The written maps are compared, not the rides, because fields outside the map differ: the
    // second ride has id "x" and its own creation time.
    expect(again.toMap()).toEqual(ride.toMap());
  });
});

describe('stops and segments', () => {
  // Stop indexes for the searches below: Mumbai 0, Pune Station 1, Bengaluru 2.
  const ride = makeRide({ originName: 'Mumbai', destinationName: 'Bengaluru', stopovers: [stop('Pune Station')] });

  it('counts legs and lists the stop sequence', () => {
    const two = makeRide({ stopovers: [stop('A'), stop('B')] });
    expect(two.legCount).toBe(3);
    expect(two.stopSequence).toEqual(['Mumbai', 'A', 'B', 'Bengaluru']);
  });

  // Matching ignores case and outer blanks and works in both directions: "pune" is part of "Pune
  // Station", and "Navi Mumbai, Maharashtra" contains the stop "Mumbai". A blank query is turned
  // away with -1, since an empty text is contained in every name.
  it.each([
    ['  pune  ', 1],
    ['Navi Mumbai, Maharashtra', 0],
    ['BENGALURU', 2],
    ['', -1],
    ['   ', -1],
    ['Chennai', -1],
  ])('stopIndexOf(%j) is %i', (query, index) => {
    expect(ride.stopIndexOf(query)).toBe(index);
  });

  it('matches a stop whose name is empty for any query', () => {
    // Mumbai at 0 does not match Chennai, but the empty name at 1 is contained in the query, so
    // the search ends there before it reaches the destination.
    expect(makeRide({ stopovers: [stop('')] }).stopIndexOf('Chennai')).toBe(1);
  });

  // The ride price of 999 is far from the leg prices, so a result shows at once whether the legs
  // were added up or the ride price was used.
  const legged = makeRide({ pricePerSeat: 999, stopovers: [stop('Pune')], legPrices: [100, 150] });
  // Legs count from the boarding stop up to, but not including, the drop stop: 0 to 2 adds 100 and
  // 150, 1 to 2 takes just 150. A negative start, equal stops or a reversed pair give the ride
  // price. So does a price list shorter than the legs: with [100] for two legs the answer is 300,
  // not 100 + 300.
  it.each([
    [legged, 0, 2, 250],
    [legged, 1, 2, 150],
    [legged, 0, 1, 100],
    [legged, 1, 1, 999],
    [legged, -1, 2, 999],
    [legged, 2, 1, 999],
    [makeRide({ pricePerSeat: 300, stopovers: [stop('Pune')] }), 0, 1, 300],
    [makeRide({ pricePerSeat: 300, stopovers: [stop('Pune')], legPrices: [100] }), 0, 2, 300],
  ])('segment price %#', (r, board, drop, price) => {
    expect(r.segmentPricePerSeat(board, drop)).toBe(price);
  });

  it('counts the ride price for a leg past the end of the list', () => {
    // This list does match the ride's two legs, but drop index 3 lies one past the destination at
    // 2. The third leg has no price of its own and adds 999, for a total of 1249.
    expect(legged.segmentPricePerSeat(0, 3)).toBe(100 + 150 + 999);
  });
});

describe('money texts', () => {
  // Zero reads "Free" in the currencies tried, unlike an offer in a message, which shows the sign
  // and 0. Other amounts are rounded to whole units without grouping, so 99.5 gives 100 and 12345
  // has no comma. EUR has no sign of its own and falls back to the rupee sign.
  it.each([
    ['INR', 0, 'Free'],
    ['USD', 0, 'Free'],
    ['INR', 99.5, '₹100'],
    ['INR', 250, '₹250'],
    ['INR', 12345, '₹12345'],
    ['CAD', 18, 'C$18'],
    ['USD', 18.4, '$18'],
    ['GBP', 7, '£7'],
    ['AUD', 30, 'A$30'],
    ['EUR', 30, '₹30'],
  ])('formatPrice in %s of %d is %s', (currency, amount, textValue) => {
    expect(makeRide({ currency }).formatPrice(amount)).toBe(textValue);
  });

  it('labels the price per seat', () => {
    expect(makeRide({ pricePerSeat: 250 }).priceLabel).toBe('₹250/seat');
    // A free ride drops the "/seat" ending as well.
    expect(makeRide({ pricePerSeat: 0 }).priceLabel).toBe('Free');
  });
});

describe('status and car summary', () => {
  it('is expired only while scheduled and past its departure', () => {
    // A full minute on either side of now keeps the outcome independent of how long the test
    // takes.
    const past = new Date(Date.now() - 60_000);
    expect(makeRide({ departureAt: past }).isExpired).toBe(true);
    expect(makeRide({ departureAt: past, status: 'completed' }).isExpired).toBe(false);
    expect(makeRide({ departureAt: new Date(Date.now() + 60_000) }).isExpired).toBe(false);
    expect(makeRide().isScheduled).toBe(true);
  });

  // Empty texts count as absent, so no doubled blanks or trailing bullet appear. The bullet
  // belongs to the plate: a plate alone still brings " • " in front of it. Null, not an empty
  // text, means there is nothing to show.
  it.each<[Partial<RideInit>, string | null]>([
    [{ driverCarColor: 'White', driverCarMake: 'Toyota', driverCarModel: 'Innova', driverCarPlate: 'MH12AB' }, 'White Toyota Innova • MH12AB'],
    [{ driverCarMake: 'Toyota', driverCarModel: 'Innova' }, 'Toyota Innova'],
    [{ driverCarPlate: 'MH12AB' }, ' • MH12AB'],
    [{ driverCarMake: '', driverCarModel: 'Innova', driverCarPlate: '' }, 'Innova'],
    [{}, null],
  ])('driverCarSummary %#', (over, summary) => {
    expect(makeRide(over).driverCarSummary).toBe(summary);
  });
});
