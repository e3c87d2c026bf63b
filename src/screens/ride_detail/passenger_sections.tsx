/*
 * Draws the parts of the ride page that a passenger sees, from the route and the driver down to
 * the booking form. The components take the ride, booking or profile as props and report taps
 * through callbacks, so loading, navigation and backend calls stay with the parent. Only the note
 * field's focus is kept as state here. Optional data leaves out its row or line instead of showing
 * a blank.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  add, calendarOutline, call, chatbubbleEllipsesOutline, chatbubbleOutline, checkmark, checkmarkCircle, chevronForward, copyOutline,
  informationCircleOutline, paperPlaneOutline, pawOutline, people, peopleOutline, personOutline, remove, star, swapHorizontalOutline,
  ticketOutline, timeOutline, walletOutline, businessOutline, car, logoNoSmoking, flameOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';
import type { UserModel } from '../../models/user_model';
import { clipboard } from '../../platform/clipboard';
import { debugLog, errorText } from '../../platform/debug_log';
import type { RidePassenger } from '../../services/supabase_service';
import { showSnack } from '../../widgets/snack';
import { _fmtDate, _fmtTime } from '../../utils/date_texts';
import { _duration, firstLetter, seatsText } from './derived';
import { Chip, CounterBtn, CurrencyIcon, priceChipText, RideStatusBadge, Section, SectionHead, StatusBadge, TripFeatureRow, VerifyBadge, type TripFeature } from './elements';

/**
 * Arrival time and duration appear together or not at all, depending on arrivalAt. The coloured
 * dots are hidden from screen readers, which get a hidden arrow between the two names instead.
 */
export function RouteCard({ ride }: { ride: RideModel }) {
  const duration = _duration(ride);
  return (
    <Section testId="route-card">
      <div className="rd-route">
        <div className="rd-route-markers" aria-hidden="true">
          <span className="rd-dot" style={{ background: '#CE6B1D' }} />
          <span className="rd-line" />
          <span className="rd-dot" style={{ background: '#E53935' }} />
        </div>
        <div className="rd-route-names" data-testid="ride-detail-route">
          <span className="name">{ride.originName}</span>
          <span className="rd-sr-only"> → </span>
          <span className="name">{ride.destinationName}</span>
        </div>
        <div className="rd-route-times">
          <div className="time">{_fmtTime(ride.departureAt)}</div>
          <div>{_fmtDate(ride.departureAt)}</div>
          {ride.arrivalAt && (
            <div style={{ marginTop: 10 }}>
              <div className="time">{_fmtTime(ride.arrivalAt)}</div>
              <div>{duration}</div>
            </div>
          )}
        </div>
      </div>
    </Section>
  );
}

/**
 * The badge status comes in as a prop of its own, so the parent can show something other than the
 * ride's stored status. With 1 free seat out of 3 the first chip reads "1 of 3 seats"; the weekly
 * badge is for recurring rides only.
 */
export function SummaryRow({ ride, badgeStatus }: { ride: RideModel; badgeStatus: string }) {
  return (
    <div className="rd-row" data-testid="summary-row">
      <Chip icon={<IonIcon icon={peopleOutline} aria-hidden="true" />} label={`${ride.seatsAvailable} of ${ride.seatsTotal} seats`} />
      <Chip icon={<CurrencyIcon currency={ride.currency} />} label={priceChipText(ride.priceLabel, ride.currency)} highlight testId="price-chip" />
      <RideStatusBadge status={badgeStatus} />
      {ride.isRecurring && (
        <span className="rd-badge" style={{ color: '#7B1FA2', background: '#F3E5F5' }}>
          <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
          Weekly
        </span>
      )}
    </div>
  );
}

export function DriverCard({ ride, onOpenProfile }: { ride: RideModel; onOpenProfile: () => void }) {
  // A rating of 0 counts as not rated, like null, so no star with "0.0" appears. This check also
  // backs the non-null assertion further down. A rating of 4.66 shows as 4.7.
  const rated = ride.driverRating !== null && ride.driverRating > 0;
  // Without this the badge row would still be drawn, with its top margin, when the driver has none
  // of the three.
  const anyBadge = ride.driverPhoneVerified || ride.driverEmailVerified || ride.driverIdVerified;
  return (
    <section className="rd-section rd-card-tap" data-testid="driver-card" role="button" tabIndex={0} onClick={onOpenProfile}>
      <div className="rd-row" style={{ flexWrap: 'nowrap' }}>
        <div className="rd-avatar">{firstLetter(ride.driverName)}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }} data-testid="driver-name">{ride.driverName ?? 'Driver'}</div>
          <div className="rd-muted" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            {rated && (
              <>
                <IonIcon icon={star} style={{ color: '#F59E0B' }} aria-hidden="true" />
                <span data-testid="driver-rating">{ride.driverRating!.toFixed(1)}</span>
              </>
            )}
            <span>Driver</span>
          </div>
          {anyBadge && (
            <div className="rd-row" style={{ marginTop: 6, gap: 6 }}>
              {ride.driverPhoneVerified && <VerifyBadge emoji={'\u260E\uFE0F'} label="Phone" />}
              {ride.driverEmailVerified && <VerifyBadge emoji={'\u2709\uFE0F'} label="Email" />}
              {ride.driverIdVerified && <VerifyBadge emoji={'\u{1FAAA}'} label="ID" />}
            </div>
          )}
        </div>
        <span className="rd-grey-pill">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          Verified
        </span>
        <IonIcon icon={chevronForward} style={{ color: '#78716B' }} aria-hidden="true" />
      </div>
    </section>
  );
}

/**
 * Just the two values with wording of their own. Any other chat preference misses the lookup and
 * gets the neutral sentence in _buildTripFeatureRows.
 */
const CHAT_TEXTS: Record<string, string> = {
  chatty: "I'm a chatterbox!",
  silence: 'Prefer the quiet',
};

/**
 * The trip's features. No "confirmed instantly" row: every request here waits for the driver's
 * answer, so the promise would be false.
 */
export function _buildTripFeatureRows(ride: RideModel, reliability: string, driverProfile: UserModel | null): TripFeature[] {
  const rows: TripFeature[] = [];
  // The only reliability value that gives a row; for all others nothing is said.
  if (reliability === 'sometimes_cancels') rows.push({ icon: calendarOutline, iconColor: '#EAB308', text: 'Sometimes cancels rides' });
  // The profile can be null and can lack preferences. Either way the smoking, pets and chat rows
  // are left out together, so no preference is claimed for the driver.
  const prefs = driverProfile?.travelPrefs;
  if (prefs) {
    // Both answers give a row: once preferences exist, a "no" is information for the passenger
    // too.
    rows.push({ icon: prefs.smoking ? flameOutline : logoNoSmoking, text: prefs.smoking ? 'Smoking allowed' : 'No smoking, please' });
    rows.push({ icon: pawOutline, text: prefs.pets ? 'I love pets. Woof!' : 'No pets, please' });
    rows.push({ icon: chatbubbleOutline, text: CHAT_TEXTS[prefs.chat] ?? 'Happy to chat when the mood strikes' });
  }
  if (ride.maxTwoInBack) rows.push({ icon: people, text: 'Max 2 in the back — keep middle seat empty' });
  // The trailing underscore keeps the name apart from the imported car icon, which the row below
  // needs. Null and an empty summary both give no row; "White Swift" would show as "WHITE SWIFT".
  const car_ = ride.driverCarSummary;
  if (car_) rows.push({ icon: car, text: car_.toUpperCase(), bold: true });
  return rows;
}

export function TripFeatures({ rows }: { rows: TripFeature[] }) {
  // Keeps an empty box off the page, which can happen when there is no profile, no car and no
  // other feature to name.
  if (rows.length === 0) return null;
  return (
    <Section testId="trip-features">
      {rows.map((r, i) => (
        <TripFeatureRow key={i} {...r} />
      ))}
    </Section>
  );
}

/**
 * pre-wrap keeps the driver's own line breaks while long lines still wrap.
 */
export function DriverNotes({ notes }: { notes: string }) {
  return (
    <Section testId="driver-notes">
      <SectionHead icon={informationCircleOutline}>Driver notes</SectionHead>
      <div className="rd-muted" style={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{notes}</div>
    </Section>
  );
}

/**
 * The stops line needs both names, since half a route would mislead. Messaging and the profile are
 * offered whatever the booking's status; only calling depends on it.
 */
export function YourBooking({ ride, booking, onCall, onMessage, onProfile }: {
  ride: RideModel; booking: BookingModel; onCall: () => void; onMessage: () => void; onProfile: () => void;
}) {
  // Calling is for bookings the driver has accepted, including finished ones, for example about
  // something left in the car. A pending or cancelled booking shows no call button.
  const callable = booking.status === 'confirmed' || booking.status === 'completed';
  return (
    <Section testId="your-booking">
      <SectionHead icon={ticketOutline}>Your booking</SectionHead>
      <div className="rd-row">
        <Chip icon={<IonIcon icon={personOutline} aria-hidden="true" />} label={seatsText(booking.seatsBooked)} />
        <Chip icon={<CurrencyIcon currency={ride.currency} />} label={ride.formatPrice(booking.totalPrice)} highlight testId="booking-total" />
        <span className="rd-spacer" />
        <StatusBadge status={booking.status} />
      </div>
      {booking.boardStop && booking.dropStop && (
        <div className="rd-muted" style={{ marginTop: 10, display: 'flex', alignItems: 'center', gap: 6 }} data-testid="booking-stops">
          <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
          {`${booking.boardStop} → ${booking.dropStop}`}
        </div>
      )}
      {callable && (
        <IonButton expand="block" fill="outline" style={{ marginTop: 12 }} onClick={onCall}>
          <IonIcon slot="start" icon={call} />
          Call driver
        </IonButton>
      )}
      <div className="rd-row" style={{ marginTop: 10, flexWrap: 'nowrap' }}>
        <IonButton style={{ flex: 1, margin: 0 }} onClick={onMessage}>
          <IonIcon slot="start" icon={chatbubbleEllipsesOutline} />
          Message driver
        </IonButton>
        <IonButton fill="outline" style={{ margin: 0 }} onClick={onProfile}>
          <IonIcon slot="start" icon={personOutline} />
          Profile
        </IonButton>
      </div>
    </Section>
  );
}

/**
 * Shows the UPI ID and offers two ways to use it: copying is handled here, while paying is left to
 * the parent through onPay.
 */
export function PayTheDriver({ upiId, onPay }: { upiId: string; onPay: () => void }) {
  const copy = async () => {
    try {
      // Awaited first, so the snack confirms a copy that has really happened.
      await clipboard().writeText(upiId);
      showSnack('UPI ID copied', 'ink', 2000);
    } catch (e) {
      // A failed copy is only logged and the member sees no message; the ID stays readable on the
      // card.
      debugLog(`[upi] copy failed (non-fatal): ${errorText(e)}`);
    }
  };
  return (
    <Section testId="pay-driver">
      <SectionHead icon={walletOutline}>Pay the driver</SectionHead>
      <div className="rd-muted" style={{ fontSize: 14 }}>Sarvel doesn't process payments — pay the driver directly by UPI.</div>
      <div className="rd-row" style={{ marginTop: 10, flexWrap: 'nowrap' }}>
        <div className="rd-avatar small" style={{ background: '#E8F5E9', color: '#43A047' }}>
          <IonIcon icon={walletOutline} aria-hidden="true" />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="rd-muted" style={{ fontSize: 12 }}>UPI ID</div>
          <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>{upiId}</div>
        </div>
        <IonButton fill="clear" onClick={() => void copy()}>
          <IonIcon slot="start" icon={copyOutline} />
          Copy
        </IonButton>
      </div>
      <IonButton expand="block" style={{ marginTop: 10 }} onClick={onPay}>
        <IonIcon slot="start" icon={businessOutline} />
        Pay with Google Pay
      </IonButton>
    </Section>
  );
}

/**
 * The button is disabled while busy is set, so a second tap cannot call onMessage again during a
 * running request.
 */
export function HaveAQuestion({ busy, onMessage }: { busy: boolean; onMessage: () => void }) {
  return (
    <Section testId="have-a-question">
      <div className="rd-row" style={{ flexWrap: 'nowrap' }}>
        <div className="rd-avatar small">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        </div>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700 }}>Have a question?</div>
          <div className="rd-muted">Message the driver before booking</div>
        </div>
        <IonButton fill="outline" size="small" disabled={busy} onClick={onMessage}>
          <IonIcon slot="start" icon={paperPlaneOutline} />
          Message
        </IonButton>
      </div>
    </Section>
  );
}

/**
 * The leg is shown only when both its ends are known. Names can repeat, so the position in the
 * list serves as the key. An empty list would still draw the heading, so whether to show the
 * section is up to the parent.
 */
export function Passengers({ passengers }: { passengers: RidePassenger[] }) {
  return (
    <Section testId="passengers">
      <SectionHead>Passengers</SectionHead>
      {passengers.map((p, i) => (
        <div key={i} className="rd-row" style={{ flexWrap: 'nowrap', padding: '6px 0' }} data-testid="passenger-row">
          <div className="rd-avatar small">{firstLetter(p.name)}</div>
          <div>
            <div style={{ fontWeight: 600 }}>{p.name}</div>
            {p.board && p.drop && <div className="rd-muted">{`${p.board} → ${p.drop}`}</div>}
          </div>
        </div>
      ))}
    </Section>
  );
}

/**
 * Seats and note belong to the parent, which passes each value along with its setter. The form
 * keeps no copy, so what is shown is what the parent will send.
 */
export interface BookingFormProps {
  ride: RideModel;
  /**
   * Turns on the box that names the leg; boardName and dropName are used nowhere else in the form.
   */
  isSegment: boolean;
  boardName: string;
  dropName: string;
  /**
   * The buttons keep it from going below 1 or above availSeats. With 1 seat chosen and 1
   * available, both are disabled.
   */
  seats: number;
  availSeats: number;
  /**
   * The price for the chosen part of the way, so it can be lower than that of the whole ride; 0
   * means free.
   */
  pricePerSeat: number;
  /**
   * The field stops typing at 120. Both that limit and the counter count UTF-16 units, so an emoji
   * such as 🚗 uses up two.
   */
  note: string;
  /**
   * Takes the new number of seats, not a step: the buttons pass seats - 1 or seats + 1.
   */
  setSeats: (n: number) => void;
  setNote: (t: string) => void;
}

export function BookingForm(p: BookingFormProps) {
  // Shows the "Done" button while the note has focus. The button prevents the default of its
  // mousedown, because otherwise the press would take focus from the field and remove the button
  // before its click arrived.
  const [focused, setFocused] = useState(false);
  // Multiplied here for display: 3 seats at 180 show a total for 540. A price of 0 reads "Free"
  // and drops the "Total:" label.
  const total = p.pricePerSeat === 0 ? 'Free' : p.ride.formatPrice(p.seats * p.pricePerSeat);
  // A plain variable is enough in place of a ref object. The ref callback is a new function on
  // each render, so React calls it again each time and fills the variable that this render's
  // "Done" button uses.
  let noteInput: HTMLTextAreaElement | null = null;
  return (
    <Section testId="booking-form">
      {p.isSegment && (
        <div className="rd-tint" style={{ marginBottom: 12 }} data-testid="leg-box">
          <div className="rd-muted">You are booking this leg</div>
          <div style={{ fontWeight: 700 }}>{`${p.boardName} → ${p.dropName}`}</div>
        </div>
      )}
      <div className="rd-row" style={{ flexWrap: 'nowrap' }}>
        <span style={{ fontWeight: 600 }}>Seats</span>
        <span className="rd-spacer" />
        <CounterBtn icon={remove} label="Fewer seats" enabled={p.seats > 1} onTap={() => p.setSeats(p.seats - 1)} />
        <span style={{ minWidth: 28, textAlign: 'center', fontWeight: 700 }} data-testid="seat-count">{p.seats}</span>
        <CounterBtn icon={add} label="More seats" enabled={p.seats < p.availSeats} onTap={() => p.setSeats(p.seats + 1)} />
      </div>
      <div className="rd-tint rd-row" style={{ marginTop: 12, flexWrap: 'nowrap' }}>
        <span data-testid="ride-detail-price">{`${p.seats} × ${p.ride.formatPrice(p.pricePerSeat)}`}</span>
        <span className="rd-spacer" />
        <span style={{ color: '#CE6B1D', fontWeight: 700 }} data-testid="booking-form-total">{p.pricePerSeat === 0 ? 'Free' : `Total: ${total}`}</span>
      </div>
      <div className="rd-row" style={{ marginTop: 12, minHeight: 28 }}>
        <span style={{ fontWeight: 600 }}>Note to driver</span>
        <span className="rd-spacer" />
        {focused && (
          <button type="button" className="rd-chip highlight" style={{ border: 0 }} onMouseDown={(e) => e.preventDefault()} onClick={() => noteInput?.blur()}>
            <IonIcon icon={checkmark} aria-hidden="true" />
            Done
          </button>
        )}
      </div>
      <textarea
        ref={(el) => {
          // Becomes null when the field goes away or the callback is replaced, hence the optional
          // call on blur.
          noteInput = el;
        }}
        className="rd-note"
        rows={2}
        maxLength={120}
        autoCapitalize="sentences"
        placeholder="Add a note for the driver (optional)"
        aria-label="Note to driver"
        value={p.note}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => p.setNote(e.target.value)}
      />
      <div className="rd-muted" style={{ textAlign: 'end', fontSize: 12 }}>{`${p.note.length}/120`}</div>
    </Section>
  );
}

/**
 * A fixed notice without props; the parent decides when the ride counts as departed.
 */
export function DepartedNotice() {
  return (
    <div className="rd-departed" data-testid="departed-notice">
      <IonIcon icon={timeOutline} aria-hidden="true" />
      This ride has already departed and is no longer bookable.
    </div>
  );
}
