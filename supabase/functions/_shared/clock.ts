import type { FunctionEnv } from './function_env.ts';

/**
 * The time a function works with: the platform's clock, moved by the local backend's test clock
 * (LOCAL_CLOCK_OFFSET_MS, set only there), so that expiry rules can be tested end to end.
 */
export function nowMs(env: FunctionEnv): number {
  const offset = Number(env.LOCAL_CLOCK_OFFSET_MS ?? 0);
  return Date.now() + (Number.isFinite(offset) ? offset : 0);
}
