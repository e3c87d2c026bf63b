import { facility } from './is_native';
import { WebPush } from './push_web';
import { NativePush } from './push_native';

/** A push message: its data keys ("type", "id", ...) and the notification it carried, if any. */
export interface PushMessage {
  messageId?: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied';

/** Cloud messaging (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  /** Each listener returns its unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A notification tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The notification whose tap launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): Promise<void>;
}

const f = facility<PushMessaging>(() => new WebPush(), () => new NativePush());
export const pushMessaging = f.get;
export const overridePushMessaging = f.override;

export function toStringMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v !== undefined && v !== null) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return out;
}
