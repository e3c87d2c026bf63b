import { debugLog, errorText, stackOf } from '../platform/debug_log';
import type { CrashReporter } from '../platform/crash_reporter';
import type { FirebaseApp } from '../platform/firebase_app';
import type { Orientation } from '../platform/orientation';
import type { StatusBar } from '../platform/status_bar';
import type { ErrorHooks } from './error_hooks';
import { allowedOrientations } from './screen_rules';

export interface StartupEnvironment {
  hooks: ErrorHooks;
  initServices: () => Promise<void>;
  firebase: () => FirebaseApp;
  crashReporter: () => CrashReporter;
  orientation: () => Orientation;
  statusBar: () => StatusBar;
  /** Makes the screen toolkit ready (Ionic set-up, theme, fonts). */
  prepareToolkit: () => void;
  /** Starts the root app (a fresh root scope), replacing whatever root app is shown. */
  showApp: () => void;
  /** Starts the connection-error app; its "Try again" calls `retry`. */
  showInitError: (retry: () => Promise<void>) => void;
  window: Window;
}

export type StartupOutcome = 'running' | 'connection-error';

/**
 * The start-up sequence. The guarded zone and the start-up error hooks come first, so nothing that
 * follows can fail unseen; crash reporting only takes over once the services are up.
 */
export async function runStartup(env: StartupEnvironment): Promise<StartupOutcome> {
  env.hooks.installGuardedZone(env.window);
  env.prepareToolkit();
  env.hooks.installStartupHooks();

  try {
    await env.initServices();
  } catch (e) {
    debugLog(`[init] Fatal init error: ${errorText(e)}\n${stackOf(e)}`);
    try {
      if ((await env.firebase().appCount()) > 0) {
        await env.crashReporter().recordError(e, stackOf(e), { fatal: true, reason: '_initServices threw' });
      }
    } catch {
      // the connection-error app shows regardless
    }
    env.showInitError(() => retryStart(env));
    return 'connection-error';
  }

  try {
    await env.crashReporter().setCollectionEnabled(true);
  } catch (e) {
    // Without crash reporting the app still works; a blank screen would not.
    debugLog(`[init] crash reporting could not be switched on (non-fatal): ${errorText(e)}`);
  }
  env.hooks.switchToCrashReporting();

  void env
    .orientation()
    .setAllowed(allowedOrientations(env.orientation().displaySize()))
    .catch(() => {});
  void env
    .statusBar()
    .setStyle({ transparent: true, darkIcons: true })
    .catch(() => {});

  env.showApp();
  return 'running';
}

/**
 * "Try again": the service start once more, then the root app. Crash reporting, the error hooks,
 * orientation and status bar are left as the failed start left them. Fails when the start fails.
 */
async function retryStart(env: StartupEnvironment): Promise<void> {
  await env.initServices();
  env.showApp();
}
