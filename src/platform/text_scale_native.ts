import { TextZoom } from '@capacitor/text-zoom';
import type { TextScale } from './text_scale';

/**
 * The Android WebView zooms text by the system font scale on its own, so the page always reads
 * 1.0. The clamp is applied to the WebView's zoom instead: the system's preferred zoom, clamped.
 */
export class NativeTextScale implements TextScale {
  deviceTextScale(): number | null {
    return null;
  }

  async clampDeviceZoom(clamp: (scale: number) => number): Promise<void> {
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value: clamp(value) });
  }
}
