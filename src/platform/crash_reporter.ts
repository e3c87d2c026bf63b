import { facility } from './is_native';
import { WebCrashReporter } from './crash_reporter_web';
import { NativeCrashReporter } from './crash_reporter_native';

export interface CrashReport {
  error: string;
  stack: string;
  fatal: boolean;
  reason?: string;
}

/** Crash reporting (Firebase Crashlytics on Android). Reports carry the member id only. */
export interface CrashReporter {
  recordError(error: unknown, stack: string, options: { fatal: boolean; reason?: string }): Promise<void>;
  /** An error of the screen toolkit, always non-fatal. */
  recordToolkitError(error: unknown, componentStack: string): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserId(id: string | null): Promise<void>;
}

const f = facility<CrashReporter>(() => new WebCrashReporter(), () => new NativeCrashReporter());
export const crashReporter = f.get;
export const overrideCrashReporter = f.override;
