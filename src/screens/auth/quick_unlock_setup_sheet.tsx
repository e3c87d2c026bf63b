/*
 * Lets the member turn quick unlock on, change it and turn it off in two bottom sheets, one for
 * the first setup and one for managing methods. QuickUnlockSetupSheet decides which sheet opens
 * and hands it a service; the sheets read the device and the settings from that service and write
 * back through it. Biometric unlock is stored only after a passed prompt, and a PIN only after the
 * setup page has returned one. A PIN that fails to save is cleared again, so no partial one stays
 * behind. As prompts, pages and reads take time, the sheets check that they are still shown before
 * they go on.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, keypadOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { QuickUnlockService, type BiometricKind } from '../../services/quick_unlock_service';
import { openSheet, SheetError } from '../../widgets/bottom_sheet';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { showSnack } from '../../widgets/snack';
import { useStillShown } from '../../widgets/still_shown';
import { StoredSwitch } from '../../widgets/stored_switch';
import { biometricIconFor } from './quick_unlock_keypad';
import { usePinSetupPage } from './quick_unlock_pin_setup';
import './quick_unlock.css';

export const SETUP_TEXTS = {
  pinEnabled: 'PIN unlock enabled',
  verifyFailed: "Couldn't verify — try again or use a PIN",
  storeFailed: "Couldn't save your unlock settings. Please try again.",
} as const;

/** The sheets' name for the enrolled kinds; Android's strong/weak classes read "Biometric". */
export function sheetBiometricLabel(kinds: readonly BiometricKind[]): string {
  // The first match wins, so ['fingerprint', 'face'] is named Face ID. An empty list ends at the
  // general name too, which serves as the text until the kinds are loaded.
  if (kinds.includes('face')) return 'Face ID';
  if (kinds.includes('fingerprint')) return 'Fingerprint';
  if (kinds.includes('iris')) return 'Iris scan';
  return 'Biometric';
}

function _toast(text: string): void {
  showSnack(text, 'accent', 3000);
}

/**
 * The whole tile is one button, in contrast to the management tile, which is a plain box.
 */
export function _OptionTile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="sarvel-qu-tile tappable" onClick={onTap}>
      <span className="sarvel-qu-tile-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-qu-tile-text">
        <span className="sarvel-qu-tile-title">{title}</span>
        <span className="sarvel-qu-tile-sub">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="sarvel-qu-tile-chevron" />
    </button>
  );
}

/**
 * Stays a div because the trailing part brings its own control, a switch or a button, and buttons
 * must not be nested in HTML.
 */
export function _ManageTile({ icon, title, subtitle, trailing }: { icon: string; title: string; subtitle: string; trailing: ReactNode }) {
  return (
    <div className="sarvel-qu-tile">
      <span className="sarvel-qu-tile-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-qu-tile-text">
        <span className="sarvel-qu-tile-title">{title}</span>
        <span className="sarvel-qu-tile-sub">{subtitle}</span>
      </span>
      {trailing}
    </div>
  );
}

export interface SheetProps {
  close: () => void;
  service: QuickUnlockService;
}

/**
 * Closes itself once a method is stored. After a refused prompt, a cancelled PIN page or a failed
 * save it stays open, so the member can try the other way.
 */
export function _SetupSheet({ close, service }: SheetProps) {
  const shown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [available, setAvailable] = useState(false);
  const [kinds, setKinds] = useState<BiometricKind[]>([]);
  const [error, setError] = useState<string | null>(null);
  // The hook returns the page element and a function that asks for a PIN. The element has to be
  // part of the sheet's output below for the page to appear.
  const [pinPage, askPin] = usePinSetupPage();

  useEffect(() => {
    void (async () => {
      const supported = await service.isBiometricSupported();
      const enrolled = await service.availableBiometrics();
      if (!shown.current) return;
      // Both are needed: a device may support biometrics and have nothing enrolled, and then a
      // prompt could not pass.
      setAvailable(supported && enrolled.length > 0);
      setKinds(enrolled);
      setLoading(false);
    })();
  }, [service, shown]);

  const label = sheetBiometricLabel(kinds);

  const _enableBiometric = async () => {
    setError(null);
    try {
      const passed = await service.authenticateBiometric({ reason: 'Confirm to enable quick unlock' });
      // The prompt can outlast the sheet. If the sheet has gone meanwhile, even a passed prompt
      // enables nothing.
      if (!shown.current) return;
      // A refusal is not a store failure, so it gets a passing snack and leaves the sheet's error
      // line empty.
      if (!passed) {
        _toast(SETUP_TEXTS.verifyFailed);
        return;
      }
      // Awaited before closing, so a write that throws still finds the sheet open to show its
      // message.
      await service.enableBiometric();
      close();
      _toast(`${label} unlock enabled`);
    } catch (e) {
      debugLog(`[quick-unlock] enabling biometric unlock failed: ${errorText(e)}`);
      if (shown.current) setError(SETUP_TEXTS.storeFailed);
    }
  };

  const _setupPin = async () => {
    setError(null);
    const pin = await askPin();
    // Null means the page was closed without a PIN; nothing is stored and no message is due.
    if (pin === null || !shown.current) return;
    try {
      await service.setPin(pin);
      close();
      _toast(SETUP_TEXTS.pinEnabled);
    } catch (e) {
      debugLog(`[quick-unlock] storing the PIN failed: ${errorText(e)}`);
      // A PIN written only in part must not lock the next start behind digits nobody knows.
      await service.clearPin().catch(() => {});
      // Reached after the clean-up, whose own failure is swallowed, so the message appears even
      // when the store refuses that as well.
      if (shown.current) setError(SETUP_TEXTS.storeFailed);
    }
  };

  return (
    <div className="sarvel-qu-sheet" data-testid="quick-unlock-setup-sheet">
      <div className="sarvel-qu-setup-icon">
        <IonIcon icon={lockClosedOutline} />
      </div>
      <h2 className="sarvel-qu-title centred">Set up quick unlock</h2>
      <p className="sarvel-qu-text">Skip signing in every time. Unlock with your fingerprint, face, or a PIN.</p>
      {loading ? (
        <IonSpinner name="circular" className="sarvel-qu-spinner" />
      ) : (
        <div className="sarvel-qu-tiles">
          {available && <_OptionTile icon={biometricIconFor(kinds)} title={`Use ${label}`} subtitle="Fastest — single tap to unlock." onTap={() => void _enableBiometric()} />}
          <_OptionTile icon={keypadOutline} title="Use a PIN" subtitle="4–6 digits. Works on every device." onTap={() => void _setupPin()} />
        </div>
      )}
      <SheetError text={error} />
      <IonButton fill="clear" className="sarvel-qu-secondary" onClick={close}>
        Not now
      </IonButton>
      {pinPage}
    </div>
  );
}

/**
 * What the management sheet draws, replaced as a whole on every refresh. While it is null the
 * sheet shows the spinner instead of tiles.
 */
interface ManageState {
  available: boolean;
  biometricOn: boolean;
  pinSet: boolean;
  kinds: BiometricKind[];
}

/**
 * Stays open after a change. Its tiles show what was last read from the service, not what was
 * tapped, so a refused or failed change is not drawn as done.
 */
export function _ManageSheet({ close, service }: SheetProps) {
  const shown = useStillShown();
  const [state, setState] = useState<ManageState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pinPage, askPin] = usePinSetupPage();

  // Reads all four values before setting any. If one read throws, the state is left as it was and
  // the caller handles the error.
  const _refresh = async () => {
    const supported = await service.isBiometricSupported();
    const biometricOn = await service.isBiometricEnabled();
    const pinSet = await service.isPinEnabled();
    const kinds = await service.availableBiometrics();
    if (!shown.current) return;
    setState({ available: supported && kinds.length > 0, biometricOn, pinSet, kinds });
  };

  /** Runs a change; a store that fails shows one line and the tiles keep their last values. */
  const change = async (work: () => Promise<void>) => {
    setError(null);
    try {
      await work();
      // Runs after work that returned early too, so a refused prompt ends with the stored values
      // being read and drawn again.
      await _refresh();
    } catch (e) {
      debugLog(`[quick-unlock] changing the unlock settings failed: ${errorText(e)}`);
      if (shown.current) setError(SETUP_TEXTS.storeFailed);
    }
  };

  useEffect(() => {
    // Does no work of its own: an empty change is the refresh with the error handling already
    // around it.
    void change(async () => {});
    // Loaded once when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const label = sheetBiometricLabel(state?.kinds ?? []);

  const _toggleBiometric = (on: boolean) =>
    void change(async () => {
      // Turning off asks for no prompt; only turning on has to prove that the member can pass one.
      if (!on) {
        await service.disableBiometric();
        return;
      }
      // Leaves the work without an error. The refresh that follows reads the flag as still off,
      // and the switch stays there.
      if (!(await service.authenticateBiometric({ reason: `Confirm to enable ${label} unlock` }))) return;
      await service.enableBiometric();
    });

  // Serves both Set up and Change: the new PIN goes through the same setPin, and the current one
  // isn't asked for.
  const _setOrChangePin = async () => {
    const pin = await askPin();
    if (pin === null || !shown.current) return;
    await change(async () => {
      try {
        await service.setPin(pin);
      } catch (e) {
        await service.clearPin().catch(() => {});
        // Thrown on so that change shows the error line; swallowing it here would make the failed
        // save look like a success.
        throw e;
      }
    });
  };

  const _removePin = async () => {
    const yes = await confirmDialog({
      title: 'Remove PIN?',
      message: "You won't be able to unlock with a PIN until you set it up again.",
      confirmText: 'Remove',
      cancelText: 'Cancel',
      destructive: true,
    });
    // A cancelled dialog changes nothing and triggers no refresh. After a removal the refresh
    // takes the Remove button away, as it is drawn only while a PIN is set.
    if (yes) await change(() => service.clearPin());
  };

  return (
    <div className="sarvel-qu-sheet" data-testid="quick-unlock-manage-sheet">
      <h2 className="sarvel-qu-title">Quick unlock</h2>
      {state === null ? (
        <IonSpinner name="circular" className="sarvel-qu-spinner" />
      ) : (
        <div className="sarvel-qu-tiles">
          {state.available && (
            <_ManageTile
              icon={biometricIconFor(state.kinds)}
              title={label}
              subtitle={state.biometricOn ? 'Enabled' : 'Tap to enable'}
              trailing={<StoredSwitch on={state.biometricOn} label={label} onToggle={_toggleBiometric} />}
            />
          )}
          <_ManageTile
            icon={keypadOutline}
            title="PIN"
            subtitle={state.pinSet ? '4–6 digit PIN set' : 'Not set'}
            trailing={
              <IonButton fill="clear" className="sarvel-qu-accent-button" onClick={() => void _setOrChangePin()}>
                {state.pinSet ? 'Change' : 'Set up'}
              </IonButton>
            }
          />
          {state.pinSet && (
            <div className="sarvel-qu-remove-line">
              <IonButton fill="clear" color="danger" className="sarvel-qu-remove" onClick={() => void _removePin()}>
                Remove PIN
              </IonButton>
            </div>
          )}
        </div>
      )}
      <SheetError text={error} />
      <IonButton fill="clear" className="sarvel-qu-secondary" onClick={close}>
        Done
      </IonButton>
      {pinPage}
    </div>
  );
}

/** The two ways in: the offer after sign-in and the Account tab's "Quick unlock" row. */
export class QuickUnlockSetupSheet {
  /**
   * Offers the setup once per sign-in, never while a method is on. `stillShown` tells whether the
   * calling screen is still on screen; when it is gone before the sheet could open, the offer is
   * not marked as made.
   */
  static async maybeShow(stillShown: () => boolean, service: QuickUnlockService = QuickUnlockService.instance): Promise<void> {
    try {
      // Asked first, so a sign-in that already had its offer costs one read and ends here.
      if (await service.setupSheetOffered()) return;
      if (!(await service.isAnyMethodEnabled())) {
        // Checked after the reads, as the screen may have gone while they ran. Returning here
        // skips the mark below, so the offer can still be made later.
        if (!stillShown()) return;
        // Settles when the sheet is closed, so the mark is written after the member has dealt with
        // the offer, whether or not a method was set up. With a method already on, this block is
        // skipped and the offer is marked at once.
        await openSheet<void>((close) => <_SetupSheet close={() => close()} service={service} />);
      }
      await service.markSetupSheetOffered();
    } catch (e) {
      // The offer is an extra after sign-in, so a store error ends in the log and doesn't reach
      // the caller.
      debugLog(`[quick-unlock] setup offer failed (non-fatal): ${errorText(e)}`);
    }
  }

  /** The management sheet while a method is on, else the setup sheet; the choice is made once. */
  static async showManage(stillShown: () => boolean, service: QuickUnlockService = QuickUnlockService.instance): Promise<void> {
    // Stays false when the read fails, so the row still opens something: the setup sheet.
    let anyOn = false;
    try {
      anyOn = await service.isAnyMethodEnabled();
    } catch (e) {
      debugLog(`[quick-unlock] reading the unlock settings failed: ${errorText(e)}`);
    }
    if (!stillShown()) return;
    // The flag was read before opening, so turning the last method off in the management sheet
    // doesn't swap it for the setup sheet.
    await openSheet<void>((close) => (anyOn ? <_ManageSheet close={() => close()} service={service} /> : <_SetupSheet close={() => close()} service={service} />));
  }
}
