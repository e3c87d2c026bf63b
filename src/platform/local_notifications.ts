import { facility } from './is_native';
import { WebLocalNotifications } from './local_notifications_web';
import { NativeLocalNotifications } from './local_notifications_native';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Handed back to the tap listener. */
  extra?: Record<string, string>;
}

/** Notifications the app shows itself (pushes that arrive in the foreground). */
export interface LocalNotifications {
  requestPermission(): Promise<boolean>;
  createChannel(channel: { id: string; name: string; importance: 'high' | 'default' | 'low' }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  onTap(listener: (notification: LocalNotification) => void): () => void;
}

const f = facility<LocalNotifications>(() => new WebLocalNotifications(), () => new NativeLocalNotifications());
export const localNotifications = f.get;
export const overrideLocalNotifications = f.override;
