// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, recentDebugLog, setDebugLogSink } from '../platform/debug_log';
import { reportPlatformError, setPlatformErrorHandler } from '../platform/error_hook';
import { WebCrashReporter } from '../platform/crash_reporter_web';
import { WebOrientation } from '../platform/orientation_web';
import { WebStatusBar } from '../platform/status_bar_web';
import { ErrorHooks } from './error_hooks';
import { runStartup, type StartupEnvironment } from './startup';

/**
 * Start-up only hands the window to the guarded zone, so a bare EventTarget that can dispatch
 * events is enough in the node environment.
 */
class FakeWindow extends EventTarget {}

/**
 * Builds a start-up environment around one shared crash reporter, orientation and status bar, and
 * returns them so a test can inspect what runStartup did to them. By default the services start,
 * no Firebase app exists and the display is phone-sized.
 */
function setup(opts: { firebaseApps?: number; initServices?: () => Promise<void>; display?: { width: number; height: number } } = {}) {
  const crash = new WebCrashReporter();
  let apps = opts.firebaseApps ?? 0;
  // Both functions close over `apps`, so calling initializeApp in the middle of a test makes later
  // appCount calls answer 1.
  const firebase = { appCount: vi.fn(async () => apps), initializeApp: vi.fn(async () => void (apps = 1)) };
  const orientation = new WebOrientation();
  orientation.displaySize = () => opts.display ?? { width: 412, height: 915 };
  const statusBar = new WebStatusBar();
  const hooks = new ErrorHooks({ crashReporter: () => crash, firebase: () => firebase, consoleReport: () => {} });
  // Records the order in which the toolkit, the root app and the connection-error app were asked
  // for.
  const shown: string[] = [];
  // Stays null until a failed start passes its retry to showInitError.
  let retry: (() => Promise<void>) | null = null;
  const env: StartupEnvironment = {
    hooks,
    initServices: opts.initServices ?? (async () => {}),
    firebase: () => firebase,
    crashReporter: () => crash,
    orientation: () => orientation,
    statusBar: () => statusBar,
    prepareToolkit: () => shown.push('toolkit'),
    showApp: () => shown.push('app'),
    showInitError: (r) => {
      retry = r;
      shown.push('error');
    },
    window: new FakeWindow() as unknown as Window,
  };
  // The retry is wrapped in a function so that it is looked up when called, not when setup
  // returns. Calling it before a failed start throws.
  return { env, crash, firebase, orientation, statusBar, hooks, shown, retry: () => retry!() };
}

// The log is shared by the whole module, so it is emptied to keep lines of an earlier test from
// satisfying a later search. The empty sink keeps the output quiet.
beforeEach(() => {
  clearDebugLog();
  setDebugLogSink(() => {});
});
// The sink and the platform error handler are module-wide as well and would otherwise carry over
// into the next test.
afterEach(() => {
  setDebugLogSink(null);
  setPlatformErrorHandler(null);
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives reports that
 * nobody awaits time to be recorded.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a successful start', () => {
  it('switches crash reporting on, sets orientation and status bar, then shows the root app', async () => {
    // The shorter side is 800, at least 600, so all four orientations are expected. The default
    // 412 by 915 would allow portraitUp alone.
    const t = setup({ display: { width: 800, height: 1280 } });
    expect(await runStartup(t.env)).toBe('running');
    expect(t.shown).toEqual(['toolkit', 'app']);
    expect(t.crash.enabled).toBe(true);
    expect(t.orientation.allowed).toEqual(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    expect(t.statusBar.style).toEqual({ transparent: true, darkIcons: true });
  });

  it('still shows the root app when crash reporting cannot be switched on', async () => {
    const t = setup();
    // This rejection has its own catch, separate from that of the service start, so the outcome
    // stays 'running' and only a non-fatal line is logged.
    t.crash.setCollectionEnabled = async () => Promise.reject(new Error('crashlytics missing'));
    expect(await runStartup(t.env)).toBe('running');
    expect(t.shown).toEqual(['toolkit', 'app']);
    expect(recentDebugLog().some((l) => l.includes('(non-fatal): Error: crashlytics missing'))).toBe(true);
  });

  it('from then on sends toolkit errors to crash reporting instead of the log', async () => {
    const t = setup();
    await runStartup(t.env);
    t.hooks.toolkitError(new Error('bad row'), '\n    at RideCard');
    // toolkitError is not awaited, so its report may arrive a little later.
    await settle();
    expect(t.crash.reports).toEqual([{ error: 'Error: bad row', stack: expect.any(String), fatal: false }]);
    expect(recentDebugLog().some((l) => l.startsWith('[react]'))).toBe(false);
  });
});

describe('a failed start', () => {
  it('without a Firebase app logs the error and shows the connection-error app, with no crash report', async () => {
    // With an app count of 0 the failed start skips recordError, and it returns before collection
    // would be switched on.
    const t = setup({ initServices: async () => Promise.reject(new Error('Failed to fetch')) });
    expect(await runStartup(t.env)).toBe('connection-error');
    expect(t.shown).toEqual(['toolkit', 'error']);
    // The trailing newline in the prefix checks that the message ends there and the stack follows
    // on the next line.
    expect(recentDebugLog().find((l) => l.startsWith('[init] Fatal init error: Error: Failed to fetch\n'))).toBeTruthy();
    expect(t.crash.reports).toEqual([]);
    expect(t.crash.enabled).toBe(false);
  });

  it('with a Firebase app reports it as fatal with its reason', async () => {
    const t = setup({ firebaseApps: 1, initServices: async () => Promise.reject(new Error('initBackendClient timed out — network too slow')) });
    await runStartup(t.env);
    expect(t.crash.reports).toEqual([
      { error: 'Error: initBackendClient timed out — network too slow', stack: expect.any(String), fatal: true, reason: '_initServices threw' },
    ]);
  });

  it('still shows the connection-error app when recording the crash fails', async () => {
    const t = setup({ firebaseApps: 1, initServices: async () => Promise.reject(new Error('down')) });
    // An inner catch swallows this rejection, and showInitError runs after that catch, so the user
    // still gets a page.
    t.crash.recordError = async () => Promise.reject(new Error('crashlytics down'));
    expect(await runStartup(t.env)).toBe('connection-error');
    expect(t.shown).toContain('error');
  });

  it('a successful retry shows the root app but keeps the start-up hooks, crash reporting off and no orientation', async () => {
    let attempts = 0;
    const t = setup({
      initServices: async () => {
        // The old value is compared: the first call sees 0 and throws, the second sees 1 and
        // succeeds.
        if (attempts++ === 0) throw new Error('Failed to fetch');
      },
    });
    await runStartup(t.env);
    await expect(t.retry()).resolves.toBeUndefined();
    expect(t.shown).toEqual(['toolkit', 'error', 'app']);
    expect(t.crash.enabled).toBe(false);
    // Null means setAllowed was never called. A retry only starts the services and shows the app,
    // and the failed start had returned before this step.
    expect(t.orientation.allowed).toBeNull();
    expect(t.statusBar.style).toBeNull();

    // The hooks were never switched to crash reporting, so the error still lands in the log under
    // the [react] prefix.
    t.hooks.toolkitError(new Error('after retry'), '');
    expect(recentDebugLog().some((l) => l.startsWith('[react] Error: after retry'))).toBe(true);
    expect(t.crash.reports).toEqual([]);
  });

  it('a failed retry rejects so the page can offer "Try again" once more', async () => {
    const t = setup({ initServices: async () => Promise.reject(new Error('still down')) });
    await runStartup(t.env);
    // showApp follows the awaited service start, so a rejection skips it and reaches the caller,
    // and 'app' is never recorded.
    await expect(t.retry()).rejects.toThrow('still down');
    expect(t.shown).toEqual(['toolkit', 'error']);
  });
});

describe('error hooks', () => {
  it('the guarded zone logs escaped errors and reports them as fatal once a Firebase app exists', async () => {
    const t = setup({ firebaseApps: 0 });
    await runStartup(t.env);
    const win = t.env.window as unknown as EventTarget;
    // A plain event with `reason` attached stands in for the browser's rejection event; the zone
    // is registered on the fake window by runStartup.
    const first = new Event('unhandledrejection') as Event & { reason?: unknown };
    first.reason = new Error('lost promise');
    win.dispatchEvent(first);
    await settle();
    expect(recentDebugLog().some((l) => l.startsWith('[zone] Error: lost promise'))).toBe(true);
    expect(t.crash.reports).toEqual([]);

    // The app count now becomes 1 without reinstalling any hook. The next error is reported while
    // the first, logged at count 0, is not reported afterwards.
    await t.firebase.initializeApp();
    const second = new Event('error') as Event & { error?: unknown };
    second.error = new TypeError('x is undefined');
    win.dispatchEvent(second);
    await settle();
    expect(t.crash.reports).toEqual([{ error: 'TypeError: x is undefined', stack: expect.any(String), fatal: true }]);
  });

  it('platform errors go to the log before the services start and count as handled', () => {
    const t = setup();
    // Only the start-up hooks are installed here, without runStartup, so the switch to crash
    // reporting has not happened. The result `true` marks the error as handled.
    t.hooks.installStartupHooks();
    expect(reportPlatformError(new Error('push listener broke'))).toBe(true);
    expect(recentDebugLog().some((l) => l.startsWith('[platform] Error: push listener broke'))).toBe(true);
    expect(t.crash.reports).toEqual([]);
  });
});
