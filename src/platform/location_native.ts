/*
 * Reads the device's location through two Capacitor plugins and reshapes their answers into the
 * app's own types. Permission checks, single fixes and foreground streams go through Geolocation;
 * a stream with background options, and the settings screen, go through BackgroundGeolocation.
 * Each watch hands back a function that stops it in the plugin that started it.
 */
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { BackgroundGeolocation } from './background_geolocation_plugin';
import type { Location, LocationAccuracy, LocationPermission, Position, WatchOptions } from './location';

/**
 * Either grade of permission is enough: a denied precise location with a granted coarse one gives
 * 'granted'. Otherwise only the precise state counts, so a prompt state gives 'denied', which may
 * still be asked.
 */
function fromStatus(s: PermissionStatus): LocationPermission {
  if (s.location === 'granted' || s.coarseLocation === 'granted') return 'granted';
  return s.location === 'denied' ? 'deniedForever' : 'denied';
}

export class NativeLocation implements Location {
  async checkPermission() {
    return fromStatus(await Geolocation.checkPermissions());
  }
  async requestPermission() {
    return fromStatus(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  }
  async openAppSettings() {
    await BackgroundGeolocation.openSettings();
  }
  async getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position> {
    // A maximumAge of 0 rules out a cached fix. Both 'medium' and 'low' ask for normal accuracy.
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: options.accuracy === 'high', timeout: options.timeoutMs, maximumAge: 0 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp, speed: p.coords.speed, heading: p.coords.heading };
  }
  async watchPosition(onPosition: (p: Position) => void, onError: (e: Error) => void, options: WatchOptions = {}) {
    if (options.background) {
      // The background plugin runs a foreground service with its own notification.
      const id = await BackgroundGeolocation.addWatcher(
        { backgroundTitle: options.background.title, backgroundMessage: options.background.text, requestPermissions: true, stale: false, distanceFilter: options.distanceFilter ?? 0 },
        (loc, err) => {
          if (err) onError(err);
          else if (loc) onPosition({ latitude: loc.latitude, longitude: loc.longitude, accuracy: loc.accuracy, timestamp: loc.time ?? Date.now(), speed: loc.speed, heading: loc.bearing });
        },
      );
      return () => BackgroundGeolocation.removeWatcher({ id });
    }
    const id = await Geolocation.watchPosition({ enableHighAccuracy: (options.accuracy ?? 'high') === 'high' }, (p, err) => {
      // The plugin's error may not be an Error, so its message, or the value itself, is wrapped to
      // suit onError.
      if (err) onError(err instanceof Error ? err : new Error(String(err?.message ?? err)));
      else if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp, speed: p.coords.speed, heading: p.coords.heading });
    });
    return () => Geolocation.clearWatch({ id });
  }
}
