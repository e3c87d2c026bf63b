import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import type { Biometrics } from './biometrics';

export class NativeBiometrics implements Biometrics {
  async isAvailable() {
    try {
      const r = await BiometricAuth.checkBiometry();
      return r.isAvailable || r.deviceIsSecure;
    } catch {
      return false;
    }
  }
  async authenticate(reason: string) {
    try {
      await BiometricAuth.authenticate({ reason, allowDeviceCredential: true, cancelTitle: 'Cancel' });
      return true;
    } catch {
      return false;
    }
  }
}
