/*
 * Pins down the pure functions behind the phone field and the code sheet, with tables of input and
 * expected output. The first group covers how a typed number and a dial code are joined, and what
 * hint and flag a country gets. The second covers which entries pass before sending and which
 * sentence a service's failure text turns into.
 */
import { describe, expect, it } from 'vitest';
import { kCountryConfigs } from '../providers/locale_provider';
import { emailEntryError, emailSendError, phoneEntryError, phoneSendError } from './otp_rules';
import { _flag, fullNumberOf, localHint } from './phone_input_field';

describe('the number in international form', () => {
  it.each<[string, string, string]>([
    ['98765 43210', '+91', '+919876543210'],
    ['+44 7911 123456', '+91', '+447911123456'],
    ['   ', '+91', ''],
    ['09876 543210', '+91', '+9109876543210'],
    ['(416) 555-0123', '+1', '+1(416)555-0123'],
  ])('"%s" with %s', (typed, dial, full) => {
    // The dial code goes in front unless the text begins with "+", and spaces alone are removed:
    // '09876 543210' with '+91' keeps its zero and becomes '+9109876543210'.
    expect(fullNumberOf(typed, dial)).toBe(full);
  });

  it('hints each country with its example number without the dial code', () => {
    // The expected list follows the order in which kCountryConfigs holds its countries, so
    // reordering that map changes this result too.
    expect([...kCountryConfigs.values()].map(localHint)).toEqual(['98765 43210', '416 555 0123', '212 555 0123', '7911 123456', '412 345 678']);
    expect(_flag('GB')).toBe('🇬🇧');
    // A country without an entry in the flag table gets the globe.
    expect(_flag('FR')).toBe('🌍');
  });
});

describe('code sheet entries and failures', () => {
  it.each<[string, boolean]>([['+91123456', true], ['+9112345', false], ['', false]])('phone %s passes: %s', (n, ok) => {
    // Digits are counted over the whole number, dial code included: '+91123456' has 8 and passes,
    // '+9112345' has 7 and fails.
    expect(phoneEntryError(n) === null).toBe(ok);
  });

  it.each<[string, boolean]>([['a@b.c', true], ['a.b@c', true], ['a@b', false], ['ab.c', false]])('address %s passes: %s', (a, ok) => {
    // Both "@" and "." must occur, in whatever order, which is why 'a.b@c' passes.
    expect(emailEntryError(a) === null).toBe(ok);
  });

  it.each<[string, string]>([
    ['invalid phone number: Give the number in international form', 'Invalid phone number. Check the country code and try again.'],
    ['We have blocked all requests: TOO-MANY-REQUESTS', 'Too many attempts. Please try again later.'],
    ['network error: TypeError: Failed to fetch', 'Network error. Check your connection and try again.'],
    ['Verification failed', 'Could not send OTP. Please try again.'],
  ])('phone service "%s"', (message, line) => {
    // Matching ignores case, so the upper-case TOO-MANY-REQUESTS is still recognised.
    expect(phoneSendError(message)).toBe(line);
  });

  it.each<[string, string]>([
    ['A user with this email address has already been registered (email_exists)', 'This email is already linked to another account.'],
    ['Email rate limit exceeded', 'Too many attempts. Wait an hour and try again.'],
    ['Unable to validate email address: invalid format', 'That email address looks invalid.'],
    ['Failed host lookup', 'Network error. Check your connection and try again.'],
    ['Email changes are disabled', "Email changes aren't allowed right now. Contact support."],
    ['Boom', "Couldn't send the code. (Boom)"],
  ])('e-mail "%s"', (text, line) => {
    // A text that fits no rule is shown inside the general sentence, as 'Boom' is.
    expect(emailSendError(text)).toBe(line);
  });
});
