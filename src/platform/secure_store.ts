import { facility } from './is_native';
import { WebSecureStore } from './secure_store_web';
import { NativeSecureStore } from './secure_store_native';

/**
 * Encrypted key-value storage (Android Keystore). Holds the backend session and the quick-unlock
 * data. A browser has no such store: its version keeps values in local storage, which is only
 * acceptable because the browser build is for development and tests.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const f = facility<SecureStore>(() => new WebSecureStore(), () => new NativeSecureStore());
export const secureStore = f.get;
export const overrideSecureStore = f.override;
