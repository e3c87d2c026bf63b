/*
 * Shows a button that pushes the live map as its own page, which closes through the pop callback
 * it is given. The role picks the hint under the title and is handed on to the map. The ride's
 * status isn't checked here, so the caller must decide when to show it.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { RideModel } from '../../models/ride_model';
import { pushPage } from '../../navigation/page_stack';
import { LiveMapScreen } from '../live_map_screen';

/** The entry to the live map while the ride is under way. */
export function TrackLiveButton({ ride, isDriver }: { ride: RideModel; isDriver: boolean }) {
  const open = () => void pushPage((pop) => <LiveMapScreen ride={ride} isDriver={isDriver} onClose={() => pop()} />);
  return (
    <button type="button" className="rd-live" data-testid="track-live" onClick={open}>
      <span className="green-dot" aria-hidden="true" />
      <span style={{ flex: 1 }}>
        <strong style={{ display: 'block', color: '#1565C0' }}>Live Tracking — Active</strong>
        <span className="rd-muted">{isDriver ? 'Tap to see your passengers on the map and share your location' : "Tap to see the driver's live location on the map"}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
