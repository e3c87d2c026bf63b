import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { VehicleInfo } from '../models/user_model';

export interface VehicleScreenProps {
  vehicle?: VehicleInfo | null;
  /** Closes the page with no result; callers read the new vehicle from `AuthProvider.user`. */
  onClose: () => void;
}

// NOT YET BUILT: the vehicle editor. Until it lands the page says so and closes.
export function VehicleScreen({ onClose }: VehicleScreenProps) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>Your vehicle</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="vehicle-screen">
        <p style={{ color: 'var(--sarvel-text-secondary)' }}>The vehicle editor is not built yet.</p>
      </IonContent>
    </>
  );
}
