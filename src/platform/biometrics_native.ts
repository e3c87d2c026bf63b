import { BiometricAuth, type CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import type { BiometricKind, BiometricPrompt, Biometrics } from './biometrics';
import { BiometricUnavailableError } from './biometrics_error';

/** The prompt ended without a pass: the user cancelled, fell back, or was not recognised. */
const NOT_PASSED = new Set(['userCancel', 'systemCancel', 'appCancel', 'userFallback', 'authenticationFailed']);

/** The check could not run on this device now. */
const UNAVAILABLE = new Set([
  'invalidContext',
  'notInteractive',
  'passcodeNotSet',
  'noDeviceCredential',
  'biometryLockout',
  'biometryNotAvailable',
  'biometryNotEnrolled',
]);

function codeOf(e: unknown): string | null {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/**
 * Android's classes of enrolled biometrics. The plugin's `biometryTypes` lists the sensors the
 * hardware has, enrolled or not, so it says nothing about what the user can pass with.
 */
export function kindsOf(r: CheckBiometryResult): BiometricKind[] {
  const kinds: BiometricKind[] = [];
  if (r.isAvailable) kinds.push('weak');
  if (r.strongBiometryIsAvailable) kinds.push('strong');
  return kinds;
}

export class NativeBiometrics implements Biometrics {
  /** A second prompt while one is showing would take over the first one's answer. */
  private prompting = false;

  async isAvailable() {
    const r = await BiometricAuth.checkBiometry();
    return r.deviceIsSecure || r.isAvailable || r.biometryTypes.length > 0;
  }

  async enrolledKinds() {
    return kindsOf(await BiometricAuth.checkBiometry());
  }

  async authenticate(p: BiometricPrompt) {
    if (this.prompting) throw new BiometricUnavailableError('An authentication is already in progress', 'authInProgress');
    this.prompting = true;
    try {
      await BiometricAuth.authenticate({
        reason: p.reason,
        androidTitle: p.title,
        androidSubtitle: p.hint,
        // Android shows its own credential button instead of this one whenever the screen lock
        // is allowed; the label is used where the prompt is biometric only.
        cancelTitle: p.cancelLabel,
        allowDeviceCredential: p.allowDeviceCredential,
        androidConfirmationRequired: p.sensitiveTransaction,
      });
      return true;
    } catch (e) {
      const code = codeOf(e);
      if (code !== null && NOT_PASSED.has(code)) return false;
      if (code !== null && UNAVAILABLE.has(code)) throw new BiometricUnavailableError(e instanceof Error ? e.message : String(e), code);
      throw e;
    } finally {
      this.prompting = false;
    }
  }
}
