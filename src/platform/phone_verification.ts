import { facility } from './is_native';
import { WebPhoneVerification } from './phone_verification_web';
import { NativePhoneVerification } from './phone_verification_native';

/**
 * Phone-number verification by SMS code (Firebase Authentication on Android, the local
 * backend's stand-in in a browser). The ID token proves the number to the backend.
 */
export interface PhoneVerification {
  /** Sends the code; the answer identifies this verification for `confirmCode`. */
  sendCode(phoneNumber: string): Promise<{ verificationId: string }>;
  /** Fails with an error when the code is wrong or expired. */
  confirmCode(verificationId: string, code: string): Promise<{ idToken: string }>;
}

/** The browser version asks the local stand-in, which serves signed-in members only. */
export { setPhoneVerificationTokenSource } from './phone_verification_web';

const f = facility<PhoneVerification>(() => new WebPhoneVerification(), () => new NativePhoneVerification());
export const phoneVerification = f.get;
export const overridePhoneVerification = f.override;
