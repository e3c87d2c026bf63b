import { registerPlugin } from '@capacitor/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { PhoneVerification } from './phone_verification';

// Registered by name so the package's web half (the Firebase JS SDK) stays out of the bundle.
const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');

export class NativePhoneVerification implements PhoneVerification {
  async sendCode(phoneNumber: string) {
    return new Promise<{ verificationId: string }>((resolve, reject) => {
      const handles: Array<Promise<{ remove: () => Promise<void> }>> = [];
      const done = () => handles.forEach((h) => void h.then((x) => x.remove()));
      handles.push(
        FirebaseAuthentication.addListener('phoneCodeSent', (e) => {
          done();
          resolve({ verificationId: e.verificationId });
        }),
        FirebaseAuthentication.addListener('phoneVerificationFailed', (e) => {
          done();
          reject(new Error(e.message));
        }),
      );
      FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber }).catch((e: unknown) => {
        done();
        reject(e);
      });
    });
  }
  async confirmCode(verificationId: string, code: string) {
    await FirebaseAuthentication.confirmVerificationCode({ verificationId, verificationCode: code });
    const { token } = await FirebaseAuthentication.getIdToken({ forceRefresh: false });
    return { idToken: token };
  }
}
