// Per-key call limits counted in fixed windows in the server-only counter table.
import type { SupabaseClient } from '@supabase/supabase-js';
import { privateTable } from './private_tables.ts';

export interface RateWindow {
  bucket: string;
  windowSeconds: number;
  limit: number;
}

function windowStart(windowSeconds: number, now: number): string {
  return new Date(Math.floor(now / 1000 / windowSeconds) * windowSeconds * 1000).toISOString();
}

/**
 * Counts one call against every window; true when all were still under their limit, false when one
 * was full (the call is then not counted), null when the counters could not be read.
 */
export async function consumeRate(db: SupabaseClient, key: string, windows: RateWindow[], now = Date.now()): Promise<boolean | null> {
  const rows = windows.map((w) => ({ key, bucket: w.bucket, window_start: windowStart(w.windowSeconds, now) }));
  const counts: number[] = [];
  for (const r of rows) {
    const { data, error } = await privateTable(db, 'rate_counters')
      .select('count')
      .eq('key', r.key)
      .eq('bucket', r.bucket)
      .eq('window_start', r.window_start)
      .maybeSingle();
    if (error) return null;
    counts.push(Number(data?.count ?? 0));
  }
  if (windows.some((w, i) => counts[i] >= w.limit)) return false;
  const { error } = await privateTable(db, 'rate_counters').upsert(
    rows.map((r, i) => ({ ...r, count: counts[i] + 1 })),
    { onConflict: 'key,bucket,window_start' },
  );
  return error ? null : true;
}
