/**
 * Runs `fn` once the page has nothing else to do (within `timeoutMs` at the latest); returns the
 * cancel, for a screen that goes first. Meant for fetching what the next tap will need.
 */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, 200);
  return () => clearTimeout(handle);
}
