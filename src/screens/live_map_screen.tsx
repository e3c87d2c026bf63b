/*
 * Shows the live positions of a ride's participants and shares the member's own. Positions arrive
 * by an initial query and by realtime changes; both are merged into `participantsRef`, then copied
 * to state, which redraws the markers, the pill and the chips. The map view is created separately
 * and may be ready before or after the first positions, so each side checks for the other before
 * fitting. An interval removes participants who went quiet, and the ride's own status clears
 * everyone when the trip ends. Leaving closes the channel, the interval and the map.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { arrowBack, expandOutline, locate, locateOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import type { RideModel } from '../models/ride_model';
import { debugLog, errorText } from '../platform/debug_log';
import { share } from '../platform/share';
import { backendClient } from '../services/backend_client';
import { LocationTrackerService } from '../services/location_tracker_service';
import { SupabaseService } from '../services/supabase_service';
import { failureText } from '../utils/failure_text';
import { useLiveQuery } from '../providers/live_query';
import { showSnack } from '../widgets/snack';
import { createLiveMapView, type LiveMapView } from './live_map/leaflet_view';
import { markerLook, shortPlace, trackingLink, trackingShareText, withoutStale, _ParticipantLocation } from './live_map/participants';
import './live_map/live_map.css';

export interface LiveMapScreenProps {
  ride: RideModel;
  isDriver: boolean;
  onClose: () => void;
}

/**
 * These are the fields `_ParticipantLocation.fromMap` checks; dropping a required one from the
 * query makes it reject each loaded row.
 */
const kLocationColumns = 'user_id, role, latitude, longitude, heading, speed, updated_at';
/**
 * Together with the two-minute limit, this means a silent participant disappears roughly 120 to
 * 130 seconds after last being seen.
 */
const STALE_CHECK_MS = 10_000;

/** Applies one realtime change to the participants; a malformed row leaves them as they were. */
export function applyLocationChange(
  current: ReadonlyMap<string, _ParticipantLocation>,
  change: Pick<RealtimePostgresChangesPayload<Record<string, unknown>>, 'eventType' | 'new' | 'old'>,
): Map<string, _ParticipantLocation> {
  // The input is never modified: a fresh map gives React a new reference to render, and the caller
  // still holds the old one if parsing throws.
  const next = new Map(current);
  if (change.eventType === 'DELETE') {
    const id = (change.old as Record<string, unknown> | null)?.user_id;
    // Without a text id nothing is removed, and an equal copy is returned.
    if (typeof id === 'string') next.delete(id);
    return next;
  }
  // Throws on a malformed row before `set` is reached. The default arrival is 'change', so the
  // participant counts as seen now.
  const p = _ParticipantLocation.fromMap(change.new);
  next.set(p.userId, p);
  return next;
}

function _StatusPill({ sharing, count, ended }: { sharing: boolean; count: number; ended: boolean }) {
  // The end of the trip takes precedence over sharing and count, so neither is shown once the ride
  // is over.
  if (ended) {
    return (
      <div className="live-pill" data-testid="live-status-pill">
        <span className="live-pill-dot" style={{ background: '#9E9E9E' }} />
        Trip ended
      </div>
    );
  }
  return (
    <div className="live-pill" data-testid="live-status-pill">
      <span className="live-pill-dot" style={{ background: sharing ? '#4CAF50' : '#FF9800' }} />
      {sharing ? 'Sharing your location · ' : 'Location off · '}
      {count} online
    </div>
  );
}

function _BottomBar({ participants, busy, onShare, onCenterMe }: { participants: _ParticipantLocation[]; busy: boolean; onShare: () => void; onCenterMe: () => void }) {
  return (
    <div className="live-bottom" data-testid="live-bottom-bar">
      <button type="button" className="live-round" aria-label="Center on me" onClick={onCenterMe}>
        <IonIcon icon={locate} />
      </button>
      <div className="live-chips">
        {participants.length === 0 ? (
          <span className="live-waiting">Waiting for locations…</span>
        ) : (
          participants.map((p) => (
            <span key={p.userId} className="live-chip" data-testid="live-chip" style={{ background: p.isDriver ? '#E8F5E9' : '#E3F2FD' }}>
              {p.isDriver ? '🚗 Driver' : '🧍 Rider'}
            </span>
          ))
        )}
      </div>
      <IonButton color="dark" className="live-share" disabled={busy} onClick={onShare}>
        {busy ? <IonSpinner name="crescent" slot="start" className="trip-white-spinner" /> : <IonIcon slot="start" icon={shareSocialOutline} />}
        Share
      </IonButton>
    </div>
  );
}

/**
 * Every participant of an active ride who shares a position, live on a map; opening it starts
 * the member's own sharing unless it already runs for this ride, and leaving stops what it started.
 */
export function LiveMapScreen({ ride, isDriver, onClose }: LiveMapScreenProps) {
  const [participants, setParticipants] = useState<Map<string, _ParticipantLocation>>(() => new Map());
  const [follow, setFollow] = useState(true);
  const [ownTracking, setOwnTracking] = useState(false);
  const [shareBusy, setShareBusy] = useState(false);
  const mapElement = useRef<HTMLDivElement>(null);
  const map = useRef<LiveMapView | null>(null);
  // Cleared on leaving; the async callbacks below read it before they touch state or show a
  // message.
  const mounted = useRef(true);
  // The mount effect runs once and its callbacks keep the values of that first render. These refs
  // give them the current follow setting and participants instead.
  const followRef = useRef(true);
  const participantsRef = useRef(participants);
  // Set when the first load finishes before the map exists; the map then does the fitting when it
  // is ready.
  const fitPending = useRef(false);
  const myId = SupabaseService.currentUserId;
  // The ride's status follows the backend: once the driver completes (or cancels) the trip,
  // nobody's position is shared any more and the map says so.
  const rideNow = useLiveQuery({
    key: `live-map-ride:${ride.id}`,
    load: () => SupabaseService.getRideById(ride.id),
    topics: () => [{ table: 'rides', filter: `id=eq.${ride.id}` }],
  });
  // While the ride is still loading, `data` is undefined and the trip counts as running.
  const ended = rideNow.data !== undefined && (rideNow.data.status === 'completed' || rideNow.data.status === 'cancelled');
  participantsRef.current = participants;
  followRef.current = follow;

  // Reads only refs, so the copy captured by the mount effects still works on current data. One
  // participant gives a box without size, so that case centres at zoom 15; two or more are fitted
  // with 60 px of margin.
  const _fitMap = () => {
    const list = [...participantsRef.current.values()];
    const view = map.current;
    if (!view || list.length === 0) return;
    if (list.length === 1) view.moveTo(list[0]!.latitude, list[0]!.longitude, 15);
    else view.fitAll(list.map((p) => [p.latitude, p.longitude]), 60);
  };

  // Opening: tracking, the realtime channel and the initial load start together.
  useEffect(() => {
    // The cleanup sets this to false, so it has to be set again if React runs the effect a second
    // time, as Strict Mode does in development.
    mounted.current = true;
    const tracker = LocationTrackerService._instance;
    // Must be read before `startTracking`, since afterwards a tracker that was already running
    // could not be told from one started here. If it already ran for this ride, leaving the page
    // keeps it running.
    const startedHere = !(tracker.isTracking && tracker.rideId === ride.id);
    void tracker.startTracking(ride.id, isDriver ? 'driver' : 'rider').then(() => {
      if (mounted.current) setOwnTracking(tracker.isTracking);
    });

    const client = backendClient();
    const channel: RealtimeChannel = client
      .channel(`ride_locations:${ride.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ride_locations', filter: `ride_id=eq.${ride.id}` }, (change) => {
        if (!mounted.current) return;
        let next: Map<string, _ParticipantLocation>;
        try {
          // Builds on the ref, not on state: two changes can arrive before React renders, and the
          // second would otherwise overwrite the first.
          next = applyLocationChange(participantsRef.current, change as RealtimePostgresChangesPayload<Record<string, unknown>>);
        } catch (e) {
          debugLog(`[LiveMap] Dropped a malformed change: ${errorText(e)}`);
          return;
        }
        participantsRef.current = next;
        setParticipants(next);
        // Only the driver is followed, and only while follow is on; a rider's change moves a
        // marker but not the view. No zoom is passed, so the member's chosen zoom stays.
        if (change.eventType !== 'DELETE' && followRef.current) {
          const p = next.get(String((change.new as Record<string, unknown>).user_id));
          if (p?.isDriver) map.current?.moveTo(p.latitude, p.longitude);
        }
      })
      .subscribe();

    void (async () => {
      try {
        const { data, error } = await client.from('ride_locations').select(kLocationColumns).eq('ride_id', ride.id);
        // The client reports a failed query in its result instead of throwing, so it is thrown
        // here to reach the log below.
        if (error) throw error;
        if (!mounted.current) return;
        // The load is the latest state it read, so it lands on top of what realtime brought meanwhile.
        const next = new Map(participantsRef.current);
        try {
          for (const row of (data ?? []) as unknown[]) {
            const p = _ParticipantLocation.fromMap(row, 'load');
            next.set(p.userId, p);
          }
        } finally {
          // Runs even when a row is malformed: with rows A, bad, C, A is kept, C is never read,
          // and the error goes on to the outer catch, which skips the fit. Rows already too old
          // when loaded are left out here, so they never appear as markers.
          const fresh = new Map(withoutStale(next));
          participantsRef.current = fresh;
          setParticipants(fresh);
        }
        // The load and the map finish in either order; whichever comes second performs the first
        // fit.
        if (map.current) _fitMap();
        else fitPending.current = true;
      } catch (e) {
        debugLog(`[LiveMap] Load error: ${errorText(e)}`);
      }
    })();

    const staleCheck = setInterval(() => {
      const fresh = withoutStale(participantsRef.current);
      // `withoutStale` returns the same map when nobody expired, so most checks cause no render.
      if (fresh === participantsRef.current) return;
      participantsRef.current = new Map(fresh);
      setParticipants(participantsRef.current);
    }, STALE_CHECK_MS);

    return () => {
      mounted.current = false;
      clearInterval(staleCheck);
      // `finally` lets the tracker stop even if removing the channel fails. A tracker that was
      // running before this page opened is left alone.
      void client.removeChannel(channel).finally(() => {
        if (startedHere) void tracker.stopTracking();
      });
    };
    // The ride and the role are fixed for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The map is drawn once its module has loaded; centred on the first participant or the origin.
  useEffect(() => {
    const el = mapElement.current;
    if (!el) return;
    // Creation waits for the map module, so the page can close first. The cleanup then finds no
    // view to destroy, and the flag makes the late view destroy itself.
    let cancelled = false;
    const first = [...participantsRef.current.values()][0];
    void createLiveMapView(el, {
      center: first ? [first.latitude, first.longitude] : [ride.originLat, ride.originLng],
      zoom: 14,
      tileUrl: config().tileUrl,
      // Tapping the map turns follow off, so the driver's next change no longer pulls the view
      // away.
      onTap: () => setFollow(false),
    }).then((view) => {
      if (cancelled) {
        view.destroy();
        return;
      }
      map.current = view;
      // Participants may have arrived while there was no view, when the marker effect had nothing
      // to draw on, so the current ones are drawn here.
      view.setMarkers(markersOf(participantsRef.current, myId));
      if (fitPending.current) {
        fitPending.current = false;
        _fitMap();
      }
    }).catch((e: unknown) => debugLog(`[LiveMap] Map error: ${errorText(e)}`));
    return () => {
      cancelled = true;
      map.current?.destroy();
      map.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    map.current?.setMarkers(markersOf(participants, myId));
  }, [participants, myId]);

  useEffect(() => {
    if (!ended) return;
    const tracker = LocationTrackerService._instance;
    // Stops the tracker only if it is working for this ride, whoever started it; a tracker on
    // another ride keeps running.
    if (tracker.isTracking && tracker.rideId === ride.id) void tracker.stopTracking().finally(() => mounted.current && setOwnTracking(false));
    else setOwnTracking(false);
    // Ref and state are emptied together, because realtime changes and the stale check build on
    // the ref and would bring the old participants back.
    participantsRef.current = new Map();
    setParticipants(new Map());
  }, [ended, ride.id]);

  // Each press inserts a new `tracking_links` row and reads the token back from that same insert,
  // so the link carries the token the backend stored. The busy flag disables the button meanwhile,
  // and a failure at any step, sharing included, ends in the snack.
  const _shareTrackingLink = async () => {
    setShareBusy(true);
    try {
      const me = SupabaseService.currentUserId;
      if (!me) throw new Error('Not logged in');
      const { data, error } = await backendClient().from('tracking_links').insert({ ride_id: ride.id, created_by: me }).select('token').single();
      if (error) throw error;
      const token = String((data as { token: unknown }).token);
      const link = trackingLink(config().supabaseUrl, token);
      await share().share({ text: trackingShareText(ride.originName, ride.destinationName, link), subject: 'Sarvel Live Tracking' });
    } catch (e) {
      if (mounted.current) showSnack(`Could not generate tracking link: ${failureText(e)}`, 'red');
    } finally {
      if (mounted.current) setShareBusy(false);
    }
  };

  const centerOnMe = () => {
    // The member's position comes from the same rows as everyone else's, not from the device
    // directly, so the button does nothing until their own row has arrived.
    const me = myId ? participants.get(myId) : undefined;
    if (me) map.current?.moveTo(me.latitude, me.longitude, 16);
  };

  const list = [...participants.values()];
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="dark">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div>Live Tracking</div>
            <div className="live-subtitle">{shortPlace(ride.originName)} → {shortPlace(ride.destinationName)}</div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Follow driver" aria-pressed={follow} onClick={() => setFollow((f) => !f)} style={{ color: follow ? '#4CAF50' : '#fff' }}>
              <IonIcon slot="icon-only" icon={follow ? locate : locateOutline} />
            </IonButton>
            <IonButton aria-label="Fit all" onClick={_fitMap}>
              <IonIcon slot="icon-only" icon={expandOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} data-testid="live-map">
        <div ref={mapElement} className="live-map-canvas" />
        <_StatusPill sharing={ownTracking} count={participants.size} ended={ended} />
        {ended ? (
          <div className="live-bottom" data-testid="live-bottom-bar">
            <span className="live-waiting" data-testid="live-trip-ended">This trip has ended. Location sharing has stopped.</span>
          </div>
        ) : (
          <_BottomBar participants={list} busy={shareBusy} onShare={() => void _shareTrackingLink()} onCenterMe={centerOnMe} />
        )}
      </IonContent>
    </>
  );
}

/**
 * Looks are worked out per viewer: the same driver is labelled 'You' on their own device and
 * 'Driver' on a rider's.
 */
function markersOf(participants: ReadonlyMap<string, _ParticipantLocation>, myId: string | null) {
  return [...participants.values()].map((p) => ({ id: p.userId, latitude: p.latitude, longitude: p.longitude, look: markerLook(p, myId) }));
}
