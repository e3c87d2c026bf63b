import { Browser } from '@capacitor/browser';
import { schemeOf, type LinkLauncher } from './link_launcher';

// Without an app-launcher plugin the installed apps cannot be asked, so the schemes that every
// Android phone handles count as openable, and payment schemes count as openable too: the system
// shows its own "no app" notice when nothing takes them.
const OPENABLE = new Set(['http', 'https', 'tel', 'sms', 'mailto', 'geo', 'upi', 'tez']);

export class NativeLinkLauncher implements LinkLauncher {
  async canOpen(url: string) {
    return OPENABLE.has(schemeOf(url));
  }
  async open(url: string, options: { inAppBrowser?: boolean } = {}) {
    if (!(await this.canOpen(url))) return false;
    const scheme = schemeOf(url);
    if (options.inAppBrowser && (scheme === 'http' || scheme === 'https')) {
      await Browser.open({ url });
      return true;
    }
    // The Capacitor bridge hands any link outside the app's own origin to Android as an intent.
    window.open(url, '_system');
    return true;
  }
}
