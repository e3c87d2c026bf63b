import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronForward } from 'ionicons/icons';
import type { RideModel } from '../../models/ride_model';
import { pushPage } from '../../navigation/page_stack';

// NOT YET BUILT: the live map comes with the trip issue; until then the card opens a page that
// says so. The card itself is complete.
function LiveMapStandIn({ onClose }: { onClose: () => void }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Live map</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="live-map-standin">
        <p style={{ color: 'var(--sarvel-text-secondary)' }}>The live map is not built yet.</p>
      </IonContent>
    </>
  );
}

export function TrackLiveButton({ ride, isDriver }: { ride: RideModel; isDriver: boolean }) {
  void ride;
  return (
    <button type="button" className="rd-live" data-testid="track-live" onClick={() => void pushPage((pop) => <LiveMapStandIn onClose={() => pop()} />)}>
      <span className="green-dot" aria-hidden="true" />
      <span style={{ flex: 1 }}>
        <strong style={{ display: 'block', color: '#1565C0' }}>Live Tracking — Active</strong>
        <span className="rd-muted">{isDriver ? 'Tap to see your passengers on the map and share your location' : "Tap to see the driver's live location on the map"}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
