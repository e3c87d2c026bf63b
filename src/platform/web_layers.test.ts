/*
 * Checks the browser versions of Firebase, push, link launching and preferences, each on a fresh
 * instance. The push test also goes through the platform error hook, which is shared between
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformErrorHandler } from './error_hook';
import { WebFirebaseApp } from './firebase_app_web';
import { WebPush } from './push_web';
import { WebLinkLauncher } from './link_launcher_web';
import { WebPreferences } from './preferences_web';

// The handler is set globally, so it is cleared to keep one test's spy from receiving another
// test's errors.
afterEach(() => setPlatformErrorHandler(null));

describe('browser layers', () => {
  it('firebase: no options leave no app (so nothing is crash-reported); options make one', async () => {
    const fb = new WebFirebaseApp();
    await fb.initializeApp(null);
    expect(await fb.appCount()).toBe(0);
    await fb.initializeApp({ apiKey: 'k', projectId: 'p', appId: 'a', messagingSenderId: 's' });
    expect(await fb.appCount()).toBe(1);
    // `given` records the null call as well, hence two entries but a single app.
    expect(fb.given).toHaveLength(2);
  });

  it('push: tests deliver and tap messages; a listener that throws reaches the platform error hook', async () => {
    const push = new WebPush();
    const seen = vi.fn();
    const tapped = vi.fn();
    const hook = vi.fn(() => true);
    setPlatformErrorHandler(hook);
    push.onMessage(seen);
    push.onMessageOpenedApp(tapped);
    // Registered after `seen`, this listener throws during the same delivery; the error has to
    // arrive at the hook rather than escape from `deliver`.
    push.onMessage(() => {
      throw new Error('bad handler');
    });
    push.deliver({ data: { type: 'message', id: '7' } });
    push.tap({ data: { type: 'ride_reminder', id: '3' } });
    expect(seen).toHaveBeenCalledWith({ data: { type: 'message', id: '7' } });
    expect(tapped).toHaveBeenCalledWith({ data: { type: 'ride_reminder', id: '3' } });
    expect(hook).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad handler' }), expect.any(String));
    // Without permission the token is null, not an error.
    push.permission = 'denied';
    expect(await push.getToken()).toBeNull();
  });

  // Phone and message links count as openable; payment-app schemes and `javascript:` do not.
  it.each([
    ['tel:+919876543210', true],
    ['sms:+919876543210?body=hi', true],
    ['upi://pay?pa=x@upi', false],
    ['tez://upi/pay?pa=x@upi', false],
    ['javascript:alert(1)', false],
  ])('link launcher: %s can be opened in a browser: %s', async (url, expected) => {
    expect(await new WebLinkLauncher().canOpen(url)).toBe(expected);
  });

  it('preferences keep values under their key', async () => {
    const prefs = new WebPreferences();
    await prefs.set('manual_country_code', 'CA');
    expect(await prefs.get('manual_country_code')).toBe('CA');
    await prefs.remove('manual_country_code');
    // A removed key reads as null, not as an empty string.
    expect(await prefs.get('manual_country_code')).toBeNull();
  });
});
