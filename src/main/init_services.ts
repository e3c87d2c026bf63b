import { config } from '../config';
import { firebaseApp, type FirebaseApp, type FirebaseOptions } from '../platform/firebase_app';
import { pushMessaging, type PushMessage, type PushMessaging } from '../platform/push';
import { initBackendClient } from '../services/backend_client';

export const INIT_TIMEOUT_MS = 12_000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class InitTimeoutError extends Error {
  constructor(readonly callName: string) {
    super(`${callName} timed out — network too slow`);
    this.name = 'InitTimeoutError';
  }
}

/**
 * Waits for `work` at most `ms`. The work is not cancelled when time runs out: it may still
 * finish in the background, which is why a later start can find the client already made.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, callName: string, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new InitTimeoutError(callName)), ms);
    work.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e) => {
        timers.clearTimeout(handle);
        reject(e);
      },
    );
  });
}

/**
 * Whether a failed backend start shows that the client was started before: an assertion failure,
 * or any error whose text says "already initialized" in whatever letter case.
 */
export function countsAsAlreadyStarted(error: unknown): boolean {
  if (error instanceof InitTimeoutError) return false;
  if (error instanceof Error && error.name === 'AssertionError') return true;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.toLowerCase().includes('already initialized');
}

export interface StartupServices {
  firebase: FirebaseApp;
  firebaseOptions: () => FirebaseOptions | null;
  push: Pick<PushMessaging, 'registerBackgroundHandler'>;
  backgroundHandler: (message: PushMessage) => Promise<void> | void;
  startBackend: () => Promise<unknown>;
  timers: Timers;
  timeoutMs?: number;
}

/** The service start of the app: Firebase, the background push handler, the backend client. */
export class ServiceStarter {
  /** Set once the backend client is known to be started; never set back. */
  private _backendReady = false;

  constructor(private readonly services: StartupServices) {}

  get backendReady(): boolean {
    return this._backendReady;
  }

  async initServices(): Promise<void> {
    const s = this.services;
    const limit = s.timeoutMs ?? INIT_TIMEOUT_MS;

    if ((await s.firebase.appCount()) === 0) {
      await withTimeout(s.firebase.initializeApp(s.firebaseOptions()), limit, 'Firebase.initializeApp', s.timers);
    }

    await s.push.registerBackgroundHandler(s.backgroundHandler);

    if (!this._backendReady) {
      try {
        await withTimeout(s.startBackend(), limit, 'initBackendClient', s.timers);
        this._backendReady = true;
      } catch (e) {
        if (!countsAsAlreadyStarted(e)) throw e;
        this._backendReady = true;
      }
    }
  }
}

let backgroundPushHandler: (message: PushMessage) => Promise<void> | void = () => {};

/**
 * The handler for pushes that arrive while the app is in the background. The notification
 * service installs its own before start-up runs; until then nothing is done with such pushes.
 */
export function setBackgroundPushHandler(handler: (message: PushMessage) => Promise<void> | void): void {
  backgroundPushHandler = handler;
}

function firebaseOptionsFromSettings(): FirebaseOptions | null {
  try {
    return config().firebase;
  } catch {
    // Settings come with the backend start, after Firebase; only build-time ones exist yet.
    return null;
  }
}

export const defaultStarter = new ServiceStarter({
  firebase: { appCount: () => firebaseApp().appCount(), initializeApp: (o) => firebaseApp().initializeApp(o) },
  firebaseOptions: firebaseOptionsFromSettings,
  push: { registerBackgroundHandler: (h) => pushMessaging().registerBackgroundHandler(h) },
  backgroundHandler: (m) => backgroundPushHandler(m),
  startBackend: initBackendClient,
  timers: realTimers,
});

/** The process's service start (Firebase, push handler, backend client). */
export function _initServices(): Promise<void> {
  return defaultStarter.initServices();
}

export function _backendReady(): boolean {
  return defaultStarter.backendReady;
}

