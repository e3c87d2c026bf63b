import { IonButton, IonButtons, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { haptics } from '../../platform/haptics';
import { PinDots, _SetupKeypad } from './quick_unlock_keypad';
import './quick_unlock.css';

const MIN_DIGITS = 4;
const MAX_DIGITS = 6;
const STEP_DELAY_MS = 120;

export const PIN_SETUP_TEXTS = {
  mismatch: "PINs didn't match. Try again.",
} as const;

/** Whether the entry may go on: 4 or more digits when choosing, the chosen length when confirming. */
export function _canAdvance(entry: string, first: string | null): boolean {
  return first === null ? entry.length >= MIN_DIGITS : entry.length === first.length;
}

/**
 * Choose a PIN of 4 to 6 digits, then type it again. Gives the PIN, or null when closed; nothing
 * is stored here.
 */
export function _PinSetupScreen({ onDone }: { onDone: (pin: string | null) => void }) {
  const [entry, setEntry] = useState('');
  const [first, setFirst] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const live = useRef({ entry: '', first: null as string | null, advancing: false });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const put = (e: string, f: string | null) => {
    live.current.entry = e;
    live.current.first = f;
    setEntry(e);
    setFirst(f);
  };

  const _advance = () => {
    const { entry: e, first: f, advancing } = live.current;
    if (advancing || !_canAdvance(e, f)) return;
    if (f === null) {
      live.current.advancing = true;
      timer.current = setTimeout(() => {
        live.current.advancing = false;
        if (shown.current) put('', live.current.entry);
      }, STEP_DELAY_MS);
      return;
    }
    if (e === f) {
      onDone(e);
      return;
    }
    void haptics().impact('heavy').catch(() => {});
    put('', null);
    setError(PIN_SETUP_TEXTS.mismatch);
  };

  const _onDigit = (digit: string) => {
    const { entry: e, first: f, advancing } = live.current;
    if (e.length >= MAX_DIGITS || advancing) return;
    void haptics().impact('selection').catch(() => {});
    const next = e + digit;
    put(next, f);
    setError(null);
    if ((f === null && next.length === MAX_DIGITS) || (f !== null && next.length === f.length)) _advance();
  };

  const _onDelete = () => {
    const { entry: e, first: f, advancing } = live.current;
    if (e === '' || advancing) return;
    void haptics().impact('selection').catch(() => {});
    put(e.slice(0, -1), f);
  };

  const confirming = first !== null;
  const enabled = _canAdvance(entry, first);
  return (
    <div className="ion-page sarvel-pin-setup" data-testid="pin-setup" data-step={confirming ? 'confirm' : 'choose'}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sarvel-pin-setup-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => onDone(null)}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="sarvel-pin-setup-body">
        <h1>{confirming ? 'Confirm your PIN' : 'Choose a PIN'}</h1>
        <p className="sarvel-pin-setup-sub">{confirming ? 'Enter it again to confirm.' : '4 to 6 digits. You can change it later in Settings.'}</p>
        {error && (
          <p className="sarvel-pin-setup-error" role="alert">
            {error}
          </p>
        )}
        <PinDots count={MAX_DIGITS} filled={entry.length} />
        <button type="button" className="sarvel-pin-setup-go" disabled={!enabled} onClick={_advance}>
          {confirming ? 'Confirm' : 'Continue'}
        </button>
        <div className="sarvel-pin-setup-spacer" />
        <_SetupKeypad onDigit={_onDigit} onDelete={_onDelete} />
      </div>
    </div>
  );
}

/**
 * The PIN page as a full-screen modal owned by the sheet that opens it, so it stands above that
 * sheet; back and the X close it without a result.
 */
export function usePinSetupPage(): [ReactNode, () => Promise<string | null>] {
  const [round, setRound] = useState(0);
  const [open, setOpen] = useState(false);
  const resolver = useRef<((pin: string | null) => void) | null>(null);
  const chosen = useRef<string | null>(null);
  // The answer goes out once Ionic has finished the dismissal: the sheet that asked may close at
  // once, and it must not take a modal with it that is still leaving.
  const settle = () => {
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(chosen.current);
  };
  const finish = (pin: string | null) => {
    chosen.current = pin;
    setOpen(false);
  };
  const ask = () =>
    new Promise<string | null>((resolve) => {
      resolver.current = resolve;
      chosen.current = null;
      setRound((r) => r + 1);
      setOpen(true);
    });
  const page = (
    <IonModal isOpen={open} className="sarvel-pin-modal" onDidDismiss={settle}>
      {round > 0 && <_PinSetupScreen key={round} onDone={finish} />}
    </IonModal>
  );
  return [page, ask];
}
