/*
 * Renders the root gate over stubbed sign-in, quick-unlock and profile state and checks which page
 * ends up on screen. `setup` returns the handles that move the gate afterwards: `emit` for sign-in
 * events and `profile.set` for profile changes. Its start-up check is asynchronous, so a case
 * awaits `settle` before it reads the outcome with `pageShown`. One suite replaces the stubs with
 * the real `AuthProvider` and the gate's default auth over a fake client. The last suite calls
 * `_requestStartupPermissions` directly, with the device facilities overridden for the length of
 * each case.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { WebLocalNotifications } from '../platform/local_notifications_web';
import { overrideLocation, type Location, type LocationPermission } from '../platform/location';
import { overridePushMessaging, type PushMessaging } from '../platform/push';
import { WebPush } from '../platform/push_web';
import { overrideSpeech, type Speech } from '../platform/speech';
import { AuthProvider } from '../services/auth_provider';
import { setBackendClient } from '../services/backend_client';
import { NotificationService } from '../services/notification_service';
import { Observable } from '../state/observable';
import { AppStateScope, AppStateStore } from '../state/app_state_scope';
import { AuthWrapper, _requestStartupPermissions, type GateAuth, type GateDeps } from './auth_wrapper';

// `pageShown` searches the whole document, so a tree left mounted by an earlier case could be
// found in place of the current one.
afterEach(cleanup);

/**
 * Carries just what the gate reads from the profile state. The expected pages for named and
 * nameless members therefore rest on the `profileComplete` rule below, not on the real provider's.
 */
class StubProfile extends Observable {
  retries = 0;
  constructor(public user: UserModel | null, public isLoading: boolean, public error: string | null) {
    super();
  }
  get profileComplete() {
    return this.user !== null && this.user.name !== '';
  }
  /**
   * Counts calls and changes no state; a test that needs a load to start or end plays it through
   * `set`.
   */
  async retryLoadUser() {
    this.retries++;
  }
  /**
   * Assigns all given fields before the single notification, so the gate never renders a
   * half-applied change such as `isLoading: true` with the old error. Call it inside `act`.
   */
  set(next: Partial<Pick<StubProfile, 'user' | 'isLoading' | 'error'>>) {
    Object.assign(this, next);
    this.notify();
  }
}

interface Case {
  /**
   * The sign-in restored at start, as `hasSession` answers it. Later events carry their own flag
   * and leave this value alone.
   */
  session: boolean;
  /**
   * `'fails'` makes the lock check throw instead of answering.
   */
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
  // Does nothing until the gate subscribes in its effect. `render` flushes effects, so the gate's
  // listener is in place by the time `setup` returns.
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
    // The gate calls this from an animation frame; the stub keeps those cases away from location,
    // push and speech.
    startupPermissions: async () => {},
    // The gate uses the returned function as its effect cleanup, so the stub has to return one
    // too.
    prefetchShell: () => () => {},
    pages: {
      // A button, unlike the other markers, because a test has to be able to unlock by clicking
      // it.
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
  // The wrapper reads `emit` when called, not when `setup` returns, and runs it in `act` so the
  // resulting render is done before the next assertion.
  return { profile, emit: (e: AuthChangeEvent, s: boolean) => act(() => emit(e, s)), signOut, clearAll };
}

/**
 * The stubbed start-up answers settle in microtasks, so one zero-delay timer runs after the whole
 * chain. Waiting inside `act` also flushes the state updates it makes.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The `page-` prefix matches the stub pages; the other two ids belong to views the gate renders
 * itself. Returning 'nothing' lets a failed expectation say that no page was there.
 */
function pageShown(): string {
  const el = document.querySelector('[data-testid^="page-"], [data-testid="waiting-page"], [data-testid="profile-load-failed"]');
  return el?.getAttribute('data-testid') ?? 'nothing';
}

describe('root gate decision', () => {
  // Columns are the case name, the starting state and the expected page. With no session the gate
  // skips the lock check, so `lock: true` still gives the login page. A held user decides the page
  // even without a sign-in: `member('')` makes `profileComplete` false and gives the name page. A
  // profile reloading in place has a non-null user, so the waiting rule does not apply. When the
  // lock check throws, `lock` keeps its initial false and the named member reaches the shell.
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

  // With the lock ended but the sign-in still assumed, a null user would give the failed-load
  // view; the login page shows that the event also dropped the sign-in.
  it('a signed-out event unlocks and clears the quick-unlock data', async () => {
    const g = setup({ session: true, lock: true, user: null, isLoading: false });
    await settle();
    g.emit('SIGNED_OUT', false);
    expect(g.clearAll).toHaveBeenCalledTimes(1);
    expect(pageShown()).toBe('page-login');
  });

  // The lock is decided once, from the restored session. That was false here, so the later event
  // leaves `locked` false although quick unlock is enabled.
  it('a sign-in made later in the process is never locked', async () => {
    const g = setup({ session: false, lock: true, user: null, isLoading: false });
    await settle();
    expect(pageShown()).toBe('page-login');
    g.emit('SIGNED_IN', true);
    act(() => g.profile.set({ user: member('Asha') }));
    expect(pageShown()).toBe('page-shell');
  });

  it('a sign-out during a slow lock check ends the lock, so a later sign-in is not locked', async () => {
    // Holds the resolver of the pending lock check, so the test chooses when the answer arrives.
    let answer: (on: boolean) => void = () => {};
    let emit: (event: AuthChangeEvent, signedIn: boolean) => void = () => {};
    const profile = new StubProfile(member('Asha'), false, null);
    render(
      <AppStateScope store={new AppStateStore({ AuthProvider: profile, LocaleProvider: { refresh: async () => {} } })}>
        <AuthWrapper
          deps={{
            auth: { hasSession: async () => true, onAuthStateChange: (l) => ((emit = l), () => {}), signOut: async () => {} },
            quickUnlock: { isAnyMethodEnabled: () => new Promise<boolean>((r) => (answer = r)), clearAll: async () => {} },
            startupPermissions: async () => {},
            prefetchShell: () => () => {},
            pages: { lock: () => <p data-testid="page-lock" />, login: () => <p data-testid="page-login" />, name: () => <p data-testid="page-name" />, shell: () => <p data-testid="page-shell" /> },
          }}
        />
      </AppStateScope>,
    );
    // `hasSession` has answered by now, while the lock check is still open.
    await settle();
    act(() => emit('SIGNED_OUT', false));
    act(() => profile.set({ user: null }));
    // The late true meets `lock && !sawSignOut`, which is `true && false`, so no lock is set. The
    // earlier event also stops the session read at start from overwriting the signed-out state.
    await act(async () => answer(true));
    expect(pageShown()).toBe('page-login');
    // The login page alone proves little, since the gate shows the lock only with a sign-in. A
    // lock wrongly kept would surface after this second sign-in.
    act(() => emit('SIGNED_IN', true));
    act(() => profile.set({ user: member('Asha') }));
    expect(pageShown()).toBe('page-shell');
  });

  // Both leading `Exception: ` prefixes are removed from the shown text; a null error falls back
  // to the general advice.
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
    // The view starts the sign-out without awaiting it, so a turn passes inside `act` for its
    // promise to settle.
    await act(async () => {
      screen.getByText('Sign out').click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(g.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the failed-load view during another load', () => {
  it('stays in place with its buttons while the load runs, then shows what the load gave', async () => {
    const g = setup({ session: true, lock: false, user: null, isLoading: false, error: 'Exception: Network down' });
    await settle();
    // Keeps the element itself: `isConnected` later proves that this same button stayed in the
    // page, which a fresh lookup by text could not.
    const retry = screen.getByText('Try again');
    // A new load clears the profile's error, yet the view must go on showing the last one, which
    // the gate holds separately.
    act(() => g.profile.set({ isLoading: true, error: null }));
    expect(pageShown()).toBe('profile-load-failed');
    expect(retry.isConnected).toBe(true);
    expect(screen.getByText('Network down')).toBeTruthy();
    expect(screen.getByTestId('profile-load-failed').getAttribute('aria-busy')).toBe('true');
    // The button still works while the view is busy. The count is 1 because the load above was
    // played through `set`, not started by a retry.
    act(() => retry.click());
    expect(g.profile.retries).toBe(1);

    // Once the load has ended, the text comes from the profile again, so the new failure replaces
    // the held one.
    act(() => g.profile.set({ isLoading: false, error: 'Exception: Still down' }));
    expect(retry.isConnected).toBe(true);
    expect(screen.getByText('Still down')).toBeTruthy();
    act(() => g.profile.set({ isLoading: true, error: null }));
    act(() => g.profile.set({ isLoading: false, user: member('Asha') }));
    expect(pageShown()).toBe('page-shell');
  });

  // The failed view survives a load only if it was already on screen and the sign-in still stands.
  // Here the sign-out brings up the login page, which drops the held error, so the next load gives
  // the waiting page.
  it('a first load still shows the waiting page, as does a load after a sign-out', async () => {
    const g = setup({ session: true, lock: false, user: null, isLoading: true });
    await settle();
    expect(pageShown()).toBe('waiting-page');
    act(() => g.profile.set({ isLoading: false, error: 'boom' }));
    expect(pageShown()).toBe('profile-load-failed');
    g.emit('SIGNED_OUT', false);
    act(() => g.profile.set({ isLoading: true, error: null }));
    expect(pageShown()).toBe('waiting-page');
  });
});

describe('root gate with the real profile state', () => {
  /** The backend client's sign-in as the profile state and the gate see it, without a backend. */
  function fakeClient() {
    // Both the profile state and the gate subscribe to the same client, so a sign-out has to reach
    // more than one listener.
    const listeners = new Set<(event: AuthChangeEvent, session: unknown) => void>();
    const state = { session: { user: { id: 'u1', email: 'asha@example.test', user_metadata: {} } } as unknown };
    const client = {
      auth: {
        onAuthStateChange(cb: (event: AuthChangeEvent, session: unknown) => void) {
          listeners.add(cb);
          return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
        },
        getSession: async () => ({ data: { session: state.session }, error: null }),
        // The session is cleared before the listeners run, so one that reads it back finds none.
        // Looping over a copy keeps the set of listeners called fixed even if one subscribes or
        // unsubscribes meanwhile. The call resolves only after the event, leaving a gap in which
        // an in-between page could appear.
        async signOut() {
          await Promise.resolve();
          state.session = null;
          for (const l of [...listeners]) l('SIGNED_OUT', null);
          await Promise.resolve();
          return { error: null };
        },
      },
    };
    return client as unknown as SupabaseClient;
  }

  it('goes from the shell to the sign-in screen on a sign-out without showing the failed view', async () => {
    const client = fakeClient();
    // No `auth` is passed to the gate below, so its default one asks for this shared client. It
    // must be the provider's client too, or the sign-out would not reach the gate.
    setBackendClient(client);
    NotificationService._setPlatform({ push: () => new WebPush(), local: () => new WebLocalNotifications(), backend: () => client });
    const provider = new AuthProvider(() => client);
    // Set by hand before rendering, so the gate starts from a loaded, named profile.
    provider.user = member('Asha');
    provider.isLoading = false;
    const store = new AppStateStore({ AuthProvider: provider, LocaleProvider: { refresh: async () => {} } });
    render(
      <AppStateScope store={store}>
        <AuthWrapper
          deps={{
            quickUnlock: { isAnyMethodEnabled: async () => false, clearAll: async () => {} },
            startupPermissions: async () => {},
            prefetchShell: () => () => {},
            pages: { lock: () => <p data-testid="page-lock" />, login: () => <p data-testid="page-login" />, name: () => <p data-testid="page-name" />, shell: () => <p data-testid="page-shell" /> },
          }}
        />
      </AppStateScope>,
    );
    await settle();
    expect(pageShown()).toBe('page-shell');

    // Records the page after each batch of DOM changes. Checking only the final page would miss a
    // failed view that came and went.
    const seen: string[] = [];
    const observer = new MutationObserver(() => seen.push(pageShown()));
    observer.observe(document.body, { childList: true, subtree: true });
    // Outside act, so React renders as it would in the app: each notification on its own.
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await provider.signOut();
      // Gives timers and renders left over from the sign-out time to finish while the observer is
      // still recording.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
    } finally {
      // Restored even when the sign-out throws, since this flag, the notification platform and the
      // backend client outlive the test.
      actEnv.IS_REACT_ACT_ENVIRONMENT = true;
      observer.disconnect();
      provider.dispose();
      NotificationService._setPlatform(null);
      setBackendClient(null);
    }
    expect(pageShown()).toBe('page-login');
    expect(seen).not.toContain('profile-load-failed');
  });
});

describe('start-up permission requests', () => {
  type Answer = LocationPermission | 'fails';
  // After the name come the answer to the check, the answer to the request (null where none is
  // expected), whether a request is made and whether the country is detected again. For 'denied'
  // then 'granted' the calls are check, request, refresh, push, speech.
  it.each<[string, Answer, Answer | null, boolean, boolean]>([
    ['granted: no request, country detected again', 'granted', null, false, true],
    ['denied, then granted', 'denied', 'granted', true, true],
    ['denied, then refused', 'denied', 'denied', true, false],
    ['denied forever: not asked again, no detection', 'deniedForever', null, false, false],
    ['a failing check: push and speech still asked', 'fails', null, false, false],
    ['a failing request: push and speech still asked', 'denied', 'fails', true, false],
  ])('%s', async (_case, check, request, asked, refreshed) => {
    const calls: string[] = [];
    const answer = (a: Answer | null) => (a === 'fails' ? Promise.reject(new Error('no location service')) : Promise.resolve(a ?? 'denied'));
    overrideLocation({
      // The comma expression notes the call first, so a rejected answer is still counted as made.
      checkPermission: () => (calls.push('check'), answer(check)),
      requestPermission: () => (calls.push('request'), answer(request)),
    } as unknown as Location);
    overridePushMessaging({ requestPermission: async () => (calls.push('push'), 'granted' as const) } as unknown as PushMessaging);
    overrideSpeech({ initialize: async () => (calls.push('speech'), true) } as unknown as Speech);
    try {
      await _requestStartupPermissions(() => true, async () => void calls.push('refresh'));
    } finally {
      overrideLocation(null);
      overridePushMessaging(null);
      overrideSpeech(null);
    }
    expect(calls.includes('request')).toBe(asked);
    expect(calls.includes('refresh')).toBe(refreshed);
    // Filtering keeps the call order, so this demands push before speech, once each, in the
    // failing rows as well.
    expect(calls.filter((c) => c === 'push' || c === 'speech')).toEqual(['push', 'speech']);
  });

  it('does not detect the country again once the gate is gone', async () => {
    const refresh = vi.fn(async () => {});
    overrideLocation({ checkPermission: async () => 'granted' } as unknown as Location);
    overridePushMessaging({ requestPermission: async () => 'granted' as const } as unknown as PushMessaging);
    overrideSpeech({ initialize: async () => true } as unknown as Speech);
    try {
      // Permission is granted, so the false `stillShown` is the only thing holding the refresh
      // back.
      await _requestStartupPermissions(() => false, refresh);
    } finally {
      overrideLocation(null);
      overridePushMessaging(null);
      overrideSpeech(null);
    }
    expect(refresh).not.toHaveBeenCalled();
  });
});
