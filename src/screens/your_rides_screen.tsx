/*
 * Shows a member's trips in two tabs, published rides and bookings, and lets them open, cancel or
 * rate one. Both tabs get their list from `useTabList`, which wraps a live query, and draw it
 * through `TabBody`, which picks between placeholder, error, empty state and cards. An action goes
 * to the backend first and then reloads the list, so the cards show stored rows rather than a
 * local guess. Both tabs stay mounted; switching by segment or swipe only changes which one is
 * visible.
 */
import { IonContent, IonLabel, IonPage, IonRefresher, IonRefresherContent, IonSegment, IonSegmentButton } from '@ionic/react';
import { carOutline, gitNetworkOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import type { BookingModel } from '../models/booking_model';
import type { RideModel } from '../models/ride_model';
import { pushPage } from '../navigation/page_stack';
import { useLiveQuery } from '../providers/live_query';
import { ShownScope } from '../providers/shown';
import { inTopics, type LiveTopic } from '../services/live_feed';
import { SupabaseService } from '../services/supabase_service';
import { openSheet } from '../widgets/bottom_sheet';
import { confirmDialog } from '../widgets/confirm_dialog';
import { SkeletonList } from '../widgets/skeleton';
import { showSnack } from '../widgets/snack';
import { RideDetailScreen } from './ride_detail_screen';
import { useAuthProvider } from '../state/app_states';
import { _BookingCard, _RideCard } from './your_rides/cards';
import { failureText } from '../utils/failure_text';
import { _EmptyState, _ErrorState } from './your_rides/parts';
import { _RatingSheet } from './your_rides/rating_sheet';
import './your_rides/trip.css';

export { _fmtDate, _fmtTime } from '../utils/date_texts';

/** What the passenger tab lists: bookings of rides still to come, and finished trips still to rate. */
export function passengerListFilter(bookings: readonly BookingModel[]): BookingModel[] {
  // The missing-ride test comes first because the next one reads the ride. A confirmed, unrated
  // booking on a scheduled ride that left five hours ago is expired but rateable, so it stays;
  // once rated 4 it fails all three tests and drops out.
  return bookings.filter((b) => !b.ride || !b.ride.isExpired || b.isRateable);
}

export function thanksText(stars: number): string {
  return `★ You gave ${stars} star${stars === 1 ? '' : 's'} — thanks!`;
}

/**
 * What `TabBody` draws from. `error` is already display text, and null means there is nothing to
 * report.
 */
interface TabState<T> {
  items: T[];
  loading: boolean;
  error: string | null;
}

/**
 * One inner tab's list, following its rows: loads when shown, reloads on their changes and when
 * shown again, never shows the placeholder again on a reload.
 */
function useTabList<T>(
  name: string, fetch: (memberId: string) => Promise<T[]>, memberId: string | null, topics: (memberId: string, items: T[]) => LiveTopic[],
) {
  // Without a member the key is null. The `!` in `load` relies on the query not loading while the
  // key is null.
  const q = useLiveQuery<T[]>({
    key: memberId ? `${name}:${memberId}` : null,
    load: () => fetch(memberId!),
    // The topics depend on the loaded rows, so a reload that brings new rows also changes what is
    // followed. Before the first load the list counts as empty.
    topics: (items) => (memberId ? topics(memberId, items ?? []) : []),
  });
  // Lets code that resumes after an await see whether the tab is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // An error takes over the tab only when there are no rows to show. If a reload fails while five
  // rides are listed, the five rides stay and the error is not passed on.
  const state: TabState<T> = {
    items: q.data ?? [],
    loading: q.loading,
    error: q.error !== null && (q.data === undefined || q.data.length === 0) ? failureText(q.error) : null,
  };
  return { state, load: q.reload, mounted };
}

/**
 * The order of the checks matters: while loading, the list is empty too, so testing for emptiness
 * first would flash "nothing here yet" before the rows arrive.
 */
function TabBody<T>({ state, load, empty, children }: { state: TabState<T>; load: () => Promise<void>; empty: ReactNode; children: ReactNode }) {
  let body: ReactNode;
  if (state.loading) body = <SkeletonList count={4} tiles padding={{ left: 16, top: 12, right: 16, bottom: 24 }} />;
  else if (state.error !== null) body = <_ErrorState error={state.error} onRetry={() => void load()} />;
  else if (state.items.length === 0) body = empty;
  else body = <div style={{ padding: '4px 16px 96px' }}>{children}</div>;
  // The pull-to-refresh spinner is ended in `finally`, so it also closes when the load fails.
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </IonContent>
  );
}

const fetchRides = (id: string) => SupabaseService.getMyRidesAsDriver(id);
/**
 * Filtering happens as part of the load, so the empty state and the followed ride ids see the
 * filtered list as well. A ride that expires while on screen stays listed until the next load.
 */
const fetchBookings = async (id: string) => passengerListFilter(await SupabaseService.getMyBookings(id));
// The driver's rides and the requests on them; the passenger's bookings and the rides they are on.
const rideTopics = (me: string, rides: RideModel[]): LiveTopic[] => [
  { table: 'rides', filter: `driver_id=eq.${me}` },
  ...inTopics('bookings', 'ride_id', rides.map((r) => r.id)),
];
const bookingTopics = (me: string, bookings: BookingModel[]): LiveTopic[] => [
  { table: 'bookings', filter: `passenger_id=eq.${me}` },
  ...inTopics('rides', 'id', bookings.map((b) => b.rideId)),
];

function _DriverTab({ memberId, onSwitchTab }: { memberId: string | null; onSwitchTab: (i: number) => void }) {
  const { state, load, mounted } = useTabList<RideModel>('rides-as-driver', fetchRides, memberId, rideTopics);
  // Reloads when the service signals that rides have changed, for instance from another screen.
  // What `subscribe` returns serves as the effect's cleanup, so the subscription ends with the
  // tab.
  useEffect(() => {
    const tick = SupabaseService.ridesChangedTick;
    return tick.subscribe(() => {
      if (mounted.current) void load();
    });
  }, [load, mounted]);

  // Nothing is sent unless the member confirms. The list is reloaded only after the backend
  // accepts; on failure the card stays and a message gives the reason.
  const _cancel = async (ride: RideModel) => {
    const yes = await confirmDialog({
      title: 'Cancel ride?',
      message: `Cancel your ride from ${ride.originName} to ${ride.destinationName}? Passengers will be notified.`,
      cancelText: 'Keep it',
      confirmText: 'Cancel ride',
      destructive: true,
    });
    if (!yes) return;
    try {
      await SupabaseService.cancelRide(ride.id);
      void load();
    } catch (e) {
      if (mounted.current) showSnack(`Could not cancel: ${failureText(e)}`, 'red');
    }
  };

  const open = async (ride: RideModel) => {
    // Waits until the detail page is popped. Only an explicit `true` triggers a reload; closing
    // with no result leaves the list alone.
    const result = await pushPage<boolean>((pop) => <RideDetailScreen ride={ride} isDriver seats={1} onClose={(r?: boolean) => pop(r)} />);
    if (result === true && mounted.current) void load();
  };

  return (
    <TabBody
      state={state}
      load={load}
      empty={<_EmptyState icon={carOutline} title="No rides published yet" lines={['Share your trip and split travel', 'costs with other members.']} button="Publish a ride" onAction={() => onSwitchTab(1)} />}
    >
      {state.items.map((r) => (
        <_RideCard key={r.id} ride={r} onOpen={() => void open(r)} onCancel={() => void _cancel(r)} />
      ))}
    </TabBody>
  );
}

function _PassengerTab({ memberId, onSwitchTab }: { memberId: string | null; onSwitchTab: (i: number) => void }) {
  const { state, load, mounted } = useTabList<BookingModel>('bookings-as-passenger', fetchBookings, memberId, bookingTopics);

  // Runs from the sheet to the stored rating. The ride is read once before the first await, so the
  // sheet's texts come from the booking as it was tapped.
  const _rate = async (booking: BookingModel) => {
    const ride = booking.ride;
    if (!ride) return;
    const stars = await openSheet<number>((close) => (
      <_RatingSheet driverName={ride.driverName || 'your driver'} originName={ride.originName} destinationName={ride.destinationName} onSubmit={close} />
    ));
    // Covers a sheet closed without a choice as well as a count of 0; in either case nothing is
    // stored.
    if (!stars || !mounted.current) return;
    try {
      await SupabaseService.submitDriverRating(booking.id, stars);
      // Not awaited, so the thanks appear at once while the list refreshes behind them.
      void load();
      showSnack(thanksText(stars), 'green');
    } catch (e) {
      if (mounted.current) showSnack(`Could not save rating: ${failureText(e)}`, 'red');
    }
  };

  const open = async (booking: BookingModel) => {
    const ride = booking.ride;
    if (!ride) return;
    // Unlike the driver's tab, this one ignores the page's result and reloads after any return.
    await pushPage<boolean>((pop) => <RideDetailScreen ride={ride} isDriver={false} seats={1} onClose={(r?: boolean) => pop(r)} />);
    if (mounted.current) void load();
  };

  return (
    <TabBody
      state={state}
      load={load}
      empty={<_EmptyState icon={gitNetworkOutline} title="No trips booked yet" lines={['Find a ride and book your', 'first trip today.']} button="Find a ride" onAction={() => onSwitchTab(0)} />}
    >
      {state.items.map((b) => (
        <_BookingCard key={b.id} booking={b} onOpen={() => void open(b)} onRate={b.isRateable ? () => void _rate(b) : undefined} />
      ))}
    </TabBody>
  );
}

/**
 * Shortest sideways travel, in CSS pixels, that counts as a swipe.
 */
const kSwipeMin = 60;

/** The member's own trips: rides published ("As driver") and bookings ("As passenger"). */
export function YourRidesScreen({ onSwitchTab }: { onSwitchTab: (index: number) => void }) {
  const auth = useAuthProvider();
  // `||` rather than `??`, so an empty id also counts as having no member.
  const memberId = auth.user?.id || null;
  const [tab, setTab] = useState(0);
  // A ref, because recording a touch need not draw the screen again.
  const touch = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    // The lifted finger is in `changedTouches`; `touches` holds just those still on the screen.
    const t = e.changedTouches[0];
    touch.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    // Sideways travel must be at least 60 and at least twice the vertical travel, so scrolling a
    // list does not switch tabs. With 80 across and 30 down, 80 passes both limits (60 and 60);
    // with 80 across and 50 down it falls short of 100 and is ignored.
    if (Math.abs(dx) < kSwipeMin || Math.abs(dx) < Math.abs(t.clientY - start.y) * 2) return;
    // A swipe to the left shows the passenger tab, one to the right the driver tab; swiping
    // further the same way changes nothing.
    setTab(dx < 0 ? 1 : 0);
  };

  // The panel not chosen is hidden, not unmounted, so its list survives a switch. `ShownScope`
  // tells the content whether it is the visible one.
  return (
    <IonPage data-testid="your-rides">
      <h1 className="your-rides-title">Your rides</h1>
      <IonSegment value={String(tab)} onIonChange={(e) => setTab(e.detail.value === '1' ? 1 : 0)}>
        <IonSegmentButton value="0">
          <IonLabel>As driver</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="1">
          <IonLabel>As passenger</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="your-rides-panels" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <div className="your-rides-panel" hidden={tab !== 0} data-testid="driver-tab">
          <ShownScope shown={tab === 0}>
            <_DriverTab memberId={memberId} onSwitchTab={onSwitchTab} />
          </ShownScope>
        </div>
        <div className="your-rides-panel" hidden={tab !== 1} data-testid="passenger-tab">
          <ShownScope shown={tab === 1}>
            <_PassengerTab memberId={memberId} onSwitchTab={onSwitchTab} />
          </ShownScope>
        </div>
      </div>
    </IonPage>
  );
}
