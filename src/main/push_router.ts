import { INBOX_TAB, YOUR_RIDES_TAB } from './tab_bar';

const SEARCH_TAB = 0;

/**
 * Where a tapped push leads: a tab of the shell (with the Inbox's inner tab), or a page that
 * shows its subject, opened over whatever is in front.
 */
export interface TabTarget {
  kind: 'tab';
  tab: number;
  inboxTab?: 0 | 1;
}

export type PushTarget =
  | TabTarget
  | { kind: 'ride'; rideId: string }
  | { kind: 'bookingRide'; bookingId: string }
  | { kind: 'chat'; bookingId: string }
  | { kind: 'sos'; rideId: string };

/** Kinds about a booking: its id travels with the push; the booking's ride shows it. */
const BOOKING_KINDS = new Set(['booking_confirmed', 'booking_declined', 'booking_cancelled', 'booking_completed', 'booking_accepted', 'booking_rejected']);
/** Kinds about a ride: the ride's id travels with the push. */
const RIDE_KINDS = new Set(['ride_reminder', 'ride_started', 'ride_completed', 'ride_alert']);

/** The tab a kind selects when its subject can't be opened (no id, or it is gone). */
export function fallbackTarget(type: string): TabTarget | null {
  if (type === 'booking') return { kind: 'tab', tab: INBOX_TAB, inboxTab: 1 };
  if (type === 'message' || BOOKING_KINDS.has(type)) return { kind: 'tab', tab: INBOX_TAB };
  if (type === 'ride_alert') return { kind: 'tab', tab: SEARCH_TAB };
  if (RIDE_KINDS.has(type) || type === 'sos_alert') return { kind: 'tab', tab: YOUR_RIDES_TAB };
  return null;
}

/** What a tap on a push of `type` about `id` opens; null for kinds the app does not know. */
export function pushTarget(type: string, id: string | null): PushTarget | null {
  const ref = id && id.trim() !== '' ? id : null;
  // A new request is handled from the driver's Incoming list, which lists every pending request.
  if (type === 'booking') return { kind: 'tab', tab: INBOX_TAB, inboxTab: 1 };
  if (!ref) return fallbackTarget(type);
  if (type === 'message') return { kind: 'chat', bookingId: ref };
  if (BOOKING_KINDS.has(type)) return { kind: 'bookingRide', bookingId: ref };
  if (RIDE_KINDS.has(type)) return { kind: 'ride', rideId: ref };
  if (type === 'sos_alert') return { kind: 'sos', rideId: ref };
  return null;
}
