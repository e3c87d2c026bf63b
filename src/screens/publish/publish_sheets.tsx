import { IonIcon, IonToggle } from '@ionic/react';
import { car, swapHorizontal } from 'ionicons/icons';
import { useState } from 'react';
import type { AuthProvider } from '../../services/auth_provider';

/** Asks a member who is not yet a driver to switch driver mode on; closes with true to go on. */
export function _DriverModeSheet({ auth, close }: { auth: AuthProvider; close: (goOn?: boolean) => void }) {
  const [isDriver, setIsDriver] = useState(auth.user?.isDriver ?? false);
  const turn = (on: boolean) => {
    setIsDriver(on);
    // Publishing goes on as soon as the sheet closes; the profile write may still be running.
    void auth.updateProfile({ isDriver: on }).catch(() => {});
  };
  return (
    <div className="sarvel-mode-sheet" data-testid="driver-mode-sheet">
      <div className="square">
        <IonIcon icon={car} />
      </div>
      <h2>Enable Driver Mode</h2>
      <p>
        You need to enable Driver mode to publish rides.
        <br />
        Turn it on below and tap Continue.
      </p>
      <div className={`sarvel-mode-row${isDriver ? ' on' : ''}`}>
        <IonIcon icon={car} style={{ fontSize: 22, color: isDriver ? '#CE6B1D' : '#6B6259' }} />
        <span className="texts">
          <strong>Driver mode</strong>
          <span style={{ fontSize: 13, color: '#6B6259' }}>{isDriver ? 'You can now publish rides' : 'Enable to offer rides'}</span>
        </span>
        <IonToggle checked={isDriver} aria-label="Driver mode" onIonChange={(e) => turn(e.detail.checked)} data-testid="driver-mode-toggle" />
      </div>
      <button type="button" className="sarvel-sheet-button" disabled={!isDriver} onClick={() => close(true)} data-testid="driver-mode-continue">
        {isDriver ? 'Continue to publish' : 'Enable driver mode first'}
      </button>
    </div>
  );
}

/** Offers to publish the way back right after a ride was published. */
export function _ReturnRidePromptSheet({ originName, destinationName, close }: { originName: string; destinationName: string; close: (yes?: boolean) => void }) {
  return (
    <div className="sarvel-return-sheet" data-testid="return-ride-sheet">
      <div className="square">
        <IonIcon icon={swapHorizontal} />
      </div>
      <h2>Coming back as well?</h2>
      <p>
        Publish your return ride from {destinationName} to {originName} now!
      </p>
      <button type="button" className="sarvel-sheet-button" onClick={() => close(true)}>
        Yes, sure!
      </button>
      <button type="button" className="sarvel-text-action" onClick={() => close(false)}>
        No, thanks
      </button>
    </div>
  );
}
