// The start's floor: the app's stack (React, Ionic in Material mode, Ionic's core stylesheet)
// drawing one Ionic component, nothing of the app.
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton data-testid="floor-ready">Continue</IonButton>
  </IonApp>,
);
