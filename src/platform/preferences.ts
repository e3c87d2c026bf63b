import { facility } from './is_native';
import { WebPreferences } from './preferences_web';
import { NativePreferences } from './preferences_native';

/** The plain key-value preference store of the device (not for secrets: see secure_store). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const f = facility<Preferences>(() => new WebPreferences(), () => new NativePreferences());
export const preferences = f.get;
export const overridePreferences = f.override;
