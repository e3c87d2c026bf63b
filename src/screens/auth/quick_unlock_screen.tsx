/*
 * Shows the lock in one of two modes, a biometric box or a PIN keypad, and calls onUnlocked once a
 * check passes. On mounting it reads the settings from the service, picks the mode and, with
 * biometrics on, prompts after a short delay. Typed digits gather until the stored length is
 * reached, which starts the PIN check without a confirm key. The busy flag and the digits are kept
 * twice, in a ref for the handlers and in state for drawing, and have to change together. Work
 * that ends after the screen is gone must not touch it, so the code looks at the shown ref after
 * its awaits.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { backendClient } from '../../services/backend_client';
import { QuickUnlockService, type BiometricKind } from '../../services/quick_unlock_service';
import { signOutOfDevice } from '../../services/sign_out';
import { biometricIconFor, PinDots, _Keypad } from './quick_unlock_keypad';
import { AppLogo } from '../../widgets/app_logo';
import './quick_unlock.css';

/**
 * Counted from the moment the settings are loaded, not from mounting, and cancelled if the screen
 * goes away first.
 */
const PROMPT_DELAY_MS = 250;

export const LOCK_TEXTS = {
  wrongPin: 'Wrong PIN. Try again.',
  tooManyWrong: 'Too many wrong PINs. Sign out and sign in with your account.',
  biometricFailed: "Couldn't unlock. Try again or sign out.",
  storeFailed: "Couldn't read your unlock settings. Try again or sign out.",
  pinCheckFailed: "Couldn't check your PIN. Try again.",
} as const;

/** The lock's label for the enrolled kinds; first match wins. */
export function lockBiometricLabel(kinds: readonly BiometricKind[]): string {
  if (kinds.includes('face')) return 'Use Face ID';
  if (kinds.includes('fingerprint')) return 'Use fingerprint';
  if (kinds.includes('iris')) return 'Use iris scan';
  // These two classes name no sensor, so the label stays general. They are tested last, so that
  // ['strong', 'fingerprint'] still reads as fingerprint.
  if (kinds.includes('strong') || kinds.includes('weak')) return 'Use device unlock';
  return 'Use biometric';
}

/** The lock's own sign-out: the app's one sign-out, with this lock's unlock data. */
function signOutFromLock(service: QuickUnlockService): Promise<void> {
  // The unlock data is cleared through the service handed in, so a screen given its own service
  // clears that one and not the shared instance.
  return signOutOfDevice({ client: backendClient(), clearUnlock: () => service.clearAll() });
}

export interface QuickUnlockScreenProps {
  onUnlocked: () => void;
  /** Tests: a service over their own store and device check. */
  service?: QuickUnlockService;
  signOut?: (service: QuickUnlockService) => Promise<void>;
}

/**
 * Stands in front of the app at a start with a restored sign-in and quick unlock on. There is no
 * lock-out: the wrong-PIN count only chooses the message, and signing out is always open.
 */
export function QuickUnlockScreen({ onUnlocked, service = QuickUnlockService.instance, signOut = signOutFromLock }: QuickUnlockScreenProps) {
  const [entered, setEntered] = useState('');
  const [biometricOn, setBiometricOn] = useState(false);
  const [pinSet, setPinSet] = useState(false);
  // False until loading ends, so the biometric box is drawn first and the dots don't appear with a
  // length that may still change.
  const [pinMode, setPinMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts at 0 with every screen, that is at every process start; it only picks the message.
  const wrongCount = useRef(0);
  const [kinds, setKinds] = useState<BiometricKind[]>([]);
  const [pinLength, setPinLength] = useState(4);
  const [loaded, setLoaded] = useState(false);
  // Set to false on unmount. A ref is needed because a running async function would see only the
  // state of the render that started it.
  const shown = useRef(true);
  // Handlers read these rather than a render's copy: two keys in one frame must not both pass.
  const live = useRef({ entered: '', busy: false, pinSet: false, pinLength: 4 });

  // The ref changes at once and stops the next handler; the state follows with the next render and
  // disables the buttons.
  const setBusyBoth = (b: boolean) => {
    live.current.busy = b;
    setBusy(b);
  };
  const setEnteredBoth = (e: string) => {
    live.current.entered = e;
    setEntered(e);
  };

  // Serves both the automatic prompt and a tap on the box. An exception counts like a refusal:
  // passed stays false, and the member lands on the keypad or sees the message.
  const _runBiometric = async () => {
    if (live.current.busy) return;
    setBusyBoth(true);
    setError(null);
    let passed = false;
    try {
      passed = await service.authenticateBiometric();
    } catch (e) {
      debugLog(`[quick-unlock] biometric unlock failed: ${errorText(e)}`);
    }
    if (!shown.current) return;
    setBusyBoth(false);
    if (passed) {
      onUnlocked();
      return;
    }
    // Has to read the ref: the automatic prompt runs the function from the first render, where the
    // pinSet state is still false. With that copy a cancel would never lead to the keypad.
    if (live.current.pinSet) setPinMode(true);
    else setError(LOCK_TEXTS.biometricFailed);
  };

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React's strict mode runs effect,
    // cleanup and effect again on the same refs.
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      let bio = false;
      let pin = false;
      let enrolled: BiometricKind[] = [];
      let length: number | null = null;
      let failed = false;
      try {
        // Read first, since the catch below decides by it. If this very read fails, bio is still
        // false and the keypad opens; if a later one fails with bio true, the biometric box stays.
        bio = await service.isBiometricEnabled();
        pin = await service.isPinEnabled();
        enrolled = await service.availableBiometrics();
        length = await service.pinLength();
      } catch (e) {
        // An unreadable store still leaves the PIN pad and the sign-out, so the member is never stuck.
        debugLog(`[quick-unlock] reading the unlock settings failed: ${errorText(e)}`);
        failed = true;
        pin = !bio;
      }
      if (!shown.current) return;
      live.current.pinSet = pin;
      // A PIN can be set without a stored length; it is then taken to have 4 digits.
      live.current.pinLength = length ?? 4;
      setBiometricOn(bio);
      setPinSet(pin);
      setKinds(enrolled);
      setPinLength(length ?? 4);
      setPinMode(pin && !bio);
      setLoaded(true);
      if (failed) setError(LOCK_TEXTS.storeFailed);
      if (bio) {
        timer = setTimeout(() => {
          if (shown.current) void _runBiometric();
        }, PROMPT_DELAY_MS);
      }
    })();
    // Unmounting during the reads leaves the timer undefined, which clearTimeout ignores; the
    // shown check then keeps a timer from being set at all. The typed digits are dropped from the
    // ref as well.
    return () => {
      shown.current = false;
      clearTimeout(timer);
      live.current.entered = '';
    };
    // The screen reads its settings once, when it is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _verifyPin = async (pin: string) => {
    if (pin.length !== live.current.pinLength) return;
    // From here on digits, Delete and the biometric key are ignored, so the four or more dots stay
    // filled while the check runs.
    setBusyBoth(true);
    setError(null);
    let ok = false;
    let failed = false;
    try {
      ok = await service.verifyPin(pin);
    } catch (e) {
      debugLog(`[quick-unlock] PIN check failed: ${errorText(e)}`);
      failed = true;
    }
    if (!shown.current) return;
    if (ok) {
      // Stays busy until the root gate replaces the screen.
      onUnlocked();
      return;
    }
    setEnteredBoth('');
    setBusyBoth(false);
    // A check that could not be made says nothing about the PIN, so it neither raises the count
    // nor gives the heavy haptic.
    if (failed) {
      setError(LOCK_TEXTS.pinCheckFailed);
      return;
    }
    void haptics().impact('heavy').catch(() => {});
    wrongCount.current += 1;
    // The first and second wrong PIN get the plain message; from the third on the text suggests
    // signing out.
    setError(wrongCount.current < 3 ? LOCK_TEXTS.wrongPin : LOCK_TEXTS.tooManyWrong);
  };

  // Works from the ref, so two quick keys build on each other. With length 4 and '123' entered,
  // '4' makes '1234' and starts the check; a fifth key is stopped by the guard.
  const onDigit = (digit: string) => {
    const now = live.current;
    if (now.busy || now.entered.length >= now.pinLength) return;
    void haptics().impact('selection').catch(() => {});
    const next = now.entered + digit;
    setEnteredBoth(next);
    setError(null);
    // The new string is passed along because the entered state still holds the old one until the
    // next render.
    if (next.length === now.pinLength) void _verifyPin(next);
  };

  const onDelete = () => {
    const now = live.current;
    if (now.busy || now.entered === '') return;
    void haptics().impact('selection').catch(() => {});
    setEnteredBoth(now.entered.slice(0, -1));
  };

  // Only switches the view; the prompt waits for a tap on the box. Half-typed digits are dropped
  // so that they don't reappear later.
  const toBiometricMode = () => {
    if (live.current.busy) return;
    setEnteredBoth('');
    setError(null);
    setPinMode(false);
  };

  // Doesn't look at the busy flag, so a check that hangs can't block the way out.
  const _signOut = () => {
    void signOut(service).catch((e: unknown) => {
      debugLog(`[quick-unlock] sign-out failed: ${errorText(e)}`);
      if (shown.current) setError('Sign out failed. Please try again.');
    });
  };

  const _biometricLabel = loaded ? lockBiometricLabel(kinds) : 'Use biometric';
  const _biometricIcon = biometricIconFor(loaded ? kinds : []);

  const _biometricUi = () => (
    <div className="sarvel-lock-bio">
      <button type="button" className="sarvel-lock-bio-box" disabled={busy} onClick={() => void _runBiometric()} aria-label={_biometricLabel} data-testid="lock-biometric-box">
        <IonIcon icon={_biometricIcon} />
      </button>
      <IonButton fill="clear" className="sarvel-lock-bio-label" disabled={busy} onClick={() => void _runBiometric()}>
        {_biometricLabel}
      </IonButton>
      {loaded && pinSet && (
        <IonButton
          fill="clear"
          className="sarvel-lock-secondary"
          onClick={() => {
            // This button stays enabled during a prompt, but the keypad takes no digits until the
            // prompt settles, as both share the busy flag.
            setError(null);
            setPinMode(true);
          }}
        >
          Use PIN instead
        </IonButton>
      )}
    </div>
  );

  // Without biometrics the keypad gets no handler and shows an empty cell in place of the
  // biometric key.
  const _pinUi = () => (
    <div className="sarvel-lock-pin">
      <PinDots count={pinLength} filled={entered.length} />
      <_Keypad onDigit={onDigit} onDelete={onDelete} onBiometric={biometricOn ? toBiometricMode : undefined} biometricIcon={biometricOn ? _biometricIcon : undefined} />
    </div>
  );

  return (
    <div className="ion-page sarvel-lock" data-testid="quick-unlock-screen" data-mode={pinMode ? 'pin' : 'biometric'}>
      <div className="sarvel-lock-top">
        <AppLogo size={64} className="sarvel-lock-badge" />
        <h1>Welcome back</h1>
        <p className="sarvel-lock-sub">{pinMode ? 'Enter your PIN to continue' : 'Unlock to continue'}</p>
        {error && (
          <div className="sarvel-lock-error" role="alert">
            <IonIcon icon={alertCircle} />
            <span>{error}</span>
          </div>
        )}
        {pinMode ? _pinUi() : _biometricUi()}
      </div>
      <div className="sarvel-lock-foot">
        <IonButton fill="clear" className="sarvel-lock-secondary" onClick={_signOut}>
          Sign out
        </IonButton>
      </div>
    </div>
  );
}
