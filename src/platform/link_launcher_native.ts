/*
 * Opens links through Capacitor, in the in-app browser for web pages on request and otherwise
 * through whichever app takes the URL.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { schemeOf, type LinkLauncher } from './link_launcher';

export class NativeLinkLauncher implements LinkLauncher {
  async canOpen(url: string) {
    try {
      // Android answers from the apps that declare the scheme (listed in the manifest's <queries>).
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }
  async open(url: string, options: { inAppBrowser?: boolean } = {}) {
    const scheme = schemeOf(url);
    // Other schemes ignore `inAppBrowser` and go on to the launcher. A failure of `Browser.open`
    // rejects, whereas launcher failures come back as false.
    if (options.inAppBrowser && (scheme === 'http' || scheme === 'https')) {
      await Browser.open({ url });
      return true;
    }
    if (!(await this.canOpen(url))) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
