import { LocalNotifications as CapLocal } from '@capacitor/local-notifications';
import { guardPlatformCallback } from './error_hook';
import type { LocalNotification, LocalNotifications } from './local_notifications';

const IMPORTANCE = { high: 4, default: 3, low: 2 } as const;

export class NativeLocalNotifications implements LocalNotifications {
  async requestPermission() {
    return (await CapLocal.requestPermissions()).display === 'granted';
  }
  async createChannel(channel: { id: string; name: string; importance: 'high' | 'default' | 'low' }) {
    await CapLocal.createChannel({ id: channel.id, name: channel.name, importance: IMPORTANCE[channel.importance] });
  }
  async show(n: LocalNotification) {
    await CapLocal.schedule({ notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, extra: n.extra ?? {} }] });
  }
  onTap(listener: (n: LocalNotification) => void) {
    const h = CapLocal.addListener(
      'localNotificationActionPerformed',
      guardPlatformCallback((e: { notification: { id: number; title: string; body: string; channelId?: string; extra?: Record<string, string> } }) =>
        listener({ id: e.notification.id, title: e.notification.title, body: e.notification.body, channelId: e.notification.channelId ?? '', extra: e.notification.extra }),
      ),
    );
    return () => void h.then((x) => x.remove());
  }
}
