import type { ReactNode } from 'react';
import { AppStateScope, AppStateStore } from '../state/app_state_scope';
import { kCountryConfigs, type AppLocaleConfig } from '../services/locale_service';
import type { Preferences } from '../platform/preferences';
import { Observable } from '../state/observable';
import { UserModel } from '../models/user_model';

/** A preference store held in memory, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // `??` keeps a stored empty string; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeLocale extends Observable {
  config: AppLocaleConfig;
  constructor(code = 'IN') {
    super();
    // `code` must be a key of `kCountryConfigs`; the `!` checks nothing at run time.
    this.config = kCountryConfigs.get(code)!;
  }
  setCountry(code: string) {
    this.config = kCountryConfigs.get(code)!;
    // Comes after the assignment, so listeners already read the new config.
    this.notify();
  }
}

export class FakeAuth extends Observable {
  user: UserModel | null;
  constructor(name: string | null) {
    super();
    // A null name stands for nobody signed in.
    this.user = name === null ? null : new UserModel({ id: 'member-1', name });
  }
}

/** The app-wide state objects a search screen looks up, without any backend behind them. */
export function TestScope({ children, locale = new FakeLocale(), auth = new FakeAuth('Asha Rao') }: { children: ReactNode; locale?: FakeLocale; auth?: FakeAuth }) {
  // Overrides are not among the objects the store made, so unmounting does not dispose them. The
  // scope keeps its first store, so new props on a later render do not replace the fakes.
  return <AppStateScope store={new AppStateStore({ LocaleProvider: locale, AuthProvider: auth })}>{children}</AppStateScope>;
}
