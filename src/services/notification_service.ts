import type { SupabaseClient } from '@supabase/supabase-js';
import { toIsoText } from '../models/date_time';
import { debugLog, errorText } from '../platform/debug_log';
import { localNotifications, type LocalNotification, type LocalNotifications, type NotificationChannel } from '../platform/local_notifications';
import { pushMessaging, type PushMessage, type PushMessaging } from '../platform/push';
import { backendClient } from './backend_client';

export const CHANNEL_ID = 'sarvel_default';
export const CHANNEL_NAME = 'Sarvel Notifications';
export const CHANNEL_DESCRIPTION = 'Ride bookings, messages, and reminders';
/** The status-bar icon (a drawable of the Android app) and its accent colour. */
export const NOTIFICATION_ICON = 'ic_stat_sarvel';
export const NOTIFICATION_COLOR = '#CE6B1D';

export const CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: CHANNEL_NAME,
  description: CHANNEL_DESCRIPTION,
  importance: 'high',
  vibration: true,
  lights: false,
};

export type NotificationTapRouter = (type: string, id: string | null) => void;

/** Where the service reaches the device and the backend; tests hand in their own. */
export interface NotificationPlatform {
  push: () => PushMessaging;
  local: () => LocalNotifications;
  backend: () => SupabaseClient;
}

const defaultPlatform: NotificationPlatform = { push: pushMessaging, local: localNotifications, backend: backendClient };

async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * Push messaging for the app: permission, the Android channel, foreground pushes shown as local
 * notifications, taps handed to the tap router, and this device's token row in `device_tokens`.
 */
export class NotificationService {
  /** Set by the newest main shell; taps reach only it. */
  static onNotificationTap: NotificationTapRouter | null = null;

  private static platform: NotificationPlatform = defaultPlatform;
  /**
   * The stream listeners are added once per process: every new shell runs `init` again, and a
   * second set of listeners would show each foreground push twice and save each token twice.
   */
  private static listening = false;
  private static listeningTokens = false;
  private static unsubscribers: Array<() => void> = [];
  private static lastNotificationId = Date.now() % 1_000_000_000;

  /** Tests: other device layers and backend; `null` goes back to the app's own. */
  static _setPlatform(next: NotificationPlatform | null): void {
    for (const u of NotificationService.unsubscribers) u();
    NotificationService.unsubscribers = [];
    NotificationService.listening = false;
    NotificationService.listeningTokens = false;
    NotificationService.platform = next ?? defaultPlatform;
  }

  static async init(): Promise<void> {
    const p = NotificationService.platform;
    const push = p.push();
    const status = await push.requestPermission();
    debugLog(`FCM permission: ${status}`);
    if (status !== 'granted') {
      debugLog('Push notifications not authorized');
      return;
    }
    const local = p.local();
    await local.createChannel(CHANNEL);
    if (!NotificationService.listening) {
      NotificationService.listening = true;
      NotificationService.unsubscribers.push(
        local.onTap((n) => NotificationService._onLocalNotificationTap(n)),
        push.onMessage((m) => void NotificationService._showForegroundNotification(m)),
        push.onMessageOpenedApp((m) => NotificationService._handleNotificationTap(m)),
      );
    }
    const initial = await push.getInitialMessage();
    if (initial) NotificationService._handleNotificationTap(initial);
    await NotificationService._saveToken();
    if (!NotificationService.listeningTokens) {
      NotificationService.listeningTokens = true;
      NotificationService.unsubscribers.push(push.onTokenRefresh((t) => void NotificationService._saveTokenToDb(t)));
    }
  }

  /** Deletes this device's token row of the signed-in member; never fails. */
  static async removeToken(): Promise<void> {
    try {
      const p = NotificationService.platform;
      const client = p.backend();
      const userId = await signedInUserId(client);
      if (!userId) return;
      const token = await p.push().getToken();
      if (!token) return;
      const { error } = await client.from('device_tokens').delete().eq('user_id', userId).eq('fcm_token', token);
      if (error) throw error;
    } catch (e) {
      debugLog(`Error removing FCM token: ${errorText(e)}`);
    }
  }

  /** Pushes that arrive while the app is not in the foreground are only noted. */
  static backgroundHandler(message: PushMessage): void {
    debugLog(`FCM background message: ${message.messageId ?? ''}`);
  }

  static async _showForegroundNotification(message: PushMessage): Promise<void> {
    if (message.title === undefined && message.body === undefined) return;
    const notification: LocalNotification = {
      id: NotificationService._nextNotificationId(),
      title: message.title ?? '',
      body: message.body ?? '',
      channelId: CHANNEL_ID,
      smallIcon: NOTIFICATION_ICON,
      iconColor: NOTIFICATION_COLOR,
      extra: { payload: JSON.stringify(message.data ?? {}) },
    };
    try {
      await NotificationService.platform.local().show(notification);
    } catch (e) {
      debugLog(`Error showing notification: ${errorText(e)}`);
    }
  }

  static _handleNotificationTap(message: PushMessage): void {
    const type = message.data?.type ?? '';
    const id = message.data?.id ?? null;
    debugLog(`Notification tap: type=${type} id=${id}`);
    NotificationService.onNotificationTap?.(type, id);
  }

  static _onLocalNotificationTap(notification: Pick<LocalNotification, 'extra'>): void {
    const payload = notification.extra?.payload;
    if (!payload) return;
    try {
      const data: unknown = JSON.parse(payload);
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      const rawType = (data as Record<string, unknown>).type;
      const rawId = (data as Record<string, unknown>).id;
      if ((rawType !== undefined && rawType !== null && typeof rawType !== 'string') || (rawId !== undefined && rawId !== null && typeof rawId !== 'string')) return;
      const type = (rawType as string | null | undefined) ?? '';
      const id = (rawId as string | null | undefined) ?? null;
      debugLog(`Local notification tap: type=${type} id=${id}`);
      NotificationService.onNotificationTap?.(type, id);
    } catch {
      // a payload that is not ours is ignored
    }
  }

  static async _saveToken(): Promise<void> {
    try {
      const token = await NotificationService.platform.push().getToken();
      if (token) await NotificationService._saveTokenToDb(token);
    } catch (e) {
      debugLog(`Error getting FCM token: ${errorText(e)}`);
    }
  }

  static async _saveTokenToDb(token: string): Promise<void> {
    try {
      const client = NotificationService.platform.backend();
      const userId = await signedInUserId(client);
      if (!userId) return;
      const { error } = await client
        .from('device_tokens')
        .upsert({ user_id: userId, fcm_token: token, platform: 'android', updated_at: toIsoText(new Date()) }, { onConflict: 'user_id,fcm_token' });
      if (error) throw error;
      debugLog('FCM token saved for android');
    } catch (e) {
      debugLog(`Error saving FCM token: ${errorText(e)}`);
    }
  }

  private static _nextNotificationId(): number {
    NotificationService.lastNotificationId = (NotificationService.lastNotificationId + 1) % 2_147_483_647;
    return NotificationService.lastNotificationId;
  }
}
