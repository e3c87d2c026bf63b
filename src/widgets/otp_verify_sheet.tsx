import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, at, callOutline, lockOpenOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PhoneSignIn } from '../platform/phone_verification';
import { errorText } from '../platform/debug_log';
import { FirebaseAuthService } from '../services/firebase_auth_service';
import { RuleException } from '../services/gateway/common';
import { SupabaseService } from '../services/supabase_service';
import {
  authErrorText, codeEntryError, codeFieldValue, emailEntryError, emailSendError, kCouldNotResend, kIncorrectCode, kPhoneTaken,
  kVerifiedNotSaved, phoneEntryError, phoneSendError, RESEND_COOLDOWN_SECONDS,
} from './otp_rules';
import { PhoneInputField, type PhoneInputFieldState } from './phone_input_field';
import './verification_gate.css';

export interface OtpVerifySheetProps {
  isPhone: boolean;
  /** Stores the proven number or address; false when that failed (the sheet then stays open). */
  onVerified: (value: string) => Promise<boolean>;
  /** The member whose number must not count as taken by someone else. */
  memberId: string | null;
  close: () => void;
}

/** A proven number reaches the profile only through the backend's check of the phone token. */
async function provePhone(phone: string, signIn: PhoneSignIn): Promise<void> {
  await SupabaseService.recordPhoneProof(phone, signIn.idToken);
}

function savingError(e: unknown): string {
  return e instanceof RuleException && e.message === kPhoneTaken ? kPhoneTaken : kVerifiedNotSaved;
}

/**
 * Proves a phone number by SMS code or an e-mail address by a one-time code: entry, then code.
 * Each outcome that arrives after the sheet was closed is dropped.
 */
export function OtpVerifySheet({ isPhone, onVerified, memberId, close }: OtpVerifySheetProps) {
  const phoneField = useRef<PhoneInputFieldState | null>(null);
  const [phoneFieldKey, setPhoneFieldKey] = useState(0);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [sentTo, setSentTo] = useState('');
  const [step, setStep] = useState<0 | 1>(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(0);
  const verificationId = useRef('');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shown = useRef(true);

  const stopCooldown = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => () => {
    shown.current = false;
    stopCooldown();
  }, []);

  const startCooldown = () => {
    stopCooldown();
    setSecondsLeft(RESEND_COOLDOWN_SECONDS);
    timer.current = setInterval(() => {
      setSecondsLeft((s) => {
        const next = s - 1;
        if (next <= 0) stopCooldown();
        return next;
      });
    }, 1000);
  };

  const finish = async (value: string): Promise<void> => {
    const saved = await onVerified(value);
    if (!shown.current) return;
    if (!saved) {
      setError(kVerifiedNotSaved);
      setBusy(false);
      return;
    }
    close();
  };

  const inputValue = () => (isPhone ? (phoneField.current?.fullNumber ?? '') : email.trim());

  const onAutoVerified = (number: string) => async (result: PhoneSignIn) => {
    if (!shown.current) return;
    try {
      await provePhone(number, result);
      await FirebaseAuthService.signOut();
      if (!shown.current) return;
      await finish(number);
    } catch (e) {
      if (!shown.current) return;
      setError(savingError(e));
      setBusy(false);
    }
  };

  const sendOtp = async () => {
    const value = inputValue();
    const bad = isPhone ? phoneEntryError(value) : emailEntryError(value);
    if (bad) {
      setError(bad);
      return;
    }
    setBusy(true);
    setError('');
    if (isPhone) {
      try {
        if (await SupabaseService.isPhoneTaken(value, memberId)) {
          if (!shown.current) return;
          setError(kPhoneTaken);
          setBusy(false);
          return;
        }
      } catch {
        // the check only spares a wasted SMS; the backend refuses a taken number anyway
      }
      try {
        await FirebaseAuthService.sendOtp(
          value,
          (id) => {
            if (!shown.current) return;
            verificationId.current = id;
            setSentTo(value);
            setStep(1);
            setBusy(false);
            startCooldown();
          },
          (message) => {
            if (!shown.current) return;
            setError(phoneSendError(message));
            setBusy(false);
          },
          { onAutoVerified: (r) => void onAutoVerified(value)(r) },
        );
      } catch (e) {
        // A failure the service throws instead of reporting it still reads as a failed send.
        if (!shown.current) return;
        setError(phoneSendError(errorText(e)));
        setBusy(false);
      }
      return;
    }
    try {
      await SupabaseService.sendEmailChangeOtp(value);
      if (!shown.current) return;
      setSentTo(value);
      setStep(1);
      setBusy(false);
      startCooldown();
    } catch (e) {
      if (!shown.current) return;
      setError(emailSendError(authErrorText(e)));
      setBusy(false);
    }
  };

  const resend = async () => {
    if (secondsLeft > 0) return;
    setCode('');
    setBusy(true);
    setError('');
    const failed = () => {
      if (!shown.current) return;
      setError(kCouldNotResend);
      setBusy(false);
    };
    if (isPhone) {
      try {
        await FirebaseAuthService.sendOtp(
          sentTo,
          (id) => {
            if (!shown.current) return;
            verificationId.current = id;
            setBusy(false);
            startCooldown();
          },
          failed,
        );
      } catch {
        failed();
      }
      return;
    }
    try {
      await SupabaseService.sendEmailChangeOtp(sentTo);
      if (!shown.current) return;
      setBusy(false);
      startCooldown();
    } catch {
      failed();
    }
  };

  const verifyOtp = async () => {
    const typed = code.trim();
    const bad = codeEntryError(typed);
    if (bad) {
      setError(bad);
      return;
    }
    setBusy(true);
    setError('');
    let signIn: PhoneSignIn | null = null;
    try {
      if (isPhone) {
        signIn = await FirebaseAuthService.verifyOtp(typed, verificationId.current);
      } else {
        await SupabaseService.verifyEmailChangeOtp(sentTo, typed);
      }
    } catch {
      if (!shown.current) return;
      setError(kIncorrectCode);
      setBusy(false);
      return;
    }
    try {
      if (signIn) {
        await provePhone(sentTo, signIn);
        await FirebaseAuthService.signOut();
      }
      if (!shown.current) return;
      await finish(sentTo);
    } catch (e) {
      if (!shown.current) return;
      setError(savingError(e));
      setBusy(false);
    }
  };

  const changeEntry = () => {
    setStep(0);
    setCode('');
    setError('');
    stopCooldown();
    setSecondsLeft(0);
    setPhoneFieldKey((k) => k + 1);
  };

  const title = step === 1 ? 'Enter verification code' : isPhone ? 'Add phone number' : 'Add email address';
  const icon = step === 1 ? lockOpenOutline : isPhone ? callOutline : mailOutline;
  return (
    <div className="sarvel-otp-sheet" data-testid="otp-sheet">
      <div className="sarvel-otp-title">
        <IonIcon icon={icon} aria-hidden="true" />
        <h2>{title}</h2>
      </div>
      <p className="sarvel-otp-text">
        {step === 1
          ? `Enter the 6-digit code sent to ${sentTo}.`
          : isPhone
            ? "We'll send a one-time code via SMS to verify your number."
            : "We'll send a one-time code to verify your email address."}
      </p>
      {step === 0 && isPhone && <PhoneInputField key={phoneFieldKey} ref={phoneField} initialNumber="" autofocus />}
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
            value={code}
            onChange={(e) => setCode(codeFieldValue(e.target.value))}
          />
          <p className="sarvel-otp-resend">
            {"Didn't receive it? "}
            {secondsLeft <= 0 ? (
              <button type="button" onClick={() => void resend()}>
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
      <IonButton expand="block" className="sarvel-otp-main" disabled={busy} onClick={() => void (step === 0 ? sendOtp() : verifyOtp())}>
        {busy ? <IonSpinner name="crescent" style={{ color: '#fff', width: 20, height: 20 }} aria-label="Working" /> : step === 0 ? 'Send OTP' : 'Verify & save'}
      </IonButton>
      {step === 1 && (
        <button type="button" className="sarvel-otp-change" onClick={changeEntry}>
          ← Change number / address
        </button>
      )}
    </div>
  );
}
