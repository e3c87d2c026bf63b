import { BackgroundGeolocation } from './background_geolocation_plugin';
import type { BackgroundLocation, TrackingRequest } from './background_location';
import type { Position } from './location';

/**
 * The community background-geolocation plugin: a watcher with a background title runs as a
 * foreground location service with that notification. Its channel name ("Background Location")
 * and small icon ("ic_notification") come from the Android resources the plugin reads.
 */
export class NativeBackgroundLocation implements BackgroundLocation {
  async start(request: TrackingRequest, onPosition: (p: Position) => void, onError: (e: Error) => void) {
    const id = await BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: request.notice.title,
        backgroundMessage: request.notice.text,
        // The tracker has asked already; a refusal must not open a second system prompt here.
        requestPermissions: false,
        stale: false,
        distanceFilter: request.distanceFilterMetres,
      },
      (loc, err) => {
        if (err) {
          onError(err instanceof Error ? err : new Error(String((err as { message?: string })?.message ?? err)));
          return;
        }
        if (!loc) return;
        onPosition({
          latitude: loc.latitude,
          longitude: loc.longitude,
          accuracy: loc.accuracy,
          timestamp: loc.time ?? Date.now(),
          speed: loc.speed,
          heading: loc.bearing,
        });
      },
    );
    return () => BackgroundGeolocation.removeWatcher({ id });
  }
}
