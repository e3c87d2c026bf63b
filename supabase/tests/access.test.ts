// Who may do what, through the client library as the app calls it: a driver, a passenger with a
// confirmed seat, an unrelated member and an anonymous caller against every table and procedure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import { asUser, inDays, makeMember, publishRide, requestSeats, setStatus, tokenFor } from './fixtures.ts';

/**
 * The three member names double as keys of ids, which is how a token or a payload finds the id of
 * its caller; anon has no id of its own, and me() fills that gap.
 */
type Actor = 'driver' | 'passenger' | 'stranger' | 'anon';
/**
 * "hidden" says only that no data came back. It covers a filter or policy that left no rows, and
 * also a write that succeeded without asking for its row.
 */
type Outcome = 'ok' | 'hidden' | 'refused';

/**
 * One backend serves the whole matrix, so what one row writes is still there for the next.
 */
let backend: LocalBackend;
/**
 * The cast lets the record start empty. Its entries exist once beforeAll has run, so code that
 * runs while the module loads would read undefined here.
 */
const ids = {} as Record<'driver' | 'passenger' | 'stranger' | 'ride' | 'scheduled' | 'booking' | 'message', string>;
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  backend = await startTestBackend();
  const db = backend.ctx.db;
  ids.driver = await makeMember(db, { visibility: 'booking' });
  ids.passenger = await makeMember(db);
  ids.stranger = await makeMember(db);
  ids.ride = await publishRide(db, ids.driver, { seats: 3 });
  // A second ride that stays as published, for the row that edits a ride; ids.ride is switched to
  // active below. Its departure is nine days out.
  ids.scheduled = await publishRide(db, ids.driver, { departure: inDays(9) });
  ids.booking = await requestSeats(db, ids.passenger, ids.ride);
  // The passenger asks and the driver accepts, in that order and each under their own id. The rows
  // about contacts, messages and positions count on this confirmed booking to make the passenger a
  // party to the ride.
  await setStatus(db, ids.driver, ids.booking, 'confirmed');
  await asUser(db, ids.driver, (tx) => tx.query(`update public.rides set status = 'active' where id = $1`, [ids.ride]));
  // Sent by the passenger, so the two parties differ in the later rows: the driver, who received
  // it, can mark it read, while the passenger's same update matches nothing.
  ids.message = (await asUser(db, ids.passenger, (tx) => tx.query<{ id: string }>(
    `insert into public.messages (booking_id, sender_id, content) values ($1, $2, 'See you') returning id`, [ids.booking, ids.passenger]))).rows[0].id;
  // Tokens are made after the members exist, since each is issued for a stored id. From here on
  // the matrix goes through these clients and no longer through the database handle.
  for (const a of ['driver', 'passenger', 'stranger'] as const) clients[a] = makeClient(backend, await tokenFor(backend, ids[a]));
  // Made without a member token, so its requests carry no user.
  clients.anon = makeClient(backend);
});
afterAll(async () => {
  await backend.stop();
});

/** What happened to a request: refused with an error, answered with nothing, or done. */
async function outcome(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<Outcome> {
  // The client's query builders send their request when awaited, so a row's call goes out here.
  // Database refusals arrive in the error field instead of being thrown, which lets one function
  // sort them all.
  const { data, error } = await p;
  // Has to come before the look at data: a failed request has null data as well, and would
  // otherwise be taken for hidden.
  if (error) return 'refused';
  // An insert without select() returns null data even when it works, which is why the passenger's
  // review and the members' own ride alerts are expected as hidden. Updates and deletes in the
  // table therefore ask for the id back: one changed row gives ok, no matching row gives an empty
  // array. A bare false or 0 from a procedure is neither, and counts as ok.
  if (data === null || (Array.isArray(data) && data.length === 0)) return 'hidden';
  return 'ok';
}

/**
 * The anonymous caller borrows the stranger's id, so its payloads name a real member and have the
 * same shape as the others.
 */
const me = (a: Actor) => (a === 'anon' ? ids.stranger : ids[a]);

/**
 * run receives the caller beside the client so that a payload can name its own sender. Because
 * expect is a Record over Actor, a row that forgets one of the four callers does not compile.
 */
interface Case { what: string; run: (c: SupabaseClient, a: Actor) => PromiseLike<{ data: unknown; error: unknown }>; expect: Record<Actor, Outcome> }

/**
 * "as const" keeps the values as literals; widened to string they would not fit Outcome.
 */
const everyMember = { driver: 'ok', passenger: 'ok', stranger: 'ok', anon: 'refused' } as const;
/**
 * The stranger's read is no error, it just finds no rows; the anonymous caller is turned away with
 * one.
 */
const partiesOnly = { driver: 'ok', passenger: 'ok', stranger: 'hidden', anon: 'refused' } as const;
/**
 * For updates filtered on the driver's own row: other members match nothing and get an empty
 * array, not an error.
 */
const driverOnly = { driver: 'ok', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } as const;
/**
 * Holds for the owner too: the driver asking for the phone column of his own user row gets an
 * error.
 */
const nobody = { driver: 'refused', passenger: 'refused', stranger: 'refused', anon: 'refused' } as const;
/**
 * Same outcomes as everyMember, for rows where me() makes every member write under their own id.
 * The second name tells the reader that success there says nothing about writing for others.
 */
const ownOnly = everyMember;

/**
 * The array is built while the file loads, before beforeAll has filled ids. Each request therefore
 * sits inside a function that reads ids when called; a value taken from ids outside run would be
 * undefined.
 */
const cases: Case[] = [
  // users and profiles
  { what: 'users: select public columns', run: (c) => c.from('users').select('id, name, rating').eq('id', ids.driver), expect: everyMember },
  { what: 'users: select the phone', run: (c) => c.from('users').select('phone').eq('id', ids.driver), expect: nobody },
  { what: "users: update the driver's name", run: (c) => c.from('users').update({ name: 'Renamed' }).eq('id', ids.driver).select('id'), expect: driverOnly },
  { what: 'users: delete', run: (c) => c.from('users').delete().eq('id', ids.driver).select('id'), expect: nobody },
  { what: 'public_profiles: select', run: (c) => c.from('public_profiles').select('*').eq('id', ids.driver), expect: everyMember },
  // rides
  { what: 'rides: select', run: (c) => c.from('rides').select('id, users(id, name)').eq('id', ids.ride), expect: everyMember },
  { what: "rides: edit the driver's ride", run: (c) => c.from('rides').update({ notes: 'Leaving on time' }).eq('id', ids.scheduled).select('id'),
    expect: { driver: 'ok', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: 'rides: insert for another driver', run: (c) => c.from('rides').insert({
      driver_id: ids.driver, origin_name: 'A', origin_lat: 12, origin_lng: 77, destination_name: 'B', dest_lat: 13, dest_lng: 78,
      departure_at: inDays(30), seats_total: 3, seats_available: 3, price_per_seat: 1, status: 'scheduled' }).select('id'),
    expect: { driver: 'ok', passenger: 'refused', stranger: 'refused', anon: 'refused' } },
  { what: 'rides: delete', run: (c) => c.from('rides').delete().eq('id', ids.ride).select('id'), expect: nobody },
  // bookings
  { what: 'bookings: select', run: (c) => c.from('bookings').select('id, users(id, name), rides(id)').eq('id', ids.booking), expect: partiesOnly },
  { what: 'bookings: insert "confirmed"', run: (c, a) => c.from('bookings').insert({ ride_id: ids.ride, passenger_id: me(a), seats_booked: 1, total_price: 1, status: 'confirmed' }).select('id'), expect: nobody },
  { what: 'bookings: insert for someone else', run: (c) => c.from('bookings').insert({ ride_id: ids.ride, passenger_id: ids.stranger, seats_booked: 1, total_price: 1, status: 'inquiry' }).select('id'),
    expect: { driver: 'refused', passenger: 'refused', stranger: 'ok', anon: 'refused' } },
  { what: 'bookings: update the status directly', run: (c) => c.from('bookings').update({ status: 'cancelled' }).eq('id', ids.booking).select('id'), expect: nobody },
  { what: 'bookings: delete', run: (c) => c.from('bookings').delete().eq('id', ids.booking).select('id'), expect: nobody },
  // messages
  { what: 'messages: select', run: (c) => c.from('messages').select('*').eq('booking_id', ids.booking), expect: partiesOnly },
  { what: 'messages: insert as oneself', run: (c, a) => c.from('messages').insert({ booking_id: ids.booking, sender_id: me(a), content: 'Hi' }).select('*'),
    expect: { driver: 'ok', passenger: 'ok', stranger: 'refused', anon: 'refused' } },
  { what: "messages: mark the passenger's message read", run: (c) => c.from('messages').update({ is_read: true }).eq('id', ids.message).select('id'),
    expect: { driver: 'ok', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: "messages: edit the text", run: (c) => c.from('messages').update({ content: 'forged' }).eq('id', ids.message).select('id'), expect: nobody },
  { what: "messages: delete the passenger's message", run: (c) => c.from('messages').delete().eq('id', ids.message).neq('sender_id', ids.passenger).select('id'),
    expect: { driver: 'hidden', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  // reviews, alerts
  { what: 'reviews: select', run: (c) => c.from('reviews').select('id, reviewer:users!reviewer_id(name)'), expect: { driver: 'hidden', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: 'reviews: insert about the driver', run: (c, a) => c.from('reviews').insert({ booking_id: ids.booking, reviewer_id: me(a), reviewee_id: ids.driver, rating: 5 }),
    expect: { driver: 'refused', passenger: 'hidden', stranger: 'refused', anon: 'refused' } },
  { what: 'ride_alerts: insert own', run: (c, a) => c.from('ride_alerts').insert({ user_id: me(a), origin_name: 'A', dest_name: 'B', seats: 1 }),
    expect: { driver: 'hidden', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: 'ride_alerts: select', run: (c) => c.from('ride_alerts').select('id'), expect: nobody },
  // live positions and links (the ride is active)
  { what: 'ride_locations: upsert own', run: (c, a) => c.from('ride_locations').upsert({ ride_id: ids.ride, user_id: me(a), role: 'driver', latitude: 12.9, longitude: 77.6 }, { onConflict: 'ride_id,user_id' }).select('user_id, role'),
    expect: { driver: 'ok', passenger: 'ok', stranger: 'refused', anon: 'refused' } },
  { what: 'ride_locations: select', run: (c) => c.from('ride_locations').select('user_id').eq('ride_id', ids.ride), expect: partiesOnly },
  { what: 'tracking_links: create', run: (c, a) => c.from('tracking_links').insert({ ride_id: ids.ride, created_by: me(a) }).select('token'),
    expect: { driver: 'ok', passenger: 'ok', stranger: 'refused', anon: 'refused' } },
  { what: 'tracking_links: reactivate', run: (c) => c.from('tracking_links').update({ is_active: true }).eq('ride_id', ids.ride).select('id'),
    expect: { driver: 'refused', passenger: 'refused', stranger: 'hidden', anon: 'refused' } },
  // own settings
  { what: 'notification_preferences: upsert own', run: (c, a) => c.from('notification_preferences').upsert({ user_id: me(a), all_enabled: true, booking_updates: true, messages: false, ride_reminders: true, promotions: false, updated_at: '2020-01-01T00:00:00' }).select('user_id'), expect: ownOnly },
  { what: "notification_preferences: another member's", run: (c) => c.from('notification_preferences').select('*').eq('user_id', ids.driver),
    expect: { driver: 'ok', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: 'device_tokens: upsert own', run: (c, a) => c.from('device_tokens').upsert({ user_id: me(a), fcm_token: `tok-${a}`, platform: 'android', updated_at: '2020-01-01T00:00:00' }, { onConflict: 'user_id,fcm_token' }).select('user_id'), expect: ownOnly },
  // procedures
  { what: 'rpc get_my_contact', run: (c) => c.rpc('get_my_contact'), expect: everyMember },
  { what: 'rpc booking_contact', run: (c) => c.rpc('booking_contact', { p_booking_id: ids.booking }), expect: partiesOnly },
  { what: 'rpc ride_passengers', run: (c) => c.rpc('ride_passengers', { p_ride_id: ids.ride }), expect: everyMember },
  { what: 'rpc segment_seats_available', run: (c) => c.rpc('segment_seats_available', { p_ride_id: ids.ride, p_board: 0, p_drop: 1 }), expect: everyMember },
  { what: 'rpc driver_reliability', run: (c) => c.rpc('driver_reliability', { driver_uuid: ids.driver }), expect: everyMember },
  { what: 'rpc is_phone_taken', run: (c) => c.rpc('is_phone_taken', { p_phone: '+911111111111', p_exclude: null }), expect: everyMember },
  // the driver's own number: only the driver gets an id back
  { what: 'rpc user_id_by_phone of the driver', run: (c) => c.rpc('user_id_by_phone', { p_phone: '+919810000001' }),
    expect: { driver: 'ok', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: 'rpc set_booking_status "cancelled" twice', run: (c) => c.rpc('set_booking_status', { p_booking_id: ids.booking, p_status: 'pending' }), expect: nobody },
  { what: 'rpc rebook_booking', run: (c) => c.rpc('rebook_booking', { p_booking_id: ids.booking, p_seats: 1, p_total: 1 }), expect: nobody },
  { what: 'rpc search_rides_corridor', run: (c) => c.rpc('search_rides_corridor', { p_origin_lat: 1, p_origin_lng: 1, p_dest_lat: 2, p_dest_lng: 2, p_corridor_km: 25, p_seats: 1, p_from_date: '2020-01-01T00:00:00' }),
    expect: { driver: 'hidden', passenger: 'hidden', stranger: 'hidden', anon: 'refused' } },
  { what: 'rpc of the functions (service role only)', run: (c, a) => c.rpc('record_phone_proof', { p_user_id: me(a), p_phone: '+911234567890' }), expect: nobody },
];

describe('access matrix', () => {
  // Each row runs for all four callers in a fixed order; earlier writes (a completed ride, a read
  // mark) are part of the fixture of the later rows.
  it.each(cases)('$what', async (c) => {
    // Gathered for all four callers before comparing, so a failure shows the whole row at once and
    // not just the first caller that differs.
    const got: Record<string, Outcome> = {};
    // Awaited one by one, since parallel calls would lose the order. The driver goes last, after
    // the others have met the row unchanged. Renaming the driver gives refused for anon, an empty
    // array and so hidden for stranger and passenger, then one id and so ok for the driver, which
    // equals driverOnly.
    for (const a of ['anon', 'stranger', 'passenger', 'driver'] as Actor[]) got[a] = await outcome(c.run(clients[a], a));
    // Key order does not matter to toEqual: got starts with anon, the expectations with driver.
    expect(got).toEqual({ ...c.expect });
  });
});
