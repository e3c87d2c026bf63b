import type { LocalBackend } from '../index.ts';

// Request limits count in fixed windows. A test that sends a burst and expects the refusal at the
// limit must not straddle a window's end, which a slow machine makes likelier: these put the
// burst at the start of a window.

/**
 * Moves the backend's test clock (which the auth limits count by) to the start of its next window
 * of `windowSeconds`. Returns the previous offset, to put back.
 */
export function clockToWindowStart(backend: Pick<LocalBackend, 'ctx'>, windowSeconds: number): number {
  const before = backend.ctx.clockOffsetMs;
  const size = windowSeconds * 1000;
  const now = backend.ctx.now().getTime();
  backend.ctx.clockOffsetMs = before + (size - (now % size));
  return before;
}

/**
 * For limits counted by the database's clock (a PostgreSQL server keeps its own): when the current
 * window of `windowSeconds` has less than `needMs` left, waits for the next one to begin.
 */
export async function roomInDatabaseWindow(backend: Pick<LocalBackend, 'ctx'>, windowSeconds: number, needMs: number): Promise<void> {
  const size = windowSeconds * 1000;
  const r = await backend.ctx.db.query<{ ms: string | number }>('select (extract(epoch from now()) * 1000)::bigint as ms');
  const left = size - (Number(r.rows[0].ms) % size);
  if (left >= needMs) return;
  await new Promise((ok) => setTimeout(ok, left + 50));
}
