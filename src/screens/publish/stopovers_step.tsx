/*
 * Turns the two place names of a ride into a list of stops between them. Both names are looked up
 * first, and their coordinates feed the suggester and the route map; if either lookup finds
 * nothing, the page works without map or suggestions. Ticks and refined pickup points are held by
 * stop key, apart from the suggestions and the hand-added cities, and are merged with them on each
 * render. That merged list goes both to the map, as the points the route runs through, and to the
 * caller on Continue.
 */
import { IonCheckbox, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { add, addCircleOutline, business, close, location as placeIcon, search as searchIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { GeoPoint } from '../../models/geo_point';
import type { PlaceResult } from '../../models/place_result';
import { StopoverInfo } from '../../models/ride_model';
import { pushPage } from '../../navigation/page_stack';
import { LocationService } from '../../services/location_service';
import { StopoverSuggester } from '../../services/stopover_suggester';
import { BrandColors } from '../../theme/app_theme';
import { openSheet } from '../../widgets/bottom_sheet';
import { PickupPointPickerScreen } from '../pickup_point_picker_screen';
import { useLocaleProvider } from '../../state/app_states';
import { _RouteMapPreview } from './route_map_preview';
import { _ContinueBtn, _StepShell } from './step_shell';
import { kMinQueryLength } from '../search/location_overlay';
import { usePlaceSearch } from './use_place_search';
import { keyOf } from './wizard_rules';

/**
 * Closes with the tapped place, or with nothing from the close button, which the caller takes as
 * no stop added. The typed text lives here while the hook holds the answers, so the empty message
 * needs both: no results and a text long enough to have been searched.
 */
function _AddCitySheet({ countryCode, close: done }: { countryCode: string; close: (p?: PlaceResult) => void }) {
  const [text, setText] = useState('');
  const { results, searching, onChanged } = usePlaceSearch(() => countryCode);
  const input = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    // The field is focused 300 ms after mounting. The cleanup cancels the wait if the sheet closes
    // sooner, and a failed focus is ignored because the user can still tap the field.
    const focus = setTimeout(() => void input.current?.setFocus?.().catch(() => {}), 300);
    return () => clearTimeout(focus);
  }, []);
  const _onChanged = (value: string) => {
    setText(value);
    onChanged(value);
  };
  return (
    <div className="sarvel-add-city-sheet" data-testid="add-city-sheet">
      <div className="head">
        <h2>Add a stop</h2>
        <button type="button" className="sarvel-icon-button" aria-label="Close" onClick={() => done()}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="sarvel-place-input">
        <IonIcon icon={searchIcon} style={{ color: BrandColors.mutedText, fontSize: 20 }} />
        <IonInput ref={input} value={text} placeholder="Search for a city or town…" aria-label="Search for a city or town…"
          onIonInput={(e) => _onChanged(String(e.detail.value ?? ''))} data-testid="add-city-input" />
      </div>
      <div className="list">
        {searching ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
            <IonSpinner name="circular" style={{ color: BrandColors.accent }} />
          </div>
        ) : results.length === 0 && text.trim().length >= kMinQueryLength ? (
          // An answer came back empty (a search under way shows the spinner instead).
          <div className="sarvel-add-city-empty" data-testid="add-city-empty">
            <p className="main">No results for "{text}"</p>
            <p className="sarvel-grey-note">Check the spelling, or try a nearby town.</p>
          </div>
        ) : (
          results.map((r, i) => (
            <button type="button" key={`${i}-${r.displayName}`} className="sarvel-wizard-row" style={{ borderBottom: '1px solid #F0EDE9' }} onClick={() => done(r)} data-testid="add-city-result">
              <IonIcon icon={placeIcon} style={{ color: BrandColors.secondaryText, fontSize: 20 }} />
              <span className="texts">
                <span className="main">{r.name !== '' ? r.name : r.displayName}</span>
                {r.subLabel !== '' && <span className="sub">{r.subLabel}</span>}
              </span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The look and the wording depend on whether a refined point is stored for the stop. Tapping opens
 * the picker in both cases, so a point already set can be moved again.
 */
function _PickupPinAction({ refined, onTap }: { refined: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`sarvel-pickup-action${refined ? ' set' : ''}`}
      onClick={(e) => {
        // In a suggestion tile this button sits inside an element that toggles the stop on click.
        // Without this, opening the picker would also untick the stop.
        e.stopPropagation();
        onTap();
      }}
      data-testid="pickup-action"
    >
      <IonIcon icon={refined ? placeIcon : addCircleOutline} />
      {refined ? 'Pickup point set · Edit' : 'Set exact pickup point'}
    </button>
  );
}

function _AddCityBtn({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="sarvel-add-city" onClick={onTap} data-testid="add-city">
      <IonIcon icon={add} />
      Add city
    </button>
  );
}

export interface StopoversStepProps {
  originName: string;
  destinationName: string;
  /**
   * Read once, when the step mounts, to decide which suggestions start ticked; later changes of
   * this prop do not alter the ticks.
   */
  stopovers: readonly StopoverInfo[];
  onContinue: (stops: StopoverInfo[]) => void;
  onRouteChosen: (geometry: number[][], routeFor: string) => void;
}

/** The final list: ticked suggestions in route order, then the added cities, refined points applied. */
export function stopsToHandOn(suggestions: readonly StopoverInfo[], selected: ReadonlySet<string>, custom: readonly StopoverInfo[], refined: ReadonlyMap<string, GeoPoint>): StopoverInfo[] {
  // Order comes from the suggestions, not from the order of ticking. With suggestions A, B, C,
  // ticks made on C then A, an added city D and a refined point for C, the result is A, C at its
  // refined point, D. A ticked key that matches no suggestion adds nothing.
  return [...suggestions.filter((s) => selected.has(keyOf(s))), ...custom].map((s) => {
    const p = refined.get(keyOf(s));
    // Only the coordinates are replaced; the name stays that of the city. The original stop is
    // left untouched, so its key still finds the same entry on the next render.
    return p ? new StopoverInfo({ name: s.name, lat: p.latitude, lng: p.longitude }) : s;
  });
}

export function _StopoversStep({ originName, destinationName, stopovers, onContinue, onRouteChosen }: StopoversStepProps) {
  const locale = useLocaleProvider();
  const [loading, setLoading] = useState(true);
  const [suggestions, setSuggestions] = useState<StopoverInfo[]>([]);
  const [customStops, setCustomStops] = useState<StopoverInfo[]>([]);
  const [points, setPoints] = useState<{ origin: GeoPoint; destination: GeoPoint } | null>(null);
  const [selectedKeys, setSelectedKeys] = useState<Set<string>>(() => new Set(stopovers.map(keyOf)));
  const [refinedPoints, setRefinedPoints] = useState<Map<string, GeoPoint>>(() => new Map());
  const shown = useRef(true);
  // Kept in a ref so that the loading effect reads the current country without depending on it: a
  // change of locale alone does not start the lookups again.
  const countryRef = useRef(locale.config.countryCode);
  countryRef.current = locale.config.countryCode;

  useEffect(() => {
    shown.current = true;
    const _loadSuggestions = async () => {
      try {
        const cc = countryRef.current.toLowerCase();
        const from = await LocationService.search(originName, cc);
        const to = await LocationService.search(destinationName, cc);
        if (!shown.current) return;
        // Without both ends there is no route to draw or to suggest along, so points stay null and
        // the map is not rendered.
        if (from.length === 0 || to.length === 0) return;
        // The first hit of each lookup is taken as the place. The same coordinates go to the
        // suggester and to the map, so both work on the same two ends.
        setSuggestions(StopoverSuggester.suggest(from[0].lat, from[0].lng, to[0].lat, to[0].lng));
        setPoints({ origin: new GeoPoint(from[0].lat, from[0].lng), destination: new GeoPoint(to[0].lat, to[0].lng) });
      } catch {
        // Nothing to suggest; stops can still be added by hand.
      } finally {
        // Runs after the early return and after a failure too, so the spinner ends and Continue
        // becomes available even when nothing was found.
        if (shown.current) setLoading(false);
      }
    };
    void _loadSuggestions();
    return () => {
      shown.current = false;
    };
  }, [originName, destinationName]);

  const _toggle = (s: StopoverInfo) => {
    const k = keyOf(s);
    // Builds a new Set because React compares state by identity: changing the old one in place
    // would not trigger a render. Starting from prev keeps quick successive taps from overwriting
    // each other.
    setSelectedKeys((prev) => {
      const next = new Set(prev);
      if (next.has(k)) next.delete(k);
      else next.add(k);
      return next;
    });
  };

  const _openAddCitySheet = async () => {
    const cc = countryRef.current.toLowerCase();
    const place = await openSheet<PlaceResult>((done) => <_AddCitySheet countryCode={cc} close={done} />);
    // No place means the sheet was closed without a pick. The step may also have been left while
    // the sheet was open, and then the answer is dropped.
    if (!place || !shown.current) return;
    // The full display name stands in when the place has no short name, so the tile has a text to
    // show.
    setCustomStops((prev) => [...prev, new StopoverInfo({ name: place.name !== '' ? place.name : place.displayName, lat: place.lat, lng: place.lng })]);
  };

  const _removeCustom = (index: number) => {
    // The stop is read before the list shrinks, because its key is needed below to drop its
    // refined point. Otherwise a stop added later under the same key would take over the old
    // pickup point.
    const stop = customStops[index];
    setCustomStops((prev) => prev.filter((_, i) => i !== index));
    setRefinedPoints((prev) => {
      const next = new Map(prev);
      next.delete(keyOf(stop));
      return next;
    });
  };

  const _refinePickupPoint = async (s: StopoverInfo) => {
    // The key comes from the stop as listed, not from the one opened in the picker, whose
    // coordinates may already be refined. stopsToHandOn looks the point up by this same key.
    const k = keyOf(s);
    const saved = refinedPoints.get(k);
    // Editing starts from the point chosen last time; a first visit starts at the stop's own
    // coordinates.
    const opening = saved ? new StopoverInfo({ name: s.name, lat: saved.latitude, lng: saved.longitude }) : s;
    const picked = await pushPage<StopoverInfo>((pop) => (
      <PickupPointPickerScreen stop={opening} originPoint={points?.origin} destinationPoint={points?.destination} onClose={(r) => pop(r)} />
    ));
    if (!picked || !shown.current) return;
    setRefinedPoints((prev) => new Map(prev).set(k, new GeoPoint(picked.lat, picked.lng)));
  };

  // These keep their suggested coordinates and tell the map which pins are ticked. The list below
  // has the refined points applied and the added cities appended.
  const selectedInOrder = suggestions.filter((s) => selectedKeys.has(keyOf(s)));
  const handOn = stopsToHandOn(suggestions, selectedKeys, customStops, refinedPoints);
  // Loading counts as suggesting, so the heading changes to the fallback wording only once the
  // lookups have ended with no suggestions.
  const suggesting = loading || suggestions.length > 0;
  const nothing = suggestions.length === 0 && customStops.length === 0;

  // The map, the tiles and the add button appear together after loading, so the map mounts with
  // the suggestions already present, which its one-time camera fit relies on.
  const body = loading ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <IonSpinner name="circular" style={{ color: BrandColors.accent }} />
    </div>
  ) : (
    <>
      {points && (
        <_RouteMapPreview
          originPoint={points.origin}
          destinationPoint={points.destination}
          pins={suggestions}
          selected={selectedInOrder}
          via={handOn}
          onToggle={_toggle}
          keyOf={keyOf}
          onRouteChosen={onRouteChosen}
        />
      )}
      {suggestions.map((s) => {
        const ticked = selectedKeys.has(keyOf(s));
        return (
          <div key={keyOf(s)} className={`sarvel-stop-tile${ticked ? ' ticked' : ''}`} role="button" tabIndex={0} onClick={() => _toggle(s)} data-testid="suggestion-tile">
            <div className="line">
              <IonCheckbox checked={ticked} aria-label={s.name} onClick={(e) => { e.stopPropagation(); _toggle(s); }} />
              <span className="name">{s.name}</span>
            </div>
            {ticked && <_PickupPinAction refined={refinedPoints.has(keyOf(s))} onTap={() => void _refinePickupPoint(s)} />}
          </div>
        );
      })}
      {customStops.map((s, i) => (
        <div key={`${keyOf(s)}#${i}`} className="sarvel-stop-tile ticked" data-testid="custom-stop-tile">
          <div className="line">
            <IonIcon icon={business} style={{ color: BrandColors.accent }} />
            <span className="name">{s.name}</span>
            <button type="button" className="sarvel-icon-button" aria-label={`Remove ${s.name}`} onClick={() => _removeCustom(i)}>
              <IonIcon icon={close} />
            </button>
          </div>
          <_PickupPinAction refined={refinedPoints.has(keyOf(s))} onTap={() => void _refinePickupPoint(s)} />
        </div>
      ))}
      {nothing && <p className="sarvel-grey-note">No suggestions yet — tap "Add city" below to add a stop, or skip.</p>}
      <_AddCityBtn onTap={() => void _openAddCitySheet()} />
    </>
  );

  // Continue depends on loading alone. Stops are optional, and with none chosen onContinue
  // receives an empty list.
  return (
    <_StepShell
      testId="stopovers-step"
      title={suggesting ? 'Add stopovers to get more passengers' : 'Any stops along the way?'}
      subtitle={
        suggesting
          ? "Tick the cities you're willing to stop at. Passengers searching for those legs will see your ride."
          : "We couldn't auto-suggest stops for this route — that's fine, you can skip."
      }
      body={body}
      bottom={<_ContinueBtn enabled={!loading} onTap={() => onContinue(handOn)} />}
    />
  );
}
