/*
 * Small presentational pieces for trip cards and lists: chips, route lines, a divider, a row, and
 * the placeholders for an empty or failed list. They hold no state and load nothing; texts come in
 * as props, already formatted, and actions go back through callbacks. Their look comes mainly from
 * the shared stylesheet.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, locationSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './trip.css';

/**
 * `icon` is icon data as exported by ionicons, not an icon name.
 */
export function _InfoChip({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="trip-info-chip">
      <IonIcon icon={icon} /> {text}
    </span>
  );
}

export function _PriceChip({ text }: { text: string }) {
  return <span className="trip-price-chip">{text}</span>;
}

/** Origin after the accent marker; the connector and the destination after the red pin when known. */
export function RouteLines({ origin, destination }: { origin: string; destination: string | null }) {
  // Only null hides the second line. An empty string still draws the connector and the pin, so a
  // caller without a destination has to pass null.
  return (
    <div className="trip-route trip-flex">
      <span className="trip-route-line">
        <span className="trip-origin-dot" aria-hidden /> <span className="trip-ellipsis">{origin}</span>
      </span>
      {destination !== null && (
        <>
          <span className="trip-connector" aria-hidden />
          <span className="trip-route-line">
            <IonIcon icon={locationSharp} style={{ color: '#D32F2F' }} /> <span className="trip-ellipsis">{destination}</span>
          </span>
        </>
      )}
    </div>
  );
}

/**
 * The tuple type makes the caller supply exactly two lines of text, which are separated by a fixed
 * line break.
 */
export function _EmptyState({ icon, title, lines, button, onAction }: { icon: string; title: string; lines: [string, string]; button: string; onAction: () => void }) {
  return (
    <div className="trip-empty-state" data-testid="empty-state">
      <div className="trip-empty-icon">
        <IonIcon icon={icon} />
      </div>
      <strong>{title}</strong>
      <span style={{ color: '#6B6259' }}>
        {lines[0]}
        <br />
        {lines[1]}
      </span>
      <IonButton onClick={onAction}>{button}</IonButton>
    </div>
  );
}

/**
 * The heading is fixed, and `error` is printed as given, so it should already be a sentence fit
 * for the member. Retrying is left to the caller.
 */
export function _ErrorState({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="trip-empty-state" data-testid="error-state">
      <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 40, color: '#78716B' }} />
      <strong>Couldn't load rides</strong>
      <span className="trip-three-lines">{error}</span>
      <IonButton fill="outline" onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}

export function Divider() {
  return <div className="trip-divider" />;
}

/**
 * Lays its children out in one row; callers insert a `trip-flex` span between them where the two
 * ends should be pushed apart.
 */
export function CardRow({ children }: { children: ReactNode }) {
  return <div className="trip-chip-row">{children}</div>;
}
