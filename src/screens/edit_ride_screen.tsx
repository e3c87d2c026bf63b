import {
  IonButton, IonButtons, IonCheckbox, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonTextarea, IonTitle, IonToolbar,
} from '@ionic/react';
import { add, calendarOutline, checkmark, close, navigateOutline, peopleOutline, remove, timeOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { kMaxPricePerSeat, priceBoundText, type RideModel } from '../models/ride_model';
import { SupabaseService } from '../services/supabase_service';
import { showSnack } from '../widgets/snack';
import { useLocaleProvider } from '../state/app_states';
import './your_rides/trip.css';

export interface EditRideScreenProps {
  ride: RideModel;
  /** true after a successful save; nothing when the member leaves without saving. */
  onClose: (saved?: boolean) => void;
}

const kWeekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const kMinSeats = 1;
export const kMaxSeats = 6;
const kLegStep = 10;
const kDayMs = 24 * 3_600_000;

/** "Mon 5 Jan 2026". */
export function editorDateText(d: Date): string {
  return `${kWeekdays[d.getDay()]} ${d.getDate()} ${kMonths[d.getMonth()]} ${d.getFullYear()}`;
}

/** "8:05 AM", "12:30 PM". */
export function editorClockText(t: { hour: number; minute: number }): string {
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h}:${String(t.minute).padStart(2, '0')} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

/** The stored leg prices when they fit the stopovers, else the price split evenly, rounded down. */
export function initialLegPrices(ride: RideModel): number[] {
  if (ride.stopovers.length === 0) return [];
  const legs = ride.stopovers.length + 1;
  if (ride.legPrices.length === legs) return [...ride.legPrices];
  return Array.from({ length: legs }, () => Math.floor(ride.pricePerSeat / legs));
}

/** The typed price when it reads as a number, else the ride's stored price. */
export function priceCap(priceText: string, storedPrice: number): number {
  const n = readPrice(priceText);
  return n === null ? storedPrice : n;
}

function readPrice(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function adjustedLeg(current: number, amount: number, cap: number): number {
  return Math.min(cap, Math.max(0, current + amount));
}

/**
 * Seats held on the ride's fullest leg: the backend keeps "seats free" as the seats offered less
 * that number, so it is what the seats offered may not go below.
 */
export function seatsBooked(ride: RideModel): number {
  return Math.max(0, ride.seatsTotal - ride.seatsAvailable);
}

export type EditCheck = { ok: true; price: number } | { ok: false; error: string };

/** The checks a save makes before anything is sent. */
export function checkEdit(priceText: string, seats: number, ride: RideModel, currencySign: string): EditCheck {
  const price = readPrice(priceText);
  if (price === null || price < 0) return { ok: false, error: 'Enter a valid price (0 for free)' };
  if (price > kMaxPricePerSeat) return { ok: false, error: priceBoundText(currencySign) };
  const booked = seatsBooked(ride);
  if (seats < booked) return { ok: false, error: `You already have ${booked} seats booked on this ride.` };
  return { ok: true, price };
}

function dayInput(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function _Lbl({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <div className="edit-label">
      <span>{children}</span>
      {end}
    </div>
  );
}

function _Step({ icon, enabled, onTap, label }: { icon: string; enabled: boolean; onTap: () => void; label: string }) {
  return (
    <button type="button" className="edit-step" disabled={!enabled} aria-label={label} onClick={() => enabled && onTap()}>
      <IonIcon icon={icon} />
    </button>
  );
}

/** A driver's changes to a published ride: when it leaves, seats, prices and notes. */
export function EditRideScreen({ ride, onClose }: EditRideScreenProps) {
  const locale = useLocaleProvider().config;
  const [date, setDate] = useState(() => new Date(ride.departureAt.getFullYear(), ride.departureAt.getMonth(), ride.departureAt.getDate()));
  const [time, setTime] = useState(() => ({ hour: ride.departureAt.getHours(), minute: ride.departureAt.getMinutes() }));
  const [seats, setSeats] = useState(ride.seatsTotal);
  const [maxTwoInBack, setMaxTwoInBack] = useState(ride.maxTwoInBack);
  const [priceText, setPriceText] = useState(ride.pricePerSeat > 0 ? ride.pricePerSeat.toFixed(0) : '');
  const [legPrices, setLegPrices] = useState(() => initialLegPrices(ride));
  const [notes, setNotes] = useState(ride.notes ?? '');
  const [notesFocused, setNotesFocused] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const notesRef = useRef<HTMLIonTextareaElement>(null);
  const dateRef = useRef<HTMLInputElement>(null);
  const timeRef = useRef<HTMLInputElement>(null);

  const hasLegs = ride.stopovers.length > 0;
  const cap = priceCap(priceText, ride.pricePerSeat);
  const stops = ride.stopSequence;
  const now = Date.now();

  const blurAll = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  const _save = async () => {
    const check = checkEdit(priceText, seats, ride, locale.currencySymbol);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    const departure = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
    setSaving(true);
    setError(null);
    const legs = hasLegs ? legPrices.map((p) => Math.min(check.price, Math.max(0, p))) : null;
    try {
      await SupabaseService.updateRide(ride.id, {
        departureAt: departure,
        seatsTotal: seats,
        pricePerSeat: check.price,
        notes: notes.trim(),
        maxTwoInBack,
        legPrices: legs,
      });
      if (!mounted.current) return;
      mounted.current = false;
      onClose(true);
      showSnack('✓  Ride updated', 'accent');
    } catch {
      if (!mounted.current) return;
      setSaving(false);
      setError('Could not save changes. Please try again.');
    }
  };

  const openPicker = (input: HTMLInputElement | null) => {
    if (!input) return;
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => { mounted.current = false; onClose(); }} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">Edit ride</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding edit-ride" data-testid="edit-ride" onClick={(e) => {
        if (!(e.target as HTMLElement).closest('input, textarea, ion-textarea')) blurAll();
      }}>
        <div className="edit-box">
          <div className="edit-row">
            <IonIcon icon={navigateOutline} color="primary" />
            <span className="edit-two-lines">{ride.originName} → {ride.destinationName}</span>
          </div>
          <p className="edit-note">Origin and destination can't be changed — cancel this ride and publish a new one if needed.</p>
        </div>

        <_Lbl>DATE &amp; TIME</_Lbl>
        <div className="edit-tiles">
          <button type="button" className="edit-tile" onClick={() => openPicker(dateRef.current)} data-testid="edit-date">
            <IonIcon icon={calendarOutline} color="primary" /> {editorDateText(date)}
            <input
              ref={dateRef}
              type="date"
              className="edit-hidden-input"
              aria-label="Departure date"
              value={dayInput(date)}
              min={dayInput(new Date(now - kDayMs))}
              max={dayInput(new Date(now + 365 * kDayMs))}
              onChange={(e) => {
                const [y, m, d] = e.target.value.split('-').map(Number);
                if (y && m && d) setDate(new Date(y, m - 1, d));
              }}
            />
          </button>
          <button type="button" className="edit-tile" onClick={() => openPicker(timeRef.current)} data-testid="edit-time">
            <IonIcon icon={timeOutline} color="primary" /> {editorClockText(time)}
            <input
              ref={timeRef}
              type="time"
              className="edit-hidden-input"
              aria-label="Departure time"
              value={`${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`}
              onChange={(e) => {
                const [h, m] = e.target.value.split(':').map(Number);
                if (Number.isFinite(h) && Number.isFinite(m) && e.target.value !== '') setTime({ hour: h!, minute: m! });
              }}
            />
          </button>
        </div>

        <_Lbl>SEATS OFFERED</_Lbl>
        <div className="edit-box edit-row">
          <IonIcon icon={peopleOutline} />
          <span className="trip-flex">{seats} {seats === 1 ? 'seat' : 'seats'}</span>
          <_Step icon={remove} label="Fewer seats" enabled={seats > kMinSeats} onTap={() => setSeats((s) => Math.max(kMinSeats, s - 1))} />
          <span className="edit-count" data-testid="edit-seats">{seats}</span>
          <_Step icon={add} label="More seats" enabled={seats < kMaxSeats} onTap={() => setSeats((s) => Math.min(kMaxSeats, s + 1))} />
        </div>

        <_Lbl>PRICE PER SEAT</_Lbl>
        <div className="edit-box edit-row">
          <span className="edit-currency">{locale.currencySymbol}</span>
          <input
            className="edit-price-input"
            inputMode="numeric"
            pattern="[0-9]*"
            placeholder="0"
            aria-label="Price per seat"
            value={priceText}
            onChange={(e) => setPriceText(e.target.value.replace(/[^0-9]/g, ''))}
          />
          <span className="edit-code">{locale.currencyCode}</span>
        </div>
        <p className="edit-note">Already-confirmed passengers keep their original price — changes only apply to new bookings.</p>

        {hasLegs && (
          <>
            <_Lbl>PRICE PER LEG</_Lbl>
            <p className="edit-note">
              Passengers booking part of your ride pay the legs they travel. Max {locale.currencySymbol}{cap.toFixed(0)} per leg — in the spirit of carpooling.
            </p>
            {legPrices.map((p, i) => (
              <div className="edit-box edit-row" key={i} data-testid="edit-leg">
                <span className="edit-two-lines trip-flex">{stops[i]} → {stops[i + 1]}</span>
                <_Step icon={remove} label="Lower leg price" enabled={p > 0} onTap={() => setLegPrices((l) => l.map((v, j) => (j === i ? adjustedLeg(v, -kLegStep, cap) : v)))} />
                <span className="edit-leg-price" style={{ color: p >= cap ? '#D32F2F' : 'var(--sarvel-ink, #1A1714)' }}>
                  {locale.currencySymbol}{p.toFixed(0)}
                </span>
                <_Step icon={add} label="Raise leg price" enabled={cap > p} onTap={() => setLegPrices((l) => l.map((v, j) => (j === i ? adjustedLeg(v, kLegStep, cap) : v)))} />
              </div>
            ))}
          </>
        )}

        <div className="edit-box edit-row edit-check-row" onClick={() => setMaxTwoInBack((v) => !v)}>
          <IonCheckbox
            checked={maxTwoInBack}
            aria-label="Max 2 in the back"
            onClick={(e) => e.stopPropagation()}
            onIonChange={(e) => setMaxTwoInBack(e.detail.checked ?? false)}
          />
          <span className="trip-flex">
            <strong>Max 2 in the back</strong>
            <br />
            <span className="edit-note">Keep the middle seat empty</span>
          </span>
        </div>

        <_Lbl end={notesFocused && (
          <button type="button" className="edit-done" onClick={() => { void notesRef.current?.getInputElement().then((t) => t.blur()); }}>
            <IonIcon icon={checkmark} /> Done
          </button>
        )}>NOTES FOR PASSENGERS</_Lbl>
        <IonTextarea
          ref={notesRef}
          className="edit-notes"
          fill="outline"
          placeholder="Anything passengers should know? Pickup landmarks, luggage limits, etc."
          rows={3}
          autoGrow
          maxlength={300}
          counter
          autocapitalize="sentences"
          value={notes}
          onIonInput={(e) => setNotes(String(e.detail.value ?? ''))}
          onIonFocus={() => setNotesFocused(true)}
          onIonBlur={() => setNotesFocused(false)}
        />

        {error && (
          <div className="edit-error" role="alert">
            {error}
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="edit-footer">
          <IonButton expand="block" className="trip-button" disabled={saving} onClick={() => void _save()}>
            {saving ? <IonSpinner name="crescent" className="trip-white-spinner" /> : 'Save changes'}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
