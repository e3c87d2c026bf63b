/*
 * Records the requested kinds in call order instead of vibrating.
 */
import type { HapticKind, Haptics } from './haptics';

export class WebHaptics implements Haptics {
  readonly given: HapticKind[] = [];
  async impact(kind: HapticKind) {
    this.given.push(kind);
  }
}
