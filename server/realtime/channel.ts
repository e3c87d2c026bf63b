import type { Claims } from '../jwt.ts';
import type { BackendContext } from '../types.ts';
import type { Catalog, TableInfo } from './catalog.ts';
import type { Condition } from './filters.ts';
import type { Message } from './protocol.ts';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  /** The number the join reply gives this binding; change frames name it in `ids`. */
  id: number;
  event: ChangeEvent | '*';
  /** '*' stands for every schema or every published table. */
  schema: string;
  table: string;
  conditions: Condition[];
  /** The binding as the client sent it: the join reply must echo it field for field. */
  echo: Record<string, unknown>;
}

/** What delivery needs from the socket a channel lives on. */
export interface ChannelHost {
  send(message: Message): void;
  /** Closes the channel because its token ran out, telling the client why. */
  expire(channel: Channel): void;
}

export interface Channel {
  host: ChannelHost;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  claimsJson: string;
  role: string;
  bindings: Binding[];
  expiryTimer: NodeJS.Timeout | null;
}

export class JoinError extends Error {}

/** Shared by every socket of one backend. */
export interface RealtimeHub {
  ctx: BackendContext;
  catalog: Catalog;
  nextBindingId(): number;
  /** Table facts, installing the capture trigger first if the table was published after start. */
  tableInfo(schema: string, table: string): Promise<TableInfo | null>;
  /** Makes sure every published table is captured (for bindings on '*'). */
  captureAll(): Promise<void>;
  register(channel: Channel): Promise<void>;
  unregister(channel: Channel): Promise<void>;
}

export function channelName(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export function isExpired(claims: Claims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}
