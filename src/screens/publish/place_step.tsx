/*
 * Lets the user name a place for either end of the ride by typing, speaking, picking a suggestion
 * or detecting the current position. One shared page does the work, and two thin wrappers fix
 * which end it is for. Typed and spoken text goes into state and into the place search; a picked
 * or detected place only fills the text and clears the suggestions, so it starts no new search.
 * Whatever the source, what leaves the page is a trimmed name that passed placeValid.
 */
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { chevronForward, close, locate, location as pinIcon, search as searchIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PlaceResult } from '../../models/place_result';
import { location } from '../../platform/location';
import { LocationService } from '../../services/location_service';
import { BrandColors } from '../../theme/app_theme';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { showSnack } from '../../widgets/snack';
import { VoiceInputButton, VoiceListeningBar } from '../../widgets/voice_input_button';
import { useLocaleProvider } from '../../state/app_states';
import { kMinQueryLength } from '../search/location_overlay';
import { _ContinueBtn, _Divider, _StepShell } from './step_shell';
import { usePlaceSearch } from './use_place_search';
import { placeValid } from './wizard_rules';

/**
 * Example texts by upper-case country code; the first of each pair is for the origin, the second
 * for the destination.
 */
const kHints: Record<string, [string, string]> = {
  IN: ['e.g. Mohali, Chandigarh Bus Stand…', 'e.g. Delhi, Manali, Shimla…'],
  CA: ['e.g. Toronto, Vancouver Bus Terminal…', 'e.g. Calgary, Ottawa, Montreal…'],
  US: ['e.g. New York, Chicago Union Station…', 'e.g. Los Angeles, Houston, Dallas…'],
  GB: ['e.g. London, Manchester Piccadilly…', 'e.g. Birmingham, Leeds, Glasgow…'],
  AU: ['e.g. Sydney, Melbourne Central…', 'e.g. Brisbane, Perth, Adelaide…'],
};

/**
 * Accepts the code in either case, so "ca" finds the CA row. A country without a row gets the IN
 * examples, which is why that entry must stay.
 */
export function placeHint(countryCode: string, end: 'origin' | 'destination'): string {
  const row = kHints[countryCode.toUpperCase()] ?? kHints.IN;
  return end === 'origin' ? row[0] : row[1];
}

/** The result row's second line: city and state, each once. */
function cityAndState(p: PlaceResult): string {
  // Delhi in Delhi gives "Delhi", Mohali in Punjab gives "Mohali, Punjab", and an empty city
  // leaves just the state. With both empty the result is '', and the tile leaves out its second
  // line.
  const parts: string[] = [];
  for (const t of [p.city, p.state]) if (t !== '' && !parts.includes(t)) parts.push(t);
  return parts.join(', ');
}

/**
 * Falls back to displayName when the place has no short name, so the main line does not go blank.
 * Neither is what a tap stores: the page takes storedName.
 */
function _PlaceResultTile({ result, onTap }: { result: PlaceResult; onTap: () => void }) {
  const sub = cityAndState(result);
  return (
    <button type="button" className="sarvel-wizard-row" onClick={onTap} data-testid="wizard-place-result">
      <span className="square">
        <IonIcon icon={pinIcon} />
      </span>
      <span className="texts">
        <span className="main">{result.name !== '' ? result.name : result.displayName}</span>
        {sub !== '' && <span className="sub">{sub}</span>}
      </span>
    </button>
  );
}

/**
 * While detecting, the row loses its handler and is marked aria-disabled instead of disabled, so
 * it ignores taps yet can keep focus and its text can still be read out.
 */
function _CurrentLocationRow({ onTap, detecting }: { onTap: () => void; detecting: boolean }) {
  return (
    <button type="button" className="sarvel-wizard-row" onClick={detecting ? undefined : onTap} aria-disabled={detecting || undefined} data-testid="wizard-current-location">
      <span className="square">{detecting ? <IonSpinner name="circular" style={{ width: 18, height: 18, color: BrandColors.accent }} /> : <IonIcon icon={locate} />}</span>
      <span className="texts">
        <span className="main">{detecting ? 'Detecting location…' : 'Use current location'}</span>
        <span className="sub">{detecting ? 'Please allow location access' : 'Tap to detect automatically'}</span>
      </span>
      {!detecting && <IonIcon icon={chevronForward} style={{ color: BrandColors.mutedText }} />}
    </button>
  );
}

/**
 * The text lives in the page, not in the input: value comes down and each edit goes up through
 * onChanged. The ref is also created by the page.
 */
interface LocationInputProps {
  value: string;
  hint: string;
  onSubmit: () => void;
  onChanged: (text: string) => void;
  loading: boolean;
  autofocus: boolean;
  inputRef: React.RefObject<HTMLIonInputElement | null>;
}

function _LocationInput({ value, hint, onSubmit, onChanged, loading, autofocus, inputRef }: LocationInputProps) {
  const [listening, setListening] = useState(false);
  const [heardWords, setHeardWords] = useState('');
  // Focus is requested 350 ms after mount. The cleanup cancels the timer if the input goes away
  // sooner, and a failed focus call is ignored because the user can still tap the field.
  useEffect(() => {
    if (!autofocus) return;
    const t = setTimeout(() => void inputRef.current?.setFocus?.().catch(() => {}), 350);
    return () => clearTimeout(t);
  }, [autofocus, inputRef]);

  // Heard words take the same route as typing and so also start a search. An empty result is
  // dropped, as passing it on would wipe text already in the field.
  const _onVoiceResult = (words: string) => {
    if (words === '') return;
    onChanged(words);
    // Once words were heard the strip stays open with the last ones for as long as the page shows.
    setListening(true);
    setHeardWords(words);
  };

  return (
    <>
      <div className="sarvel-place-input">
        <IonIcon icon={searchIcon} style={{ color: BrandColors.mutedText, fontSize: 20, flexShrink: 0 }} />
        <IonInput
          ref={inputRef}
          value={value}
          placeholder={hint}
          aria-label={hint}
          enterkeyhint="next"
          autocomplete="address-level2"
          data-testid="wizard-place-input"
          onIonInput={(e) => onChanged(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Enter is passed on whatever the text is; the page's submit function does the
            // checking.
            if (e.key === 'Enter') onSubmit();
          }}
        />
        {loading ? (
          <IonSpinner name="circular" style={{ width: 18, height: 18, color: BrandColors.accent, flexShrink: 0 }} />
        ) : (
          value !== '' && (
            <button type="button" className="sarvel-icon-button" aria-label="Clear" onClick={() => onChanged('')}>
              <IonIcon icon={close} style={{ color: BrandColors.mutedText, fontSize: 20 }} />
            </button>
          )
        )}
        <VoiceInputButton size={34} onResult={_onVoiceResult} />
      </div>
      <VoiceListeningBar isListening={listening} words={heardWords} />
    </>
  );
}

interface PlaceStepProps {
  initialName: string;
  onContinue: (name: string) => void;
  autofocus: boolean;
  end: 'origin' | 'destination';
}

/**
 * Holds the text and the detection state, while usePlaceSearch supplies the suggestions, the
 * searching flag and the shown ref. The current-location row and the suggestions are shown
 * independently of each other.
 */
function _PlaceStep({ initialName, onContinue, autofocus, end }: PlaceStepProps) {
  const locale = useLocaleProvider();
  const [text, setText] = useState(initialName);
  const [detecting, setDetecting] = useState(false);
  // The country is read through a function so that a search uses the locale of the latest render.
  // localeRef is declared further down, so this function must not be called while the hook itself
  // runs; that would throw, as the constant is not yet initialised.
  const places = usePlaceSearch(() => localeRef.current.config.countryCode.toLowerCase());
  const { results, searching } = places;
  const shown = places.shown;
  const input = useRef<HTMLIonInputElement | null>(null);
  // Mirrors the text of the latest render, so _submit reads the current value even when an older
  // copy of the function is called.
  const textRef = useRef(text);
  textRef.current = text;
  const localeRef = useRef(locale);
  localeRef.current = locale;

  useEffect(() => {
    // A page shown again lists suggestions for the name it holds at once.
    if (initialName !== '') void places.searchNow(initialName);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Both calls are needed: the first updates the field, the second keeps the suggestions in step
  // with it. Clearing the field comes through here too, with an empty string.
  const _onChanged = (value: string) => {
    setText(value);
    places.onChanged(value);
  };

  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();

  // Bypasses _onChanged on purpose, since searching for the picked name would bring the list
  // straight back. The user still has to press Continue.
  const _pick = (name: string) => {
    setText(name);
    blur();
    places.clearResults();
  };

  // Does its own check because Enter gets here even while the Continue button is disabled;
  // unacceptable text is ignored without a message.
  const _submit = () => {
    const t = textRef.current;
    if (placeValid(t)) onContinue(t.trim());
  };

  // Checks permission before anything is shown as busy, so the row does not spin behind the
  // settings dialog. If an unexpected call fails and this function rejects, the row's tap handler
  // catches it and ends the detecting state.
  const _detectLocation = async () => {
    const access = await location().checkPermission();
    // Only a permanent denial stops here. Other answers go on to getCurrentLocation, and a failure
    // there ends in the snack message.
    if (access === 'deniedForever') {
      const open = await confirmDialog({
        title: 'Location permission required',
        message: "Location access was denied. Please enable it in your phone's app settings.",
        confirmText: 'Open settings',
        cancelText: 'Cancel',
      });
      // A failure to open the settings is ignored. Detection does not resume on return, so the
      // user has to tap the row again.
      if (open) await location().openAppSettings().catch(() => {});
      return;
    }
    setDetecting(true);
    let place: PlaceResult | null = null;
    try {
      // A thrown error and an empty result are treated alike: both leave place null and lead to
      // the same message.
      place = await LocationService.getCurrentLocation();
    } catch {
      place = null;
    }
    // Detection can outlast the page. If it is no longer shown, the result is dropped, and no
    // message appears over whatever screen came next.
    if (!shown.current) return;
    if (!place) {
      setDetecting(false);
      showSnack('Could not detect location. Please type your city.', 'red');
      return;
    }
    // From here on it follows _pick, with the detecting state ended as well.
    setText(place.storedName);
    blur();
    places.clearResults();
    setDetecting(false);
  };

  // Offered while the trimmed text is too short to search for, so spaces alone do not hide it. A
  // running search hides it as well.
  const showCurrent = text.trim().length < kMinQueryLength && !searching;
  const origin = end === 'origin';
  return (
    <_StepShell
      testId={origin ? 'origin-step' : 'destination-step'}
      title={origin ? 'Where are you leaving from?' : 'Where are you going?'}
      subtitle="Type a city, area or landmark."
      body={
        <>
          <_LocationInput
            value={text}
            hint={placeHint(locale.config.countryCode, end)}
            onSubmit={_submit}
            onChanged={_onChanged}
            loading={searching}
            autofocus={autofocus}
            inputRef={input}
          />
          {results.length > 0 && (
            <>
              <_Divider />
              {results.map((r, i) => (
                <_PlaceResultTile key={`${i}-${r.displayName}`} result={r} onTap={() => _pick(r.storedName)} />
              ))}
            </>
          )}
          {showCurrent && <_CurrentLocationRow detecting={detecting} onTap={() => void _detectLocation().catch(() => setDetecting(false))} />}
        </>
      }
      bottom={<_ContinueBtn enabled={placeValid(text)} onTap={_submit} />}
    />
  );
}

/**
 * The caller decides about focus here, whereas the destination page always asks for it.
 */
export function _OriginStep({ initialName, onContinue, autofocus }: { initialName: string; onContinue: (n: string) => void; autofocus: boolean }) {
  return <_PlaceStep initialName={initialName} onContinue={onContinue} autofocus={autofocus} end="origin" />;
}

export function _DestStep({ initialName, onContinue }: { initialName: string; onContinue: (n: string) => void }) {
  return <_PlaceStep initialName={initialName} onContinue={onContinue} autofocus end="destination" />;
}
