/*
 * Two sheets prove a new phone number or e-mail address with a one-time code and then save it to
 * the member's account. Step 0 takes the number or address and sends the code; step 1 takes the
 * code, checks it and saves. Both sheets keep the step, code, error, busy flag and resend
 * countdown in one shared hook, whose begin and fail bracket the service calls. The sheet can be
 * closed while a call is running, so the handlers look at the shown ref before they move on or
 * close.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, callOutline, lockOpenOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppState } from '../../state/app_state_scope';
import type { PhoneSignIn } from '../../platform/phone_verification';
import { debugLog, errorText } from '../../platform/debug_log';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../../services/auth_provider';
import { backendClient } from '../../services/backend_client';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { RuleException } from '../../services/gateway/common';
import { SupabaseService } from '../../services/supabase_service';
import { confirmDialog } from '../../widgets/confirm_dialog';
import {
  authErrorText, codeEntryError, codeFieldValue, emailEntryError, kCouldNotResend, kIncorrectCode, kPhoneTaken, phoneEntryError, phoneSendError,
  RESEND_COOLDOWN_SECONDS,
} from '../../widgets/otp_rules';
import { PhoneInputField, type PhoneInputFieldState } from '../../widgets/phone_input_field';
import { useStillShown } from '../../widgets/still_shown';
import { profileEmailSendError } from './profile_rules';
import { BusyButton, SheetHead, _InputBox, _InputLabel } from './profile_widgets';
import './profile.css';

/**
 * The two "Verified, but" texts separate a failed save from a wrong code, so the member knows that
 * the code itself was accepted.
 */
export const VERIFY_TEXTS = {
  phoneNotSaved: 'Verified, but could not save phone. Try again.',
  emailNotSaved: 'Verified, but could not save email. Try again.',
  notSignedIn: 'You are not signed in.',
  removeFailed: 'Could not remove phone. Please try again.',
} as const;

/** The code step's shared state: the code, the error line, busy and the resend countdown. */
function useCodeStep() {
  // This is a ref and not state, so a handler that resumes after an await reads the present value
  // and not the one from its own render.
  const shown = useStillShown();
  const [step, setStep] = useState<0 | 1>(0);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(0);
  // The interval handle lives in a ref because changing it needs no render, and because callbacks
  // created in earlier renders must still reach the current timer.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopCooldown = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  // The effect returns stopCooldown itself as its cleanup, so unmounting clears the interval. The
  // function from the first render is good enough, since it touches only the ref.
  useEffect(() => stopCooldown, []);
  // Stopping first keeps a single interval alive; two at once would make the countdown lose two
  // seconds per second.
  const _startCooldown = () => {
    stopCooldown();
    setSecondsLeft(RESEND_COOLDOWN_SECONDS);
    timer.current = setInterval(() => {
      // A tick that arrives after the sheet has gone ends the timer instead of setting state.
      if (!shown.current) return stopCooldown();
      setSecondsLeft((s) => {
        // At 1 second left, 1 - 1 is 0, so the timer stops and 0 is stored, which turns the
        // countdown text into the resend button. Stopping twice does no harm, because the handle
        // is null after the first time.
        if (s - 1 <= 0) stopCooldown();
        return s - 1;
      });
    }, 1000);
  };
  /** Applies a failure only while the sheet is still shown. */
  const fail = (text: string) => {
    if (!shown.current) return;
    setError(text);
    setBusy(false);
  };
  // Runs after the entry checks and before the service call. It clears the earlier error so that
  // an old message does not stand beside a new attempt.
  const begin = () => {
    setBusy(true);
    setError('');
  };
  // The countdown is reset together with the code, because both belong to the number or address
  // being given up. The next successful send starts a fresh countdown.
  const backToEntry = () => {
    setStep(0);
    setCode('');
    setError('');
    stopCooldown();
    setSecondsLeft(0);
  };
  return { shown, step, setStep, code, setCode, busy, setBusy, error, setError, secondsLeft, _startCooldown, fail, begin, backToEntry };
}

type CodeStep = ReturnType<typeof useCodeStep>;

/**
 * The code is held in the shared state and not in this component, so the sheet's own verify and
 * resend handlers read and clear the same value.
 */
function CodeEntry({ s, onResend }: { s: CodeStep; onResend: () => void }) {
  return (
    <>
      <input
        className="sarvel-otp-code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Verification code"
        placeholder="······"
        maxLength={6}
        autoFocus
        value={s.code}
        onChange={(e) => s.setCode(codeFieldValue(e.target.value))}
      />
      <p className="sarvel-otp-resend">
        {"Didn't receive it? "}
        {s.secondsLeft <= 0 ? (
          <button type="button" onClick={onResend}>
            Resend code
          </button>
        ) : (
          <span>{`Resend in ${s.secondsLeft}s`}</span>
        )}
      </p>
    </>
  );
}

function ErrorLine({ text }: { text: string }) {
  // Leaving the element out while there is no error means that the alert role enters the page
  // together with its text.
  if (text === '') return null;
  return (
    <p className="sarvel-otp-error" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      {text}
    </p>
  );
}

/**
 * Only a rule failure carrying exactly the "phone taken" message is shown as such; everything
 * else, network errors included, becomes the fallback text.
 */
function savingError(e: unknown, fallback: string): string {
  return e instanceof RuleException && e.message === kPhoneTaken ? kPhoneTaken : fallback;
}

/** Adds, changes or removes the phone number; a new number is proven by SMS code first. */
export function _PhoneVerifySheet({ currentPhone, close }: { currentPhone: string | null; close: () => void }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const s = useCodeStep();
  const phoneField = useRef<PhoneInputFieldState | null>(null);
  const [fieldKey, setFieldKey] = useState(0);
  // The input field is gone in step 1, so verifying and resending take the number from here. It is
  // set once the code has been sent.
  const [sentTo, setSentTo] = useState('');
  // Ties the typed code to the message it came from. A resend overwrites it, so the code is then
  // checked against the latest message.
  const verificationId = useRef('');
  const hasPhone = !!currentPhone;

  /** The proof goes to the backend, which alone makes the number verified; then the profile. */
  const store = async (number: string, signIn: PhoneSignIn) => {
    try {
      // The order matters: the proof must be accepted before the profile is touched, and a throw
      // here skips addPhone altogether. The Firebase session is ended once its token has been
      // handed over.
      await SupabaseService.recordPhoneProof(number, signIn.idToken);
      await FirebaseAuthService.signOut();
      if (!s.shown.current) return;
      // addPhone reports failure through its result, so that case needs its own branch; thrown
      // errors end in the catch below. In both cases the sheet stays open with the error line.
      if (!(await auth.addPhone(number))) return s.fail(VERIFY_TEXTS.phoneNotSaved);
      if (s.shown.current) close();
    } catch (e) {
      debugLog(`[profile] saving the proven phone failed: ${errorText(e)}`);
      s.fail(savingError(e, VERIFY_TEXTS.phoneNotSaved));
    }
  };

  const _sendOtp = async () => {
    const number = phoneField.current?.fullNumber ?? '';
    const bad = phoneEntryError(number);
    // Entry errors are set before begin, so the busy flag has not been raised and needs no reset.
    if (bad) return s.setError(bad);
    s.begin();
    try {
      if (await SupabaseService.isPhoneTaken(number, auth.user?.id ?? null)) return s.fail(kPhoneTaken);
    } catch {
      // the check only spares a wasted SMS; the backend refuses a taken number anyway
    }
    try {
      // The send has three ways to report back: an id once the code is out, a failure message, or
      // an automatic verification that goes straight to store without a typed code. That last path
      // uses the local number, since sentTo may not be set yet.
      await FirebaseAuthService.sendOtp(
        number,
        (id) => {
          // The id can arrive after the sheet was closed. Otherwise the id and number are kept
          // first, then the code step opens and the countdown starts.
          if (!s.shown.current) return;
          verificationId.current = id;
          setSentTo(number);
          s.setStep(1);
          s.setBusy(false);
          s._startCooldown();
        },
        (message) => s.fail(phoneSendError(message)),
        { onAutoVerified: (r) => void (s.shown.current && store(number, r)) },
      );
    } catch (e) {
      // A failure thrown rather than reported still reads as a failed send, not a stuck sheet.
      s.fail(phoneSendError(errorText(e)));
    }
  };

  const _verifyOtp = async () => {
    const typed = s.code.trim();
    const bad = codeEntryError(typed);
    if (bad) return s.setError(bad);
    s.begin();
    let signIn: PhoneSignIn;
    try {
      // This call has a try of its own so that a failure here reads as an incorrect code, while a
      // failure to save is worded by store.
      signIn = await FirebaseAuthService.verifyOtp(typed, verificationId.current);
    } catch {
      return s.fail(kIncorrectCode);
    }
    await store(sentTo, signIn);
  };

  const _resend = async () => {
    // The button is already hidden during the countdown; this check keeps the rule in the handler
    // as well.
    if (s.secondsLeft > 0) return;
    // The typed digits belong to the earlier message and would not fit the new id.
    s.setCode('');
    s.begin();
    try {
      await FirebaseAuthService.sendOtp(
        sentTo,
        (id) => {
          if (!s.shown.current) return;
          // Only now does the new id replace the old one, so a failed resend leaves the earlier id
          // in place.
          verificationId.current = id;
          s.setBusy(false);
          s._startCooldown();
        },
        () => s.fail(kCouldNotResend),
      );
    } catch {
      s.fail(kCouldNotResend);
    }
  };

  const _removePhone = async () => {
    const yes = await confirmDialog({
      title: 'Remove phone number?',
      message: "You'll be able to add a new one later. Other riders won't be able to reach you by phone until you do.",
      confirmText: 'Remove',
      cancelText: 'Cancel',
      destructive: true,
    });
    // The dialog can stay open for a long time, so the sheet may be gone by the time the answer
    // comes.
    if (!yes || !s.shown.current) return;
    s.begin();
    const member = auth.user;
    if (!member) return s.fail(VERIFY_TEXTS.notSignedIn);
    try {
      // The number and its verified flag are cleared in one update, so the flag cannot outlast the
      // number. The client hands back an error in its result, and throwing it sends both kinds of
      // failure to the same catch.
      const { error } = await backendClient().from('users').update({ phone: '', phone_verified: false }).eq('id', member.id);
      if (error) throw error;
      if (!s.shown.current) return;
      // The row was written directly and not through the auth provider, so the provider has to
      // load the member again before the sheet closes.
      await auth.retryLoadUser();
      if (s.shown.current) close();
    } catch (e) {
      debugLog(`[profile] removing the phone failed: ${errorText(e)}`);
      s.fail(VERIFY_TEXTS.removeFailed);
    }
  };

  return (
    <div className="sarvel-otp-sheet" data-testid="phone-verify-sheet">
      {s.step === 0 ? (
        <SheetHead icon={callOutline} title={hasPhone ? 'Change phone number' : 'Add phone number'} line="A verification code will be sent via SMS" />
      ) : (
        <SheetHead icon={lockOpenOutline} title="Verify your number" line="Enter the 6-digit code we sent" />
      )}
      {s.step === 0 && (
        <>
          <_InputLabel text="PHONE NUMBER" />
          <PhoneInputField key={fieldKey} ref={phoneField} initialNumber="" autofocus />
        </>
      )}
      {s.step === 1 && <CodeEntry s={s} onResend={() => void _resend()} />}
      <ErrorLine text={s.error} />
      <BusyButton label={s.step === 0 ? 'Send OTP' : 'Verify & save'} busy={s.busy} onTap={() => void (s.step === 0 ? _sendOtp() : _verifyOtp())} />
      {s.step === 0 && hasPhone && (
        <button type="button" className="sarvel-pf-red-link" disabled={s.busy} onClick={() => void _removePhone()}>
          Remove phone number
        </button>
      )}
      {s.step === 1 && (
        <button
          type="button"
          className="sarvel-otp-change"
          onClick={() => {
            s.backToEntry();
            setFieldKey((k) => k + 1);
          }}
        >
          ← Change phone number
        </button>
      )}
    </div>
  );
}

/** Adds or changes the account's e-mail address, proven by the backend's one-time code. */
export function _EmailVerifySheet({ currentEmail, close }: { currentEmail: string | null; close: () => void }) {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const s = useCodeStep();
  // Starts with the current address so that it can be edited. As it is held in the sheet, it
  // survives the move to the code step and back, unlike the phone field, which starts empty again.
  const [address, setAddress] = useState(currentEmail ?? '');
  const hasEmail = !!currentEmail;

  const _sendOtp = async () => {
    const value = address.trim();
    const bad = emailEntryError(value);
    if (bad) return s.setError(bad);
    s.begin();
    try {
      // Resolving is the sign that the code is out; there is no callback and no id to keep as in
      // the phone flow. A rejection is turned into the text for the error line.
      await SupabaseService.sendEmailChangeOtp(value);
      if (!s.shown.current) return;
      s.setStep(1);
      s.setBusy(false);
      s._startCooldown();
    } catch (e) {
      s.fail(profileEmailSendError(authErrorText(e)));
    }
  };

  const _verifyOtp = async () => {
    const typed = s.code.trim();
    const bad = codeEntryError(typed);
    if (bad) return s.setError(bad);
    s.begin();
    // Trimmed as in _sendOtp, so stray spaces do not make this a different address from the one
    // the code was sent to.
    const value = address.trim();
    try {
      // A rejection of whatever kind is shown as an incorrect code, and the member can type again
      // in the same step.
      await SupabaseService.verifyEmailChangeOtp(value, typed);
    } catch {
      return s.fail(kIncorrectCode);
    }
    if (!s.shown.current) return;
    // The code is already accepted at this point, so a false result gets the "Verified, but could
    // not save" text and leaves the sheet open.
    if (!(await auth.addEmail(value))) return s.fail(VERIFY_TEXTS.emailNotSaved);
    if (s.shown.current) close();
  };

  const _resend = async () => {
    if (s.secondsLeft > 0) return;
    s.setCode('');
    s.begin();
    try {
      // The code goes to the same trimmed address. The countdown restarts only after success, so a
      // failed resend leaves the button available for another try.
      await SupabaseService.sendEmailChangeOtp(address.trim());
      if (!s.shown.current) return;
      s.setBusy(false);
      s._startCooldown();
    } catch {
      s.fail(kCouldNotResend);
    }
  };

  return (
    <div className="sarvel-otp-sheet" data-testid="email-verify-sheet">
      {s.step === 0 ? (
        <SheetHead icon={mailOutline} title={hasEmail ? 'Change email address' : 'Add email address'} line="A verification code will be sent to your new address" />
      ) : (
        <SheetHead icon={lockOpenOutline} title="Verify your email" line="Enter the 6-digit code we sent" />
      )}
      {s.step === 0 && (
        <>
          <_InputLabel text="EMAIL ADDRESS" />
          <_InputBox value={address} onChange={setAddress} hint="you@example.com" label="Email address" type="email" autoComplete="email" />
        </>
      )}
      {s.step === 1 && <CodeEntry s={s} onResend={() => void _resend()} />}
      <ErrorLine text={s.error} />
      <BusyButton label={s.step === 0 ? 'Send OTP' : 'Verify & save'} busy={s.busy} onTap={() => void (s.step === 0 ? _sendOtp() : _verifyOtp())} />
      {s.step === 1 && (
        <button type="button" className="sarvel-otp-change" onClick={s.backToEntry}>
          ← Change email address
        </button>
      )}
    </div>
  );
}
