import { debugLog, errorText } from './debug_log';
import type { CrashReport, CrashReporter } from './crash_reporter';

/**
 * Keeps what it is given, so start-up runs in a browser and tests can read the reports; each
 * report also goes to the debug log, the only place a browser shows it.
 */
export class WebCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  enabled = false;
  userId: string | null = null;

  async recordError(error: unknown, stack: string, options: { fatal: boolean; reason?: string }) {
    this.reports.push({ error: errorText(error), stack, fatal: options.fatal, ...(options.reason ? { reason: options.reason } : {}) });
    debugLog(`[crash] ${options.fatal ? 'fatal' : 'non-fatal'}${options.reason ? ` (${options.reason})` : ''}: ${errorText(error)}\n${stack}`);
  }
  async recordToolkitError(error: unknown, componentStack: string) {
    this.reports.push({ error: errorText(error), stack: componentStack, fatal: false });
    debugLog(`[crash] toolkit error: ${errorText(error)}\n${componentStack}`);
  }
  async setCollectionEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  async setUserId(id: string | null) {
    this.userId = id;
  }
}
