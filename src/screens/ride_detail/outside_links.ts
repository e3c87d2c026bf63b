import { config } from '../../config';
import type { RideModel, StopoverInfo } from '../../models/ride_model';
import { _fmtDate, _fmtTime } from '../../utils/date_texts';

// Texts and links the ride page hands to other apps: the share sheet, UPI apps, the messaging
// app and map apps.

export function publicRideLink(rideId: string): string {
  return `${config().publicSiteUrl}/ride.html?id=${encodeURIComponent(rideId)}`;
}

export function routeLine(ride: RideModel): string {
  return `${ride.originName} → ${ride.destinationName}`;
}

export function shareSubject(ride: RideModel): string {
  return `Ride: ${routeLine(ride)}`;
}

/** The seat count always takes "seats", one seat included, as the shared card reads. */
export function shareText(ride: RideModel): string {
  return [
    `🚗 ${routeLine(ride)}`,
    `📅 ${_fmtDate(ride.departureAt)} at ${_fmtTime(ride.departureAt)}`,
    `💺 ${ride.seatsAvailable} seats • ${ride.priceLabel}`,
    '',
    `Book on Sarvel: ${publicRideLink(ride.id)}`,
  ].join('\n');
}

export interface UpiPayment {
  payeeUpiId: string;
  payeeName?: string | null;
  amount?: number;
}

/** "pa", "pn", "am" (two decimals, only above 0), "cu" and "tn", each value URI-encoded but "cu". */
export function upiQuery(p: UpiPayment): string {
  const pairs = [`pa=${encodeURIComponent(p.payeeUpiId)}`];
  if (p.payeeName != null) pairs.push(`pn=${encodeURIComponent(p.payeeName)}`);
  if (p.amount !== undefined && p.amount > 0) pairs.push(`am=${encodeURIComponent(p.amount.toFixed(2))}`);
  pairs.push('cu=INR', `tn=${encodeURIComponent('Sarvel ride')}`);
  return pairs.join('&');
}

/** Google Pay first, then any UPI app. */
export const UPI_PREFIXES = ['tez://upi/pay?', 'upi://pay?'] as const;

/** A coordinate as the shortest decimal that reads back the same, with a digit after the point. */
export function coordinateText(n: number): string {
  const s = String(n);
  return /[.eE]/.test(s) || !Number.isFinite(n) ? s : `${s}.0`;
}

/** Every line ends with a line feed; the location line only when a position is known. */
export function sosMessage(ride: RideModel, latitude?: number | null, longitude?: number | null): string {
  const lines = ['I need help! I am in a rideshare car.', `Ride: ${routeLine(ride)}`];
  if (ride.driverName !== null) lines.push(`Driver: ${ride.driverName}`);
  const car = ride.driverCarSummary;
  if (car !== null) lines.push(`Car: ${car}`);
  if (latitude != null && longitude != null) {
    lines.push(`My location: ${config().mapSiteUrl}/maps?q=${coordinateText(latitude)},${coordinateText(longitude)}`);
  }
  lines.push('Please contact me immediately.');
  return lines.map((l) => `${l}\n`).join('');
}

export function smsLink(phone: string, body: string): string {
  return `sms:${phone}?body=${encodeURIComponent(body)}`;
}

export function stopMapLink(stop: Pick<StopoverInfo, 'lat' | 'lng'>): string {
  return `${config().mapSearchUrl}/maps/search/?api=1&query=${stop.lat},${stop.lng}`;
}
