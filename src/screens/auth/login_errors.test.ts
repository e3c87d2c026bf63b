// @vitest-environment node
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { _friendlyAuthError } from './login_errors';

// Feeds failures of different shapes (client errors, plain errors, a bare string) through the
// whole path from text form to sentence. The expected wording is compared exactly, so a changed
// sentence in the table has to be changed here too.
describe('sign-in failure sentences', () => {
  // Columns are the case name, the failure, the button's label and the sentence. Several rows
  // guard one detail: "Password is weak" matches no phrase itself, so only the error code in the
  // text form finds its row; `google)` must lose the bracket; a blank right after the marker's
  // colon means no value; and "timeout" outside the JSON message must not win over the credentials
  // text inside it.
  it.each<[string, unknown, 'Google' | 'Apple' | 'Email', string]>([
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Email', 'Email or password is incorrect. Please try again.'],
    ['an unconfirmed address in a JSON body, any case', new Error('{"code":400,"message":"EMAIL NOT CONFIRMED"}'), 'Email', 'Please confirm your email first — check your inbox for the verification link we sent.'],
    ['a rate limit in capitals', new Error('RATE LIMIT reached'), 'Email', 'Too many attempts. Please wait a moment and try again.'],
    ['a mail that could not be sent', new AuthApiError('Error sending confirmation email', 500, 'unexpected_failure'), 'Email', "We couldn't send the confirmation email right now. Please try again in a few minutes — if it keeps failing, contact support so we can check."],
    ['a registered address', new AuthApiError('User already registered', 422, 'user_already_exists'), 'Email', 'An account already exists with this email. Try signing in instead.'],
    ['a weak password by its code', new AuthApiError('Password is weak', 422, 'weak_password'), 'Email', 'Password is too short. Use at least 6 characters.'],
    ['a network failure', new TypeError('Failed to fetch: network error'), 'Email', 'Network looks unavailable. Check your connection and try again.'],
    ['the marker with a value', new Error('sarvel_email_already_registered:google)'), 'Google', 'An account already exists for google. Please sign in with the method you used originally (Google, Apple, phone, or email + password).'],
    ['the marker followed by a blank', new Error('sarvel_email_already_registered: google'), 'Google', 'An account with this email already exists. Sign in with the method you used originally.'],
    ['a provider that is not configured', new AuthApiError('Unsupported provider: provider not configured', 400, 'provider_disabled'), 'Apple', 'Apple sign-in failed. Please try again.'],
    ['a Google account without an ID token', new Error('Google did not return an ID token.'), 'Google', 'Google sign-in failed. Please try again.'],
    ['anything else', 'something odd', 'Email', 'Email sign-in failed. Please try again.'],
    ['the JSON message wins over the rest of the text', new Error('timeout {"message":"Invalid login credentials"}'), 'Email', 'Email or password is incorrect. Please try again.'],
  ])('%s', (_case, failure, label, sentence) => {
    // The label shows up only in the fallback sentence; for rows that match the marker or the
    // table it makes no difference.
    expect(_friendlyAuthError(failure, label)).toBe(sentence);
  });
});
