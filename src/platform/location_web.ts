/*
 * Wraps the browser's callback-style Geolocation calls in promises and in the app's own position
 * and error shapes. The methods reach the API through one getter that may give undefined; in that
 * case permission reads 'deniedForever', a single fix rejects and a watch reports an error.
 */
import type { Location, LocationAccuracy, LocationPermission, Position, WatchOptions } from './location';

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    speed: p.coords.speed,
    heading: p.coords.heading,
  };
}

/**
 * An empty browser message falls back to the code, so code 2 gives 'Location error 2'.
 */
function geoError(e: GeolocationPositionError): Error {
  return new Error(e.message || `Location error ${e.code}`);
}

/** The browser's Geolocation API; works offline (no network location service is asked by us). */
export class WebLocation implements Location {
  private get geo(): Geolocation | undefined {
    return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geo) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // Reached when the browser lacks the Permissions API or rejects the query; 'denied' still
      // leaves the app free to ask.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (!geo) return 'deniedForever';
    // A browser asks when a position is first requested.
    return new Promise((resolve) => {
      // Only a refusal counts against permission: a timeout after 10 seconds still resolves
      // 'granted', so a later position request can fail even then.
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        { timeout: 10_000 },
      );
    });
  }

  async openAppSettings(): Promise<void> {
    // A web page cannot open the browser's site settings.
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('Location is not available'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(geoError(e)),
        { enableHighAccuracy: options.accuracy === 'high', timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }

  async watchPosition(onPosition: (p: Position) => void, onError: (e: Error) => void, options: WatchOptions = {}) {
    const geo = this.geo;
    // The caller still gets a stop function, one that does nothing, so it can clean up the same
    // way in both cases.
    if (!geo) {
      onError(new Error('Location is not available'));
      return async () => {};
    }
    const id = geo.watchPosition(
      (p) => onPosition(toPosition(p)),
      (e) => onError(geoError(e)),
      { enableHighAccuracy: (options.accuracy ?? 'high') === 'high' },
    );
    return async () => geo.clearWatch(id);
  }
}
