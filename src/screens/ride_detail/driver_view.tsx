/*
 * Runs the driver's side of a ride: moving it from scheduled to active to completed, reporting
 * position meanwhile, and handling the booking requests. A status press writes to the backend
 * first, and only then changes the local status, the heartbeat and the shared tracker, and tells
 * the page to reload. A booking press writes, then reloads the live list the cards are drawn from.
 * Two refs, one for being mounted and one for the heartbeat's cancel function, are shared by the
 * effect and the handlers, because their awaits can outlast the page.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, createOutline, peopleOutline, play } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';
import { pushPage } from '../../navigation/page_stack';
import { useLiveQuery } from '../../providers/live_query';
import { LocationTrackerService } from '../../services/location_tracker_service';
import { SupabaseService } from '../../services/supabase_service';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { showSnack } from '../../widgets/snack';
import { ChatScreen } from '../chat_screen';
import { EditRideScreen } from '../edit_ride_screen';
import { PublicProfileScreen } from '../public_profile_screen';
import { failureText } from '../../utils/failure_text';
import { _callCounterpart } from './call_counterpart';
import { _BookingRequestCard } from './driver_booking_card';
import { startHeartbeat } from './driver_heartbeat';
import { RideStatusBadge } from './elements';
import '../your_rides/trip.css';

export interface RideDetailDriverViewProps {
  ride: RideModel;
  /** Asks the page to reload the ride and its bookings (after a status change or an edit). */
  onRideChanged: () => void;
  /** Closes the ride page; `true` after a saved edit. */
  onClose: (result?: boolean) => void;
  /** Tells the page the ride's status after "Start ride" or "Complete ride" (the live-tracking card follows it). */
  onStatusChanged?: (status: string) => void;
}

/** The badge reads "expired" for a scheduled ride whose departure has passed. */
export function shownRideStatus(status: string, departureAt: Date, now = Date.now()): string {
  return status === 'scheduled' && departureAt.getTime() < now ? 'expired' : status;
}

/**
 * The driver's part of the page for an own ride: the ride's status with starting and completing
 * it, the position heartbeat while it is active, the editor entry, and the booking requests.
 */
export function RideDetailDriverView({ ride, onRideChanged, onClose, onStatusChanged }: RideDetailDriverViewProps) {
  // A local copy, so the badge and button change as soon as the write succeeds, before the page
  // has passed down a reloaded ride.
  const [rideStatus, setRideStatus] = useState(ride.status);
  // Depends on the status alone: a new ride object with the same status does not overwrite a local
  // change.
  useEffect(() => setRideStatus(ride.status), [ride.status]);
  // The requests follow the backend while the page is shown; a failed reload keeps the list.
  const requests = useLiveQuery<BookingModel[]>({
    key: `ride-bookings:${ride.id}`,
    load: () => SupabaseService.getBookingsForRide(ride.id),
    // Covers the ride's own row as well as the bookings that belong to it.
    topics: () => [
      { table: 'rides', filter: `id=eq.${ride.id}` },
      { table: 'bookings', filter: `ride_id=eq.${ride.id}` },
    ],
  });
  // Before the first load there is no data, so the list is empty; the "No bookings yet" box also
  // waits for loading to end.
  const bookings = requests.data ?? [];
  const loadingBookings = requests.loading;
  const _loadBookings = requests.reload;
  const [statusBusy, setStatusBusy] = useState(false);
  // A ref rather than state, so code resuming after an await reads the present value and not the
  // one from its render.
  const mounted = useRef(true);
  // Holds the cancel function of the running heartbeat, or null when none runs.
  const heartbeat = useRef<(() => void) | null>(null);
  const shown = useCallback(() => mounted.current, []);

  const _startTracking = useCallback(() => {
    // Cancels a heartbeat already running; otherwise its interval would go on with its cancel
    // function lost. A restart also begins the 10-second wait again.
    heartbeat.current?.();
    heartbeat.current = startHeartbeat(ride.id);
  }, [ride.id]);

  // Ends the interval before asking for the stored position to be cleared, so no new tick starts
  // after that request. A failed clear is ignored.
  const _stopTracking = useCallback(() => {
    heartbeat.current?.();
    heartbeat.current = null;
    SupabaseService.clearDriverLocation(ride.id).catch(() => undefined);
  }, [ride.id]);

  useEffect(() => {
    // The cleanup also runs when the ride's status changes, not just on leaving, so the flag must
    // be set back to true here.
    mounted.current = true;
    // Resumes reporting when the page is opened on a ride that is already under way.
    if (ride.status === 'active') _startTracking();
    return () => {
      mounted.current = false;
      // Leaving the page ends the heartbeat only; the position and the shared tracker stay.
      heartbeat.current?.();
      heartbeat.current = null;
    };
  }, [_startTracking, ride.status]);

  const _updateRideStatus = async (status: 'active' | 'completed') => {
    // Disables the button until the write ends, so a second press cannot send another status
    // change.
    setStatusBusy(true);
    try {
      await SupabaseService.updateRideStatus(ride.id, status);
      // The driver may have left during the write; the backend change stands, but there is no page
      // left to update.
      if (mounted.current) {
        setRideStatus(status);
        setStatusBusy(false);
        onStatusChanged?.(status);
      }
      if (status === 'active') {
        // An interval started after the cleanup would have nothing to cancel it. The shared
        // tracker below is started either way, since it outlives the page.
        if (mounted.current) _startTracking();
        void LocationTrackerService._instance.startTracking(ride.id, 'driver');
      } else {
        // Needs no mounted check: with the heartbeat already gone this still clears the position
        // of the finished ride.
        _stopTracking();
        void LocationTrackerService._instance.stopTracking();
        // Not awaited, and its failure is swallowed, so it cannot undo or delay the completion.
        SupabaseService.deactivateTrackingLinks(ride.id).catch(() => undefined);
      }
      if (mounted.current) onRideChanged();
    } catch {
      // Silent: the button comes back with its old label.
      if (mounted.current) setStatusBusy(false);
    }
  };

  const _updateBooking = async (booking: BookingModel, status: 'confirmed' | 'cancelled') => {
    try {
      await SupabaseService.updateBookingStatus(booking.id, status);
      // Reloading comes before the message, so the wait for the list is over when the driver reads
      // the outcome.
      await _loadBookings();
      if (!mounted.current) return;
      if (status === 'confirmed') showSnack('✓  Booking confirmed', 'green');
      else showSnack('Booking declined', 'ink');
    } catch (e) {
      if (mounted.current) showSnack(`Error: ${failureText(e)}`, 'red');
    }
  };

  const _confirmRemoval = async (booking: BookingModel) => {
    const yes = await confirmDialog({
      title: 'Remove passenger?',
      message: `${booking.passengerName ?? 'This passenger'} will be removed from the ride and their seat freed. They will be notified.`,
      cancelText: 'Keep',
      confirmText: 'Remove',
      destructive: true,
    });
    // Removal is the same write as declining, and goes ahead only after a yes.
    if (yes) await _updateBooking(booking, 'cancelled');
  };

  const _openEditRide = async () => {
    const saved = await pushPage<boolean>((pop) => <EditRideScreen ride={ride} onClose={(r) => pop(r)} />);
    // Only an explicit true closes the ride page too; leaving the editor with another result keeps
    // it open.
    if (saved === true && mounted.current) onClose(true);
  };

  const openChat = (booking: BookingModel) => {
    void pushPage((pop) => (
      <ChatScreen
        bookingId={booking.id}
        otherName={booking.passengerName ?? 'Passenger'}
        title={booking.legLine(ride)!}
        otherUserId={booking.passengerId}
        showAcceptDecline={false}
        onClose={() => pop()}
      />
    ));
  };

  const openProfile = (booking: BookingModel) => {
    void pushPage((pop) => <PublicProfileScreen userId={booking.passengerId} onClose={() => pop()} />);
  };

  // Worked out at each render and used to hide the edit button. With a 9:30 departure viewed at
  // 12:00 the badge reads expired and editing is gone, yet "Start ride" stays available.
  const departed = ride.departureAt.getTime() < Date.now();
  return (
    <div className="trip-driver-view" data-testid="driver-view">
      {rideStatus !== 'cancelled' && (
        <section className="trip-section" data-testid="ride-status-section">
          <div className="trip-section-header">
            <h3>Ride status</h3>
            <RideStatusBadge status={shownRideStatus(rideStatus, ride.departureAt)} />
          </div>
          {rideStatus !== 'completed' && (
            <IonButton
              expand="block"
              className="trip-button"
              color={rideStatus === 'scheduled' ? 'primary' : 'success'}
              disabled={statusBusy}
              onClick={() => void _updateRideStatus(rideStatus === 'scheduled' ? 'active' : 'completed')}
            >
              {statusBusy ? <IonSpinner name="crescent" slot="start" className="trip-white-spinner" /> : <IonIcon slot="start" icon={rideStatus === 'scheduled' ? play : checkmark} />}
              {rideStatus === 'scheduled' ? 'Start ride' : 'Complete ride'}
            </IonButton>
          )}
          {rideStatus === 'scheduled' && !departed && (
            <IonButton expand="block" fill="outline" className="trip-button" onClick={() => void _openEditRide()}>
              <IonIcon slot="start" icon={createOutline} /> Edit ride details
            </IonButton>
          )}
        </section>
      )}
      <section className="trip-section" data-testid="booking-requests">
        <div className="trip-section-header">
          <h3>Booking requests</h3>
          {loadingBookings && <IonSpinner name="crescent" color="primary" className="trip-small-spinner" />}
        </div>
        {!loadingBookings && bookings.length === 0 && (
          <div className="trip-empty-box">
            <IonIcon icon={peopleOutline} /> No bookings yet
          </div>
        )}
        {bookings.map((b) => (
          <_BookingRequestCard
            key={b.id}
            booking={b}
            ride={ride}
            onAccept={() => void _updateBooking(b, 'confirmed')}
            onDecline={() => void _updateBooking(b, 'cancelled')}
            onCall={b.isConfirmed ? () => void _callCounterpart(b, shown) : undefined}
            onRemove={b.isConfirmed ? () => void _confirmRemoval(b) : undefined}
            onOpenProfile={() => openProfile(b)}
            onMessage={() => openChat(b)}
          />
        ))}
      </section>
    </div>
  );
}
