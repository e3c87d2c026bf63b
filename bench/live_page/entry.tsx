// The live map alone, for the benchmark: the app's own screen and services, signed in as one
// member and opened on one ride, without the road to it through the shell.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import { RideModel } from '../../src/models/ride_model';
import { LiveMapScreen } from '../../src/screens/live_map_screen';
import { initBackendClient } from '../../src/services/backend_client';
import { SupabaseService } from '../../src/services/supabase_service';

setupIonicReact({ mode: 'md' });

declare global {
  interface Window {
    openLiveMap(email: string, password: string, rideRow: unknown): Promise<void>;
  }
}

window.openLiveMap = async (email, password, rideRow) => {
  const client = await initBackendClient();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  await SupabaseService.sessionKnown();
  const ride = RideModel.fromMap(rideRow);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <div className="ion-page">
        <LiveMapScreen ride={ride} isDriver={false} onClose={() => {}} />
      </div>
    </IonApp>,
  );
};
