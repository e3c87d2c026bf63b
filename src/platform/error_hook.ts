/**
 * The platform error hook: errors raised inside device-facility callbacks (a push listener, the
 * back button, a plugin event) are handed here instead of escaping. Start-up decides where they go.
 */
type Handler = (error: unknown, stack: string) => boolean;

let handler: Handler | null = null;

export function setPlatformErrorHandler(next: Handler | null): void {
  handler = next;
}

/** Returns whether the error was handled; unhandled ones are rethrown asynchronously. */
export function reportPlatformError(error: unknown): boolean {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  try {
    if (handler?.(error, stack)) return true;
  } catch {
    // a failing hook must not hide the original error
  }
  queueMicrotask(() => {
    throw error;
  });
  return false;
}

/** Wraps a platform callback so that whatever it throws reaches the platform error hook. */
export function guardPlatformCallback<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const r = fn(...args);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(reportPlatformError);
    } catch (e) {
      reportPlatformError(e);
    }
  };
}
