// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebLocalNotifications } from '../platform/local_notifications_web';
import { WebPush } from '../platform/push_web';
import { setDebugLogSink } from '../platform/debug_log';
import { CHANNEL_ID, NotificationService } from './notification_service';

// Signed out: token saving does nothing, which these tests do not look at (the profile-state
// suite checks the rows against the local backend).
const signedOut = { auth: { getSession: async () => ({ data: { session: null } }) } } as unknown as SupabaseClient;

let push: WebPush;
let local: WebLocalNotifications;
let taps: Array<[string, string | null]>;
let log: string[];

beforeEach(() => {
  push = new WebPush();
  local = new WebLocalNotifications();
  taps = [];
  log = [];
  setDebugLogSink((l) => log.push(l));
  // The accessors hand out the same two objects on every call, so a test can drive `push` and read
  // `local` after `init` has wired them up. The call also resets the static listening flags, which
  // lets the first `init` of each test subscribe to these new fakes.
  NotificationService._setPlatform({ push: () => push, local: () => local, backend: () => signedOut });
  NotificationService.onNotificationTap = (type, id) => taps.push([type, id]);
});

afterEach(() => {
  // The service state is static and would outlive the test: `null` runs the collected
  // unsubscribers and puts the default platform back.
  NotificationService._setPlatform(null);
  NotificationService.onNotificationTap = null;
  setDebugLogSink(null);
});

describe('NotificationService', () => {
  it('shows a foreground push with a title as a local notification whose tap reaches the router', async () => {
    await NotificationService.init();
    expect(local.channels).toEqual([
      { id: 'sarvel_default', name: 'Sarvel Notifications', description: 'Ride bookings, messages, and reminders', importance: 'high', vibration: true, lights: false },
    ]);
    push.deliver({ messageId: 'm1', title: 'New message', body: 'Hi', data: { type: 'message', id: 'b-42' } });
    push.deliver({ messageId: 'm2', data: { type: 'message', id: 'b-43' } }); // data only: nothing shown
    push.deliver({ messageId: 'm3', title: 'New message', body: 'Hi', data: { type: 'message', id: 'b-42' } });
    // The message listener drops the promise of `_showForegroundNotification`, so `deliver` gives
    // nothing to await; a zero timer lets the pending promise work finish before `shown` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(local.shown).toHaveLength(2);
    expect(local.shown[0]).toMatchObject({ title: 'New message', body: 'Hi', channelId: CHANNEL_ID, smallIcon: 'ic_stat_sarvel', iconColor: '#CE6B1D' });
    expect(JSON.parse(local.shown[0]!.extra!.payload!)).toEqual({ type: 'message', id: 'b-42' });
    // m1 and m3 carry the same content, yet each takes the next value of the id counter, so the
    // second does not stand in for the first.
    expect(local.shown[0]!.id).not.toBe(local.shown[1]!.id);
    local.tap(local.shown[0]!.id);
    expect(taps).toEqual([['message', 'b-42']]);
  });

  // A missing type reaches the router as an empty string and a missing id as null; the tap is
  // still passed on.
  it.each([
    ['a tapped push without a type', { data: {} }, [['', null]]],
    ['a tapped push with type and id', { data: { type: 'ride_reminder', id: 'r1' } }, [['ride_reminder', 'r1']]],
  ])('routes %s', async (_case, message, expected) => {
    await NotificationService.init();
    push.tap(message);
    expect(taps).toEqual(expected);
  });

  it('routes the push that launched the app once the router is set', async () => {
    // Set before `init`, which asks for the launch message once, after adding its listeners. The
    // router is already in place from `beforeEach`, so the tap arrives during that call.
    push.initialMessage = { data: { type: 'booking_confirmed', id: 'b1' } };
    await NotificationService.init();
    expect(taps).toEqual([['booking_confirmed', 'b1']]);
  });

  // Each case leaves by another way: no payload returns before parsing, 'not json' throws inside
  // the try, `[1,2]` is caught by the array check, and 5 fails the string check on the type.
  it.each([
    ['no payload', {}],
    ['a payload that is not JSON', { payload: 'not json' }],
    ['a JSON array', { payload: '[1,2]' }],
    ['a type that is not text', { payload: '{"type":5}' }],
  ])('ignores a local notification with %s', (_case, extra) => {
    NotificationService._onLocalNotificationTap({ extra });
    expect(taps).toEqual([]);
  });

  it('sets nothing up when the permission is refused', async () => {
    // `init` returns right after the refused permission, before the channel and the subscriptions,
    // so the push and the tap below find no listener.
    push.permission = 'denied';
    await NotificationService.init();
    push.deliver({ title: 't', body: 'b', data: {} });
    push.tap({ data: { type: 'message' } });
    expect(local.channels).toEqual([]);
    expect(local.shown).toEqual([]);
    expect(taps).toEqual([]);
    expect(log).toContain('Push notifications not authorized');
  });

  it('listens once however many shells run the set-up', async () => {
    await NotificationService.init();
    // The second run finds `listening` already true and skips the subscriptions; otherwise one
    // push would be shown twice and one tap routed twice.
    await NotificationService.init();
    push.deliver({ title: 't', body: 'b', data: { type: 'message' } });
    push.tap({ data: { type: 'message', id: 'x' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(local.shown).toHaveLength(1);
    expect(taps).toHaveLength(1);
  });

  it('logs the background message id only', () => {
    NotificationService.backgroundHandler({ messageId: 'bg-1', data: { type: 'message' } });
    // Comparing the whole log means that an extra line, or the message data in this one, would
    // fail the test.
    expect(log).toEqual(['FCM background message: bg-1']);
  });
});
