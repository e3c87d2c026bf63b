/*
 * Stores values through the secure storage plugin, each operation first waiting until the key
 * prefix is set.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

export class NativeSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

  private init(): Promise<void> {
    // The promise itself is cached, so calls that overlap at startup share one prefix call.
    return (this.ready ??= SecureStorage.setKeyPrefix('sarvel.'));
  }
  async get(key: string) {
    await this.init();
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string) {
    await this.init();
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string) {
    await this.init();
    await SecureStorage.removeItem(key);
  }
}
