import { useAppState } from './app_state_scope';
import { LocaleProvider } from '../providers/locale_provider';
import type { AuthProvider } from '../services/auth_provider';

// The keys under which the root scope keeps the app-wide state objects.
const kAuthProviderKey = 'AuthProvider';
const kLocaleProviderKey = 'LocaleProvider';

/** The country state, re-rendering the caller when the country changes. */
export function useLocaleProvider(): LocaleProvider {
  return useAppState<LocaleProvider>(kLocaleProviderKey, () => new LocaleProvider());
}

/** The profile state, re-rendering the caller when the profile changes. */
export function useAuthProvider(): Pick<AuthProvider, 'user'> {
  return useAppState<AuthProvider>(kAuthProviderKey);
}
