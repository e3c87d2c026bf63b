import type { SecureStore } from './secure_store';

const PREFIX = 'sarvel.secure.';

export class WebSecureStore implements SecureStore {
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
