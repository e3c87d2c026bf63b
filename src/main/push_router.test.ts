/*
 * Checks where a tapped push leads by feeding kind and id pairs to pushTarget and comparing the
 * whole target, then asks fallbackTarget directly whether subject kinds have a tab to land on.
 */
import { describe, expect, it } from 'vitest';
import { fallbackTarget, pushTarget } from './push_router';

// Every kind the backend sends leads to its subject; without an id, to the kind's tab.
describe('push targets', () => {
  // The columns are kind, id and expected target. The kind `booking` is decided before the id is
  // looked at, so 'b1' and null give the same Inbox target. An id of two spaces trims to nothing
  // and counts as missing, giving tab 3. Kinds match by exact case, so 'Message' gives null.
  it.each([
    ['booking', 'b1', { kind: 'tab', tab: 3, inboxTab: 1 }],
    ['booking', null, { kind: 'tab', tab: 3, inboxTab: 1 }],
    ['message', 'b1', { kind: 'chat', bookingId: 'b1' }],
    ['booking_confirmed', 'b1', { kind: 'bookingRide', bookingId: 'b1' }],
    ['booking_declined', 'b1', { kind: 'bookingRide', bookingId: 'b1' }],
    ['booking_cancelled', 'b1', { kind: 'bookingRide', bookingId: 'b1' }],
    ['booking_completed', 'b1', { kind: 'bookingRide', bookingId: 'b1' }],
    ['ride_reminder', 'r1', { kind: 'ride', rideId: 'r1' }],
    ['ride_started', 'r1', { kind: 'ride', rideId: 'r1' }],
    ['ride_completed', 'r1', { kind: 'ride', rideId: 'r1' }],
    ['ride_alert', 'r1', { kind: 'ride', rideId: 'r1' }],
    ['sos_alert', 'r1', { kind: 'sos', rideId: 'r1' }],
    ['message', null, { kind: 'tab', tab: 3 }],
    ['message', '  ', { kind: 'tab', tab: 3 }],
    ['ride_started', null, { kind: 'tab', tab: 2 }],
    ['sos_alert', null, { kind: 'tab', tab: 2 }],
    ['ride_alert', null, { kind: 'tab', tab: 0 }],
    ['promo', 'x', null],
    ['', null, null],
    ['Message', 'b1', null],
  ])('%s about %s opens %j', (type, id, target) => {
    expect(pushTarget(type, id)).toEqual(target);
  });

  it('a subject page always has a tab beneath it', () => {
    for (const type of ['message', 'booking_confirmed', 'ride_reminder', 'ride_started', 'ride_completed', 'ride_alert', 'sos_alert']) {
      // The second argument labels a failure with the kind, since the loop runs inside one test.
      expect(fallbackTarget(type), type).not.toBeNull();
    }
  });
});
