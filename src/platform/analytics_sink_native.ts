import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { AnalyticsParams, AnalyticsSink } from './analytics_sink';

// Registered by name so the package's web half (the Firebase JS SDK) stays out of the bundle.
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

export class NativeAnalyticsSink implements AnalyticsSink {
  async logEvent(name: string, params: AnalyticsParams = {}) {
    await FirebaseAnalytics.logEvent({ name, params });
  }
}
