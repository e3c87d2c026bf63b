import type { DeviceOrientation } from '../platform/orientation';

export const MIN_TEXT_SCALE = 0.9;
export const MAX_TEXT_SCALE = 1.2;
/** Shorter display side, in logical pixels, from which a device counts as a tablet. */
export const TABLET_SHORTEST_SIDE = 600;

/** The device's text scale kept within what the layouts are made for; none given counts as 1.0. */
export function clampTextScale(deviceScale: number | null | undefined): number {
  const s = typeof deviceScale === 'number' && Number.isFinite(deviceScale) ? deviceScale : 1.0;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, s));
}

/** Tablets may turn every way; phones stay upright. */
export function allowedOrientations(size: { width: number; height: number }): DeviceOrientation[] {
  return Math.min(size.width, size.height) >= TABLET_SHORTEST_SIDE
    ? ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']
    : ['portraitUp'];
}
