import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../platform/debug_log';
import { backendClient } from './backend_client';

/**
 * One realtime feed: a table and a filter in the `postgres_changes` filter language. The backend
 * delivers only rows the member may select, so a feed never shows anything a query would not.
 */
export interface LiveTopic {
  table: 'bookings' | 'rides' | 'messages';
  filter?: string;
}

/** Stops a watch; calling it again does nothing. */
export type StopWatching = () => void;

interface Feed {
  channel: RealtimeChannel;
  listeners: Set<() => void>;
}

/** The hosted realtime service takes at most 100 values in one `in` filter. */
const kMaxInValues = 100;

const feeds = new Map<string, Feed>();
let channelCounter = 0;

export function topicKey(t: LiveTopic): string {
  return `${t.table}?${t.filter ?? ''}`;
}

/** Feeds for rows whose `column` is one of `ids`, in as few filters as the service allows. */
export function inTopics(table: LiveTopic['table'], column: string, ids: readonly string[]): LiveTopic[] {
  const unique = [...new Set(ids)].sort();
  const out: LiveTopic[] = [];
  for (let i = 0; i < unique.length; i += kMaxInValues) {
    out.push({ table, filter: `${column}=in.(${unique.slice(i, i + kMaxInValues).join(',')})` });
  }
  return out;
}

function notifyAll(feed: Feed) {
  for (const l of [...feed.listeners]) l();
}

function openFeed(key: string, topic: LiveTopic, client: SupabaseClient): Feed {
  channelCounter += 1;
  const channel = client.channel(`feed:${key}:${channelCounter}`);
  const feed: Feed = { channel, listeners: new Set() };
  channel.on('postgres_changes', { event: '*', schema: 'public', table: topic.table, ...(topic.filter ? { filter: topic.filter } : {}) }, () => notifyAll(feed));
  channel.subscribe((status, err) => {
    // Every join, the first one included, may follow changes the channel never saw (made before
    // it joined, or while the connection was down): the watchers read their rows again.
    if (status === 'SUBSCRIBED') notifyAll(feed);
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') debugLog(`[live] ${key} ${status}: ${errorText(err ?? '')}`);
  });
  return feed;
}

/**
 * Calls `onChange` after any change to the rows of `topics`, and after each (re)join of their
 * feeds. Watchers of the same topic share one channel; it closes with its last watcher.
 */
export function watchLive(topics: readonly LiveTopic[], onChange: () => void, client: () => SupabaseClient = backendClient): StopWatching {
  const keys = new Map<string, LiveTopic>();
  for (const t of topics) keys.set(topicKey(t), t);
  const listener = () => onChange();
  for (const [key, topic] of keys) {
    let feed = feeds.get(key);
    if (!feed) {
      try {
        feed = openFeed(key, topic, client());
      } catch (e) {
        // Without a feed the screen still loads and reloads when shown again; it just does not follow.
        debugLog(`[live] ${key} could not open: ${errorText(e)}`);
        continue;
      }
      feeds.set(key, feed);
    }
    feed.listeners.add(listener);
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const key of keys.keys()) {
      const feed = feeds.get(key);
      if (!feed) continue;
      feed.listeners.delete(listener);
      if (feed.listeners.size === 0) {
        feeds.delete(key);
        try {
          void client().removeChannel(feed.channel);
        } catch {
          // the client is gone (signed out, tests): its channels went with it
        }
      }
    }
  };
}

/** Tests: how many feeds are open. */
export function _openFeedCount(): number {
  return feeds.size;
}
