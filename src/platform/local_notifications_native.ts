/*
 * Shows notifications and manages their channels through the Capacitor plugin, translating between
 * its shapes and the app's own. A notification names its channel by id, so that channel has to be
 * created before `show` is called. Taps come back through `onTap`, with listener errors sent to
 * the platform error hook.
 */
import { LocalNotifications as CapLocal } from '@capacitor/local-notifications';
import { guardPlatformCallback } from './error_hook';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './local_notifications';

/**
 * Android's numeric importance levels for a channel.
 */
const IMPORTANCE = { high: 4, default: 3, low: 2 } as const;

export class NativeLocalNotifications implements LocalNotifications {
  async requestPermission() {
    return (await CapLocal.requestPermissions()).display === 'granted';
  }
  async createChannel(c: NotificationChannel) {
    // No sound named: the plugin then leaves Android's default, the default notification sound
    // with notification audio usage. The badge is Android's default too: shown.
    await CapLocal.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      vibration: c.vibration,
      lights: c.lights,
    });
  }
  async show(n: LocalNotification) {
    // No schedule time is given, so the notification appears at once. An absent icon or colour
    // leaves its key out, letting the configured default apply.
    await CapLocal.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          ...(n.smallIcon !== undefined && { smallIcon: n.smallIcon }),
          ...(n.iconColor !== undefined && { iconColor: n.iconColor }),
          extra: n.extra ?? {},
        },
      ],
    });
  }
  onTap(listener: (n: LocalNotification) => void) {
    const h = CapLocal.addListener(
      'localNotificationActionPerformed',
      guardPlatformCallback((e: { notification: { id: number; title: string; body: string; channelId?: string; extra?: Record<string, string> } }) =>
        listener({ id: e.notification.id, title: e.notification.title, body: e.notification.body, channelId: e.notification.channelId ?? '', extra: e.notification.extra }),
      ),
    );
    // `addListener` answers with a promise, so removal waits for it; unsubscribing straight after
    // `onTap` still takes the listener off once registration completes.
    return () => void h.then((x) => x.remove());
  }
}
