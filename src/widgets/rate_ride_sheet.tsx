/*
 * Draws the sheet in which a passenger rates the driver of one booking, and sends the result. The
 * chosen stars, driving score and comment are local state; submitting stores the stars first and
 * then, if there is more to say, a review row. The sheet ends by calling `close`, with true once
 * the stars are stored and false for "Maybe later", and the opener acts on that answer. A ref
 * records whether the sheet is still open, so that work finishing late does not touch a closed
 * one.
 */
import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { BookingModel } from '../models/booking_model';
import { SupabaseService } from '../services/supabase_service';
import { failureText } from '../utils/failure_text';
import { showSnack } from './snack';
import '../screens/your_rides/trip.css';

/** Five large stars; star n is filled while n is not above the chosen number. */
export function StarRow({ chosen, onChoose, outline }: { chosen: number; onChoose: (n: number) => void; outline: string }) {
  // Colour and checked state differ on purpose: with 3 chosen, stars 1 to 3 are filled, but only
  // star 3 is the checked radio. With 0 chosen, none is filled or checked.
  return (
    <div className="trip-star-row" role="radiogroup" aria-label="Stars">
      {[1, 2, 3, 4, 5].map((n) => (
        <button
          key={n}
          type="button"
          role="radio"
          aria-checked={n === chosen}
          aria-label={`${n} star${n === 1 ? '' : 's'}`}
          className="trip-big-star"
          style={{ color: n <= chosen ? '#FFB300' : outline }}
          onClick={() => onChoose(n)}
        >
          <IonIcon icon={n <= chosen ? star : starOutline} />
        </button>
      ))}
    </div>
  );
}

/**
 * Scores start at 1 because the sheet uses 0 for "no choice made". The score is what goes into the
 * review; emoji and label are only shown.
 */
export const kDrivingScores = [
  { score: 1, emoji: '😐', label: 'Needs work' },
  { score: 2, emoji: '🙂', label: 'Decent' },
  { score: 3, emoji: '😎', label: 'Great' },
] as const;

/** "How was your ride with Ravi?": the first word of the driver's name, or "your driver". */
export function promptTitle(booking: BookingModel): string {
  const name = booking.ride?.driverName;
  // Trimmed before splitting, since a leading space would make the first word empty: ' Ravi Kumar'
  // gives "Ravi". A missing ride, a missing name or one of spaces alone gives "your driver".
  const first = name && name.trim() !== '' ? name.trim().split(' ')[0] : 'your driver';
  return `How was your ride with ${first}?`;
}

function _DrivingChip({ selected, emoji, label, onTap }: { selected: boolean; emoji: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={`trip-chip-choice${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      {emoji} {label}
    </button>
  );
}

/**
 * The prompt's sheet: stars, an optional driving score and comment. The stars go on the booking
 * first; the review row follows only when that worked and there is something to add.
 */
export function _RateRideSheet({ booking, close }: { booking: BookingModel; close: (rated: boolean) => void }) {
  // 0 means no star chosen yet; it keeps the submit button disabled and the driving question
  // hidden.
  const [stars, setStars] = useState(0);
  const [driving, setDriving] = useState(0);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref rather than state, because `_submit` must see the present value after its awaits, not
  // the one from the render it was created in.
  const open = useRef(true);
  const ride = booking.ride;
  useEffect(() => () => {
    // Covers the sheet being taken away without one of its buttons, such as a dismissal while a
    // request is running.
    open.current = false;
  }, []);

  const _submit = async () => {
    // Repeats the button's own condition, so a call without stars or during a running submission
    // sends nothing.
    if (stars === 0 || submitting) return;
    const driverId = ride?.driverId;
    // Checked before the first request, because the review needs the driver's id as its reviewee.
    if (!driverId) return;
    setSubmitting(true);
    try {
      await SupabaseService.submitDriverRating(booking.id, stars);
    } catch (e) {
      // Once the sheet is gone, neither its state nor a message is updated. While it is open, the
      // button becomes usable again and the member can retry with the same entries.
      if (!open.current) return;
      setSubmitting(false);
      showSnack(`Could not submit rating: ${failureText(e)}`, 'red');
      return;
    }
    const text = comment.trim();
    // A comment of spaces alone counts as none. With such a comment and driving 2, a review goes
    // out with comment null and drivingSkills 2; with driving 0, no review is sent.
    if (text !== '' || driving > 0) {
      try {
        await SupabaseService.submitReview({
          bookingId: booking.id,
          comment: text === '' ? null : text,
          drivingSkills: driving > 0 ? driving : null,
          rating: stars,
          revieweeId: driverId,
        });
      } catch {
        // The stars are stored; the review row is a bonus.
      }
    }
    // Reached whether or not the review worked, as the stars are stored by now. If the sheet
    // closed in the meantime, `close` is not called a second time.
    if (open.current) {
      open.current = false;
      close(true);
    }
  };

  return (
    <div className="rating-sheet" data-testid="rate-ride-sheet">
      <h2 className="rating-title">{promptTitle(booking)}</h2>
      <p className="rating-route">{ride ? `${ride.originName} → ${ride.destinationName}` : 'your recent ride'}</p>
      <StarRow chosen={stars} onChoose={setStars} outline="#C9C3BC" />
      {stars > 0 && (
        <>
          <p style={{ fontWeight: 600, margin: '10px 0 4px' }}>How was the driving?</p>
          <div className="rating-driving">
            {kDrivingScores.map((d) => (
              <_DrivingChip key={d.score} selected={driving === d.score} emoji={d.emoji} label={d.label} onTap={() => setDriving(d.score)} />
            ))}
          </div>
        </>
      )}
      <IonTextarea
        className="rating-comment"
        fill="outline"
        placeholder="Anything you want to share? (optional)"
        rows={3}
        maxlength={240}
        counter
        autocapitalize="sentences"
        value={comment}
        onIonInput={(e) => setComment(String(e.detail.value ?? ''))}
      />
      <IonButton expand="block" className="trip-button" disabled={stars === 0 || submitting} onClick={() => void _submit()}>
        {submitting ? <IonSpinner name="crescent" className="trip-white-spinner" /> : stars === 0 ? 'Tap a star to rate' : 'Submit rating'}
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        disabled={submitting}
        onClick={() => {
          // Marked closed before `close` runs, without waiting for the unmount. RateRidePrompt
          // treats the answer false as declined and remembers the booking as skipped.
          open.current = false;
          close(false);
        }}
      >
        Maybe later
      </IonButton>
    </div>
  );
}
