/*
 * Shows one ride to its driver or to a passenger and keeps it in step with the backend. A live
 * query loads the ride, the member's booking, the free seats and the passengers together; the
 * derived helpers turn these, plus a local ride status, into the sections and the bottom bar to
 * draw. Booking and cancelling run in the passenger actions, which get a `page` object with the
 * setters and callbacks they need. The driver's profile and reliability label load apart from the
 * live query, on opening and on pull to refresh.
 */
import {
  IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from '../providers/live_query';
import type { LiveTopic } from '../services/live_feed';
import { useAppState } from '../state/app_state_scope';
import type { BookingModel } from '../models/booking_model';
import type { RideModel } from '../models/ride_model';
import type { UserModel } from '../models/user_model';
import { pushPage } from '../navigation/page_stack';
import { Analytics } from '../services/analytics';
import { RouteService } from '../services/route_service';
import type { AuthProvider } from '../services/auth_provider';
import { SupabaseService, type RidePassenger } from '../services/supabase_service';
import { PublicProfileScreen } from './public_profile_screen';
import { _callCounterpart } from './ride_detail/call_counterpart';
import {
  availSeats as availSeatsOf, boardName as boardNameOf, bookingRequest, bottomBar, dropName as dropNameOf, initialSeats, isExpired,
  passengerSections, pricePerSeat as pricePerSeatOf, requestedStops, resolveSegment,
} from './ride_detail/derived';
import { RideDetailDriverView } from './ride_detail/driver_view';
import { _book, _cancelMyBooking, _messageDriver, openDriverChat, type PassengerPage } from './ride_detail/passenger_actions';
import {
  BookingForm, DepartedNotice, DriverCard, DriverNotes, HaveAQuestion, Passengers, PayTheDriver, RouteCard, SummaryRow, TripFeatures,
  YourBooking, _buildTripFeatureRows,
} from './ride_detail/passenger_sections';
import { RouteMapPreview } from './ride_detail/route_map_preview';
import { SosButton } from './ride_detail/sos_sheet';
import { StopoversSection } from './ride_detail/stopovers_section';
import { TrackLiveButton } from './ride_detail/track_live_button';
import { _payViaUpiApp, _shareRide } from './ride_detail/upi_and_share';
import './ride_detail/ride_detail.css';

export interface RideDetailScreenProps {
  ride: RideModel;
  isDriver: boolean;
  /**
   * Only the starting value for the seat picker, passed through `initialSeats` with the seats left
   * on the ride. A later change of this prop has no effect.
   */
  seats?: number;
  /**
   * Together with `toStop`, names the part of the route the passenger asked for. `resolveSegment`
   * turns the pair into the segment used for seats, price and the booking request.
   */
  fromStop?: string;
  toStop?: string;
  onClose: (result?: boolean) => void;
}

/** Whether the page is still on screen, for async work that finishes after it closed. */
function useShown(): () => boolean {
  // A ref rather than state, so a callback made on an early render still reads the current value
  // after the page has closed.
  const shown = useRef(true);
  useEffect(() => {
    // React can run the cleanup and then the effect again on the same component, as Strict Mode
    // does in development. Without this line the page would count as closed from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The empty dependency list keeps one function for the life of the page, so `loadDriverProfile`,
  // which depends on it, is not rebuilt on each render.
  return useCallback(() => shown.current, []);
}

function pushProfile(userId: string) {
  void pushPage((pop) => <PublicProfileScreen userId={userId} onClose={() => pop()} />);
}

/** The page of one ride: the passenger's view with booking, or the driver's own ride. */
interface RideDetailData {
  ride: RideModel;
  /**
   * Null for the driver, and when no member is signed in.
   */
  myBooking: BookingModel | null;
  /**
   * Free seats on the requested part of the route. Null for the driver, and until a number has
   * been received.
   */
  segSeats: number | null;
  passengers: RidePassenger[];
}

/** The ride's page follows the ride and the member's own booking on it (the backend shows no other). */
function rideTopics(rideId: string): LiveTopic[] {
  // For ride `r1` the filters read `id=eq.r1` and `ride_id=eq.r1`: the first matches the ride's
  // own row, the second the bookings that point to it.
  return [
    { table: 'rides', filter: `id=eq.${rideId}` },
    { table: 'bookings', filter: `ride_id=eq.${rideId}` },
  ];
}

/** The page of one ride: the passenger's view with booking, or the driver's own ride. */
export function RideDetailScreen({ ride: given, isDriver, seats = 1, fromStop, toStop, onClose }: RideDetailScreenProps) {
  const auth = useAppState<AuthProvider>('AuthProvider');
  const isShown = useShown();
  // Worked out from the ride the page was given, not from the live one, so the segment stays put
  // while the ride's row changes.
  const segment = useMemo(() => resolveSegment(given, fromStop, toStop), [given, fromStop, toStop]);
  // The function runs on the first render only, so a live update of the ride does not overwrite
  // the number the member picked.
  const [seatCount, setSeatCount] = useState(() => initialSeats(seats, given.seatsAvailable));
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  const [cancelling, setCancelling] = useState(false);
  const [driverProfile, setDriverProfile] = useState<UserModel | null>(null);
  const [reliability, setReliability] = useState('unknown');

  // Each part that fails to load keeps what it showed (at first: nothing, as without it).
  const last = useRef<RideDetailData>({ ride: given, myBooking: null, segSeats: null, passengers: [] });
  // The role is part of the key because driver and passenger load different data for the same
  // ride.
  const live = useLiveQuery<RideDetailData>({
    key: `ride-detail:${given.id}:${isDriver ? 'driver' : 'passenger'}`,
    load: async () => {
      // Read once before the requests go out, so all the fallbacks of one load come from the same
      // earlier answer.
      const prev = last.current;
      const me = SupabaseService.currentUserId;
      const { board, drop } = requestedStops(given, segment);
      // The four requests run side by side and each handles its own failure, because a single
      // rejection would make `Promise.all` reject and lose the other three answers. If only the
      // ride fails, the new booking, seats and passengers are still stored next to the earlier
      // ride. A seat answer that is not a number is treated like a failure. The requests a role
      // does not need are replaced by null or an empty list.
      const [ride, myBooking, segSeats, passengers] = await Promise.all([
        SupabaseService.getRideById(given.id).catch(() => prev.ride),
        isDriver || !me ? null : SupabaseService.getMyBookingForRide(given.id, me).catch(() => prev.myBooking),
        isDriver ? null : SupabaseService.segmentSeatsAvailable(given.id, board, drop).then((n) => (typeof n === 'number' ? n : prev.segSeats), () => prev.segSeats),
        isDriver ? [] : SupabaseService.ridePassengers(given.id).catch(() => prev.passengers),
      ]);
      // Stored for the next load to fall back on, so it has to be set before the result is
      // returned.
      last.current = { ride, myBooking, segSeats, passengers };
      return last.current;
    },
    topics: () => rideTopics(given.id),
  });
  // Until the first load is in there is no live data, so the page draws from the ride it was given
  // and from empty values.
  const ride = live.data?.ride ?? given;
  const myBooking = live.data?.myBooking ?? null;
  const segSeats = live.data?.segSeats ?? null;
  const passengers = live.data?.passengers ?? [];
  // Undefined data means the answer is not in yet, while a null booking can be a finished answer.
  // The helpers below need the two kept apart, or the page would treat a booking still being
  // loaded as no booking.
  const loadingMyBooking = !isDriver && live.data === undefined;
  // The driver's own start or complete shows at once; the stored status follows.
  const [rideStatus, setRideStatus] = useState(given.status);
  // Depends on the loaded status alone. If the driver sets 'active' and a reload still brings the
  // earlier status, the dependency has not changed, the effect does not run and 'active' stays on
  // screen.
  useEffect(() => setRideStatus(ride.status), [ride.status]);

  const loadDriverProfile = useCallback(async () => {
    // Each request turns its failure into null, so one can fail without losing the other.
    const [profile, label] = await Promise.all([
      SupabaseService.getPublicProfile(given.driverId).catch(() => null),
      SupabaseService.driverReliability(given.driverId).catch(() => null),
    ]);
    // Both answers are in by now, so one check covers both updates.
    if (!isShown()) return;
    // A null answer leaves the earlier profile in place, so a failed pull to refresh does not take
    // the payment section off the page. The label below follows the same rule.
    if (profile) setDriverProfile(profile);
    if (typeof label === 'string') setReliability(label);
  }, [given.driverId, isShown]);

  useEffect(() => {
    // The driver's own visit neither loads this profile nor counts as a view of the ride.
    if (isDriver) return;
    void loadDriverProfile();
    Analytics.viewRide(given.id);
    // Once per page; the ride and the booking follow the backend on their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = (ev: CustomEvent<RefresherEventDetail>) => {
    // The refresher spins until `complete` is called, so the call sits in `finally` and runs even
    // when a reload fails.
    void Promise.all([live.reload(), loadDriverProfile()]).finally(() => ev.detail.complete());
  };

  const pricePerSeat = pricePerSeatOf(ride, segment);
  const availSeats = availSeatsOf(ride, segSeats);
  // One object feeds both helpers, so the sections and the bottom bar are decided from the same
  // values.
  const state = { ride, rideStatus, myBooking, loadingMyBooking, availSeats };
  const sections = passengerSections(state);
  const bar = bottomBar({ ...state, isDriver });
  const expired = isExpired(ride, rideStatus);

  // Rebuilt on each render, so an action works with the ride as it stood when its button was
  // drawn.
  const page: PassengerPage = {
    ride,
    auth,
    isShown,
    setBusy,
    setCancelling,
    // Calls `onClose` without a result. The driver's view gets `onClose` itself and can pass one.
    close: () => onClose(),
    reloadMyBooking: () => void live.reload(),
  };
  // The request is handed over as a function, so `_book` decides when it is built. It uses the
  // seat count and note of this render.
  const book = () => void _book(page, () => bookingRequest(ride, segment, seatCount, note));
  const messageDriverAboutBooking = async (booking: BookingModel) => {
    // The chat is opened under the booking's id with its leg line; the booking is reloaded once
    // this call finishes, if the page is still open.
    await openDriverChat(ride, booking.id, booking.legLine(ride));
    if (isShown()) void live.reload();
  };
  // The driver gets the SOS button in every ride state, while for a passenger the section rules
  // decide.
  const sosShown = isDriver || sections.sos;

  // Both roles share the header, route, map, stopovers, summary and notes; the other parts hang on
  // `isDriver`, and pull to refresh is for passengers only. The payment section needs a booking
  // that is not cancelled as well as a loaded profile with a UPI ID, so it can appear later than
  // the booking itself. An expired ride replaces only the badge's status; the live tracking button
  // still goes by `rideStatus`. When `bar` is 'none' the footer is left out altogether.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => onClose()} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>{isDriver ? 'Manage bookings' : 'Ride details'}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void _shareRide(ride, isShown)} aria-label="Share">
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="ride-detail" className="rd-content">
        {!isDriver && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="rd-body">
          <RouteCard ride={ride} />
          <RouteMapPreview ride={ride} fetchRoute={RouteService.fetchRoute} />
          {ride.stopovers.length > 0 && <StopoversSection ride={ride} />}
          <SummaryRow ride={ride} badgeStatus={expired ? 'expired' : rideStatus} />
          {!isDriver && <DriverCard ride={ride} onOpenProfile={() => pushProfile(ride.driverId)} />}
          {!isDriver && <TripFeatures rows={_buildTripFeatureRows(ride, reliability, driverProfile)} />}
          {ride.notes && ride.notes.trim() !== '' && <DriverNotes notes={ride.notes} />}
          {isDriver && <RideDetailDriverView ride={ride} onRideChanged={() => undefined} onClose={onClose} onStatusChanged={setRideStatus} />}
          {!isDriver && myBooking && (
            <YourBooking
              ride={ride}
              booking={myBooking}
              onCall={() => void _callCounterpart(myBooking, isShown)}
              onMessage={() => void messageDriverAboutBooking(myBooking)}
              onProfile={() => pushProfile(ride.driverId)}
            />
          )}
          {!isDriver && myBooking && myBooking.status !== 'cancelled' && driverProfile?.hasUpi && (
            <PayTheDriver upiId={driverProfile.upiId!.trim()} onPay={() => void _payViaUpiApp(ride, driverProfile, myBooking, isShown)} />
          )}
          {rideStatus === 'active' && (isDriver || sections.trackLive) && <TrackLiveButton ride={ride} isDriver={isDriver} />}
          {sosShown && <SosButton ride={ride} member={() => auth.user} />}
          {!isDriver && sections.haveAQuestion && <HaveAQuestion busy={busy} onMessage={() => void _messageDriver(page)} />}
          {!isDriver && passengers.length > 0 && <Passengers passengers={passengers} />}
          {!isDriver && sections.bookingForm && (
            <BookingForm
              ride={ride}
              isSegment={segment.isSegment}
              boardName={boardNameOf(ride, segment)}
              dropName={dropNameOf(ride, segment)}
              seats={seatCount}
              availSeats={availSeats}
              pricePerSeat={pricePerSeat}
              note={note}
              setSeats={setSeatCount}
              setNote={setNote}
            />
          )}
          {!isDriver && sections.departedNotice && <DepartedNotice />}
        </div>
      </IonContent>
      {bar !== 'none' && (
        <IonFooter className="ion-no-border">
          {bar === 'loading' && (
            <div className="rd-bottom loading" data-testid="bottom-bar-loading">
              <IonSpinner name="crescent" color="primary" style={{ width: 22, height: 22 }} />
            </div>
          )}
          {bar === 'request' && (
            <div className="rd-bottom">
              <IonButton expand="block" disabled={busy} onClick={book} data-testid="request-to-book">
                {busy ? <IonSpinner name="crescent" style={{ color: '#fff' }} aria-label="Sending" /> : 'Request to book'}
              </IonButton>
            </div>
          )}
          {bar === 'cancel' && (
            <div className="rd-bottom">
              <IonButton expand="block" fill="outline" color="danger" disabled={cancelling} onClick={() => void _cancelMyBooking(page, myBooking)} data-testid="cancel-booking">
                {cancelling ? <IonSpinner name="crescent" color="danger" aria-label="Cancelling" /> : 'Cancel booking'}
              </IonButton>
            </div>
          )}
        </IonFooter>
      )}
    </>
  );
}
