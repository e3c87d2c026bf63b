/*
 * Draws one booking on the driver's ride as a card: a row that opens the passenger's profile, then
 * an optional note, then buttons. It keeps no state and changes nothing itself; a press goes to a
 * callback from the parent, which owns the data. The booking's status picks the border and the
 * buttons, so pending offers a decision, confirmed offers call and remove, and cancelled offers
 * none.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, chevronForward, documentTextOutline, navigateOutline, peopleOutline } from 'ionicons/icons';
import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';
import { CurrencyIcon, StatusBadge } from './elements';
import '../your_rides/trip.css';

export interface BookingRequestCardProps {
  booking: BookingModel;
  /**
   * Supplies the currency and the price format; the amount itself comes from the booking.
   */
  ride: RideModel;
  /**
   * Required whatever the status, though the accept and decline buttons are drawn only while the
   * booking is pending.
   */
  onAccept: () => void;
  onDecline: () => void;
  /** Given only for a confirmed booking. */
  onCall?: () => void;
  /** Given only for a confirmed booking. */
  onRemove?: () => void;
  onOpenProfile: () => void;
  onMessage: () => void;
}

/**
 * The plural starts at 2: "1 seat", then "2 seats".
 */
export function seatsText(n: number): string {
  return `${n} seat${n >= 2 ? 's' : ''}`;
}

/** "Message Asha", "Message passenger" without a name. */
export function messageLabel(name: string | null): string {
  // Catches an empty name as well as null; without this an empty one would leave nothing after
  // "Message".
  if (!name) return 'Message passenger';
  // Keeps what stands before the first space, so "Meera Kapoor" gives "Message Meera".
  return `Message ${name.split(' ')[0]}`;
}

/** One request or booking on the driver's ride, with the actions its status allows. */
export function _BookingRequestCard({ booking, ride, onAccept, onDecline, onCall, onRemove, onOpenProfile, onMessage }: BookingRequestCardProps) {
  const name = booking.passengerName;
  // The avatar shows a question mark for a null or empty name, since an empty string has no first
  // character to capitalise.
  const initial = name && name !== '' ? name[0]!.toUpperCase() : '?';
  // Pending and completed bookings both fall through to the thin neutral border; confirmed and
  // cancelled get a thicker coloured one.
  const border = booking.isConfirmed ? '1.5px solid #388E3C' : booking.isCancelled ? '1.5px solid #D32F2F' : '1px solid var(--sarvel-border)';
  return (
    <div className="trip-card" style={{ border }} data-testid="booking-request-card" data-booking-id={booking.id} data-status={booking.status}>
      <button type="button" className="trip-card-row trip-plain-button" onClick={onOpenProfile}>
        <span className="trip-avatar" aria-hidden>{initial}</span>
        <span className="trip-grow">
          <span className="trip-name">
            {name ?? 'Passenger'} <IonIcon icon={chevronForward} />
          </span>
          <span className="trip-facts">
            <IonIcon icon={peopleOutline} /> {seatsText(booking.seatsBooked)}
            <span className="trip-currency"><CurrencyIcon currency={ride.currency} /></span>
            {ride.formatPrice(booking.totalPrice)}
          </span>
          {booking.boardStop && booking.dropStop && (
            <span className="trip-segment">
              <IonIcon icon={navigateOutline} /> {booking.boardStop} → {booking.dropStop}
            </span>
          )}
        </span>
        <StatusBadge status={booking.status} />
      </button>
      {booking.passengerNote && booking.passengerNote !== '' && (
        <div className="trip-note">
          <IonIcon icon={documentTextOutline} /> {booking.passengerNote}
        </div>
      )}
      {!booking.isCancelled && (
        <IonButton expand="block" fill="outline" className="trip-button" onClick={onMessage}>
          {messageLabel(name)}
        </IonButton>
      )}
      {booking.isConfirmed && (onCall || onRemove) && (
        <div className="trip-button-row">
          {onCall && (
            <IonButton fill="outline" className="trip-button" onClick={onCall}>
              <IonIcon slot="start" icon={callOutline} /> Call
            </IonButton>
          )}
          {onRemove && (
            <IonButton fill="outline" color="danger" className="trip-button" onClick={onRemove}>
              Remove
            </IonButton>
          )}
        </div>
      )}
      {booking.isPending && (
        <div className="trip-button-row">
          <IonButton fill="outline" color="danger" className="trip-button" onClick={onDecline}>
            Decline
          </IonButton>
          <IonButton color="success" className="trip-button" onClick={onAccept}>
            Accept
          </IonButton>
        </div>
      )}
    </div>
  );
}
