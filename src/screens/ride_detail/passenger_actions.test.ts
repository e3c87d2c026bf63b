// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookingModel } from '../../models/booking_model';
import { RideModel } from '../../models/ride_model';
import { pageStack } from '../../navigation/page_stack';
import { overrideLinkLauncher, type LinkLauncher } from '../../platform/link_launcher';
import { overrideLocation, type Location } from '../../platform/location';
import { AuthProvider } from '../../services/auth_provider';
import { kRideJoin } from '../../services/gateway/common';
import { SupabaseService } from '../../services/supabase_service';
import { insertRide, startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture';
import { dialogStack } from '../../widgets/confirm_dialog';
import { currentSnack } from '../../widgets/snack';
import { _callCounterpart } from './call_counterpart';
import { bookingRequest, resolveSegment } from './derived';
import { _book, _cancelMyBooking, _messageDriver, type PassengerPage } from './passenger_actions';
import { _triggerSos } from './sos_sheet';
import { _payViaUpiApp, _shareRide } from './upi_and_share';
import { overrideAnalyticsSink } from '../../platform/analytics_sink';
import { WebAnalyticsSink } from '../../platform/analytics_sink_web';
import { overrideShare, type ShareContent } from '../../platform/share';
import { Analytics } from '../../services/analytics';

// The passenger's actions against the local backend: what reaches the backend, and the sentence
// the member sees for each refusal.
let f: GatewayFixture;
/**
 * The driver offers the rides; the other two book. They are shared by all tests, so a change to a
 * member's row lasts into later ones, while each test inserts rides of its own.
 */
let driver: Member;
let asha: Member;
let meera: Member;
/**
 * Kept so that afterAll can dispose them; a provider stays alive after the test that made it.
 */
const providers: AuthProvider[] = [];

/**
 * Polls every 20 ms until the condition holds, and names what was missing when time runs out. It
 * is needed where an action cannot be awaited yet, because it is itself waiting for a dialog
 * answer or a closed page.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Switches the gateway to the member first, then waits until the provider has loaded that same
 * member's profile. The service calls that follow in a test therefore run as this member, and the
 * actions never see a half-loaded user.
 */
async function providerFor(member: Member): Promise<AuthProvider> {
  await f.actAs(member);
  const auth = new AuthProvider(() => member.client);
  providers.push(auth);
  await auth.started;
  await until(() => auth.user?.id === member.id && !auth.isLoading, 'the profile to load');
  return auth;
}

/**
 * Reads with the gateway's own join, so that fromMap gets the joined columns as well. The service
 * client does the reading, whichever member is acting; single() turns a missing ride into an
 * error.
 */
async function loadRide(id: string): Promise<RideModel> {
  const { data, error } = await f.service.from('rides').select(kRideJoin).eq('id', id).single();
  if (error) throw new Error(error.message);
  return RideModel.fromMap(data);
}

/**
 * Stands in for the ride page by logging each callback in order, so a test can check the sequence
 * as well as the calls. isShown stays true, so every action runs on to its closing step or its
 * message.
 */
function pageFor(ride: RideModel, auth: AuthProvider) {
  const calls: string[] = [];
  const page: PassengerPage = {
    ride, auth,
    isShown: () => true,
    setBusy: (b) => calls.push(`busy:${b}`),
    setCancelling: (c) => calls.push(`cancelling:${c}`),
    close: () => calls.push('close'),
    reloadMyBooking: () => calls.push('reload'),
  };
  return { page, calls };
}

/**
 * Claims to open only the given schemes and records what was handed over. open reports success
 * without looking at the scheme, so a test steers the choice of app through canOpen alone.
 */
class FakeLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  constructor(private readonly schemes: string[]) {}
  async canOpen(url: string) {
    return this.schemes.some((s) => url.startsWith(s));
  }
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
}

const snackText = () => currentSnack.value?.text;

beforeAll(async () => {
  // Members come back in the order of the names, which the destructuring below depends on.
  f = await startGatewayFixture(['Ravi', 'Asha', 'Meera']);
  [driver, asha, meera] = f.members;
  // All three get a proven phone, since no booking test answers a verification prompt: the gate
  // has to let them through by itself.
  await f.provePhone(driver, '+919800000001');
  await f.provePhone(asha, '+919800000002');
  await f.provePhone(meera, '+919800000003');
});

let sink: WebAnalyticsSink;

// A new sink for each test, so sink.events can be compared as a whole without events from earlier
// tests.
beforeEach(() => {
  sink = new WebAnalyticsSink();
  overrideAnalyticsSink(sink);
  Analytics.resetForTests();
});

// Undoes every override and clears the snack and the page stack. Without the reset a leftover page
// would spoil the checks for a depth of exactly 1, and an old snack could pass for a new one.
afterEach(() => {
  overrideAnalyticsSink(null);
  overrideShare(null);
  Analytics.resetForTests();
  currentSnack.value = null;
  pageStack.reset();
  overrideLinkLauncher(null);
  overrideLocation(null);
  vi.restoreAllMocks();
});

afterAll(async () => {
  providers.forEach((p) => p.dispose());
  // f is still undefined when the fixture failed to start; the optional call keeps that first
  // error from being hidden by a second one.
  await f?.stop();
});

describe('requesting a booking', () => {
  it('stores a pending request for the part, closes the page and confirms; a second request is refused', async () => {
    // Two legs, 120 to Mandya and 180 from there to Mysuru, so a booking of part of the way
    // differs from the full price of 300.
    const id = await insertRide(f, driver, {
      stopovers: [{ name: 'Mandya', lat: 12.52, lng: 76.9 }], legPrices: [120, 180], price: 300,
    });
    const ride = await loadRide(id);
    const auth = await providerFor(asha);
    const { page, calls } = pageFor(ride, auth);
    // Mandya to Mysuru is the second leg: stop 1 to stop 2 at 180 a seat. Three seats make the 540
    // expected in both the row and the analytics event. The note loses its outer spaces on the
    // way.
    const seg = resolveSegment(ride, 'Mandya', 'Mysuru');
    await _book(page, () => bookingRequest(ride, seg, 3, '  by the temple '));
    // There is no "busy:false" on success, because the page closes while still busy.
    expect(calls).toEqual(['busy:true', 'close']);
    expect(snackText()).toBe('Booking request sent!');
    const rows = await f.sql('select status, seats_booked, total_price, board_idx, drop_idx, board_stop, drop_stop, passenger_note from public.bookings where ride_id = $1', [id]);
    expect(sink.events).toEqual([{ name: 'booking_request', params: { ride_id: id, value: 540 } }]);
    expect(rows).toEqual([{ status: 'pending', seats_booked: 3, total_price: 540, board_idx: 1, drop_idx: 2, board_stop: 'Mandya', drop_stop: 'Mysuru', passenger_note: 'by the temple' }]);

    // A fresh page gives an empty call log. This time the page stays open, so busy has to be
    // cleared again for the member to go on.
    const again = pageFor(ride, auth);
    await _book(again.page, () => bookingRequest(ride, seg, 1, ''));
    expect(again.calls).toEqual(['busy:true', 'busy:false']);
    expect(snackText()).toBe('Booking failed: Exception: You already have a booking for this ride.');
  });

  it("refuses the own ride before anything reaches the backend, for booking and for messaging", async () => {
    const ride = await loadRide(await insertRide(f, driver));
    const auth = await providerFor(driver);
    // The spies only count and still call through. Zero calls prove that the check comes before
    // any request, and the empty call log that busy was never set either.
    const spy = vi.spyOn(SupabaseService, 'createBooking');
    const inquiry = vi.spyOn(SupabaseService, 'createInquiry');
    const { page, calls } = pageFor(ride, auth);
    await _book(page, () => bookingRequest(ride, resolveSegment(ride, null, null), 1, ''));
    expect(snackText()).toBe('You cannot book your own ride');
    expect(currentSnack.value?.colour).toBe('orange');
    await _messageDriver(page);
    expect(snackText()).toBe('You cannot message yourself on your own ride');
    expect([spy, inquiry].map((s) => s.mock.calls.length)).toEqual([0, 0]);
    expect(calls).toEqual([]);
  });

  // Each row changes the ride in the database behind the client's back and gives the sentence
  // expected for it. In the second row one seat is left and two are asked for.
  it.each<[string, (f: GatewayFixture, rideId: string) => Promise<unknown>, string]>([
    ['an archived ride', (fx, id) => fx.sql('update public.rides set archived_at = now() where id = $1', [id]), 'Booking failed: Exception: This ride is no longer available.'],
    ['a full leg', (fx, id) => fx.sql('update public.rides set seats_total = 1, seats_available = 1 where id = $1', [id]), 'Booking failed: Not enough seats left on this ride.'],
  ])('shows the backend refusal of %s on red and stores nothing', async (_case, arrange, text) => {
    const id = await insertRide(f, driver);
    // Loaded before the change, so the client still holds the old ride and the refusal has to come
    // from the backend.
    const ride = await loadRide(id);
    await arrange(f, id);
    const auth = await providerFor(meera);
    const { page } = pageFor(ride, auth);
    await _book(page, () => bookingRequest(ride, resolveSegment(ride, null, null), 2, ''));
    expect(snackText()).toBe(text);
    expect(currentSnack.value?.colour).toBe('red');
    // An empty result shows that the refused request left no row behind.
    expect(await f.sql('select id from public.bookings where ride_id = $1', [id])).toEqual([]);
  });
});

describe('cancelling and messaging', () => {
  it('keeps the booking on "Keep it", cancels it on "Cancel booking"', async () => {
    const ride = await loadRide(await insertRide(f, driver));
    const auth = await providerFor(meera);
    // Created directly through the service, which works because providerFor has just made this
    // member the acting one. A ride without stopovers has a single leg, from index 0 to 1.
    const booking = await SupabaseService.createBooking(ride.id, 1, 300, { boardIdx: 0, dropIdx: 1 });
    const { page, calls } = pageFor(ride, auth);

    // The dialog stack is not reset between tests, so a new dialog is recognised by the count
    // growing, not by the count being 1.
    const before = dialogStack.dialogs.length;
    // Not awaited here: the action only finishes once the dialog is answered, so awaiting it now
    // would hang the test.
    const kept = _cancelMyBooking(page, booking);
    await until(() => dialogStack.dialogs.length > before, 'the dialog');
    expect(dialogStack.dialogs.at(-1)!.options).toMatchObject({ title: 'Cancel booking?', cancelText: 'Keep it', confirmText: 'Cancel booking' });
    dialogStack.dialogs.at(-1)!.answer(false);
    await kept;
    expect(calls).toEqual([]);

    // Counted anew, so the check holds whether or not the answered dialog is still on the stack.
    const asked = dialogStack.dialogs.length;
    const cancelled = _cancelMyBooking(page, booking);
    await until(() => dialogStack.dialogs.length > asked, 'the second dialog');
    dialogStack.dialogs.at(-1)!.answer(true);
    await cancelled;
    // Neither "Keep it" nor success sends "cancelling:false": the first never set the flag, the
    // second closes the page.
    expect(calls).toEqual(['cancelling:true', 'close']);
    expect(snackText()).toBe('Booking cancelled');
    expect(await f.sql('select status from public.bookings where id = $1', [booking.id])).toEqual([{ status: 'cancelled' }]);
  });

  it('opens the chat of one inquiry, reused on the next question, and reloads the own booking after it', async () => {
    const ride = await loadRide(await insertRide(f, driver));
    const auth = await providerFor(asha);
    const { page, calls } = pageFor(ride, auth);
    // The action stays pending while the chat is open. Popping the page lets it go on to the
    // reload, and only then can it be awaited.
    const first = _messageDriver(page);
    await until(() => pageStack.depth === 1, 'the chat page');
    pageStack.pop();
    await first;
    const second = _messageDriver(page);
    await until(() => pageStack.depth === 1, 'the chat page again');
    pageStack.pop();
    await second;
    // Busy is cleared before the chat opens, not after it closes; the reload comes once the member
    // is back.
    expect(calls).toEqual(['busy:true', 'busy:false', 'reload', 'busy:true', 'busy:false', 'reload']);
    // Two questions leave one row, so the second reused the inquiry. It takes no seats, and the
    // lookup below does not count it as a booking.
    expect(await f.sql("select status, seats_booked from public.bookings where ride_id = $1", [ride.id])).toEqual([{ status: 'inquiry', seats_booked: 0 }]);
    expect(await SupabaseService.getMyBookingForRide(ride.id, asha.id)).toBeNull();
  });
});

describe('calling, paying and SOS', () => {
  // Acts as the passenger to book, as the driver to confirm, and as the passenger again, because
  // the service runs as whoever was set last. The visibility is written to the shared driver on
  // every call, so no test inherits it from another. The booking returned is the one createBooking
  // gave, not read again after the confirmation.
  async function confirmedBooking(member: Member, visibility: string): Promise<{ ride: RideModel; booking: BookingModel }> {
    const ride = await loadRide(await insertRide(f, driver));
    await f.sql('update public.users set phone_visibility = $2 where id = $1', [driver.id, visibility]);
    await f.actAs(member);
    const booking = await SupabaseService.createBooking(ride.id, 1, 300, { boardIdx: 0, dropIdx: 1 });
    await f.actAs(driver);
    await SupabaseService.updateBookingStatus(booking.id, 'confirmed');
    await f.actAs(member);
    return { ride, booking };
  }

  it("dials the driver of a confirmed booking; a private number is not shared", async () => {
    const launcher = new FakeLauncher(['tel:']);
    overrideLinkLauncher(launcher);
    const { booking } = await confirmedBooking(asha, 'booking');
    await _callCounterpart(booking);
    expect(launcher.opened).toEqual(['tel:+919800000001']);

    const hidden = await confirmedBooking(meera, 'private');
    await _callCounterpart(hidden.booking);
    expect(snackText()).toBe('Number not shared — use in-app chat instead.');
    // Still the one call from the first booking: the private number was never dialled.
    expect(launcher.opened).toHaveLength(1);
  });

  it('hands the payment to Google Pay first, then any UPI app, else says none was found', async () => {
    const ride = await loadRide(await insertRide(f, driver));
    // Holds the UPI ID alone, so the "pn=Ravi" in the expected link has to come from the ride.
    const payee = { upiId: 'ravi@okaxis' } as never;
    const booking = { totalPrice: 250 } as BookingModel;
    // With both schemes present Google Pay wins; with "upi:" alone the general link is used. The
    // query is the same in both, the total of 250 written as 250.00.
    for (const [schemes, opened] of [[['tez:', 'upi:'], 'tez://upi/pay?'], [['upi:'], 'upi://pay?']] as const) {
      const launcher = new FakeLauncher([...schemes]);
      overrideLinkLauncher(launcher);
      await _payViaUpiApp(ride, payee, booking, () => true);
      expect(launcher.opened).toEqual([`${opened}pa=ravi%40okaxis&pn=Ravi&am=250.00&cu=INR&tn=Sarvel%20ride`]);
    }
    // No scheme can be opened, and there is no booking to take an amount from.
    overrideLinkLauncher(new FakeLauncher([]));
    await _payViaUpiApp(ride, payee, null, () => true);
    expect(snackText()).toBe('No UPI app found — copy the UPI ID instead.');
  });

  it('alerts through the backend with the position and hands the SMS over; without a stored contact the SMS still goes', async () => {
    const launcher = new FakeLauncher(['sms:']);
    overrideLinkLauncher(launcher);
    // The whole-number longitude 76 must arrive as "76.0" in the text message.
    const located = { checkPermission: async () => 'granted', getCurrentPosition: async () => ({ latitude: 12.5, longitude: 76, accuracy: 5, timestamp: 0 }) } as unknown as Location;
    overrideLocation(located);
    const { ride } = await confirmedBooking(asha, 'booking');
    // The backend reads the contact from the member's row, so it must be stored there too; the
    // contact passed to the call is the one the SMS goes to.
    await f.sql("update public.users set emergency_contact_name = 'Amma', emergency_contact_phone = '+919811100000' where id = $1", [asha.id]);
    expect(await _triggerSos(ride, { name: 'Amma', phone: '+919811100000' })).toBe(true);
    const sms = decodeURIComponent(launcher.opened[0]);
    expect(sms.startsWith('sms:+919811100000?body=I need help! I am in a rideshare car.\n')).toBe(true);
    expect(sms).toContain('/maps?q=12.5,76.0\n');

    // No fix within the time limit and no stored contact: the backend refuses, the text goes anyway.
    overrideLocation({ checkPermission: async () => 'granted', getCurrentPosition: async () => { throw new Error('timeout'); } } as unknown as Location);
    const other = await confirmedBooking(meera, 'booking');
    // False reports the refused backend alert, yet the same launcher now holds a second link: the
    // SMS does not depend on the alert.
    expect(await _triggerSos(other.ride, { name: 'Papa', phone: '+919822200000' })).toBe(false);
    expect(decodeURIComponent(launcher.opened[1])).not.toContain('My location');
  });

  it.each([
    // Android asks for the permission inside the read; a browser's open prompt never times out.
    ['the permission is not given', 'denied', 0],
    ['the permission is refused for good', 'deniedForever', 0],
    ['the read hangs', 'granted', 1],
  ] as const)('goes without a position and asks nothing when %s, within the 5 s limit', async (_case, permission, reads) => {
    const launcher = new FakeLauncher(['sms:']);
    overrideLinkLauncher(launcher);
    // Counts both calls. requestPermission would grant if asked, so a forbidden prompt shows up in
    // the count instead of failing quietly.
    const asked = { permission: 0, reads: 0 };
    overrideLocation({
      checkPermission: async () => permission,
      requestPermission: async () => ((asked.permission += 1), 'granted'),
      // Never settles, so only a time limit in the code under test can end the wait.
      getCurrentPosition: () => ((asked.reads += 1), new Promise(() => {})),
    } as unknown as Location);
    const { ride } = await confirmedBooking(meera, 'booking');
    await f.sql("update public.users set emergency_contact_name = 'Papa', emergency_contact_phone = '+919822200000' where id = $1", [meera.id]);
    const started = Date.now();
    expect(await _triggerSos(ride, { name: 'Papa', phone: '+919822200000' })).toBe(true);
    // With permission the 5 s limit has to run out, plus some slack. Without it no read is
    // started, so the text must go almost at once.
    expect(Date.now() - started).toBeLessThan(permission === 'granted' ? 6_500 : 1_500);
    expect(asked).toEqual({ permission: 0, reads });
    expect(decodeURIComponent(launcher.opened[0])).not.toContain('My location');
    const alerts = await f.sql<{ latitude: number | null }>('select latitude from private.sos_alerts where ride_id = $1', [ride.id]);
    // Exactly one alert was stored, with a null latitude: a missing position does not hold back
    // the alert.
    expect(alerts.map((a) => a.latitude)).toEqual([null]);
  }, 15_000);
});

describe('sharing', () => {
  it('hands the text and subject to the share sheet and logs the share; a failing sheet reads as such', async () => {
    const ride = await loadRide(await insertRide(f, driver));
    const shared: ShareContent[] = [];
    // void drops the number that push returns, as share resolves to nothing.
    overrideShare({ share: async (c) => void shared.push(c) });
    await _shareRide(ride, () => true);
    expect(shared[0].subject).toBe('Ride: Bengaluru → Mysuru');
    // Date, time and link host are left open, since they depend on the inserted ride and the
    // config; the fixed parts and the blank line are matched exactly.
    expect(shared[0].text).toMatch(/^🚗 Bengaluru → Mysuru\n📅 .+ at .+\n💺 3 seats • ₹300\/seat\n\nBook on Sarvel: .+\/ride\.html\?id=/);
    // Checked before the failing share below, so the one event belongs to the share that worked.
    expect(sink.events.map((e) => e.name)).toEqual(['ride_share']);

    overrideShare({ share: async () => { throw new Error('no share target'); } });
    await _shareRide(ride, () => true);
    expect(snackText()).toBe('Could not open share sheet');
  });
});
