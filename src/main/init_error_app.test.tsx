/*
 * Takes the connection-error page through a retry cycle: press, spinner, failure, and a second
 * press. Each press gets its own deferred promise, so the test holds a retry open while it checks
 * the busy state and then ends it by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, recentDebugLog, setDebugLogSink } from '../platform/debug_log';
import { InitErrorApp } from './init_error_app';

// Starting from an empty log means the failure line checked later can only come from this test.
// The sink does nothing, yet `recentDebugLog` still returns the lines.
beforeEach(() => {
  clearDebugLog();
  setDebugLogSink(() => {});
});
afterEach(() => {
  cleanup();
  setDebugLogSink(null);
});

/**
 * The promise executor runs at once, so both functions are assigned before the return; hence the
 * `!` on their declarations.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('connection-error app', () => {
  it('shows its message and, while retrying, a disabled button with a spinner; a failed retry enables "Try again" again', async () => {
    // One entry for each retry started, so its length shows whether a press was ignored.
    const attempts: Array<ReturnType<typeof deferred>> = [];
    render(
      <InitErrorApp
        retry={() => {
          const d = deferred();
          attempts.push(d);
          return d.promise;
        }}
      />,
    );
    expect(screen.getByText("Couldn't connect")).toBeTruthy();
    expect(screen.getByText('Please check your internet connection and try again.')).toBeTruthy();
    const button = screen.getByTestId('init-retry');
    expect(button.textContent).toBe('Try again');

    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('init-retry-spinner')).toBeTruthy());
    expect(screen.getByTestId('init-retry').hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText('Try again')).toBeNull();
    // a second press while one runs starts nothing
    fireEvent.click(screen.getByTestId('init-retry'));
    expect(attempts).toHaveLength(1);

    await act(async () => attempts[0]!.reject(new Error('Failed to fetch')));
    await waitFor(() => expect(screen.getByTestId('init-retry').textContent).toBe('Try again'));
    expect(screen.getByTestId('init-retry').hasAttribute('disabled')).toBe(false);
    expect(recentDebugLog()).toContain('[init] retry failed: Error: Failed to fetch');

    // This attempt stays pending; that it was started at all proves the button works again.
    fireEvent.click(screen.getByTestId('init-retry'));
    expect(attempts).toHaveLength(2);
  });
});
