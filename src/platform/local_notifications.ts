import { facility } from './is_native';
import { WebLocalNotifications } from './local_notifications_web';
import { NativeLocalNotifications } from './local_notifications_native';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** A drawable resource of the app, white on transparent; the configured default when absent. */
  smallIcon?: string;
  /** The accent colour of the icon and the app name, `#RRGGBB`; the configured default when absent. */
  iconColor?: string;
  /** Handed back to the tap listener. */
  extra?: Record<string, string>;
}

/**
 * An Android notification channel. Its sound is always the device's default notification sound
 * (played as a notification); a channel once created keeps its settings until the app is
 * reinstalled, whatever later calls ask for.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  /** Vibrates with the default pattern. */
  vibration: boolean;
  lights: boolean;
}

/** Notifications the app shows itself (pushes that arrive in the foreground). */
export interface LocalNotifications {
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  onTap(listener: (notification: LocalNotification) => void): () => void;
}

const f = facility<LocalNotifications>(() => new WebLocalNotifications(), () => new NativeLocalNotifications());
export const localNotifications = f.get;
export const overrideLocalNotifications = f.override;
