import type { Biometrics } from './biometrics';

/** A browser has no biometric prompt for the app; tests give their own through the override. */
export class WebBiometrics implements Biometrics {
  async isAvailable() {
    return false;
  }
  async enrolledKinds() {
    return [];
  }
  async authenticate() {
    return false;
  }
}
