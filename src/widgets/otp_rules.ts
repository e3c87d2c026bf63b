// The code sheets' rules, shared by the verification gate and the profile's phone and e-mail
// sheets: what counts as a valid entry and which sentence each failure shows.

export const CODE_LENGTH = 6;
export const MIN_PHONE_DIGITS = 8;
export const RESEND_COOLDOWN_SECONDS = 30;

export const kIncorrectCode = 'Incorrect code. Please check and try again.';
export const kCouldNotResend = 'Could not resend. Try again.';
export const kEnterCode = 'Enter the 6-digit code.';
export const kPhoneTaken = 'This phone is already linked to another account.';
export const kVerifiedNotSaved = 'Verified, but could not save. Try again.';

/** The entry's problem before anything is sent, or null when it may be sent. */
export function phoneEntryError(fullNumber: string): string | null {
  return fullNumber.replace(/\D/g, '').length < MIN_PHONE_DIGITS ? 'Enter a valid phone number (min 8 digits).' : null;
}

export function emailEntryError(address: string): string | null {
  return address.includes('@') && address.includes('.') ? null : 'Enter a valid email address.';
}

export function codeEntryError(code: string): string | null {
  return code.trim().length === CODE_LENGTH ? null : kEnterCode;
}

/** The code field keeps digits only, at most six. */
export function codeFieldValue(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function phoneSendError(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('invalid') && m.includes('phone')) return 'Invalid phone number. Check the country code and try again.';
  if (m.includes('too-many-requests') || m.includes('too many')) return 'Too many attempts. Please try again later.';
  if (m.includes('network')) return 'Network error. Check your connection and try again.';
  return 'Could not send OTP. Please try again.';
}

export function emailSendError(errorText: string): string {
  const m = errorText.toLowerCase();
  if (m.includes('email_exists') || m.includes('already been registered') || m.includes('already registered')) {
    return 'This email is already linked to another account.';
  }
  if (m.includes('rate limit') || m.includes('too many requests') || m.includes('over_email_send_rate_limit')) {
    return 'Too many attempts. Wait an hour and try again.';
  }
  if (m.includes('invalid') && m.includes('email')) return 'That email address looks invalid.';
  if (['network', 'socket', 'timed out', 'failed host lookup'].some((w) => m.includes(w))) {
    return 'Network error. Check your connection and try again.';
  }
  if (m.includes('not allowed') || m.includes('disabled')) return "Email changes aren't allowed right now. Contact support.";
  return `Couldn't send the code. (${errorText})`;
}

/** The text of an error as the e-mail table reads it: the auth error's code and message. */
export function authErrorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' && !e.message.includes(code) ? `${e.message} (${code})` : e.message;
  }
  return String(e);
}
