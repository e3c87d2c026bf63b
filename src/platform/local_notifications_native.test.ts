// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, NOTIFICATION_COLOR, NOTIFICATION_ICON } from '../services/notification_service';
import { NativeLocalNotifications } from './local_notifications_native';

/**
 * Vitest lifts `vi.mock` above the imports, so the double its factory uses has to be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => ({ createChannel: vi.fn(), schedule: vi.fn(), requestPermissions: vi.fn(), addListener: vi.fn() }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

// The tests share one double and read its calls by position, so recorded calls must not carry over
// from one test to the next.
afterEach(() => vi.resetAllMocks());

describe('NativeLocalNotifications', () => {
  it('creates the channel with its description, high importance, vibration and no lights, leaving the default sound', async () => {
    await new NativeLocalNotifications().createChannel(CHANNEL);
    // The whole argument is compared, so a renamed or extra setting fails here; importance 4 is
    // what `high` maps to.
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'sarvel_default',
      name: 'Sarvel Notifications',
      description: 'Ride bookings, messages, and reminders',
      importance: 4,
      vibration: true,
      lights: false,
    });
    // a named sound would have to be a file of the app; none means the device's default
    expect(plugin.createChannel.mock.calls[0]![0]).not.toHaveProperty('sound');
  });

  it('shows a notification with its icon and colour, or the configured defaults when it names none', async () => {
    const local = new NativeLocalNotifications();
    const base = { id: 7, title: 'New message', body: 'Hi', channelId: 'sarvel_default', extra: { payload: '{}' } };
    await local.show({ ...base, smallIcon: 'ic_stat_sarvel', iconColor: '#CE6B1D' });
    await local.show(base);
    // One `schedule` call per `show`, each with a single notification, in the order shown.
    const [first, second] = plugin.schedule.mock.calls.map((c) => c[0].notifications[0]);
    expect(first).toEqual({ ...base, smallIcon: 'ic_stat_sarvel', iconColor: '#CE6B1D' });
    expect(second).toEqual(base);
  });

  it('has the status-bar icon the app and its configured defaults name', () => {
    // Two levels up from `src/platform/` is the project root, where the Capacitor config and the
    // `android` folder are looked up.
    const root = new URL('../../', import.meta.url);
    const config = JSON.parse(readFileSync(new URL('capacitor.config.json', root), 'utf8'));
    // The plugin's defaults live in JSON and the app's in constants; this keeps the two equal, so
    // changing one means changing the other.
    expect(config.plugins.LocalNotifications).toEqual({ smallIcon: NOTIFICATION_ICON, iconColor: NOTIFICATION_COLOR });
    const drawable = new URL(`android/app/src/main/res/drawable/${NOTIFICATION_ICON}.xml`, root);
    expect(existsSync(drawable)).toBe(true);
    // status-bar icons are drawn from their alpha only: anything but white on transparent smears
    const xml = readFileSync(drawable, 'utf8');
    expect(xml).toContain('<vector');
    // Collects every fill and stroke colour and expects exactly one, opaque white in `#AARRGGBB`
    // form. A second coloured path would fail even if it were white too.
    expect([...xml.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF']);
  });
});
