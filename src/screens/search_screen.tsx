/*
 * Holds the ride search form and turns it into a pushed results page. Places and days are asked
 * for through modal requests that resolve to an answer or null, and the answers go into component
 * state. A search checks that both places are set, saves itself among the recent searches, hides
 * the tab bar and waits until the results page closes before it shows the bar and reads the
 * recents again. Because these steps outlive a render, they read the form from a ref refreshed at
 * every render, and check a mounted flag before they touch state.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { add, calendarOutline, close, ellipseOutline, location as pinIcon, personOutline, remove, swapVertical, timeOutline, todayOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { pushPage } from '../navigation/page_stack';
import { reportPlatformError } from '../platform/error_hook';
import type { ObservableValue } from '../state/observable';
import { BrandColors } from '../theme/app_theme';
import { showSnack } from '../widgets/snack';
import { useAuthProvider } from '../state/app_states';
import { CalendarDialog, type CalendarRequest } from './search/calendar_dialog';
import { _LocationOverlay } from './search/location_overlay';
import { useModalRequest } from '../widgets/modal_request';
import { _QuickDateChips } from './search/quick_date_chips';
import {
  _fmt, _RecentSearch, addDays, clearRecentSearches, greeting, readRecentSearches, recentPlaces, returnAfterNewDepart,
  withNewest, writeRecentSearches,
} from './search/recent_search';
import { SearchResultsScreen } from './search/search_results_screen';
import './search/search.css';

/**
 * The passenger limits are applied twice: the step buttons are disabled at the ends, and the state
 * updates clamp as well, so quick taps handled before a new render cannot push the count past 1 or
 * 8.
 */
export const kMinPassengers = 1;
export const kMaxPassengers = 8;

/**
 * What the place picker is opened with: the text already in the row, the hint to show, and the
 * recent places as they were when the picker was asked for.
 */
interface PickerRequest {
  current: string;
  label: string;
  recents: string[];
}

/**
 * One recent search as a tappable row. The date line depends on the departure day: with both days
 * it shows the two joined by a dash, with a departure alone just that one, and with a return alone
 * no line at all.
 */
function _RecentSearchTile({ entry, onTap, onRemove }: { entry: _RecentSearch; onTap: () => void; onRemove: () => void }) {
  return (
    <div className="sarvel-recent-tile" role="button" tabIndex={0} onClick={onTap} data-testid="recent-search">
      <span className="sarvel-recent-icon">
        <IonIcon icon={timeOutline} style={{ color: BrandColors.secondaryText }} />
      </span>
      <span className="sarvel-recent-texts">
        <span className="sarvel-recent-line">
          {entry.origin}
          <span className="sarvel-recent-arrow">{'  ↔  '}</span>
          {entry.destination}
        </span>
        {entry.departDate && (
          <span className="sarvel-recent-date">
            {_fmt(entry.departDate)}
            {entry.returnDate ? ` – ${_fmt(entry.returnDate)}` : ''}
          </span>
        )}
      </span>
      <button
        type="button"
        className="sarvel-icon-button"
        aria-label="Remove recent search"
        onClick={(e) => {
          // Without this the click would also reach the tile, and removing an entry would start a
          // search for it.
          e.stopPropagation();
          onRemove();
        }}
      >
        <IonIcon icon={close} style={{ color: BrandColors.mutedText, fontSize: 18 }} />
      </button>
    </div>
  );
}

/** The Search tab: where from, where to, when and how many, and the recent searches. */
export function SearchScreen({ tabBarVisible }: { tabBarVisible: ObservableValue<boolean> }) {
  const auth = useAuthProvider();
  const [origin, setOrigin] = useState('');
  const [destination, setDestination] = useState('');
  const [passengers, setPassengers] = useState(1);
  const [departDate, setDepartDate] = useState<Date | null>(null);
  const [returnDate, setReturnDate] = useState<Date | null>(null);
  const [recents, setRecents] = useState<_RecentSearch[]>([]);
  // Both modals follow one pattern: ask opens a request and gives a promise, answer settles it
  // with a value, and dismissed reports that the modal has closed. Callers await the promise and
  // treat null as no choice made.
  const picker = useModalRequest<PickerRequest, string>();
  const calendar = useModalRequest<CalendarRequest, Date>();
  // True while the screen is mounted. Code that resumes after an await checks it, so that an
  // answer or a finished write does not update a screen that is gone.
  const shown = useRef(true);
  // The latest form, for the asynchronous steps that outlive a render.
  const form = useRef({ origin, destination, passengers, departDate, returnDate, recents });
  // Runs at every render, so a handler that started several renders ago still reads the newest
  // values here, where its own closure would hold the old ones.
  form.current = { origin, destination, passengers, departDate, returnDate, recents };

  // The empty dependency list keeps this function the same across renders. The mount effect
  // depends on it, and a new function at each render would make that effect read the store again
  // every time.
  const _loadRecents = useCallback(async () => {
    try {
      const list = await readRecentSearches();
      if (shown.current) setRecents(list);
    } catch (e) {
      // Not the screen's to handle: the store's failure goes to the error hooks, the list stays.
      reportPlatformError(e);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in the initial value, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development. The flag would
    // otherwise stay false.
    shown.current = true;
    void _loadRecents();
    return () => {
      shown.current = false;
    };
  }, [_loadRecents]);

  // Replaces the recent list, in the store first and on the screen second. If the write rejects,
  // neither the ref nor the state changes, so the screen keeps showing the earlier list.
  const store = async (list: _RecentSearch[]) => {
    await writeRecentSearches(list);
    // Updates the ref by hand because setRecents takes effect at the next render; a save or
    // removal that starts before then must build on this list and not on the old one.
    form.current.recents = list;
    if (shown.current) setRecents(list);
  };

  // Puts the given form at the head of the recent searches. Both the places and the list come from
  // the same snapshot. Errors pass to the caller, which needs them to decide whether the results
  // may open.
  const _saveRecent = async (f = form.current) => {
    if (f.origin === '' || f.destination === '') return;
    await store(withNewest(new _RecentSearch(f.origin, f.destination, f.departDate, f.returnDate), f.recents));
  };

  const _removeRecent = async (entry: _RecentSearch) => {
    // Matches by sameSearchAs and not by object identity, since reading the store again replaces
    // the entry objects. With A to B and C to D stored, removing the first leaves C to D.
    await store(form.current.recents.filter((e) => !e.sameSearchAs(entry)));
  };

  const _clearRecents = async () => {
    // Clears the store before the screen, so a rejected clear leaves the list visible.
    await clearRecentSearches();
    form.current.recents = [];
    if (shown.current) setRecents([]);
  };

  // The default argument is evaluated at call time, so the Search button takes the latest form. A
  // tapped recent search passes its own form, because the state it has just set is not rendered
  // yet.
  const _search = async (f = form.current) => {
    if (f.origin === '' || f.destination === '') {
      showSnack('Please enter origin and destination', 'ink');
      return;
    }
    try {
      await _saveRecent(f);
    } catch (e) {
      // A search whose saving failed does not open the results; the failure goes to the error hooks.
      reportPlatformError(e);
      return;
    }
    // Saving may outlast the screen. In that case no page is pushed and the tab bar is left as it
    // was.
    if (!shown.current) return;
    tabBarVisible.value = false;
    // The promise settles when the results page is popped, so everything below runs after the user
    // has come back. The page gets values from the snapshot, and later edits to the form do not
    // change a search that is already open.
    await pushPage((pop) => (
      <SearchResultsScreen origin={f.origin} destination={f.destination} date={f.departDate} seats={f.passengers} onClose={() => pop()} />
    ));
    if (!shown.current) return;
    tabBarVisible.value = true;
    // Reads the list from the store again, so what is shown after the return is what was really
    // saved.
    void _loadRecents();
  };

  // Copies a recent search into the form and searches at once. The passenger count is not part of
  // an entry and stays as it is: with 3 chosen, tapping Delhi to Jaipur searches for 3 seats.
  const _fillFromRecent = (entry: _RecentSearch) => {
    setOrigin(entry.origin);
    setDestination(entry.destination);
    setDepartDate(entry.departDate);
    setReturnDate(entry.returnDate);
    // The setters above do not change the current values until the next render, so the form to
    // search with is put together here.
    const f = { ...form.current, origin: entry.origin, destination: entry.destination, departDate: entry.departDate, returnDate: entry.returnDate };
    // Stored in the ref too, so that steps reading it before the next render see the filled form.
    form.current = f;
    void _search(f);
  };

  // Both values come from the same render, so the first setter cannot spoil the second. Two empty
  // rows stay empty.
  const _swap = () => {
    setOrigin(destination);
    setDestination(origin);
  };

  const _pickLocation = (current: string, label: string): Promise<string | null> =>
    picker.ask({ current, label, recents: recentPlaces(form.current.recents) });

  const openCalendar = (request: CalendarRequest): Promise<Date | null> => calendar.ask(request);

  // Shared by the quick date chips and the calendar, so both keep the return day in line with a
  // new departure. The updater form hands returnAfterNewDepart the latest return day, even if it
  // changed while the calendar was open.
  const chooseDepart = (day: Date) => {
    setDepartDate(day);
    setReturnDate((r) => returnAfterNewDepart(day, r));
  };

  const _pickDepartDate = async () => {
    const now = new Date();
    // Offers today up to 365 days ahead, and opens on the day already chosen, or on today if there
    // is none.
    const day = await openCalendar({ first: now, initial: form.current.departDate ?? now, last: addDays(now, 365), helpText: 'When are you going?' });
    if (day && shown.current) chooseDepart(day);
  };

  const _pickReturnDate = async () => {
    const base = form.current.departDate ?? new Date();
    // The range hangs on the departure day, or on today without one, and starts the day after it:
    // a departure on 5 January 2030 allows 6 January 2030 to 5 January 2031.
    const day = await openCalendar({ first: addDays(base, 1), initial: form.current.returnDate ?? addDays(base, 1), last: addDays(base, 365), helpText: 'Return date' });
    if (day && shown.current) setReturnDate(day);
  };

  // Serves both place rows; the setter passed in decides which one is filled. A null or empty
  // answer leaves the row's text unchanged.
  const pickInto = async (current: string, label: string, set: (t: string) => void) => {
    const text = await _pickLocation(current, label);
    if (text && shown.current) set(text);
  };

  const name = auth.user?.name;
  // A request stays current while its modal closes: open turns false first, and the modal remains
  // mounted until it reports that it was dismissed. Its id serves as the key, so a new request
  // starts with a fresh modal.
  const pickerReq = picker.current;
  const calendarReq = calendar.current;

  // A recent tile's key is made of origin and destination without the dates, so the list must not
  // hold the same pair twice.
  return (
    <IonContent className="sarvel-search-screen" data-testid="search-screen">
      <div className="sarvel-search-column">
        <p className="sarvel-greeting" data-testid="greeting">{greeting(name)}</p>
        <h1 className="sarvel-headline">Where are you headed today?</h1>
        <div className="sarvel-form-card">
          <div className="sarvel-form-row" role="button" tabIndex={0} data-testid="origin-row" onClick={() => void pickInto(origin, 'Leaving from', setOrigin)}>
            <IonIcon icon={ellipseOutline} style={{ color: BrandColors.accent, fontSize: 18 }} />
            <span className={`sarvel-row-text${origin === '' ? ' placeholder' : ''}`}>{origin === '' ? 'Leaving from' : origin}</span>
            <button
              type="button"
              className="sarvel-icon-button"
              aria-label="Swap origin and destination"
              data-testid="swap"
              onClick={(e) => {
                // The swap button lies inside the origin row, whose tap opens the place picker;
                // the click must not travel up to it.
                e.stopPropagation();
                _swap();
              }}
            >
              <IonIcon icon={swapVertical} style={{ color: BrandColors.accent, fontSize: 20 }} />
            </button>
          </div>
          <div className="sarvel-form-row" role="button" tabIndex={0} data-testid="destination-row" onClick={() => void pickInto(destination, 'Going to', setDestination)}>
            <IonIcon icon={pinIcon} style={{ color: '#E53935', fontSize: 18 }} />
            <span className={`sarvel-row-text${destination === '' ? ' placeholder' : ''}`}>{destination === '' ? 'Going to' : destination}</span>
          </div>
          <_QuickDateChips departDate={departDate} onPick={chooseDepart} onPickDate={() => void _pickDepartDate()} />
          <div className="sarvel-date-row">
            <div className="sarvel-date-half" role="button" tabIndex={0} data-testid="depart-date" onClick={() => void _pickDepartDate()}>
              <IonIcon icon={calendarOutline} style={{ color: BrandColors.secondaryText }} />
              <span className={departDate ? '' : 'sarvel-row-text placeholder'}>{departDate ? _fmt(departDate) : 'Today'}</span>
              {departDate && (
                <button
                  type="button"
                  className="sarvel-icon-button"
                  aria-label="Clear departure date"
                  onClick={(e) => {
                    // Keeps the click from opening the calendar of the surrounding field. The
                    // return day goes as well, since its allowed range was counted from the
                    // departure.
                    e.stopPropagation();
                    setDepartDate(null);
                    setReturnDate(null);
                  }}
                >
                  <IonIcon icon={close} style={{ fontSize: 16, color: BrandColors.mutedText }} />
                </button>
              )}
            </div>
            <div className="sarvel-date-divider" />
            <div className="sarvel-date-half" role="button" tabIndex={0} data-testid="return-date" onClick={() => void _pickReturnDate()}>
              <IonIcon icon={todayOutline} style={{ color: BrandColors.secondaryText }} />
              <span className={returnDate ? '' : 'sarvel-row-text placeholder'}>{returnDate ? _fmt(returnDate) : 'Return date'}</span>
              {returnDate && (
                <button
                  type="button"
                  className="sarvel-icon-button"
                  aria-label="Clear return date"
                  onClick={(e) => {
                    // Stops the calendar from opening here too. The departure day is kept, as it
                    // does not depend on the return.
                    e.stopPropagation();
                    setReturnDate(null);
                  }}
                >
                  <IonIcon icon={close} style={{ fontSize: 16, color: BrandColors.mutedText }} />
                </button>
              )}
            </div>
          </div>
          <div className="sarvel-passenger-row">
            <IonIcon icon={personOutline} style={{ color: BrandColors.secondaryText }} />
            <span className="sarvel-row-text" data-testid="passengers-text">
              {passengers} passenger{passengers > 1 ? 's' : ''}
            </span>
            <button
              type="button"
              className="sarvel-step-button"
              aria-label="Fewer passengers"
              disabled={passengers <= kMinPassengers}
              onClick={() => setPassengers((p) => Math.max(kMinPassengers, p - 1))}
            >
              <IonIcon icon={remove} style={{ color: passengers <= kMinPassengers ? '#BDBDBD' : BrandColors.accent }} />
            </button>
            <span style={{ minWidth: 16, textAlign: 'center', fontWeight: 600 }}>{passengers}</span>
            <button
              type="button"
              className="sarvel-step-button"
              aria-label="More passengers"
              disabled={passengers >= kMaxPassengers}
              onClick={() => setPassengers((p) => Math.min(kMaxPassengers, p + 1))}
            >
              <IonIcon icon={add} style={{ color: passengers >= kMaxPassengers ? '#BDBDBD' : BrandColors.accent }} />
            </button>
          </div>
          <IonButton expand="block" className="sarvel-search-button" data-testid="search-button" onClick={() => void _search()}>
            Search
          </IonButton>
        </div>
        {recents.length > 0 && (
          <>
            <div className="sarvel-recents-header">
              <h2>Recent searches</h2>
              <button type="button" className="sarvel-text-button" onClick={() => void _clearRecents()}>
                Clear all
              </button>
            </div>
            {recents.map((r) => (
              <_RecentSearchTile key={`${r.origin}\u0000${r.destination}`} entry={r} onTap={() => _fillFromRecent(r)} onRemove={() => void _removeRecent(r)} />
            ))}
          </>
        )}
      </div>
      {pickerReq && (
        <IonModal
          key={pickerReq.id}
          isOpen={pickerReq.open}
          className="sarvel-place-sheet"
          breakpoints={[0, 0.5, 0.92, 0.97]}
          initialBreakpoint={0.92}
          handle={false}
          onDidDismiss={() => picker.dismissed(pickerReq)}
        >
          {pickerReq.open && (
            <_LocationOverlay
              initialText={pickerReq.params.current}
              hint={pickerReq.params.label}
              recents={pickerReq.params.recents}
              onSelect={(t) => picker.answer(pickerReq, t)}
            />
          )}
        </IonModal>
      )}
      {calendarReq && (
        <CalendarDialog
          key={calendarReq.id}
          request={calendarReq.params}
          open={calendarReq.open}
          onAnswer={(day) => calendar.answer(calendarReq, day)}
          onDismissed={() => calendar.dismissed(calendarReq)}
        />
      )}
    </IonContent>
  );
}
