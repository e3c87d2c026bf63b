import { useSyncExternalStore } from 'react';

/** A change-notifying object: state holders extend it and call `notify()` after each change. */
export class Observable {
  private listeners = new Set<() => void>();
  /** Bumped on every change so React sees a new snapshot even when the object itself is the same. */
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** One observable value (a counter, a flag) with its listeners. */
export class ObservableValue<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}

/** Re-renders the calling component whenever `target` notifies; returns the target. */
export function useObservable<T extends Observable>(target: T): T {
  useSyncExternalStore(target.subscribe, target.getVersion, target.getVersion);
  return target;
}

/** The current value of an `ObservableValue`, re-rendering on change. */
export function useObservableValue<T>(target: ObservableValue<T>): T {
  return useSyncExternalStore(target.subscribe, () => target.value, () => target.value);
}
