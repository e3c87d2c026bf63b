import { facility } from './is_native';
import { WebBiometrics } from './biometrics_web';
import { NativeBiometrics } from './biometrics_native';

/** One kind of enrolled biometric. Android names them only by class: strong or weak. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** What the device's authentication prompt shows and accepts. */
export interface BiometricPrompt {
  /** Why the app asks, shown in the prompt's body. */
  reason: string;
  title: string;
  /** The button that closes the prompt without authenticating. */
  cancelLabel: string;
  /** The line under the title; empty shows none. */
  hint: string;
  /** The screen lock's PIN, pattern or password passes as well as a biometric. */
  allowDeviceCredential: boolean;
  /** A recognised face (or another passive biometric) still needs an explicit confirmation. */
  sensitiveTransaction: boolean;
}

/** Biometric or device-credential authentication. */
export interface Biometrics {
  /**
   * Whether the device supports a biometric or device-credential check at all: a screen lock is
   * set, a biometric is enrolled, or there is biometric hardware. Throws when the device cannot
   * be asked.
   */
  isAvailable(): Promise<boolean>;
  /** The biometrics enrolled now; empty when none. Throws when the device cannot be asked. */
  enrolledKinds(): Promise<BiometricKind[]>;
  /**
   * True when the user proved it is them; false when they cancelled or were not recognised.
   * Throws `BiometricUnavailableError` when the check cannot run; anything else thrown is a fault
   * of its own.
   */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}

const f = facility<Biometrics>(() => new WebBiometrics(), () => new NativeBiometrics());
export const biometrics = f.get;
export const overrideBiometrics = f.override;
