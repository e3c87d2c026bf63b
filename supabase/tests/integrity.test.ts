/*
 * Checks the rules the database keeps by itself, whatever a client sends: who may write which rows
 * and columns, which values are computed, and which sentence a refused call answers. Most
 * statements run through `asUser`, in a transaction with the member's role and claims, so
 * policies, grants and triggers apply as they do to a request. Plain `db` calls use the database's
 * own rights, to read back what was stored or to set up a state directly. `refusal` turns an
 * expected error into its message. Tests share one database and make their own members and rides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/types.ts';
import { startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import { asUser, inDays, makeMember, MUMBAI, one, provePhone, publishRide, PUNE, refusal, requestSeats, setStatus } from './fixtures.ts';

let backend: LocalBackend;
let db: Database;

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.ctx.db;
});
afterAll(async () => {
  await backend.stop();
});

/**
 * The middle stop of the Mumbai to Pune ride. Stops are counted from the origin, so Mumbai is 0,
 * this one is 1 and Pune is 2.
 */
const PUNE_STOP = { name: 'Lonavala', lat: 18.7546, lng: 73.4062 };

describe('booking integrity', () => {
  it('refuses a client-sent "confirmed" status', async () => {
    const driver = await makeMember(db);
    const passenger = await makeMember(db);
    const ride = await publishRide(db, driver);
    // Written out by hand because `requestSeats` sends 'pending'. The refusal comes from a policy,
    // so its wording is Postgres's own and is matched by a pattern, not as a full sentence.
    const err = await refusal(asUser(db, passenger, (tx) => tx.query(
      `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, 1, 300, 'confirmed')`,
      [ride, passenger])));
    expect(err).toMatch(/row-level security/);
  });

  it('recomputes the total from the ride and the segment, whatever was sent', async () => {
    const driver = await makeMember(db);
    const a = await makeMember(db);
    const b = await makeMember(db);
    const ride = await publishRide(db, driver, { origin: MUMBAI, dest: PUNE, stopovers: [PUNE_STOP], legPrices: [100, 150], price: 250 });
    // The whole route costs 250, so two seats must be stored as 500 and not as the 1 sent here.
    // Without stop numbers the booking is stored from stop 0, with no stop names.
    const whole = await requestSeats(db, a, ride, 2, { total: 1 });
    // From stop 1 to stop 2 is the second leg alone, priced at 150, so one seat costs 150 whatever
    // the 9999 says.
    const seg = await requestSeats(db, b, ride, 1, { board: 1, drop: 2, total: 9999 });
    const rows = (await db.query<{ id: string; total_price: number; board_stop: string | null; drop_stop: string | null; board_idx: number }>(
      `select id, total_price, board_stop, drop_stop, board_idx from public.bookings where id in ($1, $2)`, [whole, seg])).rows;
    // The query has no order, so the rows are looked up by id and not by position.
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[whole]).toMatchObject({ total_price: 500, board_stop: null, drop_stop: null, board_idx: 0 });
    expect(byId[seg]).toMatchObject({ total_price: 150, board_stop: 'Lonavala', drop_stop: 'Pune' });
  });

  it('refuses booking the own ride, twice, an archived ride, bad stops and too many seats with the sentences', async () => {
    const driver = await makeMember(db);
    const p = await makeMember(db);
    const ride = await publishRide(db, driver, { seats: 2 });
    expect(await refusal(requestSeats(db, driver, ride))).toBe('You cannot book your own ride');
    // An inquiry is a booking row with 0 seats that opens a conversation. The driver is refused
    // here too, but with a sentence about messaging and not about booking.
    expect(await refusal(asUser(db, driver, (tx) => tx.query(
      `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, 0, 0, 'inquiry')`, [ride, driver]))))
      .toBe('You cannot message yourself on your own ride');
    expect(await refusal(requestSeats(db, p, ride, 3))).toBe('Not enough seats left on this ride.');
    // Boarding and leaving at the same stop is no journey. This and the request for 3 of 2 seats
    // must leave no row behind, as the valid request that follows is the passenger's first.
    expect(await refusal(requestSeats(db, p, ride, 1, { board: 1, drop: 1 }))).toBe('Those stops are not on this ride.');
    await requestSeats(db, p, ride);
    expect(await refusal(requestSeats(db, p, ride))).toBe('You already have a booking for this ride.');
    // Leaves on day 5 because the driver's first ride is on day 2 and a second one at the same
    // hour would be refused. It is archived with the database's own rights, to get the state
    // without a member's action.
    const archived = await publishRide(db, driver, { departure: inDays(5) });
    await db.query(`update public.rides set archived_at = now() where id = $1`, [archived]);
    expect(await refusal(requestSeats(db, p, archived))).toBe('This ride is no longer available.');
  });

  it('rebooks a cancelled booking under the same id with a recomputed total', async () => {
    const driver = await makeMember(db);
    const p = await makeMember(db);
    const ride = await publishRide(db, driver, { price: 200 });
    const id = await requestSeats(db, p, ride);
    await setStatus(db, p, id, 'cancelled');
    // The new total is 2 seats × 200 = 400, computed again from the ride. The note is trimmed to
    // 'hi', and the booking goes back to pending, so the driver has to confirm it anew.
    await asUser(db, p, (tx) => tx.query(`select public.rebook_booking($1, 2, 1, '  hi  ')`, [id]));
    expect(await one(db, `select status, seats_booked, total_price, passenger_note from public.bookings where id = $1`, [id]))
      .toEqual({ status: 'pending', seats_booked: 2, total_price: 400, passenger_note: 'hi' });
    // The booking is pending again after the first call, and a live booking can't be rebooked.
    expect(await refusal(asUser(db, p, (tx) => tx.query(`select public.rebook_booking($1, 1, 1)`, [id]))))
      .toBe('You already have a booking for this ride.');
  });
});

describe('messages', () => {
  it('refuses a forged sender, a fake offer, and lets only the recipient mark as read', async () => {
    const driver = await makeMember(db);
    const p = await makeMember(db);
    const ride = await publishRide(db, driver);
    const booking = await requestSeats(db, p, ride);
    // `as` is the member who runs the insert and `sender` the one written into the row. They are
    // separate so that a forged sender can be tried.
    const send = (as: string, sender: string, content: string) => asUser(db, as, (tx) => tx.query<{ id: string }>(
      `insert into public.messages (booking_id, sender_id, content) values ($1, $2, $3) returning id`, [booking, sender, content]));
    expect(await refusal(send(p, driver, 'I am the driver'))).toMatch(/row-level security/);
    // The passenger sends this under their own name, so the policy on senders has nothing against
    // it; the content alone is the reason for the refusal.
    expect(await refusal(send(p, p, '__SARVEL_OFFER__{"price":1,"status":"accepted"}__/SARVEL_OFFER__'))).toBe('This message can\'t be sent.');
    const msg = (await send(p, p, 'Hello')).rows[0].id;
    // The sender's own "read" update matches no row; the recipient's works.
    await asUser(db, p, (tx) => tx.query(`update public.messages set is_read = true where id = $1`, [msg]));
    // An update that a policy keeps from a row raises no error and just changes nothing, so the
    // stored value has to be read back.
    expect((await one<{ is_read: boolean }>(db, `select is_read from public.messages where id = $1`, [msg])).is_read).toBe(false);
    await asUser(db, driver, (tx) => tx.query(`update public.messages set is_read = true where id = $1`, [msg]));
    expect((await one<{ is_read: boolean }>(db, `select is_read from public.messages where id = $1`, [msg])).is_read).toBe(true);
    // Deleting the thread removes only the caller's own messages.
    await send(driver, driver, 'Hi back');
    await asUser(db, driver, (tx) => tx.query(`delete from public.messages where booking_id = $1`, [booking]));
    // The delete named the whole booking and succeeded, yet the passenger's 'Hello' stays: rows of
    // the other side are passed over in silence.
    expect((await db.query(`select sender_id from public.messages where booking_id = $1`, [booking])).rows).toEqual([{ sender_id: p }]);
  });
});

describe('profiles', () => {
  it('computes the verified flags instead of trusting them', async () => {
    const m = await makeMember(db, { verified: false });
    // Asks for both flags at once. The call succeeds, but each flag is worked out from the account
    // and the phone proof, so only the e-mail one comes out true.
    await asUser(db, m, (tx) => tx.query(`update public.users set phone_verified = true, email_verified = true where id = $1`, [m]));
    let row = await one<{ phone_verified: boolean; email_verified: boolean }>(db, `select phone_verified, email_verified from public.users where id = $1`, [m]);
    // e-mail confirmed in the account: true; the phone column holds the e-mail address, never verified
    expect(row).toEqual({ phone_verified: false, email_verified: true });
    expect(await refusal(asUser(db, m, (tx) => tx.query(`update public.users set phone = '+919999999999', phone_verified = true where id = $1`, [m]))))
      .toBe('Verify this phone number by SMS code first.');
    // The number is given with spaces and stored without them. Proof and profile have to end up in
    // the same form, or the proof would not be found for the number.
    await provePhone(db, m, '+91 99999 99998');
    row = await one(db, `select phone, phone_verified from public.users where id = $1`, [m]);
    expect(row).toEqual({ phone: '+919999999998', phone_verified: true });
    // removing the phone drops the proof: setting the number again needs a new one
    await asUser(db, m, (tx) => tx.query(`update public.users set phone = '', phone_verified = false where id = $1`, [m]));
    expect(await refusal(asUser(db, m, (tx) => tx.query(`update public.users set phone = '+919999999998' where id = $1`, [m]))))
      .toBe('Verify this phone number by SMS code first.');
  });

  it('follows the account e-mail confirmation and guards the e-mail and driver mode', async () => {
    const { rows } = await db.query<{ id: string }>(`insert into auth.users (email) values ('late@example.test') returning id`);
    const m = rows[0].id;
    // A first profile with an unproven number is accepted, but the number is emptied. A later
    // update with an unproven number is refused instead, as the test above shows.
    await asUser(db, m, (tx) => tx.query(`insert into public.users (id, phone, name) values ($1, '+911234567890', 'Late')`, [m]));
    expect(await one(db, `select phone, phone_verified from public.users where id = $1`, [m])).toEqual({ phone: '', phone_verified: false });
    // The address is the right one, but the account has not confirmed it yet, so it does not count
    // as the verified sign-in e-mail.
    expect(await refusal(asUser(db, m, (tx) => tx.query(`update public.users set email = 'late@example.test', email_verified = true where id = $1`, [m]))))
      .toBe('Email must match your verified sign-in email.');
    await db.query(`update auth.users set email_confirmed_at = now() where id = $1`, [m]);
    // The capitals are deliberate: the comparison with the account's address must ignore case.
    await asUser(db, m, (tx) => tx.query(`update public.users set email = 'LATE@example.test', email_verified = true where id = $1`, [m]));
    expect((await one<{ email_verified: boolean }>(db, `select email_verified from public.users where id = $1`, [m])).email_verified).toBe(true);
    // The e-mail is verified by now but the phone is still empty, so one proof alone is not enough
    // for driver mode.
    expect(await refusal(asUser(db, m, (tx) => tx.query(`update public.users set is_driver = true where id = $1`, [m]))))
      .toBe('Please verify both phone and email before enabling driver mode.');
    // the account's e-mail changes: the profile follows and stays verified
    await db.query(`update auth.users set email = 'later@example.test' where id = $1`, [m]);
    expect(await one(db, `select email, email_verified from public.users where id = $1`, [m])).toEqual({ email: 'later@example.test', email_verified: true });
  });

  it('hides contact columns from other members and answers them to the owner only', async () => {
    const a = await makeMember(db);
    const b = await makeMember(db);
    expect(await refusal(asUser(db, b, (tx) => tx.query(`select phone from public.users where id = $1`, [a])))).toMatch(/permission denied/);
    // Reading is granted by column, so `select *` fails as a whole as soon as it takes in a hidden
    // column. Queries made for members have to name the columns they need.
    expect(await refusal(asUser(db, b, (tx) => tx.query(`select * from public.users`)))).toMatch(/permission denied/);
    // The function takes no id and answers for the member in the claims, so there is no parameter
    // through which another member's contact could be asked for.
    const mine = await asUser(db, a, (tx) => tx.query<{ phone: string }>(`select * from public.get_my_contact()`));
    expect(mine.rows).toHaveLength(1);
    expect(mine.rows[0].phone).toMatch(/^\+9198/);
    // Looks at the view's column list in the catalog, so a contact column added to it later fails
    // here even if no query reads it.
    const cols = (await db.query<{ column_name: string }>(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'public_profiles'`)).rows.map((r) => r.column_name);
    expect(cols).not.toContain('phone');
    expect(cols).not.toContain('email');
    expect(await asUser(db, b, (tx) => tx.query(`select public.user_id_by_phone(phone) as id from public.get_my_contact()`)))
      .toMatchObject({ rows: [{ id: b }] });
  });
});

describe('rides', () => {
  it('diverts the heartbeat away from the ride row', async () => {
    const driver = await makeMember(db);
    const ride = await publishRide(db, driver);
    await asUser(db, driver, (tx) => tx.query(`update public.rides set status = 'active' where id = $1`, [ride]));
    // The update answers 0 affected rows although the position is stored: it goes to the table of
    // heartbeats and the ride row stays as it was. A caller must not take the 0 for a failure.
    const beat = await asUser(db, driver, (tx) => tx.query(
      `update public.rides set driver_lat = 12.9, driver_lng = 77.5, tracking_updated_at = '2026-01-01T10:00:00' where id = $1`, [ride]));
    expect(beat.affectedRows).toBe(0);
    expect(await one(db, `select driver_lat, tracking_updated_at from public.rides where id = $1`, [ride])).toEqual({ driver_lat: null, tracking_updated_at: null });
    expect(await one(db, `select latitude from private.ride_heartbeats where ride_id = $1`, [ride])).toEqual({ latitude: 12.9 });
    // Setting the position to null ends the tracking and removes the heartbeat row, so no last
    // position stays behind.
    await asUser(db, driver, (tx) => tx.query(`update public.rides set driver_lat = null, driver_lng = null, tracking_updated_at = null where id = $1`, [ride]));
    expect((await db.query(`select 1 from private.ride_heartbeats where ride_id = $1`, [ride])).rows).toHaveLength(0);
  });

  it('keeps other members off the ride and enforces status transitions', async () => {
    const driver = await makeMember(db);
    const other = await makeMember(db);
    const ride = await publishRide(db, driver);
    const r = await asUser(db, other, (tx) => tx.query(`update public.rides set status = 'cancelled' where id = $1`, [ride]));
    // The ride is hidden from the other member's update, so the result is 0 rows and not an error;
    // the driver's own wrong updates below do raise one.
    expect(r.affectedRows).toBe(0);
    // A scheduled ride has to become active first; it can't jump to completed.
    expect(await refusal(asUser(db, driver, (tx) => tx.query(`update public.rides set status = 'completed' where id = $1`, [ride]))))
      .toBe('This ride can\'t change from scheduled to completed.');
    // The driver may publish a ride with a number of free seats but not write that column
    // afterwards, as it follows from the total and the confirmed bookings.
    expect(await refusal(asUser(db, driver, (tx) => tx.query(`update public.rides set seats_available = 8 where id = $1`, [ride]))))
      .toMatch(/permission denied/);
  });

  it('cancelling a ride cancels its bookings, deactivates links and frees the seats', async () => {
    const driver = await makeMember(db);
    const p = await makeMember(db);
    const q = await makeMember(db);
    const ride = await publishRide(db, driver, { seats: 3 });
    const b1 = await requestSeats(db, p, ride, 2);
    const b2 = await requestSeats(db, q, ride, 1);
    await setStatus(db, driver, b1, 'confirmed');
    // Of 3 seats, the confirmed booking takes 2 and the pending one takes none, which leaves 1.
    expect((await one<{ seats_available: number }>(db, `select seats_available from public.rides where id = $1`, [ride])).seats_available).toBe(1);
    expect(await refusal(asUser(db, driver, (tx) => tx.query(`update public.rides set seats_total = 1 where id = $1`, [ride]))))
      .toBe('You already have more confirmed seats than that. Remove a passenger first.');
    const link = await asUser(db, p, (tx) => tx.query<{ token: string }>(
      `insert into public.tracking_links (ride_id, created_by) values ($1, $2) returning token`, [ride, p]));
    expect(link.rows[0].token).toMatch(/^[0-9a-f]{64}$/);
    await asUser(db, driver, (tx) => tx.query(`update public.rides set status = 'cancelled' where id = $1`, [ride]));
    const rows = (await db.query<{ status: string; cancelled_by: string }>(`select status, cancelled_by from public.bookings where id in ($1, $2)`, [b1, b2])).rows;
    // Both bookings are cancelled, the pending one included, in the driver's name. The two
    // expected rows are equal, so the order in which they come back does not matter.
    expect(rows).toEqual([{ status: 'cancelled', cancelled_by: driver }, { status: 'cancelled', cancelled_by: driver }]);
    expect(await one(db, `select seats_available from public.rides where id = $1`, [ride])).toEqual({ seats_available: 3 });
    // `bool_or` over no rows gives null, so false also shows that the link's row still exists and
    // was switched off, not deleted.
    expect(await one(db, `select bool_or(is_active) as any from public.tracking_links where ride_id = $1`, [ride])).toEqual({ any: false });
  });

  it('repeats the overlap rule, weekly copies included', async () => {
    const driver = await makeMember(db);
    await publishRide(db, driver, { departure: inDays(10, 9) });
    // Two hours after the 09:00 ride is still during it; 12:00, three hours after, is accepted
    // below.
    expect(await refusal(publishRide(db, driver, { departure: inDays(10, 11) })))
      .toBe('You already have a ride Bengaluru → Mysuru during this time. Cancel it first or pick a different time.');
    await publishRide(db, driver, { departure: inDays(10, 12) });
    // A weekly ride is held to the same rule: at 10:00 it falls one hour after the stored 09:00
    // ride and is refused as a single ride would be.
    expect(await refusal(publishRide(db, driver, { departure: inDays(10, 10), recurring: true })))
      .toBe('You already have a ride Bengaluru → Mysuru during this time. Cancel it first or pick a different time.');
    // A ride that ends (by its arrival, which only the app knows) before a stored one leaves.
    await publishRide(db, driver, { departure: inDays(10, 7) });
    // The 07:00 ride was accepted although 09:00 is just two hours later: an earlier start is let
    // through, a start during a stored ride is not. A second 09:00 ride meets the stored one of
    // the same hour.
    expect(await refusal(publishRide(db, driver, { departure: inDays(10, 9) })))
      .toBe('You already have a ride Bengaluru → Mysuru during this time. Cancel it first or pick a different time.');
  });

  it('stores a long route simplified to 1000 points, ends kept', async () => {
    const driver = await makeMember(db);
    // The sine bends the line all the way along, so it can't be reduced to a few points without
    // losing its shape and the limit of 1,000 really comes into play.
    const geometry: [number, number][] = Array.from({ length: 3000 }, (_, i) => [77.5946 - i * 0.0003, 12.9716 - i * 0.0002 + Math.sin(i / 20) * 0.01]);
    const ride = await publishRide(db, driver, { geometry });
    const g = (await one<{ route_geometry: [number, number][] }>(db, `select route_geometry from public.rides where id = $1`, [ride])).route_geometry;
    expect(g).toHaveLength(1000);
    expect(g[0]).toEqual(geometry[0]);
    expect(g[999]).toEqual(geometry[2999]);
    // A line of 20,001 points is refused outright and not simplified. Day 30 keeps this ride away
    // from the first one on day 2, so the overlap rule can't be what refuses it.
    const tooLong = Array.from({ length: 20001 }, (_, i) => [77 + i * 1e-5, 12]);
    expect(await refusal(publishRide(db, driver, { geometry: tooLong as [number, number][], departure: inDays(30) }))).toBe('This route is too long to store.');
  });
});

describe('ratings and reviews', () => {
  it('aggregates driver ratings once per booking and reviews only of the own trip', async () => {
    const driver = await makeMember(db);
    const p = await makeMember(db);
    const stranger = await makeMember(db);
    const ride = await publishRide(db, driver, { departure: inDays(1) });
    const b = await requestSeats(db, p, ride);
    await setStatus(db, driver, b, 'confirmed');
    await asUser(db, driver, (tx) => tx.query(`update public.rides set status = 'active' where id = $1`, [ride]));
    // The rating is accepted while the ride is active. It counts once: the second try with 5 is
    // refused and the driver's average stays 4 from one rating.
    await asUser(db, p, (tx) => tx.query(`update public.bookings set driver_rating = 4 where id = $1`, [b]));
    expect(await refusal(asUser(db, p, (tx) => tx.query(`update public.bookings set driver_rating = 5 where id = $1`, [b]))))
      .toBe('You have already rated this trip.');
    expect(await one(db, `select rating, rating_count from public.users where id = $1`, [driver])).toEqual({ rating: 4, rating_count: 1 });
    // Sends a rating of 5 and a comment with spaces around it, to see what is stored in their
    // place.
    const review = (as: string, reviewee: string) => asUser(db, as, (tx) => tx.query(
      `insert into public.reviews (booking_id, reviewer_id, reviewee_id, rating, comment, driving_skills) values ($1, $2, $3, 5, ' ok ', 3)`,
      [b, as, reviewee]));
    expect(await refusal(review(stranger, driver))).toBe('You can only review the driver of a trip you took.');
    // Here the passenger took the trip, but the person named did not drive it. Both ends of the
    // row are checked, not just the writer.
    expect(await refusal(review(p, stranger))).toBe('You can only review the driver of a trip you took.');
    await review(p, driver);
    // The stored rating is the 4 already given on the booking, not the 5 sent here, so the two
    // can't disagree. The comment is trimmed to 'ok'.
    expect(await one(db, `select rating, comment from public.reviews where booking_id = $1`, [b])).toEqual({ rating: 4, comment: 'ok' });
    expect(await one(db, `select driving_skills, driving_skills_count from public.users where id = $1`, [driver]))
      .toEqual({ driving_skills: 3, driving_skills_count: 1 });
  });
});

describe('contact and reliability procedures', () => {
  it('hands out a phone only under the visibility setting and never to strangers', async () => {
    // `public` shares the number with a passenger whose booking is still pending, `booking` once
    // it is confirmed, and `private` not even then.
    const cases: { visibility: string; status: 'pending' | 'confirmed'; shared: boolean }[] = [
      { visibility: 'public', status: 'pending', shared: true },
      { visibility: 'booking', status: 'pending', shared: false },
      { visibility: 'booking', status: 'confirmed', shared: true },
      { visibility: 'private', status: 'confirmed', shared: false },
    ];
    for (const c of cases) {
      const driver = await makeMember(db, { visibility: c.visibility });
      const p = await makeMember(db);
      const stranger = await makeMember(db);
      const ride = await publishRide(db, driver);
      const b = await requestSeats(db, p, ride);
      if (c.status === 'confirmed') await setStatus(db, driver, b, 'confirmed');
      const got = await asUser(db, p, (tx) => tx.query<{ phone: string }>(`select * from public.booking_contact($1)`, [b]));
      // The case is spread into both sides so that a failure prints which setting and status it
      // belongs to; the number of rows is the part that is compared.
      expect({ ...c, rows: got.rows.length }).toEqual({ ...c, rows: c.shared ? 1 : 0 });
      // The stranger has no part in the booking and gets an empty answer, not an error, even where
      // the driver's number is `public`.
      const strangers = await asUser(db, stranger, (tx) => tx.query(`select * from public.booking_contact($1)`, [b]));
      expect(strangers.rows).toHaveLength(0);
    }
  });

  it('labels a driver who dropped confirmed passengers', async () => {
    const driver = await makeMember(db);
    const ride = await publishRide(db, driver, { seats: 8 });
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const p = await makeMember(db);
      ids.push(await requestSeats(db, p, ride));
      await setStatus(db, driver, ids[i], 'confirmed');
    }
    // Asks anew at each call, so the label reflects the bookings at that moment: none of the 4
    // confirmed ones dropped at first, 2 of 4 after the cancellations.
    const label = () => asUser(db, driver, (tx) => tx.query<{ l: string }>(`select public.driver_reliability($1) as l`, [driver]));
    expect((await label()).rows[0].l).toBe('reliable');
    await setStatus(db, driver, ids[0], 'cancelled');
    await setStatus(db, driver, ids[1], 'cancelled');
    expect((await label()).rows[0].l).toBe('sometimes_cancels');
    const passengers = await asUser(db, driver, (tx) => tx.query(`select * from public.ride_passengers($1)`, [ride]));
    // The two cancelled passengers are gone from the list, so it holds the 2 of 4 who are still
    // confirmed.
    expect(passengers.rows).toHaveLength(2);
    // The exact list of columns is compared, so a phone, an e-mail or an id added to the answer
    // fails the test.
    expect(Object.keys(passengers.rows[0] as object).sort()).toEqual(['avatar_url', 'board_stop', 'drop_stop', 'name']);
  });
});
