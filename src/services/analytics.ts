import { analyticsSink, type AnalyticsParams, type AnalyticsSink } from '../platform/analytics_sink';

/** The app's analytics events. Analytics never disturbs the caller: every failure is dropped. */
export class Analytics {
  private static _fa: AnalyticsSink | null = null;

  static log(name: string, parameters?: AnalyticsParams): void {
    try {
      Analytics._fa ??= analyticsSink();
      void Promise.resolve(Analytics._fa.logEvent(name, parameters)).catch(() => {});
    } catch {
      // no sink: nothing to do
    }
  }

  static search(origin: string, destination: string, count: number): void {
    Analytics.log('ride_search', { origin, dest: destination, results: Math.trunc(count) });
  }

  static viewRide(rideId: string): void {
    Analytics.log('ride_view', { ride_id: rideId });
  }

  static bookRequest(rideId: string, totalPrice: number): void {
    Analytics.log('booking_request', { ride_id: rideId, value: totalPrice });
  }

  static shareRide(rideId: string): void {
    Analytics.log('ride_share', { ride_id: rideId });
  }

  static publishRide(): void {
    Analytics.log('ride_publish');
  }

  static saveAlert(): void {
    Analytics.log('ride_alert_saved');
  }

  /** Tests: forget the sink so the next event takes the current platform one. */
  static resetForTests(): void {
    Analytics._fa = null;
  }
}
