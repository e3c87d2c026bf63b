import { debugLog, errorText, stackOf } from '../platform/debug_log';
import { setPlatformErrorHandler } from '../platform/error_hook';
import type { CrashReporter } from '../platform/crash_reporter';
import type { FirebaseApp } from '../platform/firebase_app';

export const ZONE_TAG = '[zone]';
export const TOOLKIT_TAG = '[react]';
export const PLATFORM_TAG = '[platform]';

export interface ErrorHookServices {
  crashReporter: () => CrashReporter;
  firebase: () => FirebaseApp;
  /** The toolkit's own console report (every build). */
  consoleReport: (error: unknown) => void;
}

/**
 * Where errors go. Before the services have started everything goes to the debug log only; once
 * crash reporting is switched on, toolkit and platform errors go to it instead.
 */
export class ErrorHooks {
  private reporting = false;

  constructor(private readonly services: ErrorHookServices) {}

  get reportsToCrashReporter(): boolean {
    return this.reporting;
  }

  /** The start-up hooks, in force until `switchToCrashReporting`. */
  installStartupHooks(): void {
    this.reporting = false;
    setPlatformErrorHandler((error, stack) => this.platformError(error, stack));
  }

  switchToCrashReporting(): void {
    this.reporting = true;
  }

  /** An error of the screen toolkit (React): a render failure, a failed effect. */
  toolkitError(error: unknown, componentStack: string): void {
    try {
      this.services.consoleReport(error);
    } catch {
      // the console report is best effort
    }
    if (this.reporting) {
      void this.services.crashReporter().recordToolkitError(error, componentStack).catch(() => {});
      return;
    }
    debugLog(`${TOOLKIT_TAG} ${errorText(error)}\n${stackOf(error) || componentStack}`);
  }

  /** An error from a device facility's callback; always counts as handled. */
  platformError(error: unknown, stack: string): boolean {
    if (this.reporting) {
      void this.services.crashReporter().recordError(error, stack, { fatal: true }).catch(() => {});
    } else {
      debugLog(`${PLATFORM_TAG} ${errorText(error)}\n${stack}`);
    }
    return true;
  }

  /** Anything that escaped: logged, and once Firebase is up reported as fatal (not awaited). */
  zoneError(error: unknown): void {
    const stack = stackOf(error);
    debugLog(`${ZONE_TAG} ${errorText(error)}\n${stack}`);
    void (async () => {
      try {
        if ((await this.services.firebase().appCount()) > 0) {
          await this.services.crashReporter().recordError(error, stack, { fatal: true });
        }
      } catch {
        // reporting a crash must not raise another
      }
    })();
  }

  /** The guarded zone: every error that escapes reaches `zoneError`. Returns its removal. */
  installGuardedZone(target: Window): () => void {
    const onError = (e: ErrorEvent) => this.zoneError(e.error ?? new Error(e.message || 'Script error'));
    const onRejection = (e: PromiseRejectionEvent) => this.zoneError(e.reason);
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
