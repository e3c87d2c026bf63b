/*
 * Turns one ride and the two searched place names into a tappable result card. cardView first
 * decides whether the search covers only a part of the ride, and the card takes its place names
 * and price from that answer. The same answer hides the "via" line for a part, since that line
 * lists the stopovers of the whole ride. Seats, date, time and driver details come straight from
 * the ride in both cases.
 */
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkCircle, chevronForward, female, gitBranchOutline, location as pinIcon, star, timeOutline } from 'ionicons/icons';
import type { RideModel } from '../../models/ride_model';
import { _fmtTime } from '../../utils/date_texts';
import { BrandColors } from '../../theme/app_theme';
import { dayMonthText } from './recent_search';
import './search.css';

export interface CardView {
  /** Whether the card shows the passenger's own part of the ride rather than the whole ride. */
  segment: boolean;
  /**
   * Holds the ride's own name for the place, not the text the passenger typed.
   */
  upperName: string;
  lowerName: string;
  /**
   * Price of one seat for the stretch shown, still a plain number; the card formats it when
   * drawing.
   */
  pricePerSeat: number;
}

/**
 * What a card shows for a search: with stopovers and both searched names found among the stops
 * in order (other than the ride's own ends together), that part of the ride at its leg prices.
 */
export function cardView(ride: RideModel, searchedOrigin: string, searchedDestination: string): CardView {
  // Without stopovers both lookups are skipped and stay at -1, which makes segment false below.
  const hasStops = ride.stopovers.length > 0;
  const from = hasStops ? ride.stopIndexOf(searchedOrigin) : -1;
  const to = hasStops ? ride.stopIndexOf(searchedDestination) : -1;
  // Both tests on the indexes are needed. An unfound origin gives -1, which a found destination
  // would exceed, so from >= 0 rules it out; to > from rejects an unfound destination, the same
  // stop twice and the reverse direction. With four stops and three legs, 1 to 2 is a segment,
  // while 0 to 3 is the whole ride and is not.
  const segment = from >= 0 && to > from && !(from === 0 && to === ride.legCount);
  // The whole ride uses its own seat price, not a sum of legs. A search whose places don't match
  // the stops also lands here, so the card still has something to show.
  if (!segment) return { segment, upperName: ride.originName, lowerName: ride.destinationName, pricePerSeat: ride.pricePerSeat };
  // The indexes from stopIndexOf are used directly on this list, so both must count the stops in
  // the same order, with the ride's start at 0.
  const stops = ride.stopSequence;
  return { segment, upperName: stops[from], lowerName: stops[to], pricePerSeat: ride.segmentPricePerSeat(from, to) };
}

/**
 * Gives a text only for 1 or 2 seats; null for other counts, zero included, makes the card leave
 * the line out.
 */
export function seatsLeftText(seatsAvailable: number): string | null {
  if (seatsAvailable !== 1 && seatsAvailable !== 2) return null;
  return `${seatsAvailable} seat${seatsAvailable === 1 ? '' : 's'} left`;
}

/**
 * Null and an empty name are both falsy and give the question mark.
 */
export function driverInitial(name: string | null): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

/**
 * Called as a plain function inside the card's markup, not used as a component, so it must not use
 * hooks.
 */
function _chip(icon: string, text: string) {
  return (
    <span className="sarvel-info-chip">
      <IonIcon icon={icon} style={{ fontSize: 13 }} />
      {text}
    </span>
  );
}

export function _RideResultCard({ ride, onTap, origin, destination }: { ride: RideModel; onTap: () => void; origin: string; destination: string }) {
  // Worked out again at each render, so the names, the price and the "via" line stay in step with
  // the ride and the searched places.
  const view = cardView(ride, origin, destination);
  const left = seatsLeftText(ride.seatsAvailable);
  return (
    <div className="sarvel-ride-card" role="button" tabIndex={0} onClick={onTap} data-testid="ride-card" data-ride-id={ride.id}>
      <div className="sarvel-card-top">
        <div className="sarvel-card-stops">
          <div className="sarvel-card-stop" data-testid="card-from">
            <span className="sarvel-card-ring" />
            <span>{view.upperName}</span>
          </div>
          <div className="sarvel-card-line" />
          <div className="sarvel-card-stop" data-testid="card-to">
            <IonIcon icon={pinIcon} style={{ color: '#E53935', fontSize: 14, flexShrink: 0, marginLeft: -2 }} />
            <span>{view.lowerName}</span>
          </div>
          {ride.womenOnly && (
            <div className="sarvel-card-note" style={{ color: '#D81B60' }}>
              <IonIcon icon={female} /> Women only
            </div>
          )}
          {ride.stopovers.length > 0 && !view.segment && (
            <div className="sarvel-card-note" style={{ color: BrandColors.accent }} data-testid="card-via">
              <IonIcon icon={gitBranchOutline} /> via {ride.stopovers.map((s) => s.name).join(', ')}
            </div>
          )}
        </div>
        <div className="sarvel-card-price">
          <div className="amount" data-testid="card-price">{ride.formatPrice(view.pricePerSeat)}</div>
          <div className="per">/seat</div>
          {left && <div className="left">{left}</div>}
        </div>
      </div>
      <div className="sarvel-card-divider" />
      <div className="sarvel-card-bottom">
        {_chip(calendarOutline, dayMonthText(ride.departureAt))}
        {_chip(timeOutline, _fmtTime(ride.departureAt))}
        <span style={{ flex: 1 }} />
        <span className="sarvel-driver-initial">{driverInitial(ride.driverName)}</span>
        <span className="sarvel-driver-name">{ride.driverName ?? 'Driver'}</span>
        {ride.driverRating !== null && ride.driverRating > 0 && (
          <span style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: 12 }}>
            <IonIcon icon={star} style={{ color: '#FFB300' }} />
            {ride.driverRating.toFixed(1)}
          </span>
        )}
        {ride.driverPhoneVerified && <IonIcon icon={checkmarkCircle} style={{ color: '#43A047' }} aria-label="Verified" />}
        <IonIcon icon={chevronForward} style={{ color: BrandColors.mutedText }} />
      </div>
    </div>
  );
}
