/*
 * Turns whatever a sign-in attempt threw into one sentence for the member. The failure is first
 * flattened to text, then checked for the already-registered marker, then matched against a table
 * of phrases, with a sentence naming the provider as the last resort. The order matters, because
 * the first match decides.
 */
import { asNetworkFailure, isNetworkFailure } from '../../services/gateway/common';

export type SignInLabel = 'Google' | 'Apple' | 'Email';

/**
 * The full text form of a failure: for an authentication error of the backend client its
 * message, status code and error code, each after a short label, so the table below can look at
 * all of them.
 */
export function failureText(error: unknown): string {
  if (isNetworkFailure(error)) return String(asNetworkFailure(error));
  if (error instanceof Error) {
    const e = error as Error & { status?: unknown; code?: unknown };
    // Recognised by name, not class. The code has to be part of the text, since some failures are
    // told apart only by it, such as `weak_password`; an absent status or code becomes empty.
    if (e.name.startsWith('Auth')) {
      return `${e.name}(message: ${e.message}, statusCode: ${String(e.status ?? '')}, code: ${String(e.code ?? '')})`;
    }
    return `${e.name}: ${e.message}`;
  }
  if (typeof error === 'object' && error !== null) {
    // `JSON.stringify` throws on circular objects, so those fall back to their plain string form.
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

const MARKER = 'sarvel_email_already_registered';

/**
 * Phrases must be lower case, as the searched text is. Earlier rows win: "Error sending mail:
 * timeout" gets the mail sentence, not the network one.
 */
const TABLE: Array<[string[], string]> = [
  [['error sending', 'confirmation email', 'smtp'], "We couldn't send the confirmation email right now. Please try again in a few minutes — if it keeps failing, contact support so we can check."],
  [['invalid login', 'invalid credentials'], 'Email or password is incorrect. Please try again.'],
  [['email not confirmed'], 'Please confirm your email first — check your inbox for the verification link we sent.'],
  [['rate limit', 'too many requests', 'over_email_send_rate_limit'], 'Too many attempts. Please wait a moment and try again.'],
  [['user already registered', 'already exists'], 'An account already exists with this email. Try signing in instead.'],
  [['password should be at least', 'weak_password'], 'Password is too short. Use at least 6 characters.'],
  [['network', 'socket', 'timeout', 'failed host lookup'], 'Network looks unavailable. Check your connection and try again.'],
];

/** The sentence a sign-in failure shows in the error banner. */
export function _friendlyAuthError(error: unknown, label: SignInLabel): string {
  const text = failureText(error);
  if (text.includes(MARKER)) {
    const at = text.indexOf(`${MARKER}:`);
    // Reads up to the first blank, quote, `)` or `}`, so `:google)` yields "google" and `: google`
    // yields nothing, which leads to the general sentence.
    const value = at >= 0 ? (/^[^\s)"}]*/.exec(text.slice(at + MARKER.length + 1))?.[0] ?? '') : '';
    if (value !== '') {
      return `An account already exists for ${value}. Please sign in with the method you used originally (Google, Apple, phone, or email + password).`;
    }
    return 'An account with this email already exists. Sign in with the method you used originally.';
  }
  // When the text holds a JSON message, only that message is searched; everything around it is
  // ignored.
  const message = /"message"\s*:\s*"([^"]+)"/.exec(text);
  const subject = (message ? message[1]! : text).toLowerCase();
  for (const [needles, sentence] of TABLE) {
    if (needles.some((n) => subject.includes(n))) return sentence;
  }
  return `${label} sign-in failed. Please try again.`;
}
