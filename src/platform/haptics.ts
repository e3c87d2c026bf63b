import { facility } from './is_native';
import { WebHaptics } from './haptics_web';
import { NativeHaptics } from './haptics_native';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

/** Haptic feedback; failures are swallowed, feedback never stops an action. */
export interface Haptics {
  impact(kind: HapticKind): Promise<void>;
}

const f = facility<Haptics>(() => new WebHaptics(), () => new NativeHaptics());
export const haptics = f.get;
export const overrideHaptics = f.override;
