import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { topicKey, watchLive, type LiveTopic } from '../services/live_feed';
import { useShownInFront } from './shown';

export interface LiveQuery<T> {
  /** The last answer; undefined until the first one arrives. */
  data: T | undefined;
  /** The last load's failure; cleared by the next answer. */
  error: unknown;
  /** True until the first answer or failure for the current key. */
  loading: boolean;
  /** Loads again now (pull to refresh, retry); resolves when the answer is applied. */
  reload: () => Promise<void>;
}

export interface LiveQueryOptions<T> {
  /** What is shown (a member's list, a ride); null while there is nothing to load. */
  key: string | null;
  load: () => Promise<T>;
  /** The feeds whose changes touch the answer, given the current answer. */
  topics: (data: T | undefined) => LiveTopic[];
  /**
   * Follow changes also while hidden (the Inbox, whose counts feed the tab bar's badge);
   * otherwise the feeds close while hidden and the rows are read again when shown.
   */
  followHidden?: boolean;
}

interface State<T> {
  key: string | null;
  data: T | undefined;
  error: unknown;
  loading: boolean;
}

/**
 * Rows on screen that follow the backend: loaded when shown, read again after any change their
 * feeds report (and after a feed rejoins a dropped connection), and again whenever the screen
 * comes back in front. Loads never overlap: a change during a load runs one more afterwards.
 */
export function useLiveQuery<T>({ key, load, topics, followHidden = false }: LiveQueryOptions<T>): LiveQuery<T> {
  const shown = useShownInFront();
  const [state, setState] = useState<State<T>>({ key, data: undefined, error: null, loading: key !== null });
  const loadRef = useRef(load);
  loadRef.current = load;
  const keyRef = useRef(key);
  keyRef.current = key;
  const running = useRef<Promise<void> | null>(null);
  const again = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((): Promise<void> => {
    if (running.current) {
      again.current = true;
      return running.current;
    }
    const p = (async () => {
      do {
        again.current = false;
        const forKey = keyRef.current;
        if (forKey === null) break;
        try {
          const data = await loadRef.current();
          if (mounted.current && keyRef.current === forKey) setState({ key: forKey, data, error: null, loading: false });
        } catch (e) {
          debugLog(`[live] load of ${forKey} failed: ${errorText(e)}`);
          if (mounted.current && keyRef.current === forKey) setState((s) => ({ ...s, key: forKey, error: e, loading: false }));
        }
      } while (again.current && mounted.current);
      running.current = null;
    })();
    running.current = p;
    return p;
  }, []);

  // A new key starts over: the old answer belongs to something else.
  useEffect(() => {
    setState((s) => (s.key === key ? s : { key, data: undefined, error: null, loading: key !== null }));
    if (key !== null) void run();
  }, [key, run]);

  // Back in front: read again, since the feeds were closed or nothing was drawn meanwhile.
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current && keyRef.current !== null) void run();
    wasShown.current = shown;
  }, [shown, run]);

  const current = state.key === key ? state : { key, data: undefined, error: null, loading: key !== null };
  const list = key === null ? [] : topics(current.data);
  const topicsKey = list.map(topicKey).sort().join('|');
  const listRef = useRef(list);
  listRef.current = list;
  const active = shown || followHidden;
  useEffect(() => {
    if (!active || topicsKey === '') return;
    return watchLive(listRef.current, () => void run());
  }, [active, topicsKey, run]);

  return { data: current.data, error: current.error, loading: current.loading, reload: run };
}
