import { facility } from './is_native';
import { WebPhoneVerification } from './phone_verification_web';
import { NativePhoneVerification } from './phone_verification_native';

/** What the phone service hands back once it confirmed a number: its ID token proves it. */
export interface PhoneSignIn {
  idToken: string;
  phoneNumber: string;
}

export interface PhoneVerificationCallbacks {
  /** The SMS went out; the id names this verification for `confirmCode`. */
  codeSent(verificationId: string): void;
  /** The service refused or failed; `message` is its own text. */
  failed(code: string, message: string): void;
  /** The device read the SMS itself and the service signed in with it. */
  autoVerified(result: PhoneSignIn): void;
}

/**
 * Phone-number verification by SMS code: Firebase Authentication on Android, the local
 * backend's stand-in in a browser (its codes land in the development outbox). Each `start` is
 * a fresh verification; outcomes arrive through the callbacks.
 */
export interface PhoneVerification {
  start(phoneNumber: string, callbacks: PhoneVerificationCallbacks, options: { timeoutSeconds: number }): Promise<void>;
  /** Fails with the service's error when the code is wrong or expired. */
  confirmCode(verificationId: string, code: string): Promise<PhoneSignIn>;
  signOut(): Promise<void>;
}

/** Where the browser version gets the member's token (the local stand-in serves members only). */
export { setAccessTokenSource as setPhoneVerificationTokenSource } from './access_token';

const f = facility<PhoneVerification>(() => new WebPhoneVerification(), () => new NativePhoneVerification());
export const phoneVerification = f.get;
export const overridePhoneVerification = f.override;
