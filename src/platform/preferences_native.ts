/*
 * Keeps preferences through Capacitor's Preferences plugin, imported under another name because
 * the app's own interface is also called Preferences.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

export class NativePreferences implements Preferences {
  async get(key: string) {
    return (await CapPreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string) {
    await CapPreferences.remove({ key });
  }
}
