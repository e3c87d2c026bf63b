import { guardPlatformCallback } from './error_hook';
import type { PushMessage, PushMessaging, PushPermission } from './push';

/**
 * A browser has no Firebase messaging here. This layer plays the messaging service: tests (and
 * e2e tests through `window.__sarvelPush`) deliver messages, tap notifications and set the
 * permission answer.
 */
export class WebPush implements PushMessaging {
  permission: PushPermission = 'granted';
  token: string | null = `web-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((m: PushMessage) => Promise<void> | void) | null = null;
  permissionRequests = 0;
  private tokenListeners = new Set<(t: string) => void>();
  private messageListeners = new Set<(m: PushMessage) => void>();
  private openedListeners = new Set<(m: PushMessage) => void>();

  async requestPermission() {
    this.permissionRequests++;
    return this.permission;
  }
  async getToken() {
    return this.permission === 'granted' ? this.token : null;
  }
  onTokenRefresh(listener: (token: string) => void) {
    const l = guardPlatformCallback(listener);
    this.tokenListeners.add(l);
    return () => void this.tokenListeners.delete(l);
  }
  onMessage(listener: (m: PushMessage) => void) {
    const l = guardPlatformCallback(listener);
    this.messageListeners.add(l);
    return () => void this.messageListeners.delete(l);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    const l = guardPlatformCallback(listener);
    this.openedListeners.add(l);
    return () => void this.openedListeners.delete(l);
  }
  async getInitialMessage() {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }
  async registerBackgroundHandler(handler: (m: PushMessage) => Promise<void> | void) {
    this.backgroundHandler = handler;
  }

  // Driving the layer:
  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage) {
    for (const l of [...this.messageListeners]) l(message);
  }
  /** The user tapping a system notification of `message`. */
  tap(message: PushMessage) {
    for (const l of [...this.openedListeners]) l(message);
  }
  refreshToken(token: string) {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
}
