// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../platform/debug_log';
import { _openFeedCount, inTopics, watchLive, type LiveTopic } from './live_feed';
import { insertRide, startGatewayFixture, type GatewayFixture, type Member } from '../testing/gateway_fixture';

// The realtime feeds the live screens follow, against the local backend: a member hears of the
// rows they may read and of no others, watchers of one topic share a channel, and a dropped
// connection ends in a call to read again.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let meera: Member;

beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi', 'Meera']);
  [asha, ravi, meera] = f.members;
});

afterAll(async () => {
  await f?.stop();
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function request(passenger: Member, ride: string): Promise<string> {
  const { data, error } = await passenger.client.from('bookings')
    .insert({ ride_id: ride, passenger_id: passenger.id, seats_booked: 1, total_price: 300, status: 'pending' }).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** Watches as `member`; `calls` counts the changes and joins reported. */
function watchAs(member: Member, topics: LiveTopic[]) {
  const seen = { calls: 0 };
  const stop = watchLive(topics, () => void (seen.calls += 1), () => member.client);
  return { seen, stop };
}

describe('live feeds', () => {
  it('tell a passenger of their own booking on a ride, never of another passenger\'s', async () => {
    const ride = await insertRide(f, asha);
    const w = watchAs(ravi, [{ table: 'bookings', filter: `ride_id=eq.${ride}` }]);
    try {
      // The join itself asks for a read: changes before it were never seen.
      await until(() => w.seen.calls === 1, 'the join');
      await request(meera, ride);
      await request(ravi, ride);
      await until(() => w.seen.calls >= 2, 'Ravi\'s own request');
      expect(w.seen.calls).toBe(2);
    } finally {
      w.stop();
    }
  });

  it('share one channel between watchers of a topic and close it with the last', async () => {
    const ride = await insertRide(f, asha);
    const topic: LiveTopic = { table: 'rides', filter: `id=eq.${ride}` };
    const before = _openFeedCount();
    const a = watchAs(asha, [topic]);
    const b = watchAs(asha, [topic, topic]);
    expect(_openFeedCount()).toBe(before + 1);
    await until(() => a.seen.calls === 1 && b.seen.calls === 1, 'the join');
    await asha.client.from('rides').update({ notes: 'AC car' }).eq('id', ride);
    await until(() => a.seen.calls === 2 && b.seen.calls === 2, 'the change, once to each');
    a.stop();
    a.stop();
    expect(_openFeedCount()).toBe(before + 1);
    b.stop();
    expect(_openFeedCount()).toBe(before);
  });

  it('asks for a read again once a dropped connection is back', async () => {
    const ride = await insertRide(f, asha);
    const w = watchAs(asha, inTopics('bookings', 'ride_id', [ride]));
    // The channel's error on the drop is logged; here it is expected and kept out of the output.
    setDebugLogSink(() => undefined);
    try {
      await until(() => w.seen.calls === 1, 'the join');
      const socket = asha.client.realtime;
      const phoenix = (socket as unknown as { socketAdapter: { socket: { conn: { close(code: number, reason: string): void } } } }).socketAdapter.socket;
      phoenix.conn.close(4000, 'network lost');
      await until(() => !socket.isConnected(), 'the socket to drop');
      // A request made while the driver's phone was offline is never delivered as a change.
      await request(ravi, ride);
      await until(() => w.seen.calls >= 2, 'the rejoin');
      expect(socket.isConnected()).toBe(true);
    } finally {
      w.stop();
      setDebugLogSink(null);
    }
  });

  it('splits long id lists into filters the hosted service takes', () => {
    const ids = Array.from({ length: 205 }, (_, i) => `id-${String(i).padStart(3, '0')}`);
    const topics = inTopics('messages', 'booking_id', [...ids, ids[0]!]);
    expect(topics.map((t) => t.filter!.split(',').length)).toEqual([100, 100, 5]);
    expect(inTopics('messages', 'booking_id', [])).toEqual([]);
  });
});
