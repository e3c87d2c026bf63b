/*
 * Draws the two steps of a code sheet, entry and then code, while OtpSheetController holds the
 * step, the typed code, the cooldown and the error text. Clicks call the controller, the
 * controller notifies, and useObservable renders the sheet again from the new fields. The typed
 * address lives in local state, and the phone number is read through a ref at the moment of
 * sending. One main button serves both steps: it sends at step 0, verifies at step 1 and is
 * disabled while the controller is busy.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, at, callOutline, lockOpenOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useObservable } from '../state/observable';
import { OtpSheetController, type OtpSheetOptions } from './otp_sheet_controller';
import { PhoneInputField, type PhoneInputFieldState } from './phone_input_field';
import './verification_gate.css';

export type OtpVerifySheetProps = OtpSheetOptions;

/** Proves a phone number by SMS code or an e-mail address by a one-time code. */
export function OtpVerifySheet(props: OtpVerifySheetProps) {
  // The initialiser runs once per mounted sheet, so the controller keeps the options of the first
  // render; callbacks passed in later renders do not reach it. Building it on every render would
  // lose the step, the verification id and the running cooldown.
  const [ctrl] = useState(() => new OtpSheetController(props));
  useObservable(ctrl);
  // Unmounting stops the cooldown timer and makes the controller drop answers still on their way,
  // so a late reply changes nothing.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  const phoneField = useRef<PhoneInputFieldState | null>(null);
  // Used as the React key of the phone field: a new number makes React build a new field instead
  // of keeping the old one with its text.
  const [entryRound, setEntryRound] = useState(0);
  const [email, setEmail] = useState('');
  const { isPhone, step, busy, error, sentTo, secondsLeft } = ctrl;

  // With no mounted phone field the number is '', which the controller turns into its "min 8
  // digits" error without sending anything.
  const send = () => void ctrl.sendOtp(isPhone ? (phoneField.current?.fullNumber ?? '') : email);
  const change = () => {
    // Takes the controller back to step 0, clearing code, error and cooldown. The `email` state is
    // not touched, so a typed address is still there.
    ctrl.changeEntry();
    // The phone field is made anew, so it starts empty.
    setEntryRound((n) => n + 1);
  };

  const title = step === 1 ? 'Enter verification code' : isPhone ? 'Add phone number' : 'Add email address';
  return (
    <div className="sarvel-otp-sheet" data-testid="otp-sheet">
      <div className="sarvel-otp-title">
        <IonIcon icon={step === 1 ? lockOpenOutline : isPhone ? callOutline : mailOutline} aria-hidden="true" />
        <h2>{title}</h2>
      </div>
      <p className="sarvel-otp-text">
        {step === 1
          ? `Enter the 6-digit code sent to ${sentTo}.`
          : isPhone
            ? "We'll send a one-time code via SMS to verify your number."
            : "We'll send a one-time code to verify your email address."}
      </p>
      {step === 0 && isPhone && <PhoneInputField key={entryRound} ref={phoneField} initialNumber="" autofocus />}
      {step === 0 && !isPhone && (
        <div className="sarvel-otp-email">
          <IonIcon icon={at} aria-hidden="true" />
          <input
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            aria-label="Email address"
            placeholder="you@example.com"
            autoFocus
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </div>
      )}
      {step === 1 && (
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
            value={ctrl.code}
            onChange={(e) => ctrl.setCode(e.target.value)}
          />
          <p className="sarvel-otp-resend">
            {"Didn't receive it? "}
            {secondsLeft <= 0 ? (
              <button type="button" onClick={() => void ctrl.resend()}>
                Resend code
              </button>
            ) : (
              <span>{`Resend in ${secondsLeft}s`}</span>
            )}
          </p>
        </>
      )}
      {error !== '' && (
        <p className="sarvel-otp-error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {error}
        </p>
      )}
      <IonButton expand="block" className="sarvel-otp-main" disabled={busy} onClick={step === 0 ? send : () => void ctrl.verifyOtp()}>
        {busy ? <IonSpinner name="crescent" style={{ color: '#fff', width: 20, height: 20 }} aria-label="Working" /> : step === 0 ? 'Send OTP' : 'Verify & save'}
      </IonButton>
      {step === 1 && (
        <button type="button" className="sarvel-otp-change" onClick={change}>
          ← Change number / address
        </button>
      )}
    </div>
  );
}
