/*
 * Exercises the e-mail step of the sign-in page against a stubbed backend client. `stubClient`
 * installs the fake and returns its spies, and `openEmailStep` renders the page, moves past the
 * first step and returns helpers for filling and submitting. The stub has to be installed before a
 * submit, because the page fetches the client at that moment. Client and DOM are both cleared
 * after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateScope, AppStateStore } from '../../state/app_state_scope';
import { setBackendClient } from '../../services/backend_client';
import { LoginScreen } from './phone_screen';

/**
 * By default sign-in succeeds, and sign-up gives a user with one identity but no session, which is
 * the case that asks for confirmation by mail. A test overrides just the answer it needs.
 */
function stubClient(answers: { signUp?: unknown; signIn?: unknown } = {}) {
  const auth = {
    signInWithPassword: vi.fn(async () => answers.signIn ?? { data: {}, error: null }),
    signUp: vi.fn(async () => answers.signUp ?? { data: { user: { identities: [{}] }, session: null }, error: null }),
  };
  setBackendClient({ auth } as unknown as SupabaseClient);
  return auth;
}

afterEach(() => {
  cleanup();
  setBackendClient(null);
});

async function openEmailStep() {
  render(
    <AppStateScope store={new AppStateStore({ AuthProvider: { stagePendingName() {} } })}>
      <LoginScreen />
    </AppStateScope>,
  );
  act(() => screen.getByText('Continue with Email').click());
  // The native inputs appear after Ionic has rendered, and the destructuring below relies on their
  // order: address first, password second.
  await vi.waitFor(() => expect(document.querySelectorAll('ion-input input')).toHaveLength(2));
  const [email, password] = [...document.querySelectorAll('ion-input input')] as HTMLInputElement[];
  return {
    fill: (e: string, p: string) => {
      fireEvent.input(email!, { target: { value: e } });
      fireEvent.input(password!, { target: { value: p } });
    },
    submit: async (label: string) => {
      await act(async () => {
        // The selector keeps the match to button elements, because the mode switch shows 'Sign in'
        // or 'Sign up' in a `strong` of its own.
        screen.getByText(label, { selector: 'button' }).click();
      });
    },
  };
}

describe('e-mail sign-in', () => {
  it.each([
    ['   ', 'secret1', 'Enter a valid email address.'],
    ['no-at-sign', 'secret1', 'Enter a valid email address.'],
    ['a@b.in', '12345', 'Password must be at least 6 characters.'],
  ])('refuses %j / %j without calling the backend', async (email, password, message) => {
    const auth = stubClient();
    const step = await openEmailStep();
    step.fill(email, password);
    await step.submit('Sign in');
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('trims the address and sends the password as typed', async () => {
    const auth = stubClient();
    const step = await openEmailStep();
    // The password counts 6 characters with its leading space and 5 without, so it passes the
    // length check just because it is not trimmed.
    step.fill('  a@b.in ', ' 12345');
    await step.submit('Sign in');
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'a@b.in', password: ' 12345' });
  });

  it('tells a registered address apart on sign-up and keeps the create-account mode', async () => {
    // An empty `identities` list without an error is how the backend answers for an address that
    // is already registered.
    stubClient({ signUp: { data: { user: { identities: [] }, session: null }, error: null } });
    const step = await openEmailStep();
    act(() => screen.getByText('Sign up').click());
    step.fill('a@b.in', 'secret1');
    await step.submit('Create account');
    expect(screen.getByText('An account with this email already exists. Try signing in.')).toBeTruthy();
    expect(screen.getByText('Enter your details to get started.')).toBeTruthy();
  });

  it('clears the banner on going back and keeps what was typed', async () => {
    stubClient();
    const step = await openEmailStep();
    step.fill('nope', 'secret1');
    await step.submit('Sign in');
    act(() => screen.getByLabelText('Back').click());
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => screen.getByText('Continue with Email').click());
    // The text survives because the page, not the e-mail step, holds it; the step itself is
    // unmounted on going back.
    await vi.waitFor(() => expect((document.querySelector('ion-input input') as HTMLInputElement).value).toBe('nope'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
