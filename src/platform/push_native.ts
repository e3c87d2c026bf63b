import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { guardPlatformCallback } from './error_hook';
import { toStringMap, type PushMessage, type PushMessaging } from './push';

// Registered by name so the package's web half (the Firebase JS SDK) stays out of the bundle.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

function fromNotification(n: Notification): PushMessage {
  return { messageId: n.id, title: n.title, body: n.body, data: toStringMap(n.data) };
}

export class NativePush implements PushMessaging {
  private launchTap: Promise<PushMessage | null>;
  private opened = new Set<(m: PushMessage) => void>();
  private sawLaunchTap = false;

  constructor() {
    // A tap that launched the app is delivered as an action right after the listener is added;
    // the first one that comes before anyone listens counts as the initial message.
    let resolveLaunch!: (m: PushMessage | null) => void;
    this.launchTap = new Promise((r) => (resolveLaunch = r));
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const m = fromNotification(event.notification);
      if (!this.sawLaunchTap && this.opened.size === 0) {
        this.sawLaunchTap = true;
        resolveLaunch(m);
        return;
      }
      for (const l of [...this.opened]) l(m);
    });
    setTimeout(() => resolveLaunch(null), 1500);
  }

  async requestPermission() {
    const r = await FirebaseMessaging.requestPermissions();
    return r.receive === 'granted' ? 'granted' : 'denied';
  }
  async getToken() {
    return (await FirebaseMessaging.getToken()).token || null;
  }
  onTokenRefresh(listener: (token: string) => void) {
    const h = FirebaseMessaging.addListener('tokenReceived', guardPlatformCallback((e: { token: string }) => listener(e.token)));
    return () => void h.then((x) => x.remove());
  }
  onMessage(listener: (m: PushMessage) => void) {
    const h = FirebaseMessaging.addListener('notificationReceived', guardPlatformCallback((e: { notification: Notification }) => listener(fromNotification(e.notification))));
    return () => void h.then((x) => x.remove());
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    const l = guardPlatformCallback(listener);
    this.sawLaunchTap = true;
    this.opened.add(l);
    return () => void this.opened.delete(l);
  }
  async getInitialMessage() {
    const m = await this.launchTap;
    this.launchTap = Promise.resolve(null);
    return m;
  }
  async registerBackgroundHandler() {
    // Android shows notification pushes itself while the app is in the background; the WebView
    // cannot run code for data-only messages then, so there is nothing to register.
  }
}
