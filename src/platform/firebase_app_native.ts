import type { FirebaseApp } from './firebase_app';

/**
 * On Android the Firebase SDK starts its default app itself from google-services.json before the
 * WebView loads, so one app always exists and there is nothing to initialise from here.
 */
export class NativeFirebaseApp implements FirebaseApp {
  async appCount() {
    return 1;
  }
  async initializeApp() {}
}
