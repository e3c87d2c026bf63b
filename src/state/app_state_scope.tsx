import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/** Looks up another state object of the same scope (a state object may depend on another). */
export interface AppStateLookup {
  get<T>(key: string): T;
}

export type StateFactory<T> = (scope: AppStateLookup) => T;

// The app-wide state objects. Their modules register a factory; the state object itself is made
// by the scope at its first lookup. The profile state registers as 'AuthProvider' and the country
// state as 'LocaleProvider'.
const factories = new Map<string, StateFactory<unknown>>();

export function registerStateFactory<T>(key: string, factory: StateFactory<T>): void {
  factories.set(key, factory as StateFactory<unknown>);
}

export function hasStateFactory(key: string): boolean {
  return factories.has(key);
}

interface Disposable {
  dispose(): void;
}

function isDisposable(v: unknown): v is Disposable {
  return !!v && typeof (v as Disposable).dispose === 'function';
}

/** The state objects of one root scope, each made at its first lookup and disposed with the scope. */
export class AppStateStore implements AppStateLookup {
  private readonly made = new Map<string, unknown>();
  private disposed = false;

  constructor(private readonly overrides: Record<string, unknown> = {}) {}

  get<T>(key: string, fallback?: StateFactory<T>): T {
    if (key in this.overrides) return this.overrides[key] as T;
    if (this.made.has(key)) return this.made.get(key) as T;
    if (this.disposed) throw new Error(`State "${key}" looked up after its scope was disposed`);
    const factory = (factories.get(key) as StateFactory<T> | undefined) ?? fallback;
    if (!factory) throw new Error(`No state registered as "${key}"`);
    const value = factory(this);
    this.made.set(key, value);
    return value;
  }

  /** Whether the state object has been made yet (tests). */
  has(key: string): boolean {
    return this.made.has(key);
  }

  dispose(): void {
    this.disposed = true;
    const values = [...this.made.values()].reverse();
    this.made.clear();
    for (const v of values) {
      if (isDisposable(v)) {
        try {
          v.dispose();
        } catch {
          // one failing dispose must not keep the others alive
        }
      }
    }
  }
}

const ScopeContext = createContext<AppStateStore | null>(null);

/**
 * The root scope that offers the app-wide state objects to the whole page tree. A new scope (a
 * new root app) makes new state objects.
 */
export function AppStateScope({ children, store }: { children: ReactNode; store?: AppStateStore }) {
  const ref = useRef<AppStateStore | null>(null);
  ref.current ??= store ?? new AppStateStore();
  const current = ref.current;
  useEffect(() => () => current.dispose(), [current]);
  return <ScopeContext.Provider value={current}>{children}</ScopeContext.Provider>;
}

export function useAppStateStore(): AppStateStore {
  const store = useContext(ScopeContext);
  if (!store) throw new Error('useAppState used outside AppStateScope');
  return store;
}

interface Subscribable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

function isSubscribable(v: unknown): v is Subscribable {
  return !!v && typeof (v as Subscribable).subscribe === 'function' && typeof (v as Subscribable).getVersion === 'function';
}

const noSubscribe = () => () => {};
const zero = () => 0;

/**
 * The state object registered under `key` (made at this first lookup when needed). A
 * change-notifying object re-renders the caller whenever it notifies.
 */
export function useAppState<T>(key: string, factory?: StateFactory<T>): T {
  const value = useAppStateStore().get<T>(key, factory);
  const sub = isSubscribable(value) ? value : null;
  useSyncExternalStore(sub ? sub.subscribe : noSubscribe, sub ? sub.getVersion : zero, sub ? sub.getVersion : zero);
  return value;
}
