/*
 * Signs a member in through Google, Apple or e-mail and password, on one page with two steps.
 * `LoginScreen` owns the state and the backend calls, while the step components just draw what
 * they are given and report taps and typing. Backend errors, which Supabase returns as values, are
 * thrown so that one `catch` per flow can turn them into banner text. Each flow has its own
 * loading flag, but both steps share one `error`, so changing step or mode clears it. A completed
 * sign-in is not handled here: the session event moves the app on.
 */
import { IonAlert, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import type { Provider } from '@supabase/supabase-js';
import { arrowBackOutline, eyeOffOutline, eyeOutline, informationCircleOutline, lockClosedOutline, logoApple, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useAppStateStore } from '../../state/app_state_scope';
import { isNative } from '../../platform/is_native';
import { linkLauncher } from '../../platform/link_launcher';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../../services/auth_provider';
import { backendClient } from '../../services/backend_client';
import { FirebaseAuthService } from '../../services/firebase_auth_service';
import { AppLogo } from '../../widgets/app_logo';
import { _friendlyAuthError } from './login_errors';
import './login_screen.css';

/**
 * A custom scheme makes the system hand the link to the app instead of opening it as a web page.
 */
const NATIVE_CALLBACK = 'io.supabase.sarvel://login-callback/';

/** Where sign-in links lead back to: the custom scheme on Android, the app's own address in a browser. */
export function signInCallbackUrl(): string {
  // Where no `location` exists, the origin falls back to an empty string and the result is just
  // '/'.
  return isNative() ? NATIVE_CALLBACK : `${globalThis.location?.origin ?? ''}/`;
}

/**
 * Carries the name `AuthApiError`, so code that tells errors apart by `name` sees it as one of
 * Supabase's API errors, while `instanceof` does not.
 */
class SignInError extends Error {
  constructor(message: string, readonly status?: number, readonly code?: string) {
    super(message);
    this.name = 'AuthApiError';
  }
}

/**
 * The backend's browser sign-in (PKCE): the browser is launched at the authorize address and the
 * sign-in ends there; it comes back through the callback link (or not at all, when the member
 * gives up).
 */
async function _browserSignIn(provider: Provider): Promise<void> {
  // `skipBrowserRedirect` makes the client return the address instead of navigating to it, which
  // leaves the opening to the link launcher.
  const { data, error } = await backendClient().auth.signInWithOAuth({
    provider,
    options: { redirectTo: signInCallbackUrl(), skipBrowserRedirect: true },
  });
  if (error) throw error;
  // Resolving means that the browser was opened, not that anyone is signed in. A launcher
  // answering false becomes an error, so the caller shows a banner instead of ending silently.
  if (!(await linkLauncher().open(data.url))) throw new Error(`No browser could open the ${provider} sign-in`);
}

function _GoogleLogo() {
  return (
    <svg width="20" height="20" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

/**
 * While busy, the spinner replaces icon and label and the button is disabled, so a second tap
 * cannot start the same flow again.
 */
function _SocialButton({ onTap, busy, icon, label, dark }: { onTap: () => void; busy: boolean; icon: ReactNode; label: string; dark: boolean }) {
  return (
    <button type="button" className={`sarvel-social${dark ? ' dark' : ''}`} disabled={busy} onClick={onTap}>
      {busy ? (
        <IonSpinner name="circular" className="sarvel-social-spinner" />
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

function _ErrorBanner({ message }: { message: string }) {
  return (
    <div className="sarvel-error-banner" role="alert">
      <IonIcon icon={informationCircleOutline} />
      <span>{message}</span>
    </div>
  );
}

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: string;
  type?: 'email' | 'text' | 'password';
  enterKeyHint: 'next' | 'done';
  /** What autofill and password managers fill in here. */
  autocomplete: 'email' | 'current-password' | 'new-password';
  inputRef?: Ref<HTMLIonInputElement>;
  autofocus?: boolean;
  /**
   * Takes precedence over `type`: when true the input is a password field, otherwise `type`
   * applies, with 'text' as the default.
   */
  obscure?: boolean;
  trailing?: ReactNode;
  onSubmit?: () => void;
}

/**
 * A controlled input whose `hint` serves as both placeholder and accessible name, so changing the
 * hint also changes what screen readers announce.
 */
function _MinimalTextField(p: FieldProps) {
  return (
    <div className="sarvel-min-field">
      <IonIcon icon={p.icon} className="sarvel-min-field-icon" />
      <IonInput
        ref={p.inputRef}
        value={p.value}
        placeholder={p.hint}
        autocomplete={p.autocomplete}
        aria-label={p.hint}
        type={p.obscure ? 'password' : (p.type ?? 'text')}
        inputmode={p.type === 'email' ? 'email' : 'text'}
        enterkeyhint={p.enterKeyHint}
        autocorrect={false}
        autocapitalize="off"
        autoFocus={p.autofocus}
        onIonInput={(e) => p.onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter runs `onSubmit`, whose meaning the parent chooses: the address field moves the
          // focus on, the password field submits the form.
          if (e.key === 'Enter') p.onSubmit?.();
        }}
      />
      {p.trailing}
    </div>
  );
}

/**
 * The e-mail button is never busy, because it just switches the step and waits for nothing.
 */
function _MainStep({ error, googleLoading, appleLoading, onGoogle, onApple, onEmail }: { error: string | null; googleLoading: boolean; appleLoading: boolean; onGoogle: () => void; onApple: () => void; onEmail: () => void }) {
  return (
    <div className="sarvel-login-step main">
      <AppLogo size={72} className="sarvel-login-icon" />
      <h1 className="sarvel-login-brand">Sarvel</h1>
      <p className="sarvel-login-tagline">Let's ride.</p>
      {error && <_ErrorBanner message={error} />}
      <_SocialButton onTap={onGoogle} busy={googleLoading} icon={<_GoogleLogo />} label="Continue with Google" dark={false} />
      <_SocialButton onTap={onApple} busy={appleLoading} icon={<IonIcon icon={logoApple} />} label="Continue with Apple" dark />
      <div className="sarvel-login-divider">
        <span />
        or
        <span />
      </div>
      <_SocialButton onTap={onEmail} busy={false} icon={<IonIcon icon={mailOutline} />} label="Continue with Email" dark={false} />
      <p className="sarvel-login-note">
        By continuing you agree to our
        <br />
        Terms of Service &amp; Privacy Policy.
      </p>
    </div>
  );
}

interface EmailStepProps {
  error: string | null;
  email: string;
  password: string;
  isSignUp: boolean;
  obscure: boolean;
  loading: boolean;
  onEmail: (v: string) => void;
  onPassword: (v: string) => void;
  onToggleObscure: () => void;
  onSubmit: () => void;
  onToggleMode: () => void;
  onBack: () => void;
}

/**
 * Sign-in and sign-up share this form; `isSignUp` changes the texts and the password's autofill
 * hint, so that a password manager can offer a new password or fill in the stored one.
 */
function _EmailStep(p: EmailStepProps) {
  const passwordField = useRef<HTMLIonInputElement>(null);
  return (
    <div className="sarvel-login-step email">
      <button type="button" className="sarvel-login-back" aria-label="Back" onClick={p.onBack}>
        <IonIcon icon={arrowBackOutline} />
      </button>
      <h1 className="sarvel-login-title">
        {p.isSignUp ? 'Create' : 'Welcome'}
        <br />
        {p.isSignUp ? 'account' : 'back'}
      </h1>
      <p className="sarvel-login-subtitle">{p.isSignUp ? 'Enter your details to get started.' : 'Sign in to continue your journey.'}</p>
      {p.error && <_ErrorBanner message={p.error} />}
      <_MinimalTextField
        value={p.email}
        onChange={p.onEmail}
        hint="Email address"
        icon={mailOutline}
        type="email"
        autocomplete="email"
        enterKeyHint="next"
        onSubmit={() => void passwordField.current?.setFocus()}
        autofocus
      />
      <_MinimalTextField
        inputRef={passwordField}
        autocomplete={p.isSignUp ? 'new-password' : 'current-password'}
        value={p.password}
        onChange={p.onPassword}
        hint="Password"
        icon={lockClosedOutline}
        enterKeyHint="done"
        obscure={p.obscure}
        onSubmit={p.onSubmit}
        trailing={
          <button type="button" className="sarvel-min-field-eye" aria-label={p.obscure ? 'Show password' : 'Hide password'} onClick={p.onToggleObscure}>
            <IonIcon icon={p.obscure ? eyeOffOutline : eyeOutline} />
          </button>
        }
      />
      <button type="button" className="sarvel-login-submit" disabled={p.loading} onClick={p.onSubmit}>
        {p.loading ? <IonSpinner name="circular" className="sarvel-login-submit-spinner" /> : p.isSignUp ? 'Create account' : 'Sign in'}
      </button>
      <button type="button" className="sarvel-login-mode" onClick={p.onToggleMode}>
        {p.isSignUp ? 'Already have an account? ' : "Don't have an account? "}
        <strong>{p.isSignUp ? 'Sign in' : 'Sign up'}</strong>
      </button>
    </div>
  );
}

/** The sign-in page: Google, Apple or e-mail and password. It never navigates by itself. */
export function LoginScreen() {
  // The store itself is taken here, and the auth provider is looked up in it when a Google name
  // has to be staged.
  const store = useAppStateStore();
  // 0 is the choice of sign-in ways, and any other value shows the e-mail form. The wrapper's
  // `key` follows it, so React remounts the content when the step changes.
  const [step, setStep] = useState(0);
  const [googleLoading, setGoogleLoading] = useState(false);
  const [appleLoading, setAppleLoading] = useState(false);
  const [emailLoading, setEmailLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Address and password live here rather than in the e-mail step, so they outlast its unmounting
  // when the member goes back.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isSignUp, setIsSignUp] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [confirming, setConfirming] = useState(false);
  // Tells the async flows whether the page is still mounted. A sign-in can replace the page before
  // its call returns, so state is set after an await just while this is true.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Uses the device's Google account where that service exists and the browser flow elsewhere. On
  // the device path the ID token obtained from Google is exchanged for a backend session.
  const _signInWithGoogle = async () => {
    setGoogleLoading(true);
    setError(null);
    try {
      const google = FirebaseAuthService.googleAccountSignIn();
      if (!google) {
        // A browser has no device account: the backend's browser flow stands in.
        await _browserSignIn('google');
        if (shown.current) setGoogleLoading(false);
        return;
      }
      // Drops the account remembered from an earlier sign-in before asking again. A failure here
      // is ignored, since the sign-in that follows does not depend on it.
      await google.signOut().catch(() => {});
      const account = await google.signIn();
      // No account means that the member backed out, so the spinner stops and no error is shown.
      if (!account) {
        if (shown.current) setGoogleLoading(false);
        return;
      }
      // The backend exchange needs the ID token. Throwing inside the `try` sends this case through
      // the same banner as other failures.
      if (!account.idToken) throw new SignInError('Google did not return an ID token.');
      // Staged before the exchange, so that the name is already in place when the signed-in event
      // arrives, which may be before the await below returns.
      if (shown.current) store.get<AuthProvider>(AUTH_PROVIDER_KEY).stagePendingName(account.displayName);
      const { error: e } = await backendClient().auth.signInWithIdToken({
        provider: 'google',
        token: account.idToken,
        access_token: account.accessToken ?? undefined,
      });
      if (e) throw e;
      if (shown.current) setGoogleLoading(false);
    } catch (e) {
      if (shown.current) {
        setError(_friendlyAuthError(e, 'Google'));
        setGoogleLoading(false);
      }
    }
  };

  // Takes the browser flow on every platform. The `finally` ends the spinner once the browser has
  // opened or failed to, not when the sign-in itself completes.
  const _signInWithApple = async () => {
    setAppleLoading(true);
    setError(null);
    try {
      await _browserSignIn('apple');
    } catch (e) {
      if (shown.current) setError(_friendlyAuthError(e, 'Apple'));
    } finally {
      if (shown.current) setAppleLoading(false);
    }
  };

  // Validates, then signs up or in depending on the mode. The loading flag is raised after the
  // checks, so a refused input cannot leave the button disabled.
  const _submitEmail = async () => {
    const address = email.trim();
    if (address === '' || !address.includes('@')) {
      setError('Enter a valid email address.');
      return;
    }
    // Counts the password as typed, spaces included, because trimming would change the secret: '
    // 12345' has 6 characters and passes.
    if (password.length < 6) {
      setError('Password must be at least 6 characters.');
      return;
    }
    setEmailLoading(true);
    setError(null);
    try {
      const auth = backendClient().auth;
      if (isSignUp) {
        const { data, error: e } = await auth.signUp({ email: address, password, options: { emailRedirectTo: signInCallbackUrl() } });
        if (e) throw e;
        // With mail confirmation on, Supabase reports an existing address not as an error but as a
        // user without identities. This must come before the session check, since that answer has
        // no session either and would otherwise open the 'check your email' dialog.
        if (data.user && Array.isArray(data.user.identities) && data.user.identities.length === 0) {
          if (shown.current) {
            setError('An account with this email already exists. Try signing in.');
            setEmailLoading(false);
          }
          return;
        }
        // A new user without a session still has to confirm the address. The dialog says so, and
        // its OK button switches the form to sign-in mode.
        if (!data.session) {
          if (shown.current) {
            setError(null);
            setEmailLoading(false);
            setConfirming(true);
          }
          return;
        }
        // A session came back: the signed-in event moves the root gate on.
        return;
      }
      // On success the loading flag stays set, which keeps the button disabled until the page is
      // replaced; an error resets it in the `catch`.
      const { error: e } = await auth.signInWithPassword({ email: address, password });
      if (e) throw e;
    } catch (e) {
      if (shown.current) {
        setError(_friendlyAuthError(e, 'Email'));
        setEmailLoading(false);
      }
    }
  };

  return (
    <div className="ion-page sarvel-login" data-testid="login-screen">
      <div className="sarvel-login-scroll">
        <div key={step === 0 ? 'main' : 'email'} className="sarvel-login-switch">
          {step === 0 ? (
            <_MainStep
              error={error}
              googleLoading={googleLoading}
              appleLoading={appleLoading}
              onGoogle={() => void _signInWithGoogle()}
              onApple={() => void _signInWithApple()}
              onEmail={() => {
                setStep(1);
                // Both steps show the same `error`, so a failed Google or Apple attempt would
                // otherwise reappear above the e-mail form.
                setError(null);
              }}
            />
          ) : (
            <_EmailStep
              error={error}
              email={email}
              password={password}
              isSignUp={isSignUp}
              obscure={obscurePassword}
              loading={emailLoading}
              onEmail={setEmail}
              onPassword={setPassword}
              onToggleObscure={() => setObscurePassword((o) => !o)}
              onSubmit={() => void _submitEmail()}
              onToggleMode={() => {
                // Changing the mode keeps address and password, so a member told that the address
                // is already registered can switch and submit without typing again.
                setIsSignUp((s) => !s);
                setError(null);
              }}
              onBack={() => {
                setStep(0);
                setError(null);
              }}
            />
          )}
        </div>
      </div>
      <IonAlert
        isOpen={confirming}
        cssClass="sarvel-confirm-mail"
        header="Check your email"
        message="We sent a confirmation link to your email. Please verify your email then come back and sign in."
        buttons={[{ text: 'OK', handler: () => setIsSignUp(false) }]}
        onDidDismiss={() => setConfirming(false)}
      />
    </div>
  );
}
