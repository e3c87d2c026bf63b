import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Temporary home: stands in until the root gate takes its place.
export function HomePlaceholder() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Sarvel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="app-started">Sarvel has started.</p>
      </IonContent>
    </IonPage>
  );
}
