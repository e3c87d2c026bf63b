// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookingModel } from '../../models/booking_model';
import { SupabaseService } from '../../services/supabase_service';
import { insertRide, startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture';
import { loadInbox, statusChipText, threadRow, unreadPillText } from './inbox_rules';

// The inbox's listing rule and unread counting over the real gateway and local backend. Asha
// drives; Ravi and Meera ride with her in bookings of every status.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let meera: Member;

async function booking(passenger: Member, status: string, days: number): Promise<string> {
  const ride = await insertRide(f, asha, { departure: new Date(Date.now() + days * 86_400_000) });
  const seats = status === 'inquiry' ? 0 : 1;
  const rows = await f.sql<{ id: string }>(
    `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, $3, 0, $4) returning id`,
    [ride, passenger.id, seats, status],
  );
  return rows[0].id;
}

async function say(member: Member, bookingId: string, ...texts: string[]) {
  await f.actAs(member);
  for (const t of texts) await SupabaseService.sendMessage(bookingId, t);
}

const ids: Record<string, string> = {};

beforeAll(async () => {
  f = await startGatewayFixture();
  [asha, ravi, meera] = f.members;
  ids.pendingSilent = await booking(ravi, 'pending', 10);
  ids.confirmedSilent = await booking(ravi, 'confirmed', 11);
  ids.confirmedTalked = await booking(ravi, 'confirmed', 12);
  ids.inquiryEmpty = await booking(ravi, 'inquiry', 13);
  ids.inquiryAsked = await booking(meera, 'inquiry', 14);
  ids.cancelledTalked = await booking(meera, 'cancelled', 15);
  await say(asha, ids.confirmedTalked, 'Pickup at the metro?', 'Or the bus stand?');
  await say(ravi, ids.confirmedTalked, 'Metro works');
  await say(meera, ids.inquiryAsked, 'Is the back seat free?');
  await say(asha, ids.cancelledTalked, 'Sorry, plans changed');
});

afterAll(async () => {
  await f?.stop();
});

const names = (list: BookingModel[]) => list.map((b) => Object.keys(ids).find((k) => ids[k] === b.id));

describe('loadInbox', () => {
  it('lists a booking with messages or still pending, never a cancelled one, in booking order', async () => {
    await f.actAs(ravi);
    const rider = await loadInbox(ravi.id);
    expect(names(rider.myThreads)).toEqual(['confirmedTalked', 'pendingSilent']);
    expect(rider.incomingThreads).toEqual([]);

    await f.actAs(asha);
    const driver = await loadInbox(asha.id);
    expect(driver.myThreads).toEqual([]);
    expect(names(driver.incomingThreads)).toEqual(['inquiryAsked', 'confirmedTalked', 'pendingSilent']);
  });

  it('counts only the other party’s unread messages, per thread and in total', async () => {
    await f.actAs(ravi);
    const rider = await loadInbox(ravi.id);
    expect(Object.fromEntries(rider.unreadCounts)).toEqual({ [ids.confirmedTalked]: 2 });
    expect(rider.totalUnread).toBe(2);

    await f.actAs(asha);
    const driver = await loadInbox(asha.id);
    expect(Object.fromEntries(driver.unreadCounts)).toEqual({ [ids.confirmedTalked]: 1, [ids.inquiryAsked]: 1 });
    expect(driver.totalUnread).toBe(2);

    // Reading a chat brings the next load's counts down.
    await SupabaseService.markMessagesRead(ids.inquiryAsked);
    expect((await loadInbox(asha.id)).totalUnread).toBe(1);
  });

  it('fails as a whole when a call fails, so the screen keeps its last lists', async () => {
    await f.actAs(null);
    await expect(loadInbox(ravi.id)).rejects.toBeTruthy();
  });
});

describe('conversation rows', () => {
  const ride = { id: 'r1', driver_id: 'd1', users: { id: 'd1', name: 'Asha' }, origin_name: 'Pune', destination_name: 'Mumbai',
    origin_lat: 0, origin_lng: 0, dest_lat: 0, dest_lng: 0, departure_at: '2026-03-03T09:00:00', seats_total: 3, seats_available: 3, price_per_seat: 300 };
  const row = (over: Record<string, unknown>) =>
    BookingModel.fromMap({ id: 'b1', ride_id: 'abcdef123', passenger_id: 'p1', booked_at: '2026-03-01T10:00:00Z', status: 'pending', ...over });

  it.each([
    ['my booking with its ride', row({ rides: ride }), false, { name: 'Asha', otherUserId: 'd1', route: 'Pune → Mumbai', isNewRequest: false }],
    ['my booking without its ride', row({}), false, { name: 'Driver', otherUserId: undefined, route: 'Ride #abcdef', isNewRequest: false }],
    ['an incoming pending request', row({ users: { id: 'p1', name: 'Ravi' }, rides: ride }), true, { name: 'Ravi', otherUserId: 'p1', route: 'Pune → Mumbai', isNewRequest: true }],
    ['an incoming inquiry without a name', row({ status: 'inquiry' }), true, { name: 'Passenger', otherUserId: 'p1', route: 'Ride #abcdef', isNewRequest: false }],
  ])('%s', (_name, b, incoming, expected) => {
    expect(threadRow(b, incoming)).toEqual(expected);
  });

  it('shows counts up to 99, then "99+"; statuses with a capital, "Unknown" when empty', () => {
    expect([1, 99, 100, 150].map(unreadPillText)).toEqual(['1', '99', '99+', '99+']);
    expect(['pending', 'inquiry', ''].map(statusChipText)).toEqual(['Pending', 'Inquiry', 'Unknown']);
  });
});
