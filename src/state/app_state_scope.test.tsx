/*
 * Checks the life of state objects: a registered factory runs at the first lookup in a scope, its
 * result is shared within that scope, and unmounting the scope disposes it. Registrations sit in a
 * map shared by the whole module and outlive a test, so each test uses its own keys, while the
 * objects made belong to one store.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { ObservableValue } from './observable';
import { AppStateScope, AppStateStore, registerStateFactory, useAppState } from './app_state_scope';

afterEach(cleanup);

class Counter extends ObservableValue<number> {
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

describe('root scope', () => {
  it('makes each state object at its first lookup and disposes it with the scope', () => {
    const made: Counter[] = [];
    registerStateFactory('test.counter', () => {
      const c = new Counter(0);
      made.push(c);
      return c;
    });
    function Reader() {
      const c = useAppState<Counter>('test.counter');
      return <p>count {c.value}</p>;
    }
    function Screen() {
      const [shown, setShown] = useState(false);
      return shown ? <Reader /> : <button onClick={() => setShown(true)}>show</button>;
    }
    const view = render(
      <AppStateScope>
        <Screen />
      </AppStateScope>,
    );
    // The first render shows only the button, so no lookup has run yet.
    expect(made).toHaveLength(0);
    screen.getByText('show').click();
    return Promise.resolve().then(async () => {
      await screen.findByText('count 0');
      expect(made).toHaveLength(1);
      // The object stays the same; the setter's `notify()` raises the version that `useAppState`
      // compares, and that causes the new render.
      made[0]!.value = 3;
      await screen.findByText('count 3');
      view.unmount();
      expect(made[0]!.disposed).toBe(true);
    });
  });

  it('a new scope makes new objects; a state object may look up another one', () => {
    registerStateFactory('test.a', () => ({ id: Math.random() }));
    registerStateFactory('test.b', (scope) => ({ a: scope.get<{ id: number }>('test.a') }));
    const one = new AppStateStore();
    const two = new AppStateStore();
    // Looking up `test.b` first makes `test.a` through the same store, so the later direct lookup
    // finds that object.
    expect(one.get<{ a: unknown }>('test.b').a).toBe(one.get('test.a'));
    expect(one.get('test.a')).not.toBe(two.get('test.a'));
    expect(() => one.get('test.unknown')).toThrow('No state registered as "test.unknown"');
  });
});
