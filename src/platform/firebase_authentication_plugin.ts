import { registerPlugin } from '@capacitor/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';

/**
 * The Firebase Authentication plugin, registered once by name so the package's web half (the
 * Firebase JS SDK) stays out of the bundle; Google sign-in and the SMS codes share it.
 */
export const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');
