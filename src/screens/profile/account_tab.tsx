/*
 * Draws the Account part of a profile: account details, verification, safety, driver settings,
 * preferences, sign-out and deletion. Details come from the user record, except the e-mail, which
 * is read from the backend session first, and the country, which comes from the locale provider.
 * Rows open sheets or pages, and those do their own saving; the driver switch, the country choice,
 * sign-out and deletion are handled here. Steps that follow a confirmation dialog first check that
 * the tab is still shown.
 */
import { IonIcon } from '@ionic/react';
import {
  bookOutline, calendarOutline, card, carOutline, checkmark, documentTextOutline, globeOutline, idCardOutline, informationCircleOutline,
  languageOutline, lockClosedOutline, logOutOutline, mailOutline, notificationsOutline, personOutline, phonePortraitOutline, ribbonOutline,
  trashOutline, chevronForward, fileTrayFullOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState } from '../../state/app_state_scope';
import type { UserModel } from '../../models/user_model';
import { pushPage } from '../../navigation/page_stack';
import { debugLog, errorText } from '../../platform/debug_log';
import { kCountryConfigs, LocaleProvider } from '../../providers/locale_provider';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../../services/auth_provider';
import { backendClient } from '../../services/backend_client';
import { openSheet } from '../../widgets/bottom_sheet';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { showSnack } from '../../widgets/snack';
import { useStillShown } from '../../widgets/still_shown';
import { StoredSwitch } from '../../widgets/stored_switch';
import { QuickUnlockSetupSheet } from '../auth/quick_unlock_setup_sheet';
import { NotificationSettingsScreen } from '../notification_settings_screen';
import { TermsScreen } from '../terms_screen';
import { _EmergencyContactRow, _PhoneVisibilityRow, _UpiRow } from './contact_rows';
import { driverSubtitle, flagOf } from './profile_rules';
import { _EmailVerifySheet, _PhoneVerifySheet } from './verify_sheets';
import { _GroupedCard, _SectionHeader, _VerifyRow, type GroupedRow } from './profile_widgets';
import './profile.css';

const DASH = '—';
/**
 * The picker tags each entry 'Current' and only closes on a tap. That fits a list of one; a second
 * entry would need a stored choice to compare with.
 */
const LANGUAGES = [{ code: 'en', name: 'English', native: 'English' }];

/** The signed-in account's e-mail, following sign-in changes (an e-mail change by code). */
function useAccountEmail(): string {
  const [email, setEmail] = useState('');
  useEffect(() => {
    // Cleared by the cleanup so that a session answer or an auth event arriving after unmount does
    // not set state.
    let live = true;
    let client: ReturnType<typeof backendClient>;
    try {
      client = backendClient();
    } catch {
      // no backend client (a screen drawn on its own): no signed-in address to show
      return;
    }
    // Gives the address at mount, while the listener below follows later changes. No session, or a
    // session without an address, gives ''; a rejected call is swallowed and leaves the address as
    // it was.
    void client.auth.getSession().then(({ data }) => live && setEmail(data.session?.user?.email ?? ''), () => {});
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      if (live) setEmail(session?.user?.email ?? '');
    });
    // Reached only when a client was obtained. Without the unsubscribe, each visit to the tab
    // would leave one more listener on the client.
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);
  return email;
}

function _DriverToggle({ user }: { user: UserModel | null }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  // Holds what the switch shows, which may run ahead of the record: a toggle changes it at once,
  // before the update has been answered.
  const [isDriver, setIsDriver] = useState(user?.isDriver ?? false);
  // A new record takes over the switch only when its flag differs from the last record's (no
  // record counts as a difference), so a failed update leaves the member's choice on view.
  const incoming = user ? user.isDriver : null;
  // Remembers the flag of the last record seen, with null for no record. Example: the record says
  // false and the member switches on; if the update fails, the record still says false, equal to
  // lastFlag, so the switch stays on. If the record turns true, the two differ and the switch
  // takes the record's value.
  const [lastFlag, setLastFlag] = useState<boolean | null>(incoming);
  // State is set during render on purpose: React renders again at once, before the old value is
  // painted. lastFlag has to be updated in the same step, otherwise the condition would stay true
  // and the render would loop.
  if (incoming !== lastFlag) {
    setLastFlag(incoming);
    setIsDriver(incoming ?? false);
  }

  const _toggle = (on: boolean) => {
    // Only switching on is gated, and it needs both checks: a verified phone with an unverified
    // e-mail is refused. The return comes before setIsDriver, so the switch state stays off.
    // Switching off needs no verification.
    if (on && user && !(user.phoneVerified && user.emailVerified)) {
      showSnack('Please verify both phone and email before enabling driver mode.', 'ink', 4000);
      return;
    }
    // Moves the switch and its subtitle straight away; the request is not awaited.
    setIsDriver(on);
    void auth.updateProfile({ isDriver: on });
  };

  return (
    <div className="sarvel-pf-action" data-testid="driver-toggle">
      <IonIcon icon={carOutline} className={`sarvel-pf-row-icon${isDriver ? ' on' : ''}`} />
      <span className="sarvel-pf-text">
        <span className="sarvel-pf-title">Driver mode</span>
        <span className="sarvel-pf-sub">{driverSubtitle(isDriver, user)}</span>
      </span>
      <StoredSwitch on={isDriver} label="Driver mode" onToggle={_toggle} />
    </div>
  );
}

/**
 * A plain, non-tappable row: it names an accepted document and starts nothing.
 */
function _IdTypeRow({ icon, name }: { icon: string; name: string }) {
  return (
    <div className="sarvel-pf-row">
      <IonIcon icon={icon} className="sarvel-pf-row-icon" />
      <span className="sarvel-pf-row-label">{name}</span>
    </div>
  );
}

export function _GovIdSheet() {
  return (
    <div data-testid="gov-id-sheet">
      <div className="sarvel-pf-sheet-head">
        <span className="sarvel-pf-tile accent">
          <IonIcon icon={ribbonOutline} />
        </span>
        <span className="sarvel-pf-text">
          <span className="sarvel-pf-sheet-title">Government ID</span>
          <span className="sarvel-pf-sub">Builds trust with other members</span>
        </span>
      </div>
      <p className="sarvel-pf-tinted-note">
        <IonIcon icon={informationCircleOutline} /> ID verification helps keep Sarvel safe for everyone. Your ID is encrypted and never shared with other members.
      </p>
      <_SectionHeader text="ACCEPTED DOCUMENTS" />
      <div className="sarvel-pf-card">
        <_IdTypeRow icon={card} name="Aadhaar Card" />
        <_IdTypeRow icon={carOutline} name="Driver's Licence" />
        <_IdTypeRow icon={bookOutline} name="Passport" />
        <_IdTypeRow icon={fileTrayFullOutline} name="Voter ID" />
      </div>
      <div className="sarvel-pf-upload" aria-disabled="true">
        Upload ID <span className="sarvel-pf-soon">Coming soon</span>
      </div>
    </div>
  );
}

export function _AccountTab({ user }: { user: UserModel | null }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const locale = useAppState<LocaleProvider>('LocaleProvider', () => new LocaleProvider());
  const accountEmail = useAccountEmail();
  // Read after dialogs and handed on to the quick unlock sheet, since either can outlast this tab.
  const shown = useStillShown();
  const country = locale.config;

  // The record's phone field can hold an e-mail address, recognised by '@'. Such a value is kept
  // out of the Phone row, which then shows the dash.
  const phone = user && user.phone !== '' && !user.phone.includes('@') ? user.phone : DASH;
  // The session's address wins; the phone field is the fallback, and only when it contains '@'.
  // With neither, email is '' and the Email row is left out, unlike Name and Phone, which show a
  // dash.
  const email = accountEmail !== '' ? accountEmail : user?.phone.includes('@') ? user.phone : '';
  const accountRows: GroupedRow[] = [
    { icon: personOutline, label: 'Name', value: user && user.name !== '' ? user.name : DASH },
    { icon: phonePortraitOutline, label: 'Phone', value: phone },
    ...(email !== '' ? [{ icon: mailOutline, label: 'Email', value: email }] : []),
    { icon: calendarOutline, label: 'Member since', value: user ? String(user.createdAt.getFullYear()) : DASH },
  ];

  // The sheet receives null when there is no user record, and otherwise the record's display value
  // as it was at opening.
  const _showPhoneSheet = () => void openSheet<void>((close) => <_PhoneVerifySheet currentPhone={user?.displayPhone ?? null} close={() => close()} />);
  const _showEmailSheet = () => void openSheet<void>((close) => <_EmailVerifySheet currentEmail={user?.displayEmail ?? null} close={() => close()} />);
  const _showGovIdSheet = () => void openSheet<void>(() => <_GovIdSheet />);
  const _openNotificationSettings = () => void pushPage<void>((pop) => <NotificationSettingsScreen onClose={() => pop()} />);

  const _showCountryPicker = async () => {
    // Read once at opening, so the tick and the emphasised name stay on the country that was
    // active when the picker appeared.
    const active = locale.config.countryCode;
    const code = await openSheet<string>((close) => (
      <div data-testid="country-picker">
        <h2 className="sarvel-pf-sheet-title solo">Select your country</h2>
        <div className="sarvel-pf-card">
          {[...kCountryConfigs.values()].map((c) => (
            <button key={c.countryCode} type="button" className="sarvel-pf-row tappable" onClick={() => close(c.countryCode)}>
              <span className="sarvel-pf-flag" aria-hidden="true">
                {flagOf(c.countryCode)}
              </span>
              <span className="sarvel-pf-text">
                <span className={c.countryCode === active ? 'sarvel-pf-title' : ''}>{c.countryName}</span>
                <span className="sarvel-pf-sub">{`${c.currencyCode} · ${c.dialCode}`}</span>
              </span>
              {c.countryCode === active && <IonIcon icon={checkmark} className="sarvel-pf-check accent" aria-label="Selected" />}
            </button>
          ))}
        </div>
      </div>
    ));
    // Undefined means the sheet closed without a choice. Tapping the country that is already
    // active does return its code and goes on to setCountry.
    if (code === undefined) return;
    try {
      // A failure is only logged and the member sees no message; the catch also keeps it from
      // becoming an unhandled rejection, as the row starts this function without awaiting it.
      await locale.setCountry(code);
    } catch (e) {
      debugLog(`[profile] storing the country failed: ${errorText(e)}`);
    }
  };

  // A tap on a language closes the sheet and stores nothing.
  const _showLanguagePicker = () =>
    void openSheet<void>((close) => (
      <div data-testid="language-picker">
        <h2 className="sarvel-pf-sheet-title solo">Language</h2>
        {LANGUAGES.map((l) => (
          <button key={l.code} type="button" className="sarvel-pf-action" onClick={() => close()}>
            <span className="sarvel-pf-tile accent">🌐</span>
            <span className="sarvel-pf-text">
              <span className="sarvel-pf-title">{l.name}</span>
              <span className="sarvel-pf-sub">{l.native}</span>
            </span>
            <span className="sarvel-pf-chip accent">
              Current <IonIcon icon={checkmark} />
            </span>
          </button>
        ))}
        <p className="sarvel-pf-note">
          <IonIcon icon={informationCircleOutline} /> More languages coming soon
        </p>
      </div>
    ));

  // Rebuilt on every render, so the country name follows the locale provider. Quick unlock is
  // given a function, not the present value of shown, so that it can ask again at a later moment
  // whether the tab is still there.
  const prefRows: GroupedRow[] = [
    { icon: notificationsOutline, label: 'Notifications', value: 'Enabled', onTap: _openNotificationSettings },
    { icon: lockClosedOutline, label: 'Quick unlock', value: 'Face ID / PIN', onTap: () => void QuickUnlockSetupSheet.showManage(() => shown.current) },
    { icon: globeOutline, label: 'Country / Region', value: country.countryName, onTap: () => void _showCountryPicker() },
    { icon: languageOutline, label: 'Language', value: 'English', onTap: _showLanguagePicker },
    { icon: documentTextOutline, label: 'Terms & Conditions', onTap: () => void pushPage<void>((pop) => <TermsScreen onBack={() => pop()} />) },
  ];

  const signOut = async () => {
    const yes = await confirmDialog({
      title: 'Sign out?',
      message: "You'll need to sign in again to access your account.",
      confirmText: 'Sign out',
      cancelText: 'Cancel',
      destructive: true,
    });
    // Stops on Cancel, and also when the tab went away while the dialog was open.
    if (!yes || !shown.current) return;
    // Not awaited, so the error is handled on the promise itself. The message does not depend on
    // the tab being shown, because a failed sign-out matters wherever the member is by then.
    void auth.signOut().catch((e: unknown) => {
      debugLog(`[profile] sign-out failed: ${errorText(e)}`);
      showSnack('Sign out failed. Please try again.', 'red');
    });
  };

  // Two confirmations in a row guard the call. Each has its own check afterwards, so refusing
  // either one, or leaving the tab in between, ends the flow before anything is sent.
  const deleteAccount = async () => {
    const first = await confirmDialog({
      title: 'Delete account?',
      message: 'This will permanently delete your account and all associated data including rides, bookings, and profile information. This action cannot be undone.',
      confirmText: 'Delete account',
      cancelText: 'Cancel',
      destructive: true,
    });
    if (!first || !shown.current) return;
    const second = await confirmDialog({
      title: 'Are you sure?',
      message: 'This is permanent. All your data will be erased and cannot be recovered.',
      confirmText: 'Yes, delete everything',
      cancelText: 'Keep my account',
      destructive: true,
    });
    if (!second || !shown.current) return;
    // Failure is read from the resolved value: false brings up the message. On true nothing more
    // happens here, so leaving the signed-in screens is not this function's job.
    void auth.deleteAccount().then((deleted) => {
      if (!deleted) showSnack('Could not delete your account. Please try again.', 'red');
    });
  };

  // The UPI and phone visibility rows depend on the country code being 'IN'. Choosing another
  // country in the picker removes them from the driver settings, but nothing here clears the
  // values stored for them.
  return (
    <div className="sarvel-pf-tab" data-testid="account-tab">
      <_SectionHeader text="YOUR ACCOUNT" />
      <_GroupedCard rows={accountRows} testId="account-card" />

      <_SectionHeader text="VERIFICATION" />
      <div className="sarvel-pf-stack">
        <_VerifyRow
          icon={phonePortraitOutline}
          title={user && user.displayPhone !== '' ? user.displayPhone : 'Phone number'}
          subtitle={user?.phoneVerified ? 'Verified ✓' : 'Required — add & verify'}
          verified={!!user?.phoneVerified}
          onTap={_showPhoneSheet}
        />
        <_VerifyRow
          icon={mailOutline}
          title={user && user.displayEmail !== '' ? user.displayEmail : 'Email address'}
          subtitle={user?.emailVerified ? 'Verified ✓' : 'Required — add & verify'}
          verified={!!user?.emailVerified}
          onTap={_showEmailSheet}
        />
        <_VerifyRow
          icon={idCardOutline}
          title="Government ID"
          subtitle={user?.idVerified ? 'Verified ✓' : 'Optional — verify your identity'}
          verified={!!user?.idVerified}
          onTap={_showGovIdSheet}
        />
      </div>

      <_SectionHeader text="SAFETY" />
      <_EmergencyContactRow user={user} />

      <_SectionHeader text="DRIVER SETTINGS" />
      <div className="sarvel-pf-stack">
        <_DriverToggle user={user} />
        {country.countryCode === 'IN' && (
          <>
            <_UpiRow user={user} />
            <_PhoneVisibilityRow user={user} />
          </>
        )}
      </div>

      <_SectionHeader text="PREFERENCES" />
      <_GroupedCard rows={prefRows} testId="preferences-card" />

      <button type="button" className="sarvel-pf-signout" onClick={() => void signOut()}>
        <IonIcon icon={logOutOutline} /> Sign out
      </button>

      <_SectionHeader text="ACCOUNT" />
      <button type="button" className="sarvel-pf-delete" onClick={() => void deleteAccount()}>
        <span className="sarvel-pf-tile red">
          <IonIcon icon={trashOutline} />
        </span>
        <span className="sarvel-pf-text">
          <span className="sarvel-pf-title">Delete account</span>
          <span className="sarvel-pf-sub">Permanently erase your profile, rides, and bookings.</span>
        </span>
        <IonIcon icon={chevronForward} className="sarvel-pf-chevron" />
      </button>
    </div>
  );
}
