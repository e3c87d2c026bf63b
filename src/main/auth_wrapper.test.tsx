import { act, cleanup, render, screen } from '@testing-library/react';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { Observable } from '../state/observable';
import { AppStateScope, AppStateStore } from './app_state_scope';
import { AuthWrapper, type GateAuth, type GateDeps } from './auth_wrapper';

afterEach(cleanup);

class StubProfile extends Observable {
  retries = 0;
  constructor(public user: UserModel | null, public isLoading: boolean, public error: string | null) {
    super();
  }
  get profileComplete() {
    return this.user !== null && this.user.name !== '';
  }
  async retryLoadUser() {
    this.retries++;
  }
  set(next: Partial<Pick<StubProfile, 'user' | 'isLoading' | 'error'>>) {
    Object.assign(this, next);
    this.notify();
  }
}

interface Case {
  session: boolean;
  lock: boolean | 'fails';
  user: UserModel | null;
  isLoading: boolean;
  error?: string | null;
}

function member(name: string) {
  return new UserModel({ id: 'u1', name });
}

function setup(c: Case) {
  const profile = new StubProfile(c.user, c.isLoading, c.error ?? null);
  let emit: (event: AuthChangeEvent, signedIn: boolean) => void = () => {};
  const signOut = vi.fn(async () => {});
  const clearAll = vi.fn(async () => {});
  const auth: GateAuth = {
    hasSession: async () => c.session,
    onAuthStateChange: (l) => {
      emit = l;
      return () => {};
    },
    signOut,
  };
  const deps: Partial<GateDeps> = {
    auth,
    quickUnlock: {
      isAnyMethodEnabled: async () => {
        if (c.lock === 'fails') throw new Error('keystore unavailable');
        return c.lock;
      },
      clearAll,
    },
    startupPermissions: async () => {},
    pages: {
      lock: (onUnlocked) => (
        <button data-testid="page-lock" onClick={onUnlocked}>
          unlock
        </button>
      ),
      login: () => <p data-testid="page-login" />,
      name: () => <p data-testid="page-name" />,
      shell: () => <p data-testid="page-shell" />,
    },
  };
  const store = new AppStateStore({ AuthProvider: profile, LocaleProvider: { refresh: async () => {} } });
  render(
    <AppStateScope store={store}>
      <AuthWrapper deps={deps} />
    </AppStateScope>,
  );
  return { profile, emit: (e: AuthChangeEvent, s: boolean) => act(() => emit(e, s)), signOut, clearAll };
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function pageShown(): string {
  const el = document.querySelector('[data-testid^="page-"], [data-testid="waiting-page"], [data-testid="profile-load-failed"]');
  return el?.getAttribute('data-testid') ?? 'nothing';
}

describe('root gate decision', () => {
  it.each<[string, Case, string]>([
    ['a restored sign-in with quick unlock, profile still loading', { session: true, lock: true, user: null, isLoading: true }, 'page-lock'],
    ['a restored sign-in with quick unlock, profile loaded', { session: true, lock: true, user: member('Asha'), isLoading: false }, 'page-lock'],
    ['quick unlock data but no sign-in', { session: false, lock: true, user: null, isLoading: false }, 'page-login'],
    ['no sign-in while the profile state starts', { session: false, lock: false, user: null, isLoading: true }, 'waiting-page'],
    ['a sign-in whose profile is loading', { session: true, lock: false, user: null, isLoading: true }, 'waiting-page'],
    ['nobody signed in', { session: false, lock: false, user: null, isLoading: false }, 'page-login'],
    ['no sign-in but a named profile still held', { session: false, lock: false, user: member('Asha'), isLoading: false }, 'page-shell'],
    ['no sign-in but a nameless profile still held', { session: false, lock: false, user: member(''), isLoading: false }, 'page-name'],
    ['a sign-in with a one-character name', { session: true, lock: false, user: member('A'), isLoading: false }, 'page-shell'],
    ['a sign-in with an empty name', { session: true, lock: false, user: member(''), isLoading: false }, 'page-name'],
    ['a sign-in with a profile reloading in place', { session: true, lock: false, user: member('Asha'), isLoading: true }, 'page-shell'],
    ['a sign-in whose profile failed to load', { session: true, lock: false, user: null, isLoading: false, error: 'boom' }, 'profile-load-failed'],
    ['a lock check that fails (treated as unlocked)', { session: true, lock: 'fails', user: member('Asha'), isLoading: false }, 'page-shell'],
  ])('%s → %s', async (_name, c, expected) => {
    setup(c);
    expect(pageShown()).toBe('waiting-page'); // until the lock check has ended
    await settle();
    expect(pageShown()).toBe(expected);
  });
});

describe('root gate transitions', () => {
  it('unlocking shows what the other rules give', async () => {
    setup({ session: true, lock: true, user: member('Asha'), isLoading: false });
    await settle();
    act(() => screen.getByTestId('page-lock').click());
    expect(pageShown()).toBe('page-shell');
  });

  it('a signed-out event unlocks and clears the quick-unlock data', async () => {
    const g = setup({ session: true, lock: true, user: null, isLoading: false });
    await settle();
    g.emit('SIGNED_OUT', false);
    expect(g.clearAll).toHaveBeenCalledTimes(1);
    expect(pageShown()).toBe('page-login');
  });

  it('a sign-in made later in the process is never locked', async () => {
    const g = setup({ session: false, lock: true, user: null, isLoading: false });
    await settle();
    expect(pageShown()).toBe('page-login');
    g.emit('SIGNED_IN', true);
    act(() => g.profile.set({ user: member('Asha') }));
    expect(pageShown()).toBe('page-shell');
  });

  it.each([
    ['Exception: Exception: Network down', 'Network down'],
    [null, 'Please check your connection and try again.'],
  ])('the failed view shows %s as %s, retries and signs out', async (error, text) => {
    const g = setup({ session: true, lock: false, user: null, isLoading: false, error });
    await settle();
    expect(screen.getByText("We couldn't load your profile")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    act(() => screen.getByText('Try again').click());
    expect(g.profile.retries).toBe(1);
    await act(async () => {
      screen.getByText('Sign out').click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(g.signOut).toHaveBeenCalledTimes(1);
  });
});
