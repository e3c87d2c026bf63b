/*
 * Runs one ride search when shown and draws its outcome as placeholders, a failure, an empty state
 * or a list of cards. _search feeds the rides, loading and error states, and _buildBody picks the
 * view from them. The first load, "Try again" and pull to refresh all go through _search. From the
 * empty state the user can save an alert for the same search, and a tapped card pushes the ride's
 * page. Service calls can finish after the screen has gone, so the shown flag is checked after
 * each of them before anything is updated.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonRefresher, IonRefresherContent, IonTitle, IonToolbar, type RefresherCustomEvent } from '@ionic/react';
import { arrowBack, carOutline, cloudOfflineOutline, notificationsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RideModel } from '../../models/ride_model';
import { pushPage } from '../../navigation/page_stack';
import { Analytics } from '../../services/analytics';
import { SupabaseService } from '../../services/supabase_service';
import { BrandColors } from '../../theme/app_theme';
import { SkeletonList } from '../../widgets/skeleton';
import { showSnack } from '../../widgets/snack';
import { loadLeaflet } from '../../widgets/map/leaflet_loader';
import { whenIdle } from '../../utils/when_idle';
import { RideDetailScreen } from '../ride_detail_screen';
import { useLocaleProvider } from '../../state/app_states';
import { _fmt } from './recent_search';
import { _RideResultCard } from './ride_result_card';
import './search.css';

export interface SearchResultsScreenProps {
  origin: string;
  destination: string;
  /**
   * Null means any date, both in the subtitle and in what is passed to the service.
   */
  date: Date | null;
  seats: number;
  onClose: () => void;
}

export function resultsSubtitle(date: Date | null, seats: number): string {
  return `${date ? _fmt(date) : 'Any date'} · ${seats} ${seats === 1 ? 'passenger' : 'passengers'}`;
}

export function foundText(count: number): string {
  return `${count} ride${count === 1 ? '' : 's'} found`;
}

/** A failure's text form ("Exception: …" for the gateway's own); a backend error object by its message. */
function errorText(e: unknown): string {
  if (e instanceof Error) return String(e);
  // Without this branch a plain error object would read as "[object Object]". Error instances are
  // caught earlier and keep their prefix, as in "Error: network down".
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** The rides found for one search, each priced for the passenger's own part of it. */
export function SearchResultsScreen({ origin, destination, date, seats, onClose }: SearchResultsScreenProps) {
  const locale = useLocaleProvider();
  const [rides, setRides] = useState<RideModel[]>([]);
  // Starts as true because rides starts empty; otherwise the first draw would say that no rides
  // were found.
  const [loading, setLoading] = useState(true);
  // Null alone means no failure; the body compares with null, so even an empty error text shows
  // the failure view.
  const [error, setError] = useState<string | null>(null);
  // A ref, since changing it needs no redraw. It turns true only after the service has accepted
  // the alert.
  const alertSaved = useRef(false);
  const shown = useRef(true);
  const localeRef = useRef(locale);
  // Refreshed at every render so that _search reads the current country without depending on
  // locale. A locale change therefore doesn't start a new search by itself.
  localeRef.current = locale;

  // The function changes identity when a dependency changes, and that makes the effect below
  // search again. The date is compared by reference, so a new Date object for the same day also
  // counts as a change.
  const _search = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const countryCode = localeRef.current.config.countryCode.toLowerCase();
      const list = await SupabaseService.searchRides({ countryCode, date, destination, origin, seats });
      // Logged before the shown check, so a search that completes after the user has left is still
      // counted.
      Analytics.search(origin, destination, list.length);
      if (!shown.current) return;
      // The list goes in before loading is cleared, so the body doesn't pass through the empty
      // state on its way to the cards.
      setRides(list);
      setLoading(false);
    } catch (e) {
      if (!shown.current) return;
      // A list from an earlier load stays in rides, but the body tests error first, so the failure
      // is what the user sees.
      setError(errorText(e));
      setLoading(false);
    }
  }, [origin, destination, date, seats]);

  // A ride's page opens with its route map: the map library is fetched while the list is read.
  const found = rides.length > 0;
  // Depends on whether there are rides, not on the list itself, so going from 2 rides to 5 doesn't
  // schedule another load. A failed load is ignored here because this is only an early fetch. What
  // whenIdle returns becomes the effect's cleanup.
  useEffect(() => (found ? whenIdle(() => void loadLeaflet().catch(() => {})) : undefined), [found]);

  useEffect(() => {
    // Must be set again here: the cleanup clears it also when _search changes while the screen
    // stays, and the new results would then be dropped.
    shown.current = true;
    void _search();
    return () => {
      shown.current = false;
    };
  }, [_search]);

  const _saveAlert = async () => {
    // A repeated press after a successful save ends here, without a second service call.
    if (alertSaved.current) {
      showSnack('Alert already saved for this search.', 'ink', 4000);
      return;
    }
    try {
      const countryCode = localeRef.current.config.countryCode.toLowerCase();
      await SupabaseService.createRideAlert({ countryCode, date, destination, origin, seats });
      // After the screen has gone, neither the event nor the message is sent, though the service
      // call has already succeeded.
      if (!shown.current) return;
      alertSaved.current = true;
      Analytics.saveAlert();
      showSnack("You're set — we'll notify you when a ride matches.", '#43A047', 4000);
    } catch (e) {
      if (!shown.current) return;
      showSnack(`Could not save alert: ${errorText(e)}`, 'ink');
    }
  };

  const _openRide = (ride: RideModel) => {
    // The searched places and seat count go along, so the ride's page receives the same request
    // the card was priced for.
    void pushPage((pop) => <RideDetailScreen ride={ride} isDriver={false} seats={seats} fromStop={origin} toStop={destination} onClose={() => pop()} />);
  };

  const onRefresh = async (ev: RefresherCustomEvent) => {
    // _search handles its own failures instead of rethrowing them, so complete() is reached after
    // a failed load too and the refresher can close.
    await _search();
    ev.detail.complete();
  };

  // The order of the checks matters: loading hides old results and errors, and a failure is told
  // apart from an empty answer before the list length is looked at.
  const _buildBody = () => {
    if (loading) return <SkeletonList count={5} tiles={false} padding={{ left: 20, top: 12, right: 20, bottom: 24 }} />;
    if (error !== null) {
      return (
        <div className="sarvel-state-box" data-testid="results-error">
          <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 48, color: BrandColors.mutedText }} />
          <h2>Couldn't load rides</h2>
          <p>{error}</p>
          <IonButton fill="outline" onClick={() => void _search()}>
            Try again
          </IonButton>
        </div>
      );
    }
    // Reached only when loading has ended without an error, so an empty list really means the
    // service returned no rides.
    if (rides.length === 0) {
      return (
        <div className="sarvel-state-box" data-testid="results-empty">
          <div className="sarvel-empty-icon">
            <IonIcon icon={carOutline} style={{ fontSize: 36, color: BrandColors.accent }} />
          </div>
          <h2>No rides found</h2>
          <p>Try different dates or nearby cities.</p>
          <IonButton onClick={() => void _saveAlert()}>
            <IonIcon slot="start" icon={notificationsOutline} />
            Notify me when a ride matches
          </IonButton>
          <IonButton fill="outline" onClick={onClose}>
            Change search
          </IonButton>
        </div>
      );
    }
    return (
      <div className="sarvel-results-list" data-testid="results-list">
        <p className="sarvel-results-count">{foundText(rides.length)}</p>
        {rides.map((r) => (
          <_RideResultCard key={r.id} ride={r} onTap={() => _openRide(r)} origin={origin} destination={destination} />
        ))}
      </div>
    );
  };

  // The toolbar stays in place in each state, and scrolling is off while the placeholders show.
  // Back, Edit and "Change search" all call the same onClose, so the caller decides where the user
  // lands.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-page-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div className="sarvel-results-title">
              <span className="sarvel-results-route" data-testid="results-route">
                {origin} → {destination}
              </span>
              <span className="sarvel-results-sub" data-testid="results-sub">
                {resultsSubtitle(date, seats)}
              </span>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton color="primary" className="sarvel-hit48" onClick={onClose}>
              Edit
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={!loading} className="sarvel-search-screen">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {_buildBody()}
      </IonContent>
    </>
  );
}
