import { IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useImperativeHandle, useState, type Ref } from 'react';
import { useAppState } from '../state/app_state_scope';
import { kCountryConfigs, LocaleProvider, type AppLocaleConfig } from '../providers/locale_provider';
import { openSheet } from './bottom_sheet';
import './phone_input_field.css';

const FLAGS: Record<string, string> = { IN: '🇮🇳', CA: '🇨🇦', US: '🇺🇸', GB: '🇬🇧', AU: '🇦🇺' };

export function _flag(countryCode: string): string {
  return FLAGS[countryCode] ?? '🌍';
}

/** The example number without its dial code: what the input shows as its hint. */
export function localHint(country: AppLocaleConfig): string {
  return country.examplePhone.replace(country.dialCode, '').trim();
}

/**
 * The typed number in international form: a typed "+" keeps the text as typed, otherwise the
 * chosen dial code goes in front. Only spaces are removed; dashes or a leading zero stay.
 */
export function fullNumberOf(typed: string, dialCode: string): string {
  const t = typed.trim();
  if (t === '') return '';
  const compact = t.replace(/ /g, '');
  return t.startsWith('+') ? compact : `${dialCode}${compact}`;
}

/** What an embedding screen reads through the field's ref. */
export interface PhoneInputFieldState {
  readonly fullNumber: string;
}

export interface PhoneInputFieldProps {
  initialNumber?: string | null;
  autofocus?: boolean;
  ref?: Ref<PhoneInputFieldState>;
}

const kLocaleProviderKey = 'LocaleProvider';

function CountrySheet({ chosen, pick }: { chosen: AppLocaleConfig; pick: (c: AppLocaleConfig) => void }) {
  return (
    <div className="sarvel-country-sheet" data-testid="country-sheet">
      <h3>Select country code</h3>
      {[...kCountryConfigs.values()].map((c) => {
        const isChosen = c.countryCode === chosen.countryCode;
        return (
          <button type="button" key={c.countryCode} className={`sarvel-country-row${isChosen ? ' chosen' : ''}`} onClick={() => pick(c)}>
            <span className="flag" aria-hidden="true">{_flag(c.countryCode)}</span>
            <span className="name">{c.countryName}</span>
            <span className="dial">{c.dialCode}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The one phone number input: a country button with flag and dial code, then the number. */
export function PhoneInputField({ initialNumber, autofocus = false, ref }: PhoneInputFieldProps) {
  const locale = useAppState<LocaleProvider>(kLocaleProviderKey, () => new LocaleProvider());
  const [text, setText] = useState(initialNumber ?? '');
  // The app's country is taken once, when the field is made; a pick in the sheet then stays.
  const [country, setCountry] = useState<AppLocaleConfig>(() => locale.config);

  useImperativeHandle(ref, () => ({ fullNumber: fullNumberOf(text, country.dialCode) }), [text, country]);

  const openPicker = () => {
    void openSheet<AppLocaleConfig>((close) => <CountrySheet chosen={country} pick={(c) => close(c)} />).then((picked) => {
      if (picked) setCountry(picked);
    });
  };

  return (
    <div className="sarvel-phone-field">
      <button type="button" className="country" onClick={openPicker} aria-label={`Country code ${country.dialCode}`} data-testid="country-button">
        <span className="flag" aria-hidden="true">{_flag(country.countryCode)}</span>
        <span className="dial">{country.dialCode}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      <input
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        aria-label="Phone number"
        placeholder={localHint(country)}
        value={text}
        autoFocus={autofocus}
        onChange={(e) => setText(e.target.value)}
      />
    </div>
  );
}
