import type { BackgroundLocation, TrackingRequest } from './background_location';
import { distanceMetres } from './background_location';
import type { Position } from './location';

/**
 * The browser's geolocation watch. A page has no background service, so the notice is not
 * shown; positions closer than the distance filter to the last one reported are dropped.
 */
export class WebBackgroundLocation implements BackgroundLocation {
  async start(request: TrackingRequest, onPosition: (p: Position) => void, onError: (e: Error) => void) {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      onError(new Error('Location is not available'));
      return async () => {};
    }
    let last: Position | null = null;
    const id = geo.watchPosition(
      (g) => {
        const p: Position = {
          latitude: g.coords.latitude,
          longitude: g.coords.longitude,
          accuracy: g.coords.accuracy,
          timestamp: g.timestamp,
          speed: g.coords.speed,
          heading: g.coords.heading,
        };
        if (last && distanceMetres(last, p) < request.distanceFilterMetres) return;
        last = p;
        onPosition(p);
      },
      (e) => onError(new Error(e.message || `Location error ${e.code}`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return async () => geo.clearWatch(id);
  }
}
