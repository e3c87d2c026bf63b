import { facility } from './is_native';
import { WebLocation } from './location_web';
import { NativeLocation } from './location_native';

/**
 * "denied" means not granted yet but may be asked; "deniedForever" means asking again shows
 * nothing and only the system settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';
export type LocationAccuracy = 'high' | 'medium' | 'low';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  speed?: number | null;
  heading?: number | null;
}

export interface WatchOptions {
  accuracy?: LocationAccuracy;
  /** Metres the device must move before a new position is reported. */
  distanceFilter?: number;
  /** When given, the stream keeps running in the background with this foreground notification. */
  background?: { title: string; text: string; channelName: string };
}

export interface Location {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  openAppSettings(): Promise<void>;
  /** Fails when no position arrives within `timeoutMs`. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<Position>;
  /** Starts a position stream; the returned function stops it. */
  watchPosition(onPosition: (p: Position) => void, onError: (e: Error) => void, options?: WatchOptions): Promise<() => Promise<void>>;
}

const f = facility<Location>(() => new WebLocation(), () => new NativeLocation());
export const location = f.get;
export const overrideLocation = f.override;
