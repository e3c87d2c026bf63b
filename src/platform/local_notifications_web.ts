import { guardPlatformCallback } from './error_hook';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './local_notifications';

/** Keeps what would be shown; `tap` plays the user tapping one. */
export class WebLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  private listeners = new Set<(n: LocalNotification) => void>();

  async requestPermission() {
    return true;
  }
  async createChannel(channel: NotificationChannel) {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push({ ...channel });
  }
  async show(notification: LocalNotification) {
    this.shown.push({ ...notification });
  }
  onTap(listener: (n: LocalNotification) => void) {
    const l = guardPlatformCallback(listener);
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  tap(id: number) {
    const n = this.shown.find((s) => s.id === id);
    if (n) for (const l of [...this.listeners]) l(n);
  }
}
