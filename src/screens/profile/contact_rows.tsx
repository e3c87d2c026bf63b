/*
 * Provides the rows and sheets for a member's emergency contact, UPI ID and phone number
 * visibility. A row shows the value from the user record and opens a sheet. The two sheets with
 * text input validate first and then pass their request to a shared save routine, which owns the
 * busy flag and the error line. The visibility sheet has no save step: a tap closes it with the
 * choice, and its row sends the update.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, lockClosedOutline, medkitOutline, radioButtonOff, radioButtonOn, walletOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useAppState } from '../../state/app_state_scope';
import type { UserModel } from '../../models/user_model';
import { debugLog, errorText } from '../../platform/debug_log';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../../services/auth_provider';
import { openSheet, SheetError } from '../../widgets/bottom_sheet';
import { PhoneInputField, type PhoneInputFieldState } from '../../widgets/phone_input_field';
import { useStillShown } from '../../widgets/still_shown';
import { digitCount, PHONE_VISIBILITY, visibilityLabel, _stripDialCode, _upiPattern } from './profile_rules';
import { BusyButton, SheetHead, _InputBox, _InputLabel } from './profile_widgets';
import './profile.css';

export const CONTACT_TEXTS = {
  bothRequired: 'Both name and phone are required.',
  invalidPhone: 'Enter a valid phone number.',
  invalidUpi: 'Enter a valid UPI ID, e.g. name@oksbi',
  saveFailed: 'Could not save. Try again.',
} as const;

/**
 * The tone colours the row only once a value is set: done with tone 'red' gives the classes 'set
 * red', while a row not yet done gets neither.
 */
function StatusRow({ icon, title, subtitle, done, tone, onTap }: { icon: string; title: string; subtitle: string; done: boolean; tone: 'red' | 'green'; onTap: () => void }) {
  return (
    <button type="button" className={`sarvel-pf-verify${done ? ` set ${tone}` : ''}`} onClick={onTap} aria-label={title}>
      <span className="sarvel-pf-tile">
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-pf-text">
        <span className="sarvel-pf-title">{title}</span>
        <span className="sarvel-pf-sub one-line">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="sarvel-pf-chevron" />
    </button>
  );
}

/** Runs a save of a sheet: closes on success, keeps the input and shows the line on failure. */
function useSheetSave(close: () => void) {
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (save: () => Promise<boolean>) => {
    setBusy(true);
    setError(null);
    // A save that throws and one that resolves to false count as the same failure; only the thrown
    // error is logged.
    let ok = false;
    try {
      ok = await save();
    } catch (e) {
      debugLog(`[profile] saving failed: ${errorText(e)}`);
    }
    // Must come before close: the member may have dismissed the sheet while the save was running,
    // and it should not be closed a second time.
    if (!shown.current) return;
    // Busy stays true on this path, so the button cannot start another save while the sheet
    // closes.
    if (ok) return close();
    setBusy(false);
    setError(CONTACT_TEXTS.saveFailed);
  };
  // setError is handed out so that a sheet's own validation uses the same line as a failed save.
  // The next run clears either message.
  return { busy, error, setError, run };
}

export function _EmergencyContactSheet({ user, close }: { user: UserModel | null; close: () => void }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const [name, setName] = useState(user?.emergencyContactName ?? '');
  // The phone field keeps its own text; this sheet reads it through the ref at the moment of
  // saving and does not render on each digit.
  const phoneField = useRef<PhoneInputFieldState | null>(null);
  const { busy, error, setError, run } = useSheetSave(close);

  const _save = () => {
    const trimmed = name.trim();
    const phone = phoneField.current?.fullNumber ?? '';
    // An empty name, a name of spaces only, an empty number or a field that is not mounted all end
    // here, before the digit count is looked at.
    if (trimmed === '' || phone === '') return setError(CONTACT_TEXTS.bothRequired);
    // Counts digits rather than characters, so spaces or a plus sign do not help a short number
    // through: 7 digits are refused, 8 pass.
    if (digitCount(phone) < 8) return setError(CONTACT_TEXTS.invalidPhone);
    // The request is passed as a function, so it starts only after run has set busy and cleared
    // the old error.
    void run(() => auth.updateEmergencyContact(trimmed, phone));
  };

  return (
    <div data-testid="emergency-contact-sheet">
      <SheetHead icon={medkitOutline} title="Emergency contact" line="Called if you tap SOS during a ride" tone="red" />
      <_InputLabel text="Contact name" />
      <_InputBox value={name} onChange={setName} hint="e.g. Mom, Brother" label="Contact name" maxLength={60} />
      <_InputLabel text="Phone number" />
      <PhoneInputField ref={phoneField} initialNumber={_stripDialCode(user?.emergencyContactPhone)} autofocus={false} />
      <SheetError text={error} />
      <BusyButton label="Save contact" busy={busy} onTap={_save} />
    </div>
  );
}

export function _UpiSheet({ user, close }: { user: UserModel | null; close: () => void }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const [text, setText] = useState(user?.upiId ?? '');
  const { busy, error, setError, run } = useSheetSave(close);

  const _save = () => {
    const trimmed = text.trim();
    // Blank input skips the pattern and is sent as an empty string, so a member can save the sheet
    // with no UPI ID. Any other text has to match after trimming.
    if (trimmed !== '' && !_upiPattern.test(trimmed)) return setError(CONTACT_TEXTS.invalidUpi);
    void run(() => auth.updateUpi(trimmed));
  };

  return (
    <div data-testid="upi-sheet">
      <SheetHead icon={walletOutline} title="UPI ID" line="Riders see this to pay you directly" tone="green" />
      <_InputLabel text="Your UPI ID" />
      <_InputBox value={text} onChange={setText} hint="e.g. name@oksbi" label="Your UPI ID" maxLength={320} />
      <p className="sarvel-pf-note">Sarvel does not process payments. Passengers pay you directly through your UPI app.</p>
      <SheetError text={error} />
      <BusyButton label="Save UPI ID" busy={busy} onTap={_save} />
    </div>
  );
}

export function _EmergencyContactRow({ user }: { user: UserModel | null }) {
  // True only when a user exists, which is what makes the user! reads in the subtitle valid.
  const set = !!user?.hasEmergencyContact;
  const _openSheet = () => void openSheet<void>((close) => <_EmergencyContactSheet user={user} close={() => close()} />);
  return (
    <StatusRow
      icon={medkitOutline}
      title="Emergency contact"
      subtitle={set ? `${user!.emergencyContactName} · ${user!.emergencyContactPhone}` : 'Add someone to call in an emergency'}
      done={set}
      tone="red"
      onTap={_openSheet}
    />
  );
}

export function _UpiRow({ user }: { user: UserModel | null }) {
  // The subtitle reads upiId without a null check when this is true, so hasUpi must never be true
  // while upiId is missing.
  const set = !!user?.hasUpi;
  const _openSheet = () => void openSheet<void>((close) => <_UpiSheet user={user} close={() => close()} />);
  return <StatusRow icon={walletOutline} title="UPI ID" subtitle={set ? user!.upiId! : 'Add your UPI to get paid directly by riders'} done={set} tone="green" onTap={_openSheet} />;
}

/**
 * Keeps no selection of its own: the marked option is the value passed in at opening, and a tap
 * reports the new one straight away.
 */
function VisibilitySheet({ current, pick }: { current: string; pick: (v: string) => void }) {
  return (
    <div data-testid="phone-visibility-sheet">
      <h2 className="sarvel-pf-sheet-title solo">Who can see your phone number?</h2>
      <p className="sarvel-pf-note">In-app chat always works regardless of this setting.</p>
      <div className="sarvel-pf-stack" role="radiogroup">
        {PHONE_VISIBILITY.map((v) => {
          // If the current value matches no entry in PHONE_VISIBILITY, no option is marked.
          const on = v.value === current;
          return (
            <button key={v.value} type="button" role="radio" aria-checked={on} className="sarvel-pf-action" onClick={() => pick(v.value)}>
              <IonIcon icon={on ? radioButtonOn : radioButtonOff} className={`sarvel-pf-row-icon${on ? ' on' : ''}`} />
              <span className="sarvel-pf-text">
                <span className="sarvel-pf-title">{v.label}</span>
                <span className="sarvel-pf-sub">{v.description}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function _PhoneVisibilityRow({ user }: { user: UserModel | null }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  // Uses || rather than ??, so an empty string falls back to 'booking' just like a missing user or
  // value.
  const current = user?.phoneVisibility || 'booking';
  const open = async () => {
    const chosen = await openSheet<string>((close) => <VisibilitySheet current={current} pick={(v) => close(v)} />);
    // Dismissing the sheet gives undefined and tapping the marked option gives the same value;
    // neither sends a request. The cast checks nothing at run time, so the values in
    // PHONE_VISIBILITY have to stay within these three.
    if (chosen !== undefined && chosen !== current) void auth.updatePhoneVisibility(chosen as 'public' | 'booking' | 'private');
  };
  return (
    <button type="button" className="sarvel-pf-plain-row" onClick={() => void open()} aria-label="Phone number visibility">
      <span className="sarvel-pf-tile grey">
        <IonIcon icon={lockClosedOutline} />
      </span>
      <span className="sarvel-pf-text">
        <span className="sarvel-pf-title">Phone number visibility</span>
        <span className="sarvel-pf-sub">{visibilityLabel(current)}</span>
      </span>
      <IonIcon icon={chevronForward} className="sarvel-pf-chevron" />
    </button>
  );
}
