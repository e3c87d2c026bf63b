/*
 * Shows a driver's name and route, lets the member choose a number of stars and hands that number
 * to the caller. The chosen count is local state that starts at 0, meaning no choice yet. While it
 * is 0 the hint text shows and the button stays disabled, so a submit carries a count the member
 * picked.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { useState } from 'react';
import { StarRow } from '../../widgets/rate_ride_sheet';
import './trip.css';

/**
 * Looked up with stars minus one, so 1 star reads "Poor" and 5 stars read "Excellent"; changing
 * the order changes the meaning.
 */
export const kStarWords = ['Poor', 'Fair', 'Good', 'Great', 'Excellent'] as const;

export interface RatingSheetProps {
  driverName: string;
  originName: string;
  destinationName: string;
  /** Closes the sheet with the chosen stars. */
  onSubmit: (stars: number) => void;
}

/** The star-only sheet of a booking card; it stores nothing itself. */
export function _RatingSheet({ driverName, originName, destinationName, onSubmit }: RatingSheetProps) {
  const [stars, setStars] = useState(0);
  // The word's paragraph is keyed by the star count, so React mounts a fresh element on a new
  // choice instead of updating the old one.
  return (
    <div className="rating-sheet" data-testid="rating-sheet">
      <div className="rating-sheet-badge" aria-hidden>
        <IonIcon icon={star} />
      </div>
      <h2 className="rating-title">Rate {driverName}</h2>
      <p className="rating-route">{originName} → {destinationName}</p>
      <StarRow chosen={stars} onChoose={setStars} outline="#E8E4DF" />
      <p key={stars} className="rating-word" style={{ color: stars === 0 ? '#78716B' : '#FFB300' }}>
        {stars === 0 ? 'Tap to rate' : kStarWords[stars - 1]}
      </p>
      <IonButton expand="block" className="trip-button" disabled={stars === 0} onClick={() => onSubmit(stars)}>
        Submit rating
      </IonButton>
    </div>
  );
}
