import type { BookingModel } from '../../models/booking_model';
import { SupabaseService } from '../../services/supabase_service';

/** What one conversation row shows of its booking, by the tab it is in. */
export interface ThreadRow {
  name: string;
  otherUserId: string | undefined;
  route: string;
  isNewRequest: boolean;
}

export function routeLine(b: BookingModel): string {
  return b.legLine() ?? `Ride #${b.rideId.slice(0, 6)}`;
}

export function threadRow(b: BookingModel, incoming: boolean): ThreadRow {
  if (incoming) {
    return { name: b.passengerName || 'Passenger', otherUserId: b.passengerId, route: routeLine(b), isNewRequest: b.isPending };
  }
  return { name: b.ride?.driverName || 'Driver', otherUserId: b.ride?.driverId || undefined, route: routeLine(b), isNewRequest: false };
}

/** A booking is a conversation when it has a message or is still waiting for the driver. */
export function listedThreads(bookings: readonly BookingModel[], withMessages: ReadonlySet<string>): BookingModel[] {
  return bookings.filter((b) => withMessages.has(b.id) || b.status === 'pending');
}

/** The count pill of a row: the number up to 99, then "99+". */
export function unreadPillText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export function statusChipText(status: string): string {
  if (status === '') return 'Unknown';
  return status[0].toUpperCase() + status.slice(1);
}

export function _statusColor(status: string): string {
  switch (status) {
    case 'confirmed':
      return '#43A047';
    case 'cancelled':
      return '#EF5350';
    case 'completed':
      return '#1E88E5';
    default:
      return '#CE6B1D';
  }
}

export interface InboxLoad {
  myThreads: BookingModel[];
  incomingThreads: BookingModel[];
  /** Every booking of both sides, listed or not (a message may list it). */
  allMine: BookingModel[];
  allIncoming: BookingModel[];
  /** The driver's rides, whose new requests belong in Incoming. */
  myRideIds: string[];
  unreadCounts: Map<string, number>;
  totalUnread: number;
}

/**
 * One load of the inbox: both booking lists together, then the unread counts and the threads
 * with messages together; any failure reaches the caller.
 */
export async function loadInbox(memberId: string): Promise<InboxLoad> {
  const [mine, incoming, myRideIds] = await Promise.all([
    SupabaseService.getMyBookings(memberId),
    SupabaseService.getIncomingBookings(memberId),
    SupabaseService.getMyRideIds(memberId),
  ]);
  const ids = [...mine, ...incoming].map((b) => b.id);
  const countsCall = SupabaseService.getUnreadCounts(ids);
  const withMessagesCall = SupabaseService.getBookingIdsWithMessages(ids);
  // Both run at once; a failure of either must not leave the other's rejection unhandled.
  const [unreadCounts, withMessages] = await Promise.all([countsCall, withMessagesCall]);
  let totalUnread = 0;
  for (const n of unreadCounts.values()) totalUnread += n;
  return {
    myThreads: listedThreads(mine, withMessages),
    incomingThreads: listedThreads(incoming, withMessages),
    allMine: mine,
    allIncoming: incoming,
    myRideIds,
    unreadCounts,
    totalUnread,
  };
}
