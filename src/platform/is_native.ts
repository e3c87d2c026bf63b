import { Capacitor } from '@capacitor/core';

/** True inside the Android shell, false in a browser (development and tests). */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Holds one implementation of a device facility, chosen on first use by where the app runs.
 * `override` lets tests (and the rare tool) put a double in its place; `null` goes back to the
 * default choice.
 */
export function facility<T>(makeWeb: () => T, makeNative: () => T): { get: () => T; override: (next: T | null) => void } {
  let impl: T | null = null;
  return {
    get: () => (impl ??= isNative() ? makeNative() : makeWeb()),
    override: (next) => {
      impl = next;
    },
  };
}
