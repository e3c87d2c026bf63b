import type { PhoneSignIn } from '../platform/phone_verification';
import { errorText } from '../platform/debug_log';
import { FirebaseAuthService } from '../services/firebase_auth_service';
import { RuleException } from '../services/gateway/common';
import { SupabaseService } from '../services/supabase_service';
import { Observable } from '../state/observable';
import {
  authErrorText, codeEntryError, codeFieldValue, emailEntryError, emailSendError, kCouldNotResend, kIncorrectCode, kPhoneTaken,
  kVerifiedNotSaved, phoneEntryError, phoneSendError, RESEND_COOLDOWN_SECONDS,
} from './otp_rules';

export interface OtpSheetOptions {
  isPhone: boolean;
  /** Stores the proven number or address; false when that failed (the sheet then stays open). */
  onVerified: (value: string) => Promise<boolean>;
  /** The member whose own number does not count as taken. */
  memberId: string | null;
  /** Closes the sheet after a proven and stored value. */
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
 * The steps of a code sheet (entry, then code) for a phone number or an e-mail address, apart
 * from how they are drawn. Every outcome that arrives after `dispose` (the sheet closed) is
 * dropped.
 */
export class OtpSheetController extends Observable {
  step: 0 | 1 = 0;
  busy = false;
  error = '';
  sentTo = '';
  code = '';
  secondsLeft = 0;
  private verificationId = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;

  constructor(private readonly o: OtpSheetOptions) {
    super();
  }

  get isPhone(): boolean {
    return this.o.isPhone;
  }

  dispose(): void {
    this.shown = false;
    this.stopCooldown();
  }

  private set(changes: Partial<Pick<OtpSheetController, 'step' | 'busy' | 'error' | 'sentTo' | 'code' | 'secondsLeft'>>): void {
    if (!this.shown) return;
    Object.assign(this, changes);
    this.notify();
  }

  setCode(typed: string): void {
    this.set({ code: codeFieldValue(typed) });
  }

  private stopCooldown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private startCooldown(): void {
    this.stopCooldown();
    this.set({ secondsLeft: RESEND_COOLDOWN_SECONDS });
    this.timer = setInterval(() => {
      if (!this.shown) {
        this.stopCooldown();
        return;
      }
      const next = this.secondsLeft - 1;
      if (next <= 0) this.stopCooldown();
      this.set({ secondsLeft: next });
    }, 1000);
  }

  private async finish(value: string): Promise<void> {
    const saved = await this.o.onVerified(value);
    if (!this.shown) return;
    if (!saved) {
      this.set({ error: kVerifiedNotSaved, busy: false });
      return;
    }
    this.o.close();
  }

  private async autoVerified(number: string, result: PhoneSignIn): Promise<void> {
    if (!this.shown) return;
    try {
      await provePhone(number, result);
      await FirebaseAuthService.signOut();
      if (!this.shown) return;
      await this.finish(number);
    } catch (e) {
      this.set({ error: savingError(e), busy: false });
    }
  }

  private codeSent(value: string, id: string): void {
    if (!this.shown) return;
    this.verificationId = id;
    this.set({ sentTo: value, step: 1, busy: false });
    this.startCooldown();
  }

  /** `value`: the phone field's number in international form, or the typed address. */
  async sendOtp(typed: string): Promise<void> {
    const value = this.o.isPhone ? typed : typed.trim();
    const bad = this.o.isPhone ? phoneEntryError(value) : emailEntryError(value);
    if (bad) {
      this.set({ error: bad });
      return;
    }
    this.set({ busy: true, error: '' });
    if (!this.o.isPhone) {
      try {
        await SupabaseService.sendEmailChangeOtp(value);
        this.codeSent(value, '');
      } catch (e) {
        this.set({ error: emailSendError(authErrorText(e)), busy: false });
      }
      return;
    }
    try {
      if (await SupabaseService.isPhoneTaken(value, this.o.memberId)) {
        this.set({ error: kPhoneTaken, busy: false });
        return;
      }
    } catch {
      // the check only spares a wasted SMS; the backend refuses a taken number anyway
    }
    try {
      await FirebaseAuthService.sendOtp(
        value,
        (id) => this.codeSent(value, id),
        (message) => this.set({ error: phoneSendError(message), busy: false }),
        { onAutoVerified: (r) => void this.autoVerified(value, r) },
      );
    } catch (e) {
      // A failure the service throws instead of reporting it still reads as a failed send.
      this.set({ error: phoneSendError(errorText(e)), busy: false });
    }
  }

  async resend(): Promise<void> {
    if (this.secondsLeft > 0) return;
    this.set({ code: '', busy: true, error: '' });
    const failed = () => this.set({ error: kCouldNotResend, busy: false });
    const sent = (id: string) => {
      if (!this.shown) return;
      this.verificationId = id;
      this.set({ busy: false });
      this.startCooldown();
    };
    try {
      if (this.o.isPhone) {
        // No automatic completion after a resend: the member types the code.
        await FirebaseAuthService.sendOtp(this.sentTo, sent, failed);
      } else {
        await SupabaseService.sendEmailChangeOtp(this.sentTo);
        sent('');
      }
    } catch {
      failed();
    }
  }

  async verifyOtp(): Promise<void> {
    const typed = this.code.trim();
    const bad = codeEntryError(typed);
    if (bad) {
      this.set({ error: bad });
      return;
    }
    this.set({ busy: true, error: '' });
    let signIn: PhoneSignIn | null = null;
    try {
      if (this.o.isPhone) signIn = await FirebaseAuthService.verifyOtp(typed, this.verificationId);
      else await SupabaseService.verifyEmailChangeOtp(this.sentTo, typed);
    } catch {
      this.set({ error: kIncorrectCode, busy: false });
      return;
    }
    // The code was right: a failure from here on is a failed save, not a wrong code.
    try {
      if (signIn) {
        await provePhone(this.sentTo, signIn);
        await FirebaseAuthService.signOut();
      }
      if (!this.shown) return;
      await this.finish(this.sentTo);
    } catch (e) {
      this.set({ error: savingError(e), busy: false });
    }
  }

  /** Back to the entry; the typed address stays, the phone field starts empty. */
  changeEntry(): void {
    this.stopCooldown();
    this.set({ step: 0, code: '', error: '', secondsLeft: 0 });
  }
}
