import { facility } from './is_native';
import { NativeTextScale } from './text_scale_native';

/** The device's text scale (1.0 = the default size), or null when the device gives none. */
export interface TextScale {
  deviceTextScale(): number | null;
  /** Where the device zooms text itself (Android's WebView), applies the clamp to that zoom. */
  clampDeviceZoom?(clamp: (scale: number) => number): Promise<void>;
}

/**
 * Both a browser and the Android WebView express the user's font size as the root element's
 * default font size, 16 px at scale 1.0, so one reading serves both.
 */
export class DomTextScale implements TextScale {
  deviceTextScale(): number | null {
    if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return null;
    const probe = document.createElement('div');
    // `medium` is the user's default size, independent of what the app sets on <html>.
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.appendChild(probe);
    const px = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return Number.isFinite(px) && px > 0 ? px / 16 : null;
  }
}

const f = facility<TextScale>(() => new DomTextScale(), () => new NativeTextScale());
export const textScale = f.get;
export const overrideTextScale = f.override;
