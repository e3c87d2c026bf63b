import type { FirebaseApp, FirebaseOptions } from './firebase_app';

/**
 * A browser build does not talk to Firebase. This layer keeps the options it was given and counts
 * as one app once it had some; without options it stays empty, so nothing is reported.
 */
export class WebFirebaseApp implements FirebaseApp {
  readonly given: Array<FirebaseOptions | null> = [];
  private apps = 0;
  async appCount() {
    return this.apps;
  }
  async initializeApp(options: FirebaseOptions | null) {
    this.given.push(options ? { ...options } : null);
    if (options) this.apps = 1;
  }
}
