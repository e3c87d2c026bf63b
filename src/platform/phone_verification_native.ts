import type { PluginListenerHandle } from '@capacitor/core';
import { FirebaseAuthentication } from './firebase_authentication_plugin';
import type { PhoneSignIn, PhoneVerification, PhoneVerificationCallbacks } from './phone_verification';


async function signedIn(phoneFallback: string): Promise<PhoneSignIn> {
  const { token } = await FirebaseAuthentication.getIdToken({ forceRefresh: false });
  const { user } = await FirebaseAuthentication.getCurrentUser();
  return { idToken: token, phoneNumber: user?.phoneNumber ?? phoneFallback };
}

/**
 * Firebase phone sign-in, used only to deliver and check the SMS code: the member's account
 * stays with the backend, which checks the ID token itself. The listeners of one verification
 * are dropped when the next starts, so a resend does not report twice.
 */
export class NativePhoneVerification implements PhoneVerification {
  private handles: PluginListenerHandle[] = [];

  private async dropListeners() {
    const old = this.handles;
    this.handles = [];
    await Promise.all(old.map((h) => h.remove().catch(() => undefined)));
  }

  async start(phoneNumber: string, callbacks: PhoneVerificationCallbacks, options: { timeoutSeconds: number }) {
    await this.dropListeners();
    this.handles = await Promise.all([
      FirebaseAuthentication.addListener('phoneCodeSent', (e) => callbacks.codeSent(e.verificationId)),
      FirebaseAuthentication.addListener('phoneVerificationFailed', (e) => callbacks.failed('', e.message ?? '')),
      FirebaseAuthentication.addListener('phoneVerificationCompleted', () => {
        // The plugin signed in with the credential the device read; the token proves the number.
        void signedIn(phoneNumber).then(callbacks.autoVerified, () => undefined);
      }),
    ]);
    await FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber, timeout: options.timeoutSeconds });
  }

  async confirmCode(verificationId: string, code: string): Promise<PhoneSignIn> {
    await FirebaseAuthentication.confirmVerificationCode({ verificationId, verificationCode: code });
    return signedIn('');
  }

  async signOut() {
    await this.dropListeners();
    await FirebaseAuthentication.signOut();
  }
}
