import { kMaxPricePerSeat, RideModel, StopoverInfo } from '../../models/ride_model';

/** The ride data the wizard's pages fill. */
export interface RideDraft {
  originName: string;
  destinationName: string;
  /** Only its year, month and day count. */
  date: Date;
  time: { hour: number; minute: number };
  seats: number;
  pricePerSeat: number;
  maxTwoInBack: boolean;
  womenOnly: boolean;
  stopovers: StopoverInfo[];
  legPrices: number[];
  routeGeometry: number[][];
  /** The stops `routeGeometry` was computed for (`routeStopsKey`); a line for other stops is never stored. */
  routeFor: string;
  notes: string;
  repeatWeekly: boolean;
}

export const kLastStep = 7;
const kDay = 24 * 3_600_000;

export function freshDraft(now = new Date()): RideDraft {
  return {
    originName: '', destinationName: '', date: new Date(now.getTime() + kDay), time: { hour: 8, minute: 0 },
    seats: 2, pricePerSeat: 0, maxTwoInBack: false, womenOnly: false, stopovers: [], legPrices: [], routeGeometry: [], routeFor: '',
    notes: '', repeatWeekly: false,
  };
}

/** The page after `step`; the leg prices page is passed over when there are no stopovers. */
export function nextStep(step: number, stopovers: readonly StopoverInfo[]): number {
  if (step >= kLastStep) return step;
  return step === 4 && stopovers.length === 0 ? 6 : step + 1;
}

export function backStep(step: number, stopovers: readonly StopoverInfo[]): number {
  if (step <= 0) return step;
  return step === 6 && stopovers.length === 0 ? 4 : step - 1;
}

/** A place page may continue with two trimmed characters. */
export function placeValid(text: string): boolean {
  return text.trim().length >= 2;
}

/** The seats page's price field takes digits only: a whole price up to the backend's bound. */
export function priceValid(text: string): boolean {
  return /^\d+$/.test(text) && !priceTooHigh(text);
}

/** Digits the backend would refuse as a price per seat; the page says so rather than fail at publishing. */
export function priceTooHigh(text: string): boolean {
  return /^\d+$/.test(text) && Number(text) > kMaxPricePerSeat;
}

/** Digits only, and no more than the highest price has. */
export function cleanPriceInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, kMaxPriceDigits);
}
export const kMaxPriceDigits = String(kMaxPricePerSeat).length;

export function priceFieldText(price: number): string {
  return price > 0 ? String(Math.round(price)) : '';
}

export function clampSeats(n: number): number {
  return Math.min(6, Math.max(1, n));
}

/** One price per leg: the stored ones when they fit, else an even split rounded down. */
export function initialLegPrices(stopoverCount: number, pricePerSeat: number, legPrices: readonly number[]): number[] {
  const legs = stopoverCount + 1;
  if (legPrices.length === legs) return [...legPrices];
  return Array.from({ length: legs }, () => Math.floor(pricePerSeat / legs));
}

export function adjustLeg(prices: readonly number[], i: number, delta: number, max: number): number[] {
  const next = [...prices];
  next[i] = Math.min(max, Math.max(0, next[i] + delta));
  return next;
}

export function legNames(originName: string, destinationName: string, stopovers: readonly StopoverInfo[]): Array<{ from: string; to: string }> {
  const seq = [originName, ...stopovers.map((s) => s.name), destinationName];
  return seq.slice(1).map((to, i) => ({ from: seq[i], to }));
}

export function departureOf(d: RideDraft): Date {
  return new Date(d.date.getFullYear(), d.date.getMonth(), d.date.getDate(), d.time.hour, d.time.minute, 0, 0);
}

/** The review's refusal before anything is looked up, or null when the ride may go ahead. */
export function publishCheck(d: RideDraft, now = new Date()): string | null {
  if (!(departureOf(d).getTime() > now.getTime())) return 'That departure time is in the past. Pick a later time.';
  if (d.originName.trim().toLowerCase() === d.destinationName.trim().toLowerCase()) {
    return 'Pickup and drop-off look the same. Set a different destination.';
  }
  return null;
}

export function buildRide(
  d: RideDraft,
  driverId: string,
  origin: { lat: number; lng: number },
  destination: { lat: number; lng: number },
  currency: string,
): RideModel {
  const departureAt = departureOf(d);
  const notes = d.notes.trim();
  return new RideModel({
    id: '',
    driverId,
    vehicleId: null,
    originName: d.originName,
    originLat: origin.lat,
    originLng: origin.lng,
    destinationName: d.destinationName,
    destLat: destination.lat,
    destLng: destination.lng,
    departureAt,
    arrivalAt: null,
    seatsTotal: d.seats,
    seatsAvailable: d.seats,
    pricePerSeat: d.pricePerSeat,
    notes: notes === '' ? null : notes,
    status: 'scheduled',
    isRecurring: d.repeatWeekly,
    // Monday is 0 in the stored weekday.
    recurrenceDay: d.repeatWeekly ? (departureAt.getDay() + 6) % 7 : null,
    maxTwoInBack: d.maxTwoInBack,
    womenOnly: d.womenOnly,
    stopovers: d.stopovers,
    legPrices: d.legPrices,
    routeGeometry: d.routeFor !== '' && d.routeFor === routeStopsKey(origin, destination, d.stopovers) ? d.routeGeometry : [],
    currency,
  });
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const kWeekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** "Mon, 7 Mar 2026", the date tile's text. */
export function tileDateText(d: Date): string {
  return `${kWeekdays[d.getDay()].slice(0, 3)}, ${d.getDate()} ${kMonths[d.getMonth()]} ${d.getFullYear()}`;
}

/** "7 Mar 2026", the review's date. */
export function reviewDateText(d: Date): string {
  return `${d.getDate()} ${kMonths[d.getMonth()]} ${d.getFullYear()}`;
}

export function dayName(d: Date): string {
  return kWeekdays[d.getDay()];
}

/** "8:05 AM"; midnight and noon show as 12. */
export function clockText(t: { hour: number; minute: number }): string {
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h}:${String(t.minute).padStart(2, '0')} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

function splitMinutes(durationMin: number): [number, number] {
  // Halves go away from zero, as the route chip and sheet round them.
  const total = Math.sign(durationMin) * Math.round(Math.abs(durationMin));
  return [Math.trunc(total / 60), total % 60];
}

/** The route chip's duration: "44m", "1h", "2h 5m". */
export function chipDuration(durationMin: number): string {
  const [h, m] = splitMinutes(durationMin);
  if (h === 0) return `${m}m`;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

/** The route sheet's duration: "45 min", "3 hr", "2 hr 5 min". */
export function sheetDuration(durationMin: number): string {
  const [h, m] = splitMinutes(durationMin);
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} hr` : `${h} hr ${m} min`;
}

/** A stop's identity for ticking, refining and comparing routes: name and position to four decimals. */
export function keyOf(s: StopoverInfo): string {
  return `${s.name}@@${s.lat.toFixed(4)},${s.lng.toFixed(4)}`;
}

/** The exact ends and stops a route line runs through, to tell whether a line still fits the ride. */
export function routeStopsKey(origin: { lat: number; lng: number }, destination: { lat: number; lng: number }, stops: readonly StopoverInfo[]): string {
  const at = (p: { lat: number; lng: number }) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
  return [at(origin), ...stops.map((s) => `${s.name}@@${at(s)}`), at(destination)].join('|');
}

export function seatsText(n: number): string {
  return `${n} ${n === 1 ? 'seat' : 'seats'}`;
}
