import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { removeDeviceTokenBestEffort } from '../../services/auth_provider';
import { backendClient } from '../../services/backend_client';
import { QuickUnlockService } from '../../services/quick_unlock_service';

// Not yet built: the lock screen's keypad, its biometric key and its texts. What stands is the
// least the root gate needs: a PIN check, the device check when biometric unlock is on, and a
// sign-out, so a device with quick unlock set up can always be opened.
export function QuickUnlockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const service = QuickUnlockService.instance;
  const [pin, setPin] = useState('');
  const [biometric, setBiometric] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void service.isBiometricEnabled().then((on) => shown.current && setBiometric(on), () => {});
    return () => {
      shown.current = false;
    };
  }, [service]);

  const checkPin = async () => {
    setBusy(true);
    try {
      const ok = await service.verifyPin(pin);
      if (!shown.current) return;
      setPin('');
      if (ok) onUnlocked();
      else setError('Wrong PIN. Try again.');
    } catch (e) {
      debugLog(`[quick-unlock] PIN check failed: ${errorText(e)}`);
      if (shown.current) setError('Could not check the PIN. Try again.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const useBiometric = async () => {
    try {
      if (await service.authenticateBiometric()) onUnlocked();
    } catch (e) {
      debugLog(`[quick-unlock] biometric unlock failed: ${errorText(e)}`);
      if (shown.current) setError('Could not check your fingerprint or face. Use your PIN.');
    }
  };

  const signOut = async () => {
    await removeDeviceTokenBestEffort();
    await service.clearAll();
    const { error: e } = await backendClient().auth.signOut();
    if (e) throw e;
  };

  return (
    <div className="ion-page sarvel-lock" data-testid="quick-unlock-screen">
      <div className="sarvel-lock-column">
        <h1>Unlock Sarvel</h1>
        <IonInput
          type="password"
          inputmode="numeric"
          maxlength={6}
          value={pin}
          aria-label="PIN"
          onIonInput={(e) => {
            setPin(String(e.detail.value ?? '').replace(/\D/g, ''));
            setError(null);
          }}
        />
        {error && <p className="sarvel-lock-error">{error}</p>}
        <IonButton expand="block" disabled={busy || pin.length < 4} onClick={() => void checkPin()}>
          Unlock
        </IonButton>
        {biometric && (
          <IonButton expand="block" fill="outline" onClick={() => void useBiometric()}>
            Use biometric
          </IonButton>
        )}
        <IonButton fill="clear" color="medium" onClick={() => void signOut()}>
          Sign out
        </IonButton>
      </div>
    </div>
  );
}
