// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageModel } from '../../models/message_model';
import { SupabaseService } from '../../services/supabase_service';
import { insertRide, startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture';

// What the chat page relies on from the live message feed when the connection drops: once the
// socket is back, the list carries what was sent meanwhile.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let bookingId: string;

// The order matters: the ride needs its driver, the booking needs the ride and the passenger, and
// the test's messages hang on the booking's id.
beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
  const ride = await insertRide(f, asha);
  const rows = await f.sql<{ id: string }>(
    `insert into public.bookings (ride_id, passenger_id, seats_booked, total_price, status) values ($1, $2, 1, 300, 'pending') returning id`,
    [ride, ravi.id],
  );
  bookingId = rows[0].id;
});

afterAll(async () => {
  // f is still undefined if the fixture failed to start; the ?. keeps this step from adding an
  // error of its own.
  await f?.stop();
});

/**
 * Checks every 20 ms for up to 20 s; the text in "what" names the step that never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the chat feed across a dropped connection', () => {
  it('reloads the thread after the socket comes back, with the messages sent meanwhile', async () => {
    await f.actAs(ravi);
    // null means no list has come yet, so an empty first list still counts as an arrival.
    let latest: MessageModel[] | null = null;
    const stop = SupabaseService.messagesStream(bookingId).listen((list) => {
      latest = list;
    });
    try {
      await until(() => latest !== null, 'the first list');
      const socket = ravi.client.realtime;
      // An abnormal close, as when the network goes away under the socket.
      const phoenix = (socket as unknown as { socketAdapter: { socket: { conn: { close(code: number, reason: string): void } } } }).socketAdapter.socket;
      // 4000 lies in the range WebSocket leaves to applications, unlike 1000, the normal close.
      phoenix.conn.close(4000, 'network lost');
      // Without this wait the message could still arrive over the old socket, and the reload would
      // go untested.
      await until(() => !socket.isConnected(), 'the socket to drop');
      // Asha sends through her own client, which the cut does not touch.
      await asha.client.from('messages').insert({ booking_id: bookingId, sender_id: asha.id, content: 'Sent while you were offline' });
      await until(() => (latest ?? []).some((m) => m.content === 'Sent while you were offline'), 'the missed message');
      expect(socket.isConnected()).toBe(true);
    } finally {
      // Runs after a failed wait as well, so the listener does not outlive the test.
      stop();
    }
  });
});
