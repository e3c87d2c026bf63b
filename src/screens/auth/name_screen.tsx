/*
 * Collects a member's name and agreement to the terms, then hands the trimmed name to the profile
 * state. Input is checked locally first, and a single `error` string carries both local complaints
 * and a refusal from the backend. A successful save changes nothing on this page, since moving on
 * is left to the code above it. The terms open as a page pushed over this one, so the typed name
 * and the tick stay in this component's state.
 */
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { failureMessage } from '../../utils/failure_message';
import { personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../../state/app_state_scope';
import { pushPage } from '../../navigation/page_stack';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../../services/auth_provider';
import { TermsScreen } from '../terms_screen';
import './login_screen.css';

/**
 * The name step with the acceptance of the terms. Once the saved profile has a name the root gate
 * replaces the page; a failed save leaves the page as it was (the failure is the profile state's).
 */
/** The longest name the backend stores. */
export const kNameMaxLength = 100;

export function NameScreen() {
  const auth = useAppState<AuthProvider>(AUTH_PROVIDER_KEY);
  const [name, setName] = useState('');
  // Two handlers write this: the row toggles it and the checkbox sets it from its own state. The
  // checkbox stops its click from reaching the row, otherwise one click would change the value
  // twice and end where it began.
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Checks the name before the agreement, so a member who has given neither sees the name message
  // first. Both checks return before the backend is called.
  const _save = async () => {
    const trimmed = name.trim();
    // The length is taken after trimming: ' b ' becomes 'b', has length 1 and is refused.
    if (trimmed.length < 2) {
      setError('Please enter your full name.');
      return;
    }
    if (!agreed) {
      setError('Please accept the Terms & Conditions to continue.');
      return;
    }
    setError(null);
    // A refusal of the backend must show here: the gate keeps this screen while the name is empty.
    if (!(await auth.updateProfile({ name: trimmed }))) {
      // `auth.error` is read after the await, so it holds what this call left behind; the fixed
      // sentence covers a failure that left no text.
      setError(auth.error ? failureMessage(auth.error) : "Couldn't save your name. Please try again.");
    }
  };

  const openTerms = () => void pushPage<void>((pop) => <TermsScreen onBack={() => pop()} />);

  return (
    <div className="ion-page sarvel-name" data-testid="name-screen">
      <div className="sarvel-name-page">
        <div className="sarvel-name-tile">
          <IonIcon icon={personOutline} />
        </div>
        <h1>What's your name?</h1>
        <p className="sarvel-name-sub">This is how other members will see you.</p>
        <span className="sarvel-name-label">YOUR NAME</span>
        <div className={`sarvel-name-field${error ? ' error' : ''}`}>
          <IonInput
            value={name}
            placeholder="e.g. Arvind Mehra"
            aria-label="Your name"
            autocapitalize="words"
            autocomplete="name"
            maxlength={kNameMaxLength}
            autoFocus
            onIonInput={(e) => {
              // A missing value becomes an empty string, which keeps the input controlled and
              // `trim` callable. Typing also clears the message, whichever check or refusal set
              // it.
              setName(String(e.detail.value ?? ''));
              setError(null);
            }}
          />
        </div>
        {error && <p className="sarvel-name-error" role="alert">{error}</p>}
        <div className="sarvel-name-spacer" />
        <div className="sarvel-terms-line" data-testid="terms-line" onClick={() => setAgreed((a) => !a)}>
          <input
            type="checkbox"
            aria-label="I agree to the Terms & Conditions"
            checked={agreed}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setAgreed(e.target.checked)}
          />
          <span>
            I agree to the{' '}
            <span
              className="sarvel-terms-link"
              role="link"
              onClick={(e) => {
                // Without this the click would bubble to the row and toggle the agreement while
                // opening the terms.
                e.stopPropagation();
                openTerms();
              }}
            >
              Terms &amp; Conditions
            </span>
            . By joining Sarvel I confirm I am 18+ and accept the platform's safety and liability terms.
          </span>
        </div>
        <button type="button" className="sarvel-name-button" disabled={auth.isLoading} onClick={() => void _save()}>
          {auth.isLoading ? <IonSpinner name="circular" style={{ color: '#fff', width: 22, height: 22 }} /> : 'Get started'}
        </button>
      </div>
    </div>
  );
}
