import type { SecureStore } from './secure_store';
import { PrefixedLocalStore } from './local_store_web';

// A browser has no encrypted store of its own; local storage is the closest.
export class WebSecureStore extends PrefixedLocalStore implements SecureStore {
  constructor(storage: Storage = localStorage) {
    super('sarvel.secure.', storage);
  }
}
