import { config } from '../config';
import { guardPlatformCallback } from './error_hook';
import { toStringMap, type PushMessage, type PushMessaging, type PushPermission } from './push';

/**
 * A browser has no Firebase messaging here. This layer plays the messaging service: once the app
 * has asked for its token it listens to the local backend's push stand-in with that token, so
 * the backend's pushes arrive as foreground messages; tests (and e2e tests through
 * `window.__sarvelPush`) can also deliver messages, tap notifications and set the permission.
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
  private stream: { token: string; source: EventSource } | null = null;

  async requestPermission() {
    this.permissionRequests++;
    return this.permission;
  }
  async getToken() {
    if (this.permission !== 'granted') return null;
    if (this.token) this.listen(this.token);
    return this.token;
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
    if (this.stream) this.listen(token);
    for (const l of [...this.tokenListeners]) l(token);
  }

  /** Connects to the stand-in's stream for this token (one stream at a time); quietly does nothing where there is none. */
  private listen(token: string) {
    if (this.stream?.token === token || typeof EventSource === 'undefined') return;
    let base: string;
    try {
      base = config().pushStandinUrl;
    } catch {
      return;
    }
    this.stream?.source.close();
    const source = new EventSource(`${base}/listen?token=${encodeURIComponent(token)}`);
    source.onmessage = (event) => {
      let message: PushMessage;
      try {
        const raw = JSON.parse(String(event.data)) as { messageId?: unknown; title?: unknown; body?: unknown; data?: unknown };
        message = {
          messageId: typeof raw.messageId === 'string' ? raw.messageId : undefined,
          title: typeof raw.title === 'string' ? raw.title : undefined,
          body: typeof raw.body === 'string' ? raw.body : undefined,
          data: toStringMap(raw.data),
        };
      } catch {
        return;
      }
      this.deliver(message);
    };
    this.stream = { token, source };
  }
}
