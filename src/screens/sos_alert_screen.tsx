/*
 * Shows an emergency contact the SOS alerts of one ride, loaded through a live query keyed by that
 * ride. The query result picks the view: a spinner, an error with a retry button, a note that
 * there is no alert, or one card for each alert. A card takes its time text and map link from the
 * two exported helpers, which handle missing values, and its button hands the link to the
 * platform's launcher.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, locationOutline, warningOutline } from 'ionicons/icons';
import { linkLauncher } from '../platform/link_launcher';
import { useLiveQuery } from '../providers/live_query';
import { SupabaseService, type SosAlertForContact } from '../services/supabase_service';
import { _fmtDate, _fmtTime } from '../utils/date_texts';
import { showSnack } from '../widgets/snack';

/** The map link the alert's SMS and push carry, for a known position. */
export function sosLocationLink(a: Pick<SosAlertForContact, 'latitude' | 'longitude'>): string | null {
  // Compares with null and not by truthiness, because 0 is a real coordinate on the equator and
  // the prime meridian. One missing half is enough to give no link.
  if (a.latitude === null || a.longitude === null) return null;
  // Six decimals are always written: 30.7333148 becomes 30.733315 and 12.5 becomes 12.500000.
  return `https://maps.google.com/?q=${a.latitude.toFixed(6)},${a.longitude.toFixed(6)}`;
}

export function sosSentText(sentAt: Date | null): string {
  // Without a time the card still says something true of an alert, and the formatters below never
  // receive null.
  if (!sentAt) return 'Sent recently';
  // An instant: read on the device's own clock.
  const local = new Date(sentAt.getTime());
  return `Sent ${_fmtDate(local)} at ${_fmtTime(local)}`;
}

async function openLink(url: string) {
  const launcher = linkLauncher();
  // The launcher is asked to open the link only if it says it can. A false from either step ends
  // in the same message.
  if (!(await launcher.canOpen(url)) || !(await launcher.open(url))) showSnack('No app can open the location', 'red');
}

/** What an SOS push opens for the emergency contact: who asked for help, when, and where. */
export function SosAlertScreen({ rideId, onClose }: { rideId: string; onClose: () => void }) {
  // The ride id is part of the key, so alerts of different rides are kept apart. The topic list is
  // empty, so a failed load is repeated through the Retry button.
  const q = useLiveQuery({ key: `sos:${rideId}`, load: () => SupabaseService.sosAlertsForContact(rideId), topics: () => [] });
  // The fallback serves the list below. The messages test q.data itself, because undefined means
  // nothing has loaded while an empty array means the ride has no alert for this contact.
  const alerts = q.data ?? [];
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>SOS alert</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="sos-alert">
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
          {q.loading && <IonSpinner name="crescent" color="primary" />}
          {!q.loading && q.error !== null && q.data === undefined && (
            <div>
              <div>Couldn&apos;t load the alert</div>
              <IonButton fill="outline" onClick={() => void q.reload()}>Retry</IonButton>
            </div>
          )}
          {!q.loading && q.data !== undefined && alerts.length === 0 && <div>No SOS alert for you on this ride.</div>}
          {alerts.map((a, i) => {
            // Null when the position is unknown; the card then shows a line of text in place of
            // the button.
            const link = sosLocationLink(a);
            return (
              <div key={i} className="sarvel-sos-card" style={{ border: '1px solid #EF9A9A', background: '#FFEBEE', borderRadius: 12, padding: 16 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#C62828', fontWeight: 700, fontSize: 18 }}>
                  <IonIcon icon={warningOutline} aria-hidden="true" />
                  <span>{a.senderName} needs help</span>
                </div>
                <div style={{ marginTop: 8 }}>{sosSentText(a.sentAt)}</div>
                {(a.originName || a.destinationName) && (
                  <div style={{ marginTop: 4 }}>On a ride from {a.originName ?? '?'} to {a.destinationName ?? '?'}</div>
                )}
                {link ? (
                  <IonButton expand="block" color="danger" style={{ marginTop: 12, minHeight: 48 }} onClick={() => void openLink(link)} data-testid="sos-location" data-href={link}>
                    <IonIcon slot="start" icon={locationOutline} />
                    Open last location
                  </IonButton>
                ) : (
                  <div style={{ marginTop: 8 }}>No location was shared.</div>
                )}
              </div>
            );
          })}
        </div>
      </IonContent>
    </>
  );
}
