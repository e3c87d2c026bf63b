/*
 * Checks that each event helper reaches the sink with its name and parameters, and that a failing
 * sink neither throws at the caller nor leaves an unhandled rejection. Analytics keeps the first
 * sink it gets, so a test installs its own before logging, and the hook after each test drops both
 * the override and the kept sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideAnalyticsSink } from '../platform/analytics_sink';
import { WebAnalyticsSink } from '../platform/analytics_sink_web';
import { Analytics } from './analytics';

afterEach(() => {
  overrideAnalyticsSink(null);
  Analytics.resetForTests();
});

describe('analytics', () => {
  it('sends each event with its parameter names', () => {
    const sink = new WebAnalyticsSink();
    overrideAnalyticsSink(sink);
    Analytics.search('Pune', 'Mumbai', 0);
    Analytics.viewRide('r1');
    Analytics.bookRequest('r1', 450.5);
    Analytics.shareRide('r1');
    Analytics.publishRide();
    Analytics.saveAlert();
    expect(sink.events).toEqual([
      { name: 'ride_search', params: { origin: 'Pune', dest: 'Mumbai', results: 0 } },
      { name: 'ride_view', params: { ride_id: 'r1' } },
      { name: 'booking_request', params: { ride_id: 'r1', value: 450.5 } },
      { name: 'ride_share', params: { ride_id: 'r1' } },
      { name: 'ride_publish', params: {} },
      { name: 'ride_alert_saved', params: {} },
    ]);
  });

  it.each([
    ['throws at once', () => { throw new Error('no firebase'); }],
    ['fails later', () => Promise.reject(new Error('no firebase'))],
  ])('a sink that %s disturbs nobody', async (_case, logEvent) => {
    overrideAnalyticsSink({ logEvent: logEvent as () => Promise<void> });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(() => Analytics.publishRide()).not.toThrow();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the
    // listener has to stay registered over this short wait.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
