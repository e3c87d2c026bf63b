/*
 * Lets the member choose a place by typing, speaking, using the device's position or tapping a
 * recent or popular city. Typed and spoken text both go through `_onChanged`, which waits for a
 * pause before `_search` asks the geocoder. Each way of choosing ends in `_select`, which starts
 * preparing the place and hands its text to `onSelect`. While the field holds a query the list
 * shows results, a spinner or a no-results line, and otherwise the idle sections. Answers that
 * arrive after the picker has closed are dropped by checking `shown`.
 */
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { business, chevronForward, close, locate, location as pinIcon, search as searchIcon, searchOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PlaceResult } from '../../models/place_result';
import { LocationService } from '../../services/location_service';
import { SupabaseService } from '../../services/supabase_service';
import { BrandColors } from '../../theme/app_theme';
import { VoiceInputButton, VoiceListeningBar } from '../../widgets/voice_input_button';
import { showSnack } from '../../widgets/snack';
import { useLocaleProvider } from '../../state/app_states';
import './search.css';

// Ionicons has no "location off": a map pin struck through, drawn like its outline icons.
const locationOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0025.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137z' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><circle cx='256' cy='192' r='48' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M80 64l352 384' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";

/**
 * Each change of the text restarts this pause, so a word typed quickly costs one search instead of
 * one per letter.
 */
export const kPlaceDebounceMs = 450;
/**
 * Counted after trimming. Both `_onChanged` and `_search` check it, because the starting text goes
 * to `_search` directly.
 */
export const kMinQueryLength = 2;

/**
 * Keys are upper-case country codes, matching the upper-casing in `popularCities`. The IN entry
 * has to stay, since it is the fallback for the other countries.
 */
const kPopularCities: Record<string, readonly string[]> = {
  IN: ['Chandigarh', 'Mohali', 'Amritsar', 'Ludhiana', 'Delhi', 'Mumbai', 'Jaipur', 'Manali', 'Shimla'],
  CA: ['Toronto', 'Vancouver', 'Calgary', 'Edmonton', 'Ottawa', 'Montreal', 'Mississauga', 'Brampton', 'Winnipeg'],
  US: ['New York', 'Los Angeles', 'Chicago', 'Houston', 'Phoenix', 'Philadelphia', 'San Antonio', 'San Diego', 'Dallas'],
  GB: ['London', 'Manchester', 'Birmingham', 'Leeds', 'Glasgow', 'Sheffield', 'Edinburgh', 'Bristol', 'Liverpool'],
  AU: ['Sydney', 'Melbourne', 'Brisbane', 'Perth', 'Adelaide', 'Gold Coast', 'Canberra', 'Hobart', 'Darwin'],
};

/**
 * 'au' and 'AU' give the same list, and a code without an entry, such as 'FR', gives the Indian
 * one.
 */
export function popularCities(countryCode: string): readonly string[] {
  return kPopularCities[countryCode.toUpperCase()] ?? kPopularCities.IN;
}

/** The second line of a place: city, state and country, each once, blanks left out. */
export function placeSubtitle(p: PlaceResult): string {
  // The first occurrence is kept and the order stays: 'Delhi', 'Delhi', 'India' becomes 'Delhi,
  // India'. The comparison is exact, so names that differ only in case would both appear.
  const parts: string[] = [];
  for (const t of [p.city, p.state, p.country]) if (t !== '' && !parts.includes(t)) parts.push(t);
  return parts.join(', ');
}

/**
 * Called as a plain function inside the markup, not drawn as a component, so the key sits on the
 * element it returns.
 */
function _sectionLabel(text: string) {
  return (
    <div className="sarvel-section-label" key={`label-${text}`}>
      {text}
    </div>
  );
}

function _PlaceTile({ result, onTap }: { result: PlaceResult; onTap: () => void }) {
  // Either a city or a state is enough for the second line; a result that has only a country gets
  // none. The title falls back to the display name when the result has no name.
  const showSub = result.city !== '' || result.state !== '';
  return (
    <button type="button" className="sarvel-place-tile" onClick={onTap} data-testid="place-result">
      <span className="sarvel-place-icon">
        <IonIcon icon={pinIcon} style={{ color: BrandColors.secondaryText }} />
      </span>
      <span className="sarvel-place-texts">
        <span className="sarvel-place-title">{result.name !== '' ? result.name : result.displayName}</span>
        {showSub && <span className="sarvel-place-sub">{placeSubtitle(result)}</span>}
      </span>
    </button>
  );
}

function _SimpleTile({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="sarvel-simple-tile" onClick={onTap}>
      <IonIcon icon={icon} style={{ color: BrandColors.secondaryText, fontSize: 20 }} />
      <span>{text}</span>
    </button>
  );
}

export interface LocationOverlayProps {
  /**
   * Fills the field and, if not empty, is searched as soon as the picker opens, without the pause.
   */
  initialText: string;
  hint: string;
  recents: readonly string[];
  /** Closes the sheet with the chosen text. */
  onSelect: (text: string) => void;
}

/** The search form's place picker: geocoder suggestions, current location, recent and popular places. */
export function _LocationOverlay({ initialText, hint, recents, onSelect }: LocationOverlayProps) {
  const locale = useLocaleProvider();
  const country = locale.config;
  const [text, setText] = useState(initialText);
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [searching, setSearching] = useState(false);
  // Stays false for the starting text, so the picker opens on the idle sections and leaves them at
  // the first typed or spoken change.
  const [hasQuery, setHasQuery] = useState(false);
  const [detecting, setDetecting] = useState(false);
  const [listening, setListening] = useState(false);
  const [heardWords, setHeardWords] = useState('');
  // The timer of the search that is due, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const input = useRef<HTMLIonInputElement | null>(null);
  // Holds the locale of the latest render, so a search started by a timer from an earlier render
  // still uses the current country.
  const localeRef = useRef(locale);
  localeRef.current = locale;

  const _search = async (query: string) => {
    // Only the length check trims; the text itself is sent as it was typed.
    if (query.trim().length < kMinQueryLength) return;
    const found = await LocationService.search(query, localeRef.current.config.countryCode.toLowerCase(), 8);
    // The picker may have closed while the geocoder was answering.
    if (!shown.current) return;
    setResults(found);
    setSearching(false);
  };

  useEffect(() => {
    // Needed when React runs the effect a second time on the same component, because the cleanup
    // before it has set this to false.
    shown.current = true;
    // The zero timeout lets the mounting finish before the field is focused. A missing `setFocus`
    // or a rejected call is ignored, as the picker works without focus.
    const focus = setTimeout(() => void input.current?.setFocus?.().catch(() => {}), 0);
    if (initialText !== '') void _search(initialText);
    // Clearing the timer stops a search that is still waiting. One already sent cannot be called
    // back, so `shown` keeps its answer from being used.
    return () => {
      shown.current = false;
      clearTimeout(focus);
      if (debounce.current) clearTimeout(debounce.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onChanged = (value: string) => {
    setText(value);
    // Not trimmed, so blanks count as a query and bring up the no-results line although nothing is
    // sent.
    setHasQuery(value !== '');
    // Runs for every change, also when the new text is too short to search. Otherwise clearing the
    // field within the pause would still be followed by a search for the old text.
    if (debounce.current) {
      clearTimeout(debounce.current);
      debounce.current = null;
    }
    // Earlier results are not cleared here, so they stay listed until the new answer replaces
    // them.
    if (value.trim().length >= kMinQueryLength) {
      // Set when the pause begins, not when the request goes out. With no results listed yet, the
      // spinner then covers the wait as well, and 'No results' does not flash up between two
      // letters.
      setSearching(true);
      debounce.current = setTimeout(() => {
        // Emptied before searching, so the ref only ever holds a timer that has not fired.
        debounce.current = null;
        void _search(value);
      }, kPlaceDebounceMs);
    } else {
      // Without this, the results of a longer text would stay listed under one too short to
      // search.
      setResults([]);
      setSearching(false);
    }
  };

  // `onSelect` follows in the same call, without waiting for the preparation to end.
  const _select = (value: string) => {
    // The search geocodes both places first: that starts now, while the member goes on.
    SupabaseService.preparePlace(value, localeRef.current.config.countryCode.toLowerCase());
    onSelect(value);
  };

  const _detectLocation = async () => {
    setDetecting(true);
    let place: PlaceResult | null = null;
    try {
      place = await LocationService.getCurrentLocation();
    } catch {
      // A failure and an answer without a place end the same way, in the red message.
      place = null;
    }
    if (!shown.current) return;
    // On success `detecting` is left true, so the row stays disabled while the caller closes the
    // sheet.
    if (place) {
      _select(place.storedName);
      return;
    }
    // Makes the row usable again, so the member can retry after allowing access.
    setDetecting(false);
    showSnack('Location access denied. Please type your city.', '#E53935', 4000, locationOffIcon);
  };

  const _onVoiceResult = (words: string) => {
    // Passing empty words on would clear the field and call off the search that is due.
    if (words === '') return;
    _onChanged(words);
    // The strip opens with the first words heard, not with the tap on the microphone.
    setListening(true);
    setHeardWords(words);
  };

  const countryCities = popularCities(country.countryCode);
  // Used by the 'anyway' link, while the line above it shows the text as typed: ' D ' gives 'No
  // results for " D "' but 'Use "D" anyway'.
  const trimmed = text.trim();

  // In the list, results come before the spinner, so a repeated search keeps the old ones in view
  // and only the small spinner in the field's row turns. That spinner takes the place of the clear
  // button, which sends an empty text through `_onChanged` and so brings back the idle sections.
  // Result keys include the index because two results can share a display name.
  return (
    <div className="sarvel-location-overlay" data-testid="location-overlay">
      <div className="sarvel-grab-handle" />
      <div className="sarvel-overlay-search-row">
        <IonIcon icon={searchIcon} style={{ color: BrandColors.mutedText, fontSize: 20, flexShrink: 0 }} />
        <IonInput
          ref={input}
          className="sarvel-overlay-input"
          value={text}
          placeholder={hint}
          aria-label={hint}
          enterkeyhint="search"
          onIonInput={(e) => _onChanged(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // The element's own value comes first, since the state can be a render behind the
              // last keystroke.
              const t = ((e.target as HTMLInputElement).value ?? text).trim();
              // Enter accepts the typed text without waiting for results, even below the minimum
              // length. Blanks alone do nothing.
              if (t !== '') _select(t);
            }
          }}
        />
        {searching ? (
          <IonSpinner name="circular" style={{ width: 18, height: 18, color: BrandColors.accent, flexShrink: 0 }} data-testid="place-searching" />
        ) : (
          text !== '' && (
            <button type="button" className="sarvel-icon-button" aria-label="Clear" onClick={() => _onChanged('')}>
              <IonIcon icon={close} style={{ color: BrandColors.mutedText, fontSize: 20 }} />
            </button>
          )
        )}
        <VoiceInputButton size={36} onResult={_onVoiceResult} />
      </div>
      <VoiceListeningBar isListening={listening} words={heardWords} />
      <div className="sarvel-divider" />
      <div className="sarvel-overlay-list">
        {hasQuery ? (
          results.length > 0 ? (
            <>
              {_sectionLabel('RESULTS')}
              {results.map((r, i) => (
                <_PlaceTile key={`${i}-${r.displayName}`} result={r} onTap={() => _select(r.storedName)} />
              ))}
            </>
          ) : searching ? (
            <div className="sarvel-centre-spinner">
              <IonSpinner name="circular" style={{ color: BrandColors.accent }} />
            </div>
          ) : (
            <div className="sarvel-no-results" data-testid="no-results">
              <IonIcon icon={searchOutline} style={{ fontSize: 36, color: BrandColors.mutedText }} />
              <p>No results for "{text}"</p>
              <button type="button" className="sarvel-link-button" onClick={() => _select(trimmed)}>
                Use "{trimmed}" anyway
              </button>
            </div>
          )
        ) : (
          <>
            {_sectionLabel('MY LOCATION')}
            <button
              type="button"
              className="sarvel-current-location"
              disabled={detecting}
              onClick={() => void _detectLocation()}
              data-testid="use-current-location"
            >
              <span className="sarvel-accent-square">
                {detecting ? (
                  <IonSpinner name="circular" style={{ width: 18, height: 18, color: BrandColors.accent }} />
                ) : (
                  <IonIcon icon={locate} style={{ color: BrandColors.accent, fontSize: 20 }} />
                )}
              </span>
              <span className="sarvel-place-texts">
                <span className="sarvel-place-title">{detecting ? 'Detecting location…' : 'Use current location'}</span>
                <span className="sarvel-place-sub">{detecting ? 'Please allow location access' : 'Tap to detect automatically'}</span>
              </span>
              {!detecting && <IonIcon icon={chevronForward} style={{ color: BrandColors.mutedText }} />}
            </button>
            <div className="sarvel-divider" />
            {recents.length > 0 && (
              <>
                {_sectionLabel('RECENT')}
                {recents.map((r) => (
                  <_SimpleTile key={`recent-${r}`} icon={timeOutline} text={r} onTap={() => _select(r)} />
                ))}
                <div className="sarvel-divider" />
              </>
            )}
            {_sectionLabel(`POPULAR IN ${country.countryName.toUpperCase()}`)}
            {countryCities.map((c) => (
              <_SimpleTile key={`city-${c}`} icon={business} text={c} onTap={() => _select(c)} />
            ))}
          </>
        )}
      </div>
    </div>
  );
}
