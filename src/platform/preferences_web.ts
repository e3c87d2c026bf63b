import type { Preferences } from './preferences';

const PREFIX = 'sarvel.pref.';

export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}
  async get(key: string) {
    return this.storage.getItem(PREFIX + key);
  }
  async set(key: string, value: string) {
    this.storage.setItem(PREFIX + key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
}
