import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';
import type { RideModel } from '../models/ride_model';
import { Analytics } from '../services/analytics';
import { _fmtDate, _fmtTime } from '../utils/date_texts';
import { cardView } from './search/ride_result_card';

export interface RideDetailScreenProps {
  ride: RideModel;
  isDriver: boolean;
  seats?: number;
  fromStop?: string;
  toStop?: string;
  onClose: () => void;
}

/**
 * NOT YET BUILT: the ride detail page. Until it lands this shows the ride's route line and the
 * price for the passenger's stops, so the search results have somewhere to go.
 */
export function RideDetailScreen({ ride, fromStop, toStop, onClose }: RideDetailScreenProps) {
  useEffect(() => {
    Analytics.viewRide(ride.id);
  }, [ride.id]);
  const view = cardView(ride, fromStop ?? '', toStop ?? '');
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Ride details</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="ride-detail">
        <h2 data-testid="ride-detail-route">
          {ride.originName} → {ride.destinationName}
        </h2>
        <p>
          {_fmtDate(ride.departureAt)} · {_fmtTime(ride.departureAt)}
        </p>
        <p data-testid="ride-detail-price">
          {view.segment ? `${view.upperName} → ${view.lowerName}: ` : ''}
          {ride.formatPrice(view.pricePerSeat)} per seat
        </p>
        <p style={{ color: 'var(--sarvel-text-secondary)' }}>The full ride page with booking is not built yet.</p>
      </IonContent>
    </>
  );
}

