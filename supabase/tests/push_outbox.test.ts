/*
 * Drives bookings, messages, ride changes, alerts, SOS and reminders through a test database and
 * checks which rows land in private.push_outbox, then how such rows are claimed and marked. Most
 * tests create members with device tokens, act as them through asUser and read the outcome with
 * queued(); the last two groups mostly fill the outbox themselves and call claim_pushes,
 * finish_pushes and finish_push. One backend serves the whole suite. Only the outbox is emptied
 * before each test, so members, rides, tokens and alerts stay behind, and a test must filter or
 * delete what could reach a later one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PGlite } from '@electric-sql/pglite';
import { startTestBackend } from '../../server/testing/clients.ts';
import { testEngine } from '../../server/testing/databases.ts';
import type { LocalBackend } from '../../server/index.ts';
import { asUser, BENGALURU, inDays, makeMember, MUMBAI, MYSURU, one, provePhone, publishRide, PUNE, requestSeats, setStatus } from './fixtures.ts';

// What the triggers queue for the push sender: who gets which push, after whose preferences.

let backend: LocalBackend;
let db: PGlite;
beforeAll(async () => {
  // The local sender would drain the outbox while the suite reads it.
  backend = await startTestBackend({ pushIntervalMs: 0 });
  db = backend.ctx.db;
});
afterAll(async () => {
  // The optional call covers a backend that failed to start: without it, teardown would throw as
  // well and add noise to the startup error.
  await backend?.stop();
});
beforeEach(async () => {
  await db.query('delete from private.push_outbox');
});

/**
 * One row stands for one push to one device, so a member with two tokens gets two rows for the
 * same event.
 */
interface Queued { user_id: string; fcm_token: string; type: string; ref_id: string; title: string; body: string }

async function queued(): Promise<Queued[]> {
  // Tests compare whole arrays, so the order matters. Rows that share a created_at fall in token
  // order, which is why the expected lists can be written down even when one statement queues
  // several pushes.
  return (await db.query<Queued>('select user_id, fcm_token, type, ref_id, title, body from private.push_outbox order by created_at, fcm_token')).rows;
}

/**
 * Creates a member and registers the given number of devices, each insert running as that member.
 * Tokens are built from the name, as in Pavan-device-0 and Pavan-device-1, so a test can predict
 * both their text and their sort order. Passing 0 would give a member without devices.
 */
async function withDevices(name: string, tokens = 1): Promise<string> {
  const id = await makeMember(db, { name });
  for (let i = 0; i < tokens; i++) {
    await asUser(db, id, (tx) => tx.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, $2, 'android')`, [id, `${name}-device-${i}`]));
  }
  return id;
}

/**
 * Writes a full preferences row in which every switch left out is on: { booking_updates: false }
 * stores true, false, true, true. A member for whom this is not called has no row at all, which is
 * a separate case in the tests below.
 */
async function prefs(id: string, p: Partial<Record<'all_enabled' | 'booking_updates' | 'messages' | 'ride_reminders', boolean>>): Promise<void> {
  await asUser(db, id, (tx) => tx.query(
    `insert into public.notification_preferences (user_id, all_enabled, booking_updates, messages, ride_reminders)
     values ($1, $2, $3, $4, $5)`,
    [id, p.all_enabled ?? true, p.booking_updates ?? true, p.messages ?? true, p.ride_reminders ?? true]));
}

/**
 * Inserts the message as its sender, so the database sees the same signed-in user that it stores
 * in sender_id.
 */
const send = (sender: string, booking: string, content: string) =>
  asUser(db, sender, (tx) => tx.query('insert into public.messages (booking_id, sender_id, content) values ($1, $2, $3)', [booking, sender, content]));

/**
 * null means that prefs() is not called, so the member has no preferences row. An empty object
 * would differ: it stores a row with everything on.
 */
type Off = Parameters<typeof prefs>[1] | null;

describe('enqueue rules', () => {
  // event, who is off for what (null: no preferences row), the pushes expected [recipient, type]
  const cases: Array<[string, 'driver' | 'passenger', Off, (ctx: { driver: string; passenger: string; ride: string }) => Promise<unknown>, Array<['driver' | 'passenger', string]>]> = [
    ['a seat request', 'driver', null, async () => undefined, [['driver', 'booking']]],
    ['a seat request, driver off for bookings', 'driver', { booking_updates: false }, async () => undefined, []],
    // The stored master flag is the screen's derived value: alone it stops nothing.
    ['a seat request, master flag off but bookings on', 'driver', { all_enabled: false }, async () => undefined, [['driver', 'booking']]],
    ['a seat request, master switch off (every kind off)', 'driver', { all_enabled: false, booking_updates: false, messages: false, ride_reminders: false }, async () => undefined, []],
    ['a message, master flag off but messages on', 'passenger', { all_enabled: false, booking_updates: false }, async (c) => send(c.driver, await bookingOf(c), 'See you'), [['driver', 'booking'], ['passenger', 'message']]],
    ['the driver accepts', 'passenger', null, async (c) => setStatus(db, c.driver, await bookingOf(c), 'confirmed'), [['driver', 'booking'], ['passenger', 'booking_confirmed']]],
    ['the driver declines', 'passenger', null, async (c) => setStatus(db, c.driver, await bookingOf(c), 'cancelled'), [['driver', 'booking'], ['passenger', 'booking_declined']]],
    ['the driver declines, passenger off for bookings', 'passenger', { booking_updates: false }, async (c) => setStatus(db, c.driver, await bookingOf(c), 'cancelled'), [['driver', 'booking']]],
    ['the driver removes a confirmed passenger', 'passenger', null, async (c) => {
      // The confirmation has to come first. Cancelling a request that still waits yields
      // booking_declined, as in the cases above; cancelling a confirmed one yields
      // booking_cancelled. Both steps leave their pushes, so the passenger is expected to get two
      // kinds.
      const b = await bookingOf(c);
      await setStatus(db, c.driver, b, 'confirmed');
      await setStatus(db, c.driver, b, 'cancelled');
    }, [['driver', 'booking'], ['passenger', 'booking_confirmed'], ['passenger', 'booking_cancelled']]],
    ['the passenger cancels', 'driver', null, async (c) => setStatus(db, c.passenger, await bookingOf(c), 'cancelled'), [['driver', 'booking'], ['driver', 'booking_cancelled']]],
    ['the driver cancels the ride', 'passenger', null, async (c) => asUser(db, c.driver, (tx) => tx.query(`update public.rides set status = 'cancelled' where id = $1`, [c.ride])),
      [['driver', 'booking'], ['passenger', 'booking_cancelled']]],
    ['a message from the passenger', 'driver', null, async (c) => send(c.passenger, await bookingOf(c), 'On my way'), [['driver', 'booking'], ['driver', 'message']]],
    ['a message, driver off for messages', 'driver', { messages: false }, async (c) => send(c.passenger, await bookingOf(c), 'On my way'), [['driver', 'booking']]],
    ['a message from the driver', 'passenger', null, async (c) => send(c.driver, await bookingOf(c), 'See you'), [['driver', 'booking'], ['passenger', 'message']]],
  ];
  // Maps a ride to its booking, so that the actions in the table can find an id that does not
  // exist yet when the table is built.
  let bookings = new Map<string, string>();
  async function bookingOf(c: { ride: string }): Promise<string> {
    // The entry is set before the action runs, which is what the non-null assertion relies on. An
    // action called earlier would pass undefined on as a booking id.
    return bookings.get(c.ride)!;
  }

  // Each case starts with a seat request by the passenger, so the driver's booking push heads
  // every expected list unless the driver has turned bookings off. The first four cases add no
  // further action and check that request alone.
  it.each(cases)('%s', async (_name, who, off, act, expected) => {
    bookings = new Map();
    const driver = await withDevices('Dina');
    const passenger = await withDevices('Pavan', 2);
    // Preferences must be in place before the request below, because that request already queues
    // the driver's push.
    if (off) await prefs(who === 'driver' ? driver : passenger, off);
    const ride = await publishRide(db, driver, { departure: inDays(3) });
    bookings.set(ride, await requestSeats(db, passenger, ride, 2));
    await act({ driver, passenger, ride });
    const ids = { driver, passenger };
    // Has to agree with the device counts given to withDevices above: one for the driver, two for
    // the passenger.
    const tokensOf = (r: 'driver' | 'passenger') => (r === 'driver' ? 1 : 2);
    // Repeats each expected push once per device. For the accepted request, [driver, booking] and
    // [passenger, booking_confirmed] become three rows: one for the driver and two for the
    // passenger.
    const want = expected.flatMap(([r, type]) => Array.from({ length: tokensOf(r) }, () => [ids[r], type]));
    // Compares order and count too, so an extra push or one queued twice fails the case just as a
    // missing one does.
    expect((await queued()).map((q) => [q.user_id, q.type])).toEqual(want);
  });

  it('names the event without private columns; a message carries the sender and a short excerpt', async () => {
    const driver = await withDevices('Dina');
    const passenger = await withDevices('Pavan');
    const ride = await publishRide(db, driver, { departure: inDays(4) });
    const booking = await requestSeats(db, passenger, ride, 2);
    // The text is 306 characters long, 6 for the greeting with its space and 300 for the filler,
    // so it cannot fit the limit of 100 checked below without being cut.
    await send(passenger, booking, `Hello ${'x'.repeat(300)}`);
    const [request, message] = await queued();
    expect(request).toMatchObject({ type: 'booking', ref_id: booking, title: 'New booking request', body: 'Pavan wants 2 seats from Bengaluru to Mysuru.' });
    expect(message).toMatchObject({ type: 'message', ref_id: booking, title: 'Pavan' });
    expect(message.body.length).toBeLessThanOrEqual(100);
    expect(message.body.startsWith('Hello xxx')).toBe(true);
    // Searches the whole rows as text, so an email address of the test domain or an Indian phone
    // number fails the test in whichever selected column it turns up.
    expect(JSON.stringify(await queued())).not.toMatch(/@example\.test|\+91/);
  });

  // A booking for a leg is named by that leg in every booking push; a whole-ride booking by the ride.
  it.each([
    ['Mumbai to Lonavla', 0, 1, 'Mumbai', 'Lonavla'],
    ['Lonavla to Pune', 1, 2, 'Lonavla', 'Pune'],
    ['the whole ride', 0, 2, 'Mumbai', 'Pune'],
  ])('a booking for %s names that stretch', async (_name, board, drop, from, to) => {
    const driver = await withDevices('Dina');
    const passenger = await withDevices('Pavan');
    const lonavla = { name: 'Lonavla', lat: 18.7546, lng: 73.4062 };
    // One stopover gives three stops, 0 to 2, and two legs, hence two leg prices. A booking from 0
    // to 1 covers the first leg only, while 0 to 2 covers both and is named by the ride's own
    // ends.
    const ride = await publishRide(db, driver, { origin: MUMBAI, dest: PUNE, stopovers: [lonavla], legPrices: [200, 250], departure: inDays(3) });
    const declined = await requestSeats(db, passenger, ride, 1, { board, drop });
    await setStatus(db, driver, declined, 'cancelled');
    // A second passenger makes the second request, so the names in the texts tell the declined
    // booking from the accepted one.
    const accepted = await requestSeats(db, await withDevices('Priya'), ride, 1, { board, drop });
    await setStatus(db, driver, accepted, 'confirmed');
    await setStatus(db, driver, accepted, 'cancelled');
    const leg = `${from} → ${to}`;
    // Nothing is cleared between the steps, so the list holds all five pushes in the order of the
    // events. Each member has one device, which gives one row per event.
    expect((await queued()).map((q) => q.body)).toEqual([
      `Pavan wants 1 seat from ${from} to ${to}.`,
      `Your request for ${leg} was declined.`,
      `Priya wants 1 seat from ${from} to ${to}.`,
      `Dina accepted your request for ${leg}.`,
      `Your booking for ${leg} was cancelled by the driver.`,
    ]);
  });

  it('a member without a device gets nothing queued', async () => {
    const driver = await makeMember(db, { name: 'No Device' });
    const passenger = await withDevices('Pavan');
    // Only the driver is due a push for a request. The passenger does have a device, so an empty
    // outbox also shows that the push was not sent to the requester instead.
    await requestSeats(db, passenger, await publishRide(db, driver, { departure: inDays(5) }));
    expect(await queued()).toEqual([]);
  });
});

describe('ride alerts', () => {
  // What the sender does before it sends: match the rides published since.
  const matchAlerts = () => db.query('select public.match_ride_alerts(500)');

  // Places an alert from Bengaluru to Mysuru. The start is moved 0.05 degrees in latitude, about
  // 5.5 km, and the end 0.05 degrees in longitude, so a match has to accept points near the route
  // and not just equal ones. With coords: false all four coordinates are null and only the names
  // are left to match on. Without a date the alert is open to any day.
  async function alert(owner: string, o: { coords?: boolean; date?: string | null; seats?: number } = {}) {
    await asUser(db, owner, (tx) => tx.query(
      `insert into public.ride_alerts (user_id, origin_name, dest_name, origin_lat, origin_lng, dest_lat, dest_lng, seats, travel_date)
       values ($1, 'Bengaluru', 'Mysuru', $2, $3, $4, $5, $6, $7)`,
      [owner, o.coords === false ? null : BENGALURU[1] + 0.05, o.coords === false ? null : BENGALURU[2],
        o.coords === false ? null : MYSURU[1], o.coords === false ? null : MYSURU[2] + 0.05, o.seats ?? 1, o.date ?? null]));
  }

  it.each([
    ['an alert near the route', {}, true],
    ['an alert by names only', { coords: false }, true],
    ['an alert for another day', { date: inDays(9).slice(0, 10) }, false],
    ['an alert for more seats than the ride has', { seats: 4 }, false],
    ['an alert for the ride\'s day', { date: inDays(6).slice(0, 10) }, true],
  ])('%s: matched %s', async (_name, o, matched) => {
    const owner = await withDevices('Alia');
    // The alert exists before the ride is published; matchAlerts() then pairs the new ride with
    // it. The ride leaves in 6 days with 3 seats, so an alert for day 9 or for 4 seats must stay
    // silent.
    await alert(owner, o);
    const driver = await withDevices('Dina');
    const ride = await publishRide(db, driver, { departure: inDays(6), seats: 3 });
    await matchAlerts();
    // Filtering by owner keeps the check to this alert's pushes, in case the matching run also
    // serves other members.
    const pushes = (await queued()).filter((q) => q.user_id === owner);
    expect(pushes.map((q) => [q.type, q.ref_id])).toEqual(matched ? [['ride_alert', ride]] : []);
    // beforeEach leaves alerts alone. One that stayed would match the rides of later tests and add
    // ride_alert pushes to lists that are filtered by type only.
    await db.query('delete from public.ride_alerts where user_id = $1', [owner]);
  });

  it('pushes once per ride and alert, and never for the owner\'s own ride', async () => {
    const owner = await withDevices('Alia');
    await alert(owner);
    const driver = await withDevices('Dina');
    const ride = await publishRide(db, driver, { departure: inDays(7) });
    await matchAlerts();
    // Touching the ride does not match it again; the owner's own ride never matches.
    await asUser(db, driver, (tx) => tx.query('update public.rides set notes = $2 where id = $1', [ride, 'AC car']));
    // This ride runs the same route as the owner's alert, so being the owner's own is what has to
    // keep it out.
    await publishRide(db, owner, { departure: inDays(8) });
    await matchAlerts();
    // The outbox still holds the push from the first run, so a single entry means that the second
    // run added nothing, neither for the edited ride nor for the owner's.
    expect((await queued()).filter((q) => q.type === 'ride_alert').map((q) => q.ref_id)).toEqual([ride]);
    await db.query('delete from public.ride_alerts where user_id = $1', [owner]);
  });

  it('a call with a time limit takes the oldest ride at least and leaves the rest queued', async () => {
    // Rides published by earlier tests may still be waiting here. The counts of 1 and 2 below hold
    // only if the three rides of this test are the whole queue.
    await db.query('delete from private.alert_queue');
    const owner = await withDevices('Alia');
    await alert(owner);
    const driver = await withDevices('Dina');
    const rides = [];
    // Published one after another, not in parallel, so that the first in the array is also the
    // oldest in the queue.
    for (const day of [10, 11, 12]) rides.push(await publishRide(db, driver, { departure: inDays(day) }));
    const taken = async (sql: string) => (await one<{ n: number }>(db, sql)).n;
    const alerted = async () => (await queued()).filter((q) => q.type === 'ride_alert').map((q) => q.ref_id);
    // A limit of 0 is used up at once, yet one ride is still taken. That guarantees progress:
    // repeated short calls work the queue off and cannot stall on it.
    expect(await taken('select public.match_ride_alerts(500, 0) n')).toBe(1);
    expect(await alerted()).toEqual([rides[0]]);
    // Without the limit the call takes the remaining 2 of the 3 rides. The outbox was not cleared
    // in between, so the next check sees all three, oldest first.
    expect(await taken('select public.match_ride_alerts(500) n')).toBe(2);
    expect(await alerted()).toEqual(rides);
    await db.query('delete from public.ride_alerts where user_id = $1', [owner]);
  });
});

describe('trip start and completion', () => {
  const rideStatus = (driver: string, ride: string, status: string) =>
    asUser(db, driver, (tx) => tx.query('update public.rides set status = $2 where id = $1', [ride, status]));
  // Turns the ride's bookings into an object from passenger id to status, so the comparison does
  // not depend on row order. It assumes one booking per passenger; a second would overwrite the
  // first.
  const statuses = async (ride: string) => Object.fromEntries((await db.query<{ passenger_id: string; status: string }>(
    'select passenger_id, status from public.bookings where ride_id = $1', [ride])).rows.map((r) => [r.passenger_id, r.status]));

  it('tells confirmed passengers, completes their bookings and declines waiting requests', async () => {
    const driver = await withDevices('Dina');
    const rider = await withDevices('Pavan');
    const waiting = await withDevices('Priya');
    const muted = await withDevices('Mona');
    // Muting affects pushes only: this member's booking must still be completed below, though no
    // push is expected for it.
    await prefs(muted, { booking_updates: false });
    // An hour ago: a trip that may have started, at whatever time of day the suite runs (today's
    // midnight is refused as long departed from noon on).
    const ride = await publishRide(db, driver, { departure: new Date(Date.now() - 3600_000).toISOString().slice(0, 19), seats: 4,
      stopovers: [{ name: 'Mandya', lat: 12.52, lng: 76.9 }] });
    // The rider leaves at Mandya, so the trip pushes must name Bengaluru → Mandya and not the full
    // ride. On that first leg the rider and the muted member hold seats together, which leaves 4 -
    // 2 = 2 available at the end; the declined request holds none.
    await setStatus(db, driver, await requestSeats(db, rider, ride, 1, { board: 0, drop: 1 }), 'confirmed');
    await setStatus(db, driver, await requestSeats(db, muted, ride), 'confirmed');
    await requestSeats(db, waiting, ride);
    // Drops the pushes of the requests and confirmations, so the next list shows what starting the
    // trip queues and nothing else.
    await db.query('delete from private.push_outbox');

    await rideStatus(driver, ride, 'active');
    // The waiting passenger is absent because the request was not confirmed, and the muted one
    // because booking updates are off.
    expect((await queued()).map((q) => [q.user_id, q.type, q.ref_id, q.title, q.body])).toEqual([
      [rider, 'ride_started', ride, 'Your trip has started', 'Dina started the trip Bengaluru → Mandya.'],
    ]);
    await db.query('delete from private.push_outbox');

    await rideStatus(driver, ride, 'completed');
    expect(await statuses(ride)).toEqual({ [rider]: 'completed', [muted]: 'completed', [waiting]: 'cancelled' });
    expect((await queued()).map((q) => [q.user_id, q.type, q.ref_id, q.title, q.body])).toEqual([
      [rider, 'ride_completed', ride, 'Trip completed', 'Your trip Bengaluru → Mandya with Dina is complete. How was it?'],
      [waiting, 'booking_declined', expect.any(String), 'Request declined', 'Your request for Bengaluru → Mysuru was declined.'],
    ]);
    // A completed booking holds its seats and can be rated, as a confirmed one could.
    expect((await one<{ seats_available: number }>(db, 'select seats_available from public.rides where id = $1', [ride])).seats_available).toBe(2);
    // The id returned by requestSeats went straight into setStatus above, so it is looked up again
    // here.
    const riderBooking = (await one<{ id: string }>(db, 'select id from public.bookings where ride_id = $1 and passenger_id = $2', [ride, rider])).id;
    // There is no expectation after this line: the test passes as long as the update is accepted
    // for the completed booking.
    await asUser(db, rider, (tx) => tx.query('update public.bookings set driver_rating = 5 where id = $1', [riderBooking]));
  });

  it('cancelling a ride sends no trip push', async () => {
    const driver = await withDevices('Dina');
    const rider = await withDevices('Pavan');
    const ride = await publishRide(db, driver, { departure: inDays(2) });
    await setStatus(db, driver, await requestSeats(db, rider, ride), 'confirmed');
    // Removes the pushes for the request and the confirmation, so what remains after the
    // cancellation comes from that step alone.
    await db.query('delete from private.push_outbox');
    await rideStatus(driver, ride, 'cancelled');
    expect((await queued()).map((q) => q.type)).toEqual(['booking_cancelled']);
  });
});

describe('SOS and reminders', () => {
  it('an SOS reaches the contact who is a member, whatever their preferences', async () => {
    const contact = await withDevices('Chandra');
    // The number is proved without spaces, while the SOS row below stores it as +91 98123 45678.
    // The contact is found only if the spacing is ignored.
    await provePhone(db, contact, '+919812345678');
    await prefs(contact, { all_enabled: false });
    const driver = await withDevices('Dina');
    const ride = await publishRide(db, driver, { departure: inDays(1) });
    await db.query(
      `insert into private.sos_alerts (ride_id, user_id, latitude, longitude, contact_name, contact_phone) values ($1, $2, 12.5, 77.25, 'C', '+91 98123 45678')`,
      [ride, driver]);
    expect((await queued()).map((q) => [q.user_id, q.type, q.ref_id, q.title])).toEqual([[contact, 'sos_alert', ride, 'SOS from Dina']]);
    // The text prints coordinates with six decimals, so the stored 12.5 and 77.25 appear as
    // 12.500000 and 77.250000.
    expect((await queued())[0].body).toBe('Dina needs help on a ride from Bengaluru to Mysuru. Last location: https://maps.google.com/?q=12.500000,77.250000');
    // What the push opens: the contact reads the alert; any other member reads nothing.
    const read = (who: string) => asUser(db, who, async (tx) => (await tx.query(
      'select sender_name, origin_name, destination_name, latitude, longitude from public.sos_alerts_for_contact($1)', [ride])).rows);
    expect(await read(contact)).toEqual([{ sender_name: 'Dina', origin_name: 'Bengaluru', destination_name: 'Mysuru', latitude: 12.5, longitude: 77.25 }]);
    expect(await read(await makeMember(db, { name: 'Stranger' }))).toEqual([]);
    // Even the driver who raised the alert gets no rows from this function; it answers for the
    // contact alone.
    expect(await read(driver)).toEqual([]);
  });

  it('a ride leaving within the hour reminds its driver and confirmed passengers once', async () => {
    const driver = await withDevices('Dina');
    const confirmed = await withDevices('Pavan');
    const pending = await withDevices('Priya');
    const muted = await withDevices('Mona');
    await prefs(muted, { ride_reminders: false });
    // Local wall-clock text at the origin's longitude, 40 minutes from now.
    const local = new Date(Date.now() + 40 * 60_000 + Math.round(BENGALURU[2] * 4) * 60_000).toISOString().slice(0, 19);
    // Local time is derived from longitude at 4 minutes per degree: 77.5 degrees east would add
    // 310 minutes to UTC. Cutting the text at 19 characters drops the milliseconds and the Z, so
    // it reads as wall-clock time without a zone.
    const ride = await publishRide(db, driver, { departure: local, seats: 4 });
    for (const p of [confirmed, muted]) await setStatus(db, driver, await requestSeats(db, p, ride), 'confirmed');
    await requestSeats(db, pending, ride);
    await db.query('delete from private.push_outbox');
    // This ride leaves in two days, far outside the hour, and must not show up among the
    // reminders.
    const later = await publishRide(db, driver, { departure: inDays(2) });
    await db.query('select public.queue_ride_reminders()');
    // The second run finds the same ride still within the hour. The list below would hold each
    // recipient twice if the first run were not remembered.
    await db.query('select public.queue_ride_reminders()');
    const reminders = (await queued()).filter((q) => q.type === 'ride_reminder');
    // Ids are random, so both sides are sorted before comparing. The pending and the muted
    // passenger are missing by rule: one is not confirmed, the other has ride reminders off.
    expect(reminders.map((q) => q.user_id).sort()).toEqual([driver, confirmed].sort());
    expect(reminders.every((q) => q.ref_id === ride && q.ref_id !== later)).toBe(true);
  });
});

describe('marking a round of sends', () => {
  // Each round twice, on pushes of their own: once as one call, once outcome by outcome.
  type Outcome = { push: number | 'unknown'; outcome: string; seconds?: number; error?: string };
  // Queues three pushes for a member with two devices and returns the six ids grouped by device: 0
  // to 2 belong to the first token, 3 to 5 to the second. The rounds below refer to pushes by
  // these positions, so the sort order is part of the contract.
  async function pushes(name: string): Promise<string[]> {
    const id = await withDevices(name, 2);
    for (let i = 0; i < 3; i++) await db.query(`select private.queue_push($1, 'booking', gen_random_uuid(), 'T', 'B', 'always')`, [id]);
    // Two devices, three pushes each; the first is already sent.
    const ids = (await db.query<{ id: string }>('select id from private.push_outbox where user_id = $1 order by fcm_token, created_at, id', [id])).rows.map((r) => r.id);
    await db.query('update private.push_outbox set sent_at = now() where id = $1', [ids[0]]);
    return ids;
  }
  // Builds the JSON argument for a round. An unknown push gets a random id that matches no row,
  // and the retry key is left out, not set to null, when the round names no seconds, so that
  // finish_pushes has to apply its own default.
  const results = (ids: string[], round: Outcome[]) => round.map((o) => ({
    p_id: o.push === 'unknown' ? crypto.randomUUID() : ids[o.push], p_outcome: o.outcome, p_error: o.error ?? null,
    ...(o.seconds === undefined ? {} : { p_retry_seconds: o.seconds }),
  }));
  // Reads the state in the order of the given ids, so row n of one set lines up with row n of the
  // other. Ids and tokens are left out because they differ between the sets, and due_at is given
  // as rounded seconds from now, since the raw times would differ too.
  const states = async (ids: string[]) => (await db.query(
    `select o.sent_at is not null sent, o.dropped_at is not null dropped, o.lease_until is null free, o.last_error,
            round(extract(epoch from o.due_at - now()))::int due_in,
            exists (select 1 from public.device_tokens t where t.fcm_token = o.fcm_token) registered
       from unnest($1::uuid[]) with ordinality u(id, n) join private.push_outbox o on o.id = u.id order by u.n`, [ids])).rows;

  it.each<[string, Outcome[]]>([
    ['plain outcomes', [
      { push: 1, outcome: 'sent' }, { push: 2, outcome: 'retry', seconds: 30, error: '503' }, { push: 3, outcome: 'retry', error: '500' },
      { push: 4, outcome: 'failed', error: 'bad' }, { push: 5, outcome: 'odd', error: 'what' }, { push: 0, outcome: 'failed', error: 'late' },
      { push: 'unknown', outcome: 'sent' }]],
    ['the same push twice', [{ push: 1, outcome: 'retry', seconds: 0, error: '503' }, { push: 1, outcome: 'sent' }, { push: 2, outcome: 'sent' }]],
    ['a token unregistered mid-round', [
      { push: 1, outcome: 'sent' }, { push: 3, outcome: 'sent' }, { push: 2, outcome: 'unregistered', error: 'gone' },
      { push: 4, outcome: 'retry', seconds: 30 }, { push: 1, outcome: 'failed' }]],
  ])('%s: one call marks them as one call per outcome would', async (_name, round) => {
    // Two members with tokens of their own, so unregistering a device in one set cannot touch the
    // other.
    const whole = await pushes('Round');
    const each = await pushes('Steps');
    // The result counts entries, not changed rows: the first round returns 7 although one entry
    // has an unknown id and another names a push that was already sent.
    expect((await db.query<{ n: number }>('select public.finish_pushes($1::jsonb) n', [JSON.stringify(results(whole, round))])).rows[0].n).toBe(round.length);
    for (const r of results(each, round)) {
      // Outcomes are applied one by one in list order, which is the reference for repeated ids.
      // The explicit 60 stands in where the round gives no seconds; push 3 of the first round is
      // equal in both sets only if the batch call defaults to 60 as well.
      await db.query('select public.finish_push($1, $2, $3, $4)', [r.p_id, r.p_outcome, r.p_error, r.p_retry_seconds ?? 60]);
    }
    expect(await states(whole)).toEqual(await states(each));
  });
});

describe('claiming', () => {
  // Recipients and how many pushes each has waiting, the oldest first; a claim of 100 takes every
  // recipient's oldest before anyone's second, the oldest first, whatever the path it takes.
  it.each([
    { name: '150 recipients with one push each', backlog: 0, singles: 150, each: 1 },
    { name: 'one backlog of 300, older than 150 recipients with one push', backlog: 300, singles: 150, each: 1 },
    { name: '30 recipients with 5 pushes each', backlog: 0, singles: 30, each: 5 },
    { name: 'one backlog of 2,000 and 20 recipients with one push', backlog: 2000, singles: 20, each: 1 },
    { name: '250 recipients with one push each', backlog: 0, singles: 250, each: 1 },
    { name: '250 recipients with 5 pushes each', backlog: 0, singles: 250, each: 5 },
    { name: 'one backlog of 1,000 older than 250 recipients with one push', backlog: 1000, singles: 250, each: 1 },
  ])('claims the oldest push of each recipient before anyone\'s second: $name', async ({ backlog, singles, each }) => {
    // Without a backlog this stays null, and the loop that uses it runs zero times, so the
    // assertion there holds.
    const backlogger = backlog ? await withDevices('Backlog') : null;
    const others = await Promise.all(Array.from({ length: singles }, (_, i) => withDevices(`Single ${i}`)));
    const rows: Array<[string, number]> = [];
    for (let i = 0; i < backlog; i++) rows.push([backlogger!, i]);
    // The number is each push's age rank in milliseconds. With 30 recipients and no backlog,
    // recipient 2 gets 2, 32, 62, 92 and 122, so everybody's first push is older than anybody's
    // second. Adding the backlog makes all of its rows older than these.
    others.forEach((u, k) => { for (let j = 0; j < each; j++) rows.push([u, backlog + k + j * singles]); });
    // Each of these members has one token, so the join yields one row per pair. The times start an
    // hour back and the largest offset is about two seconds, so every push is already due when the
    // claim runs.
    await db.query(
      `insert into private.push_outbox (user_id, fcm_token, type, title, body, created_at, due_at)
       select r.u, t.fcm_token, 'message', 'T', 'B', now() - interval '1 hour' + r.n * interval '1 ms', now() - interval '1 hour' + r.n * interval '1 ms'
         from jsonb_to_recordset($1::jsonb) r(u uuid, n integer)
         join public.device_tokens t on t.user_id = r.u`,
      [JSON.stringify(rows.map(([u, n]) => ({ u, n })))]);
    // States the rule in its plain form: rank each recipient's pushes by age, then take all first
    // ranks before the second ones. With a backlog of 2,000 and 20 single recipients, that is 21
    // first pushes and then 79 more from the backlog.
    const { rows: expected } = await db.query<{ id: string }>(
      `select id from (select id, due_at, created_at, row_number() over (partition by user_id order by due_at, created_at, id) rk
                         from private.push_outbox) x order by rk, due_at, created_at, id limit 100`);
    const { rows: claimed } = await db.query<{ id: string }>(`select id from public.claim_pushes(100, 60)`);
    // Sorting both sides compares which pushes were claimed, not the order in which the function
    // returned them.
    expect(claimed.map((r) => r.id).sort()).toEqual(expected.map((r) => r.id).sort());
  });

  // The embedded engine keeps no statistics: its planner takes the waiting rows for a handful,
  // and found each recipient by sorting all of them (seconds a claim behind 14,000).
  it.runIf(testEngine() === 'pglite')('reads about as many index entries as there are rows waiting, not that many per recipient', async () => {
    // As published rides leave it: each ride's pushes to 90 members, and many more to three.
    const { rows: members } = await db.query<{ id: string }>(
      `with a as (insert into auth.users (email, email_confirmed_at)
                  select 'waiting' || g || '@outbox.test', now() from generate_series(1, 1000) g returning id, email)
       insert into public.users (id, name) select id, email from a returning id`);
    const ids = members.map((m) => m.id);
    await db.query(`insert into public.device_tokens (user_id, fcm_token, platform) select u, 'waiting-' || u, 'android' from unnest($1::uuid[]) u`, [ids]);
    // Each round adds 90 × 2 = 180 rows for random members and 3 × 140 = 420 for the first three,
    // 600 in total. Thirty rounds make 18,000 rows, 12,600 of them for those three members.
    for (let ride = 0; ride < 30; ride++) {
      await db.query(
        `insert into private.push_outbox (user_id, fcm_token, type, title, body, ref_id)
         select t.user_id, t.fcm_token, 'ride_alert', 'T', 'B', gen_random_uuid()
           from (select * from public.device_tokens where user_id = any ($1::uuid[]) order by random() limit 90) t, generate_series(1, 2)
         union all
         select t.user_id, t.fcm_token, 'ride_alert', 'T', 'B', gen_random_uuid()
           from public.device_tokens t, generate_series(1, 140) where t.user_id = any ($2::uuid[])`, [ids.slice(3), ids.slice(0, 3)]);
    }
    // Marks 4,000 rows as sent, leaving 14,000 waiting, so the table also holds finished rows
    // mixed in at random.
    await db.query(`update private.push_outbox set sent_at = now() where id in (select id from private.push_outbox order by random() limit 4000)`);
    const read = async () => {
      // PostgreSQL reports its statistics with a delay; forcing the flush keeps the counter from
      // missing the reads that have just happened.
      await db.query('select pg_stat_force_next_flush()');
      return Number((await db.query<{ n: string }>(`select sum(idx_tup_read)::text n from pg_stat_user_indexes where relname = 'push_outbox'`)).rows[0].n);
    };
    // Counted before the first reading of the counter, so that any index reads of this query are
    // not charged to the claim.
    const waiting = (await db.query<{ n: number }>(`select count(*)::int n from private.push_outbox where sent_at is null`)).rows[0].n;
    const before = await read();
    expect((await db.query(`select id from public.claim_pushes(100, 60)`)).rows).toHaveLength(100);
    // The bound is 3 × 14,000 = 42,000 entries. Going through all waiting rows again for each of
    // up to 1,000 recipients would come to millions.
    expect(await read() - before).toBeLessThan(3 * waiting);
  });

  it('leases no push to a device that passed to another member since, and drops it', async () => {
    const [before, after, other] = [await withDevices('Before'), await makeMember(db, { name: 'After' }), await withDevices('Other')];
    // The pushes are queued while the first member still owns the token, so the row keeps that
    // member's id after the token moves on.
    for (const id of [before, other]) await db.query(`select private.queue_push($1, 'booking', gen_random_uuid(), 'T', 'B', 'always')`, [id]);
    // The same phone signed in to another account: the row's owner changed, nothing was deleted.
    await db.query(`update public.device_tokens set user_id = $2 where user_id = $1`, [before, after]);
    const { rows: claimed } = await db.query<{ fcm_token: string }>(`select fcm_token from public.claim_pushes(100, 60)`);
    expect(claimed.map((r) => r.fcm_token)).toEqual(['Other-device-0']);
    // Sorting by the comparison puts false before true, so the row of the former owner comes
    // first. It is dropped and holds no lease, while the other push is leased and not dropped.
    expect((await db.query(`select user_id, dropped_at is not null dropped, lease_until is null free, last_error from private.push_outbox order by user_id = $1`, [other])).rows)
      .toEqual([{ user_id: before, dropped: true, free: true, last_error: 'token removed' }, { user_id: other, dropped: false, free: false, last_error: null }]);
  });
});
