import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext } from '../types.ts';

/** What the database notifies when it queues work for the sender (a published ride's alerts). */
export const PUSH_WORK_CHANNEL = 'sarvel_push_work';

/**
 * Runs the "push-sender" function every few seconds, as the hosted project's scheduler does every
 * minute: through the functions route with the service key, one run at a time. The database's
 * notification of new work starts a run at once (or right after the one in progress), so a
 * published ride's alerts need not wait for the next tick. Returns a stop function that waits for
 * a run in progress.
 */
export function startPushLoop(ctx: BackendContext): () => Promise<void> {
  const interval = ctx.settings.pushIntervalMs;
  if (!(interval > 0) || !existsSync(join(ctx.settings.functionsDir, 'push-sender', 'handler.ts'))) return async () => {};
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const run = async () => {
    try {
      const res = await fetch(`${ctx.url}/functions/v1/push-sender`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ctx.serviceKey}`, apikey: ctx.anonKey, 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(60_000),
      });
      await res.arrayBuffer();
      if (!res.ok && !stopped) console.error(`[push-sender] run answered ${res.status}`);
    } catch (e) {
      if (!stopped) console.error('[push-sender] run failed:', (e as Error).message);
    }
  };
  const start = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    again = false;
    running = run().finally(() => {
      running = null;
      if (again) start();
    });
  };
  const timer = setInterval(start, interval);
  timer.unref();
  let unlisten: Promise<(() => Promise<void>) | null> = ctx.db.listen(PUSH_WORK_CHANNEL, start).catch((e) => {
    console.error('[push-sender] not woken by new work:', (e as Error).message);
    return null;
  });
  return async () => {
    stopped = true;
    clearInterval(timer);
    const stop = await unlisten;
    unlisten = Promise.resolve(null);
    await stop?.();
    await running;
  };
}
