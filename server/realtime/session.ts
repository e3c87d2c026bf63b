/**
 * One client socket: its channels and the Phoenix control events (join, leave, heartbeat,
 * access token). Frames are handled one after another so that a join finishes before the
 * client's next push on that topic is looked at.
 */
import { WebSocket, type RawData } from 'ws';
import {
  channelName, isExpired, JoinError, type Channel, type ChannelHost, type RealtimeHub,
} from './channel.ts';
import { authorise, buildBindings } from './join.ts';
import { decodeBinaryPush, decodeText, encode, errorReply, okReply, type Message, type Vsn } from './protocol.ts';

// setTimeout keeps at most ~24.8 days; longer-lived tokens are caught when a change is delivered.
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Session implements ChannelHost {
  /**
   * Keyed by topic, so a topic has at most one channel. An entry is deleted before its channel is
   * dropped, so nothing finds a channel that is being torn down.
   */
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: RealtimeHub,
    private readonly apikey: string | null,
    private readonly vsn: Vsn,
  ) {
    ws.on('message', (data, isBinary) => {
      // Each frame is chained to the one before it. The catch turns a failure back into a resolved
      // promise; without it one bad frame would stop all later ones.
      this.queue = this.queue.then(() => this.onFrame(data, isBinary)).catch((e) => {
        if (!this.closed) console.error('[realtime] frame failed', e);
      });
    });
    ws.on('close', () => void this.shutdown());
    // An error is normally followed by a close event, so shutdown can be called twice; its closed
    // flag makes the second call do nothing.
    ws.on('error', () => void this.shutdown());
  }

  /**
   * Messages for a socket that is not open are dropped silently, so callers need not check its
   * state after an await.
   */
  send(message: Message): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(encode(this.vsn, message));
  }

  terminate(): void {
    void this.shutdown();
    this.ws.terminate();
  }

  expire(channel: Channel): void {
    this.closeChannel(channel, 'Token has expired');
  }

  /**
   * Runs without a pause up to the first drop, so the flag is set and the map is empty before any
   * waiting frame continues. The copy is needed because the map is cleared before the loop.
   */
  private async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const channels = [...this.channels.values()];
    this.channels.clear();
    for (const ch of channels) await this.drop(ch);
  }

  private reply(m: Pick<Message, 'joinRef' | 'ref' | 'topic'>, payload: Record<string, unknown>): void {
    this.send({ joinRef: m.joinRef, ref: m.ref, topic: m.topic, event: 'phx_reply', payload });
  }

  private async onFrame(data: RawData, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    // ws may hand over a list of fragments, a Buffer or an ArrayBuffer; all become one Buffer
    // here.
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      // Client broadcasts: acknowledged so an `ack: true` sender is not left waiting; not relayed.
      const push = decodeBinaryPush(buffer);
      if (push?.ref && this.channels.has(push.topic)) this.reply(push, okReply());
      return;
    }
    const m = decodeText(buffer.toString('utf8'));
    if (!m) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, okReply());
      return;
    }
    switch (m.event) {
      case 'phx_join':
        return this.join(m);
      case 'phx_leave': {
        const ch = this.channels.get(m.topic);
        // Leaving is acknowledged even for a topic that was not joined, and before the channel is
        // unregistered.
        this.reply(m, okReply());
        if (ch) {
          this.channels.delete(m.topic);
          await this.drop(ch);
        }
        return;
      }
      case 'access_token':
        return this.updateToken(m);
      default: {
        if (!this.channels.has(m.topic)) {
          if (m.ref) this.reply(m, errorReply('unmatched topic'));
          return;
        }
        // A push without a ref expects no answer and gets none.
        if (m.ref) this.reply(m, m.event === 'broadcast' || m.event === 'presence' ? okReply() : errorReply(`unknown event "${m.event}"`));
      }
    }
  }

  /**
   * A join on a topic already in use replaces the old channel, which is dropped before the new
   * token is checked. A refused rejoin therefore leaves the topic with no channel.
   */
  private async join(m: Message): Promise<void> {
    const previous = this.channels.get(m.topic);
    if (previous) {
      this.channels.delete(m.topic);
      await this.drop(previous);
    }
    const config = (m.payload.config ?? {}) as Record<string, unknown>;
    const given = m.payload.access_token;
    const token = typeof given === 'string' && given !== '' ? given : this.apikey;
    let channel: Channel;
    try {
      if (config.private === true) throw new JoinError('Private channels are not supported by the local backend');
      const auth = await authorise(this.hub, token);
      const bindings = await buildBindings(this.hub, config.postgres_changes);
      channel = {
        host: this, topic: m.topic, joinRef: m.joinRef ?? m.ref, claims: auth.claims,
        claimsJson: JSON.stringify(auth.claims), role: auth.role, bindings, expiryTimer: null,
      };
    } catch (e) {
      if (this.closed) return;
      // Anything else is our fault, but the client still deserves an answer rather than a timeout.
      if (!(e instanceof JoinError)) console.error('[realtime] join failed', e);
      this.reply(m, errorReply(e instanceof JoinError ? e.message : 'Realtime could not join the channel'));
      return;
    }
    // The socket may have closed while the token and bindings were being checked. Shutdown has
    // then already emptied the map, and a channel added now would not be cleaned up.
    if (this.closed) return;
    this.channels.set(m.topic, channel);
    // Registered before the ok reply goes out, so a change made once the client knows it has
    // joined finds the channel in place.
    await this.hub.register(channel);
    this.scheduleExpiry(channel);
    this.reply(m, okReply({ postgres_changes: channel.bindings.map((b) => ({ ...b.echo, id: b.id })) }));
    if (channel.bindings.length > 0) {
      this.send({
        joinRef: channel.joinRef, ref: null, topic: m.topic, event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: channelName(m.topic) },
      });
    }
  }

  /**
   * Changes the claims and role on the existing channel object, so bindings and their ids survive.
   * A missing or empty token is ignored without a reply.
   */
  private async updateToken(m: Message): Promise<void> {
    const ch = this.channels.get(m.topic);
    const token = m.payload.access_token;
    if (!ch || typeof token !== 'string' || token === '') return;
    try {
      const auth = await authorise(this.hub, token);
      ch.claims = auth.claims;
      ch.claimsJson = JSON.stringify(auth.claims);
      ch.role = auth.role;
      this.scheduleExpiry(ch);
      if (m.ref) this.reply(m, okReply());
    } catch (e) {
      if (!(e instanceof JoinError)) throw e;
      // A refused token must not leave the old one in force.
      this.closeChannel(ch, e.message);
    }
  }

  private scheduleExpiry(ch: Channel): void {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    if (typeof ch.claims.exp !== 'number') return;
    const delay = ch.claims.exp * 1000 - this.hub.ctx.now().getTime();
    // A longer delay would overflow setTimeout, which then fires almost at once.
    if (delay > MAX_TIMER_MS) return;
    ch.expiryTimer = setTimeout(() => {
      ch.expiryTimer = null;
      if (isExpired(ch.claims, this.hub.ctx.now().getTime())) this.expire(ch);
      else this.scheduleExpiry(ch);
    }, Math.max(0, delay) + 10);
    // A pending expiry must not keep the process alive.
    ch.expiryTimer.unref();
  }

  /** Tells the client why, then closes the channel (phx_close, so the client does not rejoin). */
  private closeChannel(ch: Channel, reason: string): void {
    // A rejoin may have put a new channel on this topic; a late call for the old one must not
    // close it.
    if (this.channels.get(ch.topic) !== ch) return;
    this.channels.delete(ch.topic);
    this.send({
      joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system',
      payload: { message: reason, status: 'error', extension: 'system', channel: channelName(ch.topic) },
    });
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    void this.drop(ch);
  }

  /**
   * Callers take the channel out of the map first. Errors are caught here so that shutdown goes on
   * to the remaining channels.
   */
  private async drop(ch: Channel): Promise<void> {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    try {
      await this.hub.unregister(ch);
    } catch (e) {
      if (!this.closed) console.error('[realtime] unregister failed', e);
    }
  }
}
