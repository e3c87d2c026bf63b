/*
 * Plays haptic feedback through the Capacitor plugin, awaiting each call so that a rejection is
 * caught here and never reaches the caller.
 */
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticKind, Haptics } from './haptics';

const STYLE: Record<Exclude<HapticKind, 'selection'>, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class NativeHaptics implements Haptics {
  async impact(kind: HapticKind) {
    try {
      if (kind === 'selection') {
        // The plugin ticks on `selectionChanged` only once a selection has started, so these calls
        // keep their order.
        await CapHaptics.selectionStart();
        await CapHaptics.selectionChanged();
        await CapHaptics.selectionEnd();
      } else {
        await CapHaptics.impact({ style: STYLE[kind] });
      }
    } catch {
      // devices without a vibrator
    }
  }
}
