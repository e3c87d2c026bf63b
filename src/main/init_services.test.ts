// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ServiceStarter, countsAsAlreadyStarted, InitTimeoutError, type StartupServices, type Timers } from './init_services';

/** Timers a test fires by hand, so no test waits 12 real seconds. */
class ManualTimers implements Timers {
  /**
   * Keyed by the handle given out, so a test can see from `size` that a limit is armed and from
   * `ms` how long it is.
   */
  pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  /**
   * The callbacks are copied out and the map is emptied before any of them runs. A timer armed by
   * a callback therefore stays pending for the next call and does not fire in this one.
   */
  fireAll() {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const t of all) t.fn();
  }
}

/**
 * Neither resolves nor rejects, so a step given this promise can end only through its time limit.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * `over` is spread last and replaces whole entries of `services`. The returned mocks are still the
 * defaults: after overriding `startBackend`, the returned `startBackend` is not the one the
 * starter calls.
 */
function makeServices(over: Partial<StartupServices> = {}) {
  const timers = new ManualTimers();
  let apps = 0;
  const firebase = {
    appCount: vi.fn(async () => apps),
    initializeApp: vi.fn(async () => {
      // The count goes from 0 to 1, so a second run on the same services finds an app and skips
      // Firebase, as the retry test expects.
      apps = 1;
    }),
  };
  const push = { registerBackgroundHandler: vi.fn(async () => {}) };
  const startBackend = vi.fn(async (): Promise<unknown> => ({}));
  const services: StartupServices = {
    firebase,
    firebaseOptions: () => null,
    push,
    backgroundHandler: () => {},
    startBackend,
    timers,
    ...over,
  };
  return { services, timers, firebase, push, startBackend };
}

/** Lets pending promise callbacks run (the starter awaits between its steps). */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('service start time-outs', () => {
  it.each([
    ['Firebase', { firebase: { appCount: async () => 0, initializeApp: () => never<void>() } }, 'Firebase.initializeApp timed out — network too slow'],
    ['the backend client', { startBackend: () => never<unknown>() }, 'initBackendClient timed out — network too slow'],
  ])('a hanging start of %s fails with a message naming the step and the slow network', async (_step, over, message) => {
    const { services, timers } = makeServices(over as Partial<StartupServices>);
    const starter = new ServiceStarter(services);
    const run = starter.initServices();
    // The rejection is turned into a value before the limit is fired, so it has a handler from the
    // start and can be inspected later.
    const outcome = run.catch((e: unknown) => e);
    // The backend's limit is armed only after several awaited steps. Polling stops as soon as a
    // limit is pending and gives up after five turns.
    for (let i = 0; i < 5 && timers.pending.size === 0; i++) await settle();
    // Exactly one limit may be left. In the backend case Firebase's own limit was armed first and
    // must have been cleared when that step finished. The 12 seconds are the default, as no
    // `timeoutMs` is given.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([12_000]);
    timers.fireAll();
    const error = await outcome;
    expect(error).toBeInstanceOf(InitTimeoutError);
    expect((error as Error).message).toBe(message);
    expect(starter.backendReady).toBe(false);
  });

  it('skips Firebase, and its time limit, when a Firebase app already exists', async () => {
    const { services, timers, firebase } = makeServices({ startBackend: () => never<unknown>() });
    // A count of 1 fails the starter's `=== 0` check, so the run goes straight on to the push
    // handler and the backend.
    firebase.appCount.mockResolvedValue(1);
    const starter = new ServiceStarter(services);
    void starter.initServices().catch(() => {});
    for (let i = 0; i < 5 && timers.pending.size === 0; i++) await settle();
    expect(firebase.initializeApp).not.toHaveBeenCalled();
    // the one pending limit is the backend's
    expect(timers.pending.size).toBe(1);
  });
});

describe('"already initialized" rule', () => {
  // The message lacks the phrase "already initialized", so only the error's name can make this
  // case match.
  const assertion = Object.assign(new Error('client exists'), { name: 'AssertionError' });
  it.each([
    ['lower case', new Error('Supabase already initialized')],
    ['capitals', new Error('ALREADY INITIALIZED')],
    ['mixed case', new Error('Client Already Initialized, use the instance')],
    ['a plain string', 'already Initialized'],
    ['an assertion failure', assertion],
  ])('a backend start error in %s counts as a started client', async (_case, error) => {
    const { services, startBackend } = makeServices();
    startBackend.mockRejectedValue(error);
    const starter = new ServiceStarter(services);
    await expect(starter.initServices()).resolves.toBeUndefined();
    expect(starter.backendReady).toBe(true);
    // The first run set the ready flag although the start was rejected, so this second run must
    // leave the backend alone and the call count stays at 1.
    await starter.initServices();
    expect(startBackend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a network failure', new Error('Failed to fetch'), false],
    ['a time-out', new InitTimeoutError('initBackendClient'), false],
    ['a near miss', new Error('already initialised'), false],
  ])('%s is not taken for a started client', (_case, error, expected) => {
    // The time-out is refused by its type before any text is read. The near miss fails on one
    // letter, since the text must contain the spelling with "z".
    expect(countsAsAlreadyStarted(error)).toBe(expected);
  });
});

describe('retry after a failed start', () => {
  it('starts the backend again, registers the push handler each time, and then stops starting it', async () => {
    const { services, startBackend, push, firebase } = makeServices();
    // Only the first call rejects; later calls fall back to the default mock, which resolves.
    startBackend.mockRejectedValueOnce(new Error('Failed to fetch'));
    const starter = new ServiceStarter(services);

    await expect(starter.initServices()).rejects.toThrow('Failed to fetch');
    expect(starter.backendReady).toBe(false);

    await starter.initServices();
    expect(starter.backendReady).toBe(true);
    expect(startBackend).toHaveBeenCalledTimes(2);
    // Firebase came up on the first try and is not started again.
    expect(firebase.initializeApp).toHaveBeenCalledTimes(1);

    await starter.initServices();
    expect(startBackend).toHaveBeenCalledTimes(2);
    // Registration comes before the backend step and has no guard, so the failed run counts too:
    // three runs, three registrations.
    expect(push.registerBackgroundHandler).toHaveBeenCalledTimes(3);
  });

  it('a start that timed out and finished in the background lets the retry succeed at once', async () => {
    let finishFirst!: () => void;
    let started = false;
    const { services, timers, startBackend } = makeServices();
    // Stands for the real client start: the first attempt is slow, a later one finds it made.
    startBackend.mockImplementation(() => {
      if (!started) {
        started = true;
        return new Promise<unknown>((r) => (finishFirst = () => r({})));
      }
      return Promise.reject(new Error('Backend client already initialized'));
    });
    const starter = new ServiceStarter(services);
    const first = starter.initServices().catch((e: unknown) => e);
    for (let i = 0; i < 5 && timers.pending.size === 0; i++) await settle();
    timers.fireAll();
    expect(await first).toBeInstanceOf(InitTimeoutError);
    // The first run has already been rejected, so this late result changes nothing there and does
    // not set the ready flag. The retry sets it, on meeting the "already initialized" error.
    finishFirst();

    await starter.initServices();
    expect(starter.backendReady).toBe(true);
  });
});
