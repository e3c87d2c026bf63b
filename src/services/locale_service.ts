import { config } from '../config.ts';
import { isPlainObject } from '../models/row_reader.ts';
import { location } from '../platform/location.ts';
import { preferences } from '../platform/preferences.ts';
import { coordinateText, getWithLimit } from './location_service.ts';

/** Which currency glyph a price input shows; the screens draw it (icon sets have no rupee or pound). */
export type CurrencyIcon = 'rupee' | 'dollar' | 'pound';

/** One country the app works in. */
export interface AppLocaleConfig {
  /** ISO 3166 two-letter code in capitals. */
  readonly countryCode: string;
  readonly countryName: string;
  /** ISO 4217 code. */
  readonly currencyCode: string;
  /** The sign put before amounts. */
  readonly currencySymbol: string;
  readonly currencyIcon: CurrencyIcon;
  /** International dial code with "+". */
  readonly dialCode: string;
  /** Shown as a hint in phone fields. */
  readonly examplePhone: string;
}

const row = (c: AppLocaleConfig): AppLocaleConfig => Object.freeze(c);

/** The five countries, India first; iteration follows this order. */
export const kCountryConfigs: ReadonlyMap<string, AppLocaleConfig> = new Map([
  ['IN', row({ countryCode: 'IN', countryName: 'India', currencyCode: 'INR', currencySymbol: '₹', currencyIcon: 'rupee', dialCode: '+91', examplePhone: '+91 98765 43210' })],
  ['CA', row({ countryCode: 'CA', countryName: 'Canada', currencyCode: 'CAD', currencySymbol: 'C$', currencyIcon: 'dollar', dialCode: '+1', examplePhone: '+1 416 555 0123' })],
  ['US', row({ countryCode: 'US', countryName: 'United States', currencyCode: 'USD', currencySymbol: '$', currencyIcon: 'dollar', dialCode: '+1', examplePhone: '+1 212 555 0123' })],
  ['GB', row({ countryCode: 'GB', countryName: 'United Kingdom', currencyCode: 'GBP', currencySymbol: '£', currencyIcon: 'pound', dialCode: '+44', examplePhone: '+44 7911 123456' })],
  ['AU', row({ countryCode: 'AU', countryName: 'Australia', currencyCode: 'AUD', currencySymbol: 'A$', currencyIcon: 'dollar', dialCode: '+61', examplePhone: '+61 412 345 678' })],
]);

/** The row used wherever no other row is found. */
export const kDefaultCountry: AppLocaleConfig = kCountryConfigs.get('IN')!;

export const kManualCountryKey = 'manual_country_code';

const userAgent = { 'User-Agent': 'SarvelApp/1.0' };

/** The country of a code in any case, or null when the table does not hold it. */
function rowOf(code: unknown): AppLocaleConfig | null {
  if (code === undefined || code === null) return null;
  return kCountryConfigs.get(String(code).toUpperCase()) ?? null;
}

async function jsonObjectAt(url: string, limitMs: number): Promise<Record<string, unknown> | null> {
  const { status, body } = await getWithLimit(url, userAgent, limitMs);
  if (status !== 200) return null;
  const decoded: unknown = JSON.parse(body);
  return isPlainObject(decoded) ? decoded : null;
}

/**
 * The lookup address as a setting may name the service's host or already end in "/json"; either
 * way the request goes to "/json/" with its closing slash, the service's own path.
 */
function ipLookupUrl(setting: string): string {
  const trimmed = setting.replace(/\/+$/, '');
  return /\/json$/.test(trimmed) ? `${trimmed}/` : `${trimmed}/json/`;
}

/** Country detection: the saved choice, then the IP lookup, then the device's position. */
export class LocaleService {
  static ipLimitMs = 5000;
  static fixLimitMs = 8000;
  static reverseLimitMs = 5000;

  /** Never fails: every source that gives nothing usable passes on to the next, India last. */
  static async detect(): Promise<AppLocaleConfig> {
    const sources = [LocaleService.fromSavedChoice, LocaleService.fromIpLookup, LocaleService.fromPosition];
    for (const source of sources) {
      try {
        const found = await source();
        if (found) return found;
      } catch {
        // The next source is tried; detection shows and logs nothing.
      }
    }
    return kDefaultCountry;
  }

  /** Saves a hand-picked code (any text, also one the table lacks); store failures reach the caller. */
  static async setCountry(code: string): Promise<void> {
    await preferences().set(kManualCountryKey, code);
  }

  private static async fromSavedChoice(): Promise<AppLocaleConfig | null> {
    const saved = await preferences().get(kManualCountryKey);
    return saved === null ? null : (kCountryConfigs.get(saved) ?? null);
  }

  private static async fromIpLookup(): Promise<AppLocaleConfig | null> {
    const body = await jsonObjectAt(ipLookupUrl(config().countryLookupUrl), LocaleService.ipLimitMs);
    return body ? rowOf(body['country_code']) : null;
  }

  private static async fromPosition(): Promise<AppLocaleConfig | null> {
    const device = location();
    let access = await device.checkPermission();
    if (access === 'denied') access = await device.requestPermission();
    if (access !== 'granted') return null;
    const p = await device.getCurrentPosition({ accuracy: 'low', timeoutMs: LocaleService.fixLimitMs });
    const base = config().geocoderUrl.replace(/\/+$/, '');
    const url = `${base}/reverse?lat=${coordinateText(p.latitude)}&lon=${coordinateText(p.longitude)}&format=json`;
    const body = await jsonObjectAt(url, LocaleService.reverseLimitMs);
    const address = body?.['address'];
    return isPlainObject(address) ? rowOf(address['country_code']) : null;
  }
}
