import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { readDateTime } from '../../models/date_time.ts';
import { isPlainObject, type Row } from '../../models/row_reader.ts';

/** Stops a listening; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * A live list of rows: nothing happens until it is listened to; then every listener gets the
 * whole current list first and again after each change. Each `listen` runs its own feed.
 */
export interface LiveRowStream<T> {
  listen(onData: (items: T[]) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface LiveRowsSpec<T> {
  client: () => SupabaseClient;
  table: string;
  /** Primary key column. */
  key: string;
  /** Equality filter: column and value. */
  filterColumn: string;
  filterValue: string;
  /** Timestamp column ordering the list, newest first. */
  orderColumn: string;
  read: (row: Row) => T;
}

let channelCounter = 0;

function orderTime(row: Row, column: string): number {
  return readDateTime(row[column])?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The initial select plus the realtime feed of one filtered table. The channel is joined first
 * and the select made once it is subscribed, so no change between the two is lost; changes that
 * arrive while the select runs are applied on top of its answer.
 */
export function liveRows<T>(spec: LiveRowsSpec<T>): LiveRowStream<T> {
  return {
    listen(onData, onError) {
      const client = spec.client();
      const rows = new Map<string, Row>();
      let loaded = false;
      let closed = false;
      const pending: RealtimePostgresChangesPayload<Row>[] = [];

      const fail = (error: unknown) => {
        if (!closed) onError?.(error);
      };

      const emit = () => {
        if (closed) return;
        const list = [...rows.values()].sort((a, b) => {
          const byTime = orderTime(b, spec.orderColumn) - orderTime(a, spec.orderColumn);
          if (byTime !== 0) return byTime;
          return String(b[spec.orderColumn] ?? '').localeCompare(String(a[spec.orderColumn] ?? ''));
        });
        let items: T[];
        try {
          items = list.map((r) => spec.read(r));
        } catch (e) {
          fail(e);
          return;
        }
        onData(items);
      };

      const apply = (change: RealtimePostgresChangesPayload<Row>) => {
        if (change.eventType === 'DELETE') {
          const old = change.old as Row;
          const id = old?.[spec.key];
          if (id !== undefined && id !== null) rows.delete(String(id));
          return;
        }
        const row = change.new as Row;
        if (!isPlainObject(row) || row[spec.key] === undefined || row[spec.key] === null) return;
        rows.set(String(row[spec.key]), row);
      };

      const load = async () => {
        const { data, error } = await client
          .from(spec.table)
          .select('*')
          .eq(spec.filterColumn, spec.filterValue)
          .order(spec.orderColumn, { ascending: false });
        if (closed) return;
        if (error) {
          fail(error);
          return;
        }
        rows.clear();
        for (const row of (data ?? []) as Row[]) rows.set(String(row[spec.key]), row);
        for (const change of pending.splice(0)) apply(change);
        loaded = true;
        emit();
      };

      channelCounter += 1;
      const channel: RealtimeChannel = client.channel(`live:${spec.table}:${spec.filterValue}:${channelCounter}`);
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: spec.table, filter: `${spec.filterColumn}=eq.${spec.filterValue}` },
        (change: RealtimePostgresChangesPayload<Row>) => {
          if (closed) return;
          if (!loaded) {
            pending.push(change);
            return;
          }
          apply(change);
          emit();
        },
      );
      let started = false;
      channel.subscribe((status, err) => {
        if (closed) return;
        if (status === 'SUBSCRIBED') {
          // A rejoin after a dropped connection may have missed changes: read the list again.
          if (started) loaded = false;
          started = true;
          load().catch(fail);
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          fail(err ?? new Error(`Live feed of ${spec.table} ${status.toLowerCase().replace('_', ' ')}`));
        }
      });

      return () => {
        if (closed) return;
        closed = true;
        void client.removeChannel(channel);
      };
    },
  };
}
