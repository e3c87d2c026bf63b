import { errorText } from './debug_log';
import type { CrashReport, CrashReporter } from './crash_reporter';

/** Keeps what it is given, so start-up runs in a browser and tests can read the reports. */
export class WebCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  enabled = false;
  userId: string | null = null;

  async recordError(error: unknown, stack: string, options: { fatal: boolean; reason?: string }) {
    this.reports.push({ error: errorText(error), stack, fatal: options.fatal, ...(options.reason ? { reason: options.reason } : {}) });
  }
  async recordToolkitError(error: unknown, componentStack: string) {
    this.reports.push({ error: errorText(error), stack: componentStack, fatal: false });
  }
  async setCollectionEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  async setUserId(id: string | null) {
    this.userId = id;
  }
}
