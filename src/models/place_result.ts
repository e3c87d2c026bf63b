import { asRow, isPlainObject, RowReadError, type Row } from './row_reader.ts';

const nameKeys = ['tourism', 'amenity', 'shop', 'leisure', 'building', 'road', 'neighbourhood', 'suburb', 'quarter'];
const cityKeys = ['city', 'town', 'village', 'county', 'district'];

/** The first key that holds a value (an empty text still counts); that value must be a text. */
function firstPresent(address: Row, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = address[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new RowReadError(`address.${key}`, 'a text', v);
    return v;
  }
  return null;
}

function textOrEmpty(row: Row, key: string, label = key): string {
  const v = row[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RowReadError(label, 'a text', v);
  return v;
}

/**
 * A coordinate from the geocoder's text form (jsonv2 sends "12.9716"); an absent or unparsable
 * text reads as 0, a value that is not a text fails the read like any other text field.
 */
function coordinate(row: Row, key: string): number {
  const v = row[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'string') throw new RowReadError(key, 'a text', v);
  const trimmed = v.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return 0;
  return Number(trimmed);
}

/** One geocoder hit, with the labels used to store and to show it. */
export class PlaceResult {
  /** The geocoder's full label. */
  readonly displayName: string;
  /** Short name: the most specific named feature, else the label's first part. */
  readonly name: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly lat: number;
  readonly lng: number;

  constructor(init: { displayName: string; name: string; city: string; state: string; country: string; lat: number; lng: number }) {
    this.displayName = init.displayName;
    this.name = init.name;
    this.city = init.city;
    this.state = init.state;
    this.country = init.country;
    this.lat = init.lat;
    this.lng = init.lng;
    Object.freeze(this);
  }

  /** Reads one geocoder object; throws when it names nothing or holds values of the wrong kind. */
  static fromNominatim(object: unknown): PlaceResult {
    const row = asRow(object, 'place');
    const rawAddress = row['address'];
    if (rawAddress !== undefined && rawAddress !== null && !isPlainObject(rawAddress)) {
      throw new RowReadError('address', 'an object', rawAddress);
    }
    const address: Row = isPlainObject(rawAddress) ? rawAddress : {};
    const labelValue = row['display_name'];
    const displayName = textOrEmpty(row, 'display_name');
    let name = firstPresent(address, nameKeys);
    if (name === null) {
      if (typeof labelValue !== 'string') throw new RowReadError('display_name', 'a text', labelValue);
      name = displayName.split(',')[0].trim();
    }
    return new PlaceResult({
      displayName,
      name,
      city: firstPresent(address, cityKeys) ?? '',
      state: textOrEmpty(address, 'state', 'address.state'),
      country: textOrEmpty(address, 'country', 'address.country'),
      lat: coordinate(row, 'lat'),
      lng: coordinate(row, 'lon'),
    });
  }

  /** What a place field holds once this result is picked, e.g. "Koramangala, Bengaluru, Karnataka". */
  get storedName(): string {
    const parts = [this.name, this.city !== this.name ? this.city : '', this.state].filter((p) => p !== '');
    return parts.length === 0 ? this.displayName : parts.join(', ');
  }

  /** The second line of a result; may be empty. */
  get subLabel(): string {
    return [this.city !== this.name ? this.city : '', this.state, this.country].filter((p) => p !== '').join(', ');
  }
}
