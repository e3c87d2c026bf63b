import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface PublicProfileScreenProps {
  userId: string;
  onClose: () => void;
}

// NOT YET BUILT: another member's public profile. Until it lands the page has its title only.
export function PublicProfileScreen({ userId, onClose }: PublicProfileScreenProps) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="public-profile" data-user-id={userId}>
        <p style={{ color: 'var(--sarvel-text-secondary)' }}>Public profiles are not built yet.</p>
      </IonContent>
    </>
  );
}
