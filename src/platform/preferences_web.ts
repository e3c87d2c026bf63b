/*
 * Browser preferences in prefixed local storage: a key 'theme' is stored as 'sarvel.pref.theme'.
 */
import type { Preferences } from './preferences';
import { PrefixedLocalStore } from './local_store_web';

export class WebPreferences extends PrefixedLocalStore implements Preferences {
  constructor(storage: Storage = localStorage) {
    super('sarvel.pref.', storage);
  }
}
