/*
 * Draws the summary cards for a ride and for a booking, built from the shared row, chip and route
 * parts. Both cards are clickable as a whole and report taps through callbacks, so the parent
 * decides what opening, cancelling or rating does. Buttons inside a card stop their click from
 * reaching it. A booking may come without its ride, and its card then falls back to a plain title
 * and a total in rupees.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, chevronForward, peopleOutline, star, starOutline, timeOutline } from 'ionicons/icons';
import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';
import { _fmtDate, _fmtTime } from '../../utils/date_texts';
import { CardRow, Divider, RouteLines, _InfoChip, _PriceChip } from './parts';
import { StatusBadge } from './status_badge';
import './trip.css';

export function _RideCard({ ride, onOpen, onCancel }: { ride: RideModel; onOpen: () => void; onCancel: () => void }) {
  // Takes precedence over the stored status: a ride still marked as scheduled shows the expired
  // badge and loses its Cancel button once this is true.
  const expired = ride.isExpired;
  return (
    <div className="trip-card your-rides-card" data-testid="your-ride-card" data-ride-id={ride.id} onClick={onOpen}>
      <RouteLines origin={ride.originName} destination={ride.destinationName} />
      <Divider />
      <CardRow>
        <_InfoChip icon={calendarOutline} text={_fmtDate(ride.departureAt)} />
        <_InfoChip icon={timeOutline} text={_fmtTime(ride.departureAt)} />
        <span className="trip-flex" />
        <_InfoChip icon={peopleOutline} text={`${ride.seatsAvailable}/${ride.seatsTotal}`} />
        <_PriceChip text={ride.priceLabel} />
      </CardRow>
      <div className="trip-chip-row" style={{ marginTop: 10 }}>
        <StatusBadge status={expired ? 'expired' : ride.status} />
        <span className="trip-flex" />
        <IonIcon icon={chevronForward} />
        {ride.isScheduled && !expired && (
          <button
            type="button"
            className="your-rides-cancel"
            onClick={(e) => {
              // Without this the click would bubble to the card and open the ride as well as
              // cancelling it.
              e.stopPropagation();
              onCancel();
            }}
          >
            Cancel
          </button>
        )}
      </div>
    </div>
  );
}

/** The booking's total as money text; without its ride, rupees. */
export function bookingTotalText(booking: BookingModel): string {
  // The ride formats its own prices, so its rule is used whenever it is present.
  if (booking.ride) return booking.ride.formatPrice(booking.totalPrice);
  // Rounds to whole rupees: 249.6 becomes `₹250`, and exactly 0 reads `Free`.
  return booking.totalPrice === 0 ? 'Free' : `₹${booking.totalPrice.toFixed(0)}`;
}

/**
 * Shows the rating button only if `onRate` is passed, so the caller decides which bookings can be
 * rated. A `driverRating` of 3 gives three filled stars and two outlined ones; null hides the row.
 */
export function _BookingCard({ booking, onOpen, onRate }: { booking: BookingModel; onOpen: () => void; onRate?: () => void }) {
  // When this is missing, the date and time chips are left out and a tap on the card does nothing.
  // The non-null assertion on `legOrigin()` below is reached only with a ride present.
  const ride = booking.ride;
  return (
    <div
      className="trip-card your-rides-card"
      style={booking.isConfirmed ? { border: '1.5px solid #388E3C' } : undefined}
      data-testid="your-booking-card"
      data-booking-id={booking.id}
      data-status={booking.status}
      data-ride-status={ride?.status}
      onClick={() => ride && onOpen()}
    >
      <div className="trip-chip-row" style={{ alignItems: 'flex-start', flexWrap: 'nowrap' }}>
        <RouteLines origin={ride ? booking.legOrigin()! : 'Booking'} destination={ride ? booking.legDestination() : null} />
        <StatusBadge status={booking.status} />
      </div>
      <Divider />
      <CardRow>
        {ride && (
          <>
            <_InfoChip icon={calendarOutline} text={_fmtDate(ride.departureAt)} />
            <_InfoChip icon={timeOutline} text={_fmtTime(ride.departureAt)} />
          </>
        )}
        <span className="trip-flex" />
        <strong style={{ color: '#CE6B1D' }}>{bookingTotalText(booking)}</strong>
        <IonIcon icon={chevronForward} style={{ color: '#CE6B1D' }} />
      </CardRow>
      {booking.driverRating !== null && (
        <>
          <Divider />
          <div className="trip-stars" data-testid="your-rating" data-stars={booking.driverRating}>
            {[1, 2, 3, 4, 5].map((n) => (
              <IonIcon key={n} icon={n <= booking.driverRating! ? star : starOutline} />
            ))}
            <span style={{ color: '#6B6259', marginLeft: 6 }}>Your rating</span>
          </div>
        </>
      )}
      {onRate && (
        <>
          <Divider />
          <IonButton
            expand="block"
            className="trip-button your-rides-rate"
            onClick={(e) => {
              // Keeps the click from also opening the booking through the card's own handler.
              e.stopPropagation();
              onRate();
            }}
          >
            <IonIcon slot="start" icon={star} /> Rate your trip
          </IonButton>
        </>
      )}
    </div>
  );
}
