import { FirebaseAuthentication } from '../platform/firebase_authentication_plugin';
import { isNative } from '../platform/is_native';
import { debugLog } from '../platform/debug_log';
import { phoneVerification, type PhoneSignIn } from '../platform/phone_verification';

/** How long Android waits to read the SMS by itself before the member types the code. */
const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 60;

/** The device's Google account as a sign-in hands it over. */
export interface GoogleAccount {
  displayName: string | null;
  idToken: string | null;
  accessToken: string | null;
}

/** The device's Google account sign-in (Android); `signIn` answers null when the picker was closed. */
export interface GoogleAccountSignIn {
  signOut(): Promise<void>;
  signIn(): Promise<GoogleAccount | null>;
}

const GOOGLE_SCOPES = ['email', 'profile', 'openid'];

function looksCancelled(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: string }).code ?? ''}` : String(error);
  return /cancel/i.test(text);
}

/**
 * The "name" claim of a Google ID token. The plugin hands over no user when it skips its own
 * Firebase sign-in, so the token is where the account's display name is found.
 */
export function nameOfIdToken(idToken: string | null): string | null {
  const payload = idToken?.split('.')[1];
  if (!payload) return null;
  try {
    const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const name = claims && typeof claims === 'object' ? (claims as Record<string, unknown>).name : undefined;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

class NativeGoogleAccountSignIn implements GoogleAccountSignIn {
  async signOut() {
    await FirebaseAuthentication.signOut();
  }
  async signIn(): Promise<GoogleAccount | null> {
    try {
      // skipNativeAuth: the account signs in to the backend only; Firebase merely hands the tokens over.
      const result = await FirebaseAuthentication.signInWithGoogle({ scopes: GOOGLE_SCOPES, skipNativeAuth: true });
      const idToken = result.credential?.idToken ?? null;
      return {
        displayName: result.user?.displayName ?? nameOfIdToken(idToken),
        idToken,
        accessToken: result.credential?.accessToken ?? null,
      };
    } catch (e) {
      if (looksCancelled(e)) return null;
      throw e;
    }
  }
}

let override: GoogleAccountSignIn | null | undefined;

/**
 * Firebase on the device: the Google account picker for sign-in, and SMS codes for proving a
 * phone number (the local stand-in in a browser). Firebase only delivers and checks the codes;
 * the member's account stays with the backend.
 */
export class FirebaseAuthService {
  /**
   * Starts a fresh verification of `phone` (international form); completes once it is under
   * way. Every resend is a new verification: no resend token is kept.
   */
  static async sendOtp(
    phone: string,
    onCodeSent: (verificationId: string) => void,
    onFailed: (message: string) => void,
    { onAutoVerified }: { onAutoVerified?: (result: PhoneSignIn) => void } = {},
  ): Promise<void> {
    await phoneVerification().start(
      phone,
      {
        codeSent: (verificationId) => onCodeSent(verificationId),
        failed: (code, message) => {
          debugLog(`OTP verificationFailed: code=${code}, message=${message}`);
          onFailed(message !== '' ? message : 'Verification failed');
        },
        autoVerified: (result) => {
          debugLog('Auto-verification completed');
          onAutoVerified?.(result);
        },
      },
      { timeoutSeconds: AUTO_RETRIEVAL_TIMEOUT_SECONDS },
    );
  }

  /** Checks the typed code; fails with the phone service's error when it is wrong or expired. */
  static verifyOtp(code: string, verificationId: string): Promise<PhoneSignIn> {
    return phoneVerification().confirmCode(verificationId, code);
  }

  static signOut(): Promise<void> {
    return phoneVerification().signOut();
  }

  /**
   * The device's Google account sign-in, or null in a browser, where Google sign-in goes through
   * the backend's browser flow instead (there is no device account to pick).
   */
  static googleAccountSignIn(): GoogleAccountSignIn | null {
    if (override !== undefined) return override;
    return isNative() ? new NativeGoogleAccountSignIn() : null;
  }

  /** Tests: a Google sign-in of their own; `undefined` goes back to the platform's. */
  static _overrideGoogleAccountSignIn(next: GoogleAccountSignIn | null | undefined): void {
    override = next;
  }
}
