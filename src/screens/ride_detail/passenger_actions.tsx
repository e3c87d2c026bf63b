/*
 * Runs the passenger's booking, cancelling and messaging for the ride page. Each action works
 * through a PassengerPage: it sets a flag, calls SupabaseService and, once the answer is in, asks
 * isShown before it touches the page again, because the member may have left meanwhile. Booking
 * and cancelling close the page on success and leave their flag set; a failure clears the flag and
 * shows the reason in a red snack.
 */
import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';
import { haptics } from '../../platform/haptics';
import { Analytics } from '../../services/analytics';
import type { AuthProvider } from '../../services/auth_provider';
import { SupabaseService } from '../../services/supabase_service';
import { failureText } from '../../utils/failure_text';
import { pushPage } from '../../navigation/page_stack';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { showSnack } from '../../widgets/snack';
import { VerificationGate } from '../../widgets/verification_gate';
import { ChatScreen } from '../chat_screen';
import type { BookingRequest } from './derived';
import { routeLine } from './outside_links';

/** What the passenger's actions need of the ride page. */
export interface PassengerPage {
  ride: RideModel;
  auth: AuthProvider;
  /**
   * Ask again after every wait; an earlier answer may be out of date.
   */
  isShown(): boolean;
  setBusy(busy: boolean): void;
  setCancelling(cancelling: boolean): void;
  /** Closes the ride page without a result. */
  close(): void;
  reloadMyBooking(): void;
}

/**
 * Keeps the driver from booking or messaging on this ride, without a request to the backend.
 */
function isOwnRide(ride: RideModel): boolean {
  return ride.driverId === SupabaseService.currentUserId;
}

/** Pushes the chat of a booking with the driver (titled with the booked leg when given), and waits until it is closed. */
export async function openDriverChat(ride: RideModel, bookingId: string, leg: string | null = null): Promise<void> {
  await pushPage((pop) => (
    <ChatScreen
      bookingId={bookingId}
      otherName={ride.driverName ?? 'Driver'}
      title={leg ?? routeLine(ride)}
      otherUserId={ride.driverId}
      showAcceptDecline={false}
      onClose={() => pop()}
    />
  ));
}

export async function _book(page: PassengerPage, request: () => BookingRequest): Promise<void> {
  if (isOwnRide(page.ride)) {
    showSnack('You cannot book your own ride', 'orange');
    return;
  }
  // Anything but true ends the action silently; busy has not been set yet, so nothing needs
  // undoing.
  if ((await VerificationGate.check(page.auth)) !== true) return;
  // The request is read after the gate, so seats or a note changed meanwhile are the ones sent.
  const r = request();
  page.setBusy(true);
  try {
    await SupabaseService.createBooking(r.rideId, r.seats, r.totalPrice, {
      passengerNote: r.passengerNote, boardStop: r.boardStop, dropStop: r.dropStop, boardIdx: r.boardIdx, dropIdx: r.dropIdx,
    });
    await haptics().impact('light');
    // Logged before the isShown check, so a stored request counts even when the member has left
    // the page.
    Analytics.bookRequest(r.rideId, r.totalPrice);
    if (!page.isShown()) return;
    page.close();
    showSnack('Booking request sent!', 'green');
  } catch (e) {
    if (!page.isShown()) return;
    page.setBusy(false);
    showSnack(`Booking failed: ${failureText(e)}`, 'red');
  }
}

export async function _cancelMyBooking(page: PassengerPage, booking: BookingModel | null): Promise<void> {
  if (!booking) return;
  const yes = await confirmDialog({
    title: 'Cancel booking?',
    message: 'Are you sure you want to cancel this booking? This cannot be undone.',
    cancelText: 'Keep it',
    confirmText: 'Cancel booking',
    destructive: true,
  });
  // Declining and leaving the page during the dialog both end here, before anything is sent.
  if (!yes || !page.isShown()) return;
  page.setCancelling(true);
  try {
    await SupabaseService.cancelBooking(booking.id);
    if (!page.isShown()) return;
    page.close();
    showSnack('Booking cancelled', 'ink');
  } catch (e) {
    if (!page.isShown()) return;
    page.setCancelling(false);
    showSnack(`Could not cancel: ${failureText(e)}`, 'red');
  }
}

export async function _messageDriver(page: PassengerPage): Promise<void> {
  if (isOwnRide(page.ride)) {
    showSnack('You cannot message yourself on your own ride', 'orange');
    return;
  }
  page.setBusy(true);
  try {
    const inquiry = await SupabaseService.createInquiry(page.ride.id);
    if (!page.isShown()) return;
    // Cleared before the chat opens, since openDriverChat waits until the member closes it.
    page.setBusy(false);
    await openDriverChat(page.ride, inquiry.id);
    // The chat may have changed the member's booking, so it is read again on return.
    if (page.isShown()) page.reloadMyBooking();
  } catch (e) {
    if (!page.isShown()) return;
    page.setBusy(false);
    showSnack(`Could not start chat: ${failureText(e)}`, 'red');
  }
}

