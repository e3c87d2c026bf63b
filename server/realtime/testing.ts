/** Helpers shared by the realtime suite and its benchmark. */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from '../index.ts';

export const TEST_SCHEMA_DIR = new URL('./test-schema', import.meta.url).pathname;

export interface Member {
  id: string;
  token: string;
}

/** What a postgres_changes callback gets, with both rows loosely typed for assertions. */
export interface ChangePayload {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

export interface Received {
  tag: string;
  payload: ChangePayload;
}

export interface BindingSpec {
  tag: string;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

/** Joins a channel with the given bindings; resolves once SUBSCRIBED, rejects on a refusal. */
export async function subscribe(client: SupabaseClient, name: string, bindings: BindingSpec[], received: Received[] = []) {
  let channel: RealtimeChannel = client.channel(name);
  for (const b of bindings) {
    const filter = { event: b.event, schema: 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) };
    channel = channel.on('postgres_changes', filter as { event: '*'; schema: string }, (payload) => {
      received.push({ tag: b.tag, payload: payload as unknown as ChangePayload });
    });
  }
  await new Promise<void>((ok, fail) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') ok();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') fail(err ?? new Error(status));
    });
  });
  return { channel, received };
}

/** Polls until `check` holds; the bound only keeps a broken run from hanging. */
export async function waitFor<T>(what: string, check: () => T | undefined | null | false, boundMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() - start > boundMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Runs SQL as a signed-in member would, under row-level security. */
export function asMember<T = Record<string, unknown>>(backend: LocalBackend, member: Member, sql: string, params: unknown[] = []) {
  return backend.ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: member.id, role: 'authenticated' })]);
    await tx.query('set local role authenticated');
    return (await tx.query<T>(sql, params)).rows;
  });
}

/** A bare Phoenix vsn 2.0.0 client, for frames supabase-js does not expose. */
export class RawSocket {
  readonly frames: unknown[][] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data))));
  }

  static async open(backend: Pick<LocalBackend, 'url' | 'anonKey'>): Promise<RawSocket> {
    const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
    return new RawSocket(ws);
  }

  send(frame: unknown[]): void {
    this.ws.send(JSON.stringify(frame));
  }

  next(what: string, match: (f: unknown[]) => boolean): Promise<unknown[]> {
    return waitFor(what, () => this.frames.find(match));
  }

  close(): void {
    this.ws.close();
  }
}
