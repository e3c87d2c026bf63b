import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext } from '../types.ts';

/**
 * Runs the "push-sender" function every few seconds, as the hosted project's scheduler does every
 * minute: through the functions route with the service key, one run at a time. Returns a stop
 * function that waits for a run in progress.
 */
export function startPushLoop(ctx: BackendContext): () => Promise<void> {
  const interval = ctx.settings.pushIntervalMs;
  if (!(interval > 0) || !existsSync(join(ctx.settings.functionsDir, 'push-sender', 'handler.ts'))) return async () => {};
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = async () => {
    try {
      const res = await fetch(`${ctx.url}/functions/v1/push-sender`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ctx.serviceKey}`, apikey: ctx.anonKey, 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(30_000),
      });
      await res.arrayBuffer();
      if (!res.ok && !stopped) console.error(`[push-sender] run answered ${res.status}`);
    } catch (e) {
      if (!stopped) console.error('[push-sender] run failed:', (e as Error).message);
    }
  };
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = run().finally(() => { running = null; });
  }, interval);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
