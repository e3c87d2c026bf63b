import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { failureMessage } from '../utils/failure_message';
import { location } from '../platform/location';
import { pushMessaging } from '../platform/push';
import { speech } from '../platform/speech';
import { LocaleProvider } from '../providers/locale_provider';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../services/auth_provider';
import { backendClient } from '../services/backend_client';
import { QuickUnlockService } from '../services/quick_unlock_service';
import { signOutOfDevice } from '../services/sign_out';
import { currentOrStoredAccount, storedSignIn } from '../services/stored_sign_in';
import { LoginScreen } from '../screens/auth/phone_screen';
import { NameScreen } from '../screens/auth/name_screen';
import { QuickUnlockScreen } from '../screens/auth/quick_unlock_screen';
import { useAppState, useAppStateStore } from '../state/app_state_scope';
import { MainShell, prefetchShellWhenIdle } from './main_shell';
import './main_shell.css';

/** The backend's sign-in as the gate sees it. */
export interface GateAuth {
  hasSession(): Promise<boolean>;
  /** Each event with whether it carries a sign-in; returns the unsubscribe. */
  onAuthStateChange(listener: (event: AuthChangeEvent, signedIn: boolean) => void): () => void;
  signOut(): Promise<void>;
}

export interface GatePages {
  lock: (onUnlocked: () => void) => ReactNode;
  login: () => ReactNode;
  name: () => ReactNode;
  shell: () => ReactNode;
}

export interface GateDeps {
  auth: GateAuth;
  quickUnlock: Pick<QuickUnlockService, 'isAnyMethodEnabled' | 'clearAll'>;
  /** The start-up permission requests, run once after the first frame. */
  startupPermissions: (stillShown: () => boolean, refreshCountry: () => Promise<void>) => Promise<void>;
  /** While the sign-in or the lock waits for the member: fetches what the shell needs; returns the cancel. */
  prefetchShell: () => () => void;
  pages: GatePages;
}

export const backendGateAuth: GateAuth = {
  async hasSession() {
    return (await currentOrStoredAccount(backendClient())) !== null;
  },
  onAuthStateChange(listener) {
    const client = backendClient();
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // A sign-out is taken at once, before the profile state drops its member: otherwise the
      // gate would see a sign-in without a profile and show the failed-load view on the way out.
      // A sign-in waits a turn: supabase-js holds its auth lock while listeners run, and the
      // profile state (subscribed first) must have started its load before the gate sees it.
      if (event === 'SIGNED_OUT') listener(event, false);
      else if (session) setTimeout(() => listener(event, true), 0);
      // No live session but not a sign-out (an offline start with an expired token): the
      // stored sign-in still stands.
      else setTimeout(() => void storedSignIn(client).then((stored) => listener(event, stored !== null)), 0);
    });
    return () => data.subscription.unsubscribe();
  },
  signOut() {
    return signOutOfDevice({ client: backendClient(), clearUnlock: () => QuickUnlockService.instance.clearAll() });
  },
};

/** Location (asked only while not refused for good), push, then the speech recogniser. */
export async function _requestStartupPermissions(stillShown: () => boolean, refreshCountry: () => Promise<void>): Promise<void> {
  try {
    let permission = await location().checkPermission();
    if (permission === 'denied') permission = await location().requestPermission();
    if (permission === 'granted' && stillShown()) void refreshCountry().catch(() => {});
  } catch {
    // the next step runs regardless
  }
  try {
    await pushMessaging().requestPermission();
  } catch {
    // asked again by the shell's push set-up
  }
  try {
    await speech().initialize();
  } catch {
    // voice input reports itself unavailable later
  }
}

const defaultDeps: GateDeps = {
  auth: backendGateAuth,
  quickUnlock: {
    isAnyMethodEnabled: () => QuickUnlockService.instance.isAnyMethodEnabled(),
    clearAll: () => QuickUnlockService.instance.clearAll(),
  },
  startupPermissions: _requestStartupPermissions,
  prefetchShell: prefetchShellWhenIdle,
  pages: {
    lock: (onUnlocked) => <QuickUnlockScreen onUnlocked={onUnlocked} />,
    login: () => <LoginScreen />,
    name: () => <NameScreen />,
    shell: () => <MainShell />,
  },
};

/** A plain page in the page colour with the accent spinner in its centre. */
export function WaitingPage() {
  return (
    <div className="sarvel-waiting ion-page" data-testid="waiting-page">
      <IonSpinner name="circular" className="sarvel-waiting-spinner" />
    </div>
  );
}

function ProfileLoadFailedView({ error, busy, onRetry, onSignOut }: { error: string | null; busy: boolean; onRetry: () => void; onSignOut: () => void }) {
  const text = error ? failureMessage(error) : 'Please check your connection and try again.';
  return (
    <div className="sarvel-load-failed ion-page" data-testid="profile-load-failed" aria-busy={busy}>
      <div className="sarvel-load-failed-column">
        <IonIcon icon={alertCircleOutline} className="sarvel-load-failed-icon" />
        <h1>We couldn't load your profile</h1>
        <p>{text}</p>
        <IonButton expand="block" className="sarvel-load-failed-retry" onClick={onRetry}>
          Try again
        </IonButton>
        <IonButton expand="block" fill="clear" className="sarvel-load-failed-signout" onClick={onSignOut}>
          Sign out
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The root gate: picks the one page the member sees from the sign-in, the lock and the profile
 * state. The lock is decided once, from the sign-in restored at start.
 */
export function AuthWrapper({ deps: given }: { deps?: Partial<GateDeps> } = {}) {
  const deps = { ...defaultDeps, ...given, pages: { ...defaultDeps.pages, ...given?.pages } };
  const depsRef = useRef(deps);
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const store = useAppStateStore();
  const [lockChecked, setLockChecked] = useState(false);
  const [locked, setLocked] = useState(false);
  // Read while rendering rather than kept as state: a render that the profile state starts must
  // see a sign-out that has already been reported.
  const signedIn = useRef(false);
  const [, setEvents] = useState(0);
  const shown = useRef(true);
  // The error of the failed-load view on screen, kept while another load runs: the view stays in
  // place (its buttons with it) instead of giving way to the waiting page at every renewal.
  const failedWith = useRef<{ error: string | null } | null>(null);

  useEffect(() => {
    shown.current = true;
    const d = depsRef.current;
    // Creating the country state starts its detection; the gate is its first user at start.
    const locale = store.get<LocaleProvider>('LocaleProvider', () => new LocaleProvider());

    const frame = requestAnimationFrame(() => {
      void d.startupPermissions(() => shown.current, () => locale.refresh());
    });

    let sawEvent = false;
    let sawSignOut = false;
    void (async () => {
      let session = false;
      try {
        session = await d.auth.hasSession();
      } catch (e) {
        debugLog(`[auth] reading the sign-in failed: ${errorText(e)}`);
      }
      let lock = false;
      if (session) {
        try {
          lock = await d.quickUnlock.isAnyMethodEnabled();
        } catch (e) {
          // An unreadable store must not keep the waiting page up for good; the sign-in stands.
          debugLog(`[quick-unlock] lock check failed: ${errorText(e)}`);
        }
      }
      if (!shown.current) return;
      // An event that came in meanwhile knows better than the answer read at start, and a
      // sign-out meanwhile ends the restored sign-in that the lock was for.
      if (!sawEvent) signedIn.current = session;
      setLocked(lock && !sawSignOut);
      setLockChecked(true);
    })();

    const unsubscribe = d.auth.onAuthStateChange((event, hasSignIn) => {
      sawEvent = true;
      if (event === 'SIGNED_OUT') {
        sawSignOut = true;
        setLocked(false);
        void d.quickUnlock.clearAll().catch((e: unknown) => debugLog(`[quick-unlock] clearing failed: ${errorText(e)}`));
      }
      signedIn.current = hasSignIn;
      if (!shown.current) return;
      setEvents((n) => n + 1);
    });

    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [store]);

  const pages = deps.pages;
  const waitsForMember = lockChecked && (locked ? signedIn.current : !signedIn.current && auth.user === null);
  useEffect(() => (waitsForMember ? depsRef.current.prefetchShell() : undefined), [waitsForMember]);
  const failedShown = failedWith.current;
  failedWith.current = null;
  if (!lockChecked) return <WaitingPage />;
  if (signedIn.current && locked) return <>{pages.lock(() => setLocked(false))}</>;
  if (auth.isLoading && auth.user === null && !(failedShown && signedIn.current)) return <WaitingPage />;
  if (!signedIn.current) {
    if (auth.user === null) return <>{pages.login()}</>;
    return <>{auth.profileComplete ? pages.shell() : pages.name()}</>;
  }
  if (auth.user !== null) return <>{auth.profileComplete ? pages.shell() : pages.name()}</>;
  const loading = auth.isLoading;
  failedWith.current = { error: loading ? failedShown!.error : auth.error };
  return (
    <ProfileLoadFailedView
      error={failedWith.current.error}
      busy={loading}
      onRetry={() => void auth.retryLoadUser()}
      onSignOut={() => {
        void depsRef.current.auth.signOut().catch((e: unknown) => debugLog(`[auth] sign-out failed: ${errorText(e)}`));
      }}
    />
  );
}
