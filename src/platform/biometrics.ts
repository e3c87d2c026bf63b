import { facility } from './is_native';
import { WebBiometrics } from './biometrics_web';
import { NativeBiometrics } from './biometrics_native';

/** Biometric or device-credential authentication. */
export interface Biometrics {
  isAvailable(): Promise<boolean>;
  /** True when the user proved it is them; false when cancelled or failed. */
  authenticate(reason: string): Promise<boolean>;
}

const f = facility<Biometrics>(() => new WebBiometrics(), () => new NativeBiometrics());
export const biometrics = f.get;
export const overrideBiometrics = f.override;
