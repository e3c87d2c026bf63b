import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface ChatScreenProps {
  bookingId: string;
  otherName: string;
  title: string;
  otherUserId?: string;
  showAcceptDecline: boolean;
  onClose: () => void;
}

// NOT YET BUILT: the booking chat. Until it lands the page names the thread and the other member.
export function ChatScreen({ bookingId, otherName, title, onClose }: ChatScreenProps) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{otherName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="chat-screen" data-booking-id={bookingId}>
        <p>{title}</p>
        <p style={{ color: 'var(--sarvel-text-secondary)' }}>The chat is not built yet.</p>
      </IonContent>
    </>
  );
}
