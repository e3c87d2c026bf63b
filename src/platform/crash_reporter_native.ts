import { registerPlugin } from '@capacitor/core';
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import { errorText, redactSecrets } from './debug_log';
import type { CrashReporter } from './crash_reporter';

// Registered by name: the package's own entry would pull its web half (the Firebase JS SDK) into
// the bundle, which the app does not use.
const Crashlytics = registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics');

export class NativeCrashReporter implements CrashReporter {
  async recordError(error: unknown, stack: string, options: { fatal: boolean; reason?: string }) {
    if (options.reason) await Crashlytics.log({ message: redactSecrets(options.reason) });
    await Crashlytics.setCustomKey({ key: 'fatal', value: options.fatal, type: 'boolean' });
    await Crashlytics.recordException({ message: redactSecrets(`${errorText(error)}\n${stack}`) });
  }
  async recordToolkitError(error: unknown, componentStack: string) {
    await Crashlytics.recordException({ message: redactSecrets(`${errorText(error)}\n${componentStack}`) });
  }
  async setCollectionEnabled(enabled: boolean) {
    await Crashlytics.setEnabled({ enabled });
  }
  async setUserId(id: string | null) {
    await Crashlytics.setUserId({ userId: id ?? '' });
  }
}
