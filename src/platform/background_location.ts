import { facility } from './is_native';
import type { Position } from './location';
import { NativeBackgroundLocation } from './background_location_native';
import { WebBackgroundLocation } from './background_location_web';

/** The notification an Android foreground service must show while it follows the position. */
export interface ForegroundNotice {
  title: string;
  text: string;
}

export interface TrackingRequest {
  /** Metres the device must move before a new position is reported. */
  distanceFilterMetres: number;
  notice: ForegroundNotice;
}

/**
 * A position stream that keeps running while the app is in the background: on Android a
 * foreground location service with its own notification, in a browser the page's geolocation
 * (which only runs while the page is open). Permission is asked by the caller beforehand.
 */
export interface BackgroundLocation {
  /** Starts the stream; the returned function ends it (and the service with its notification). */
  start(request: TrackingRequest, onPosition: (p: Position) => void, onError: (e: Error) => void): Promise<() => Promise<void>>;
}

const f = facility<BackgroundLocation>(() => new WebBackgroundLocation(), () => new NativeBackgroundLocation());
export const backgroundLocation = f.get;
export const overrideBackgroundLocation = f.override;

/** Metres between two positions on the earth's surface (haversine). */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
