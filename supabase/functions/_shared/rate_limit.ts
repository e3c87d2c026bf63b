// Per-key call limits counted in fixed windows in the server-only counter table.
import type { SupabaseClient } from '@supabase/supabase-js';
import { consumeRateWindow } from './private_store.ts';

export interface RateWindow {
  bucket: string;
  windowSeconds: number;
  limit: number;
}

/**
 * Counts one call against every window, the longest first; true when all still had room, false
 * when one was full, null when the counters could not be reached.
 */
export async function consumeRate(db: SupabaseClient, key: string, windows: RateWindow[]): Promise<boolean | null> {
  const ordered = [...windows].sort((a, b) => b.windowSeconds - a.windowSeconds);
  try {
    for (const w of ordered) {
      if (!(await consumeRateWindow(db, key, w.bucket, w.windowSeconds, w.limit))) return false;
    }
    return true;
  } catch {
    return null;
  }
}
