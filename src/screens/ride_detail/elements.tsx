import { IonIcon } from '@ionic/react';
import { carOutline, checkmarkCircleOutline, closeCircleOutline, logoUsd, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { currencySign } from '../../models/ride_model';
import { rideStatusBadge, statusBadge, type RideBadgeIcon } from './derived';
import './ride_detail.css';

// The small display pieces the ride page is built from.

export function Section({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="rd-section" data-testid={testId}>
      {children}
    </section>
  );
}

export function SectionHead({ icon, children }: { icon?: string; children: ReactNode }) {
  return (
    <div className="rd-section-head">
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      <span>{children}</span>
    </div>
  );
}

export function Chip({ icon, label, highlight = false, testId }: { icon: ReactNode; label: string; highlight?: boolean; testId?: string }) {
  return (
    <span className={`rd-chip${highlight ? ' highlight' : ''}`} data-testid={testId}>
      {icon}
      {label}
    </span>
  );
}

export function CounterBtn({ icon, enabled, onTap, label }: { icon: string; enabled: boolean; onTap: () => void; label: string }) {
  return (
    <button type="button" className="rd-counter" disabled={!enabled} onClick={enabled ? onTap : undefined} aria-label={label}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

export interface TripFeature {
  icon: string;
  iconColor?: string;
  text: string;
  bold?: boolean;
}

export function TripFeatureRow({ icon, iconColor, text, bold = false }: TripFeature) {
  return (
    <div className={`rd-feature${bold ? ' bold' : ''}`} data-testid="trip-feature">
      <IonIcon icon={icon} style={iconColor ? { color: iconColor } : undefined} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function VerifyBadge({ emoji, label }: { emoji: string; label: string }) {
  return (
    <span className="rd-verify">
      <span aria-hidden="true">{emoji}</span>
      {label}
    </span>
  );
}

export function StatusBadge({ status }: { status: string }) {
  const look = statusBadge(status);
  return (
    <span className="rd-badge" data-testid="booking-status" style={{ color: look.color, background: look.background }}>
      {look.label}
    </span>
  );
}

const RIDE_BADGE_ICONS: Record<RideBadgeIcon, string> = {
  car: carOutline,
  check: checkmarkCircleOutline,
  cross: closeCircleOutline,
  clock: timeOutline,
};

export function RideStatusBadge({ status }: { status: string }) {
  const look = rideStatusBadge(status);
  return (
    <span className="rd-badge" data-testid="ride-status" style={{ color: look.color, background: look.background }}>
      <IonIcon icon={RIDE_BADGE_ICONS[look.icon]} aria-hidden="true" />
      {look.label}
    </span>
  );
}

/**
 * A price chip's text beside its currency icon: the icon already shows the sign, so the amount
 * goes without it ("₹" and "450/seat" read ₹450/seat); "Free" stays as it is.
 */
export function priceChipText(label: string, currency: string): string {
  const sign = currencySign(currency);
  return label.startsWith(sign) ? label.slice(sign.length) : label;
}

/** The currency icon of the price chips: a rupee, a pound, or a dollar for anything else. */
export function CurrencyIcon({ currency }: { currency: string }) {
  // Drawn by the style sheet, so the chip's text is the price alone.
  if (currency === 'INR') return <span className="rd-cur" data-sign="₹" aria-hidden="true" />;
  if (currency === 'GBP') return <span className="rd-cur" data-sign="£" aria-hidden="true" />;
  return <IonIcon icon={logoUsd} aria-hidden="true" />;
}
