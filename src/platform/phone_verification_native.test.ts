/*
 * Checks the Firebase-backed phone verification against a fake plugin held in memory. The fake is
 * in place before the class is loaded, each test creates its own instance and callbacks, and
 * firing an event by name runs the listeners that start registered. The tests cover event
 * reporting, a resend and confirming a code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Firebase plugin cannot run here: a stand-in that keeps its listeners and lets the test
// fire the plugin's events.
type Listener = (event: Record<string, unknown>) => void;
/**
 * Vitest moves vi.mock above the rest of the module, so the object its factory uses must be
 * hoisted too.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    fire(name: string, event: Record<string, unknown> = {}) {
      for (const l of listeners.get(name) ?? []) l(event);
    },
    api: {
      addListener: vi.fn(async (name: string, l: Listener) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(l);
        // Removal really takes the listener out of the set, which the resend test depends on.
        return { remove: async () => void listeners.get(name)!.delete(l) };
      }),
      signInWithPhoneNumber: vi.fn(async () => undefined),
      confirmVerificationCode: vi.fn(async () => ({ user: null })),
      getIdToken: vi.fn(async () => ({ token: 'id-token' })),
      getCurrentUser: vi.fn(async () => ({ user: { phoneNumber: '+919876543210' } })),
      signOut: vi.fn(async () => undefined),
    },
  };
});
vi.mock('./firebase_authentication_plugin', () => ({ FirebaseAuthentication: plugin.api }));

const { NativePhoneVerification } = await import('./phone_verification_native');

function callbacks() {
  return { codeSent: vi.fn(), failed: vi.fn(), autoVerified: vi.fn() };
}

beforeEach(() => {
  plugin.listeners.clear();
  // Wipes the recorded calls but keeps the fake implementations, so getIdToken still answers
  // 'id-token'.
  vi.clearAllMocks();
});

describe('phone verification on Android', () => {
  it('starts with the retrieval time-out and reports code, failure and automatic completion', async () => {
    const v = new NativePhoneVerification();
    const cb = callbacks();
    await v.start('+919876543210', cb, { timeoutSeconds: 60 });
    expect(plugin.api.signInWithPhoneNumber).toHaveBeenCalledWith({ phoneNumber: '+919876543210', timeout: 60 });
    plugin.fire('phoneCodeSent', { verificationId: 'v-1' });
    plugin.fire('phoneVerificationFailed', { message: 'TOO_MANY_REQUESTS' });
    plugin.fire('phoneVerificationCompleted', {});
    // The completion handler fetches token and user asynchronously, after fire has returned, hence
    // the wait. The other two callbacks run within fire and can be checked directly.
    await vi.waitFor(() => expect(cb.autoVerified).toHaveBeenCalledWith({ idToken: 'id-token', phoneNumber: '+919876543210' }));
    expect(cb.codeSent).toHaveBeenCalledWith('v-1');
    expect(cb.failed).toHaveBeenCalledWith('', 'TOO_MANY_REQUESTS');
  });

  it('drops the listeners of a verification when the next one starts, so a resend reports once', async () => {
    const v = new NativePhoneVerification();
    const first = callbacks();
    const second = callbacks();
    await v.start('+919876543210', first, { timeoutSeconds: 60 });
    await v.start('+919876543210', second, { timeoutSeconds: 60 });
    plugin.fire('phoneCodeSent', { verificationId: 'v-2' });
    // The second start removed the first one's three listeners before adding its own, so 'v-2'
    // reaches only the second callbacks.
    expect(first.codeSent).not.toHaveBeenCalled();
    expect(second.codeSent).toHaveBeenCalledOnce();
  });

  it('confirms a typed code and hands back the token', async () => {
    const v = new NativePhoneVerification();
    // The fake confirmation returns no user: token and number come from the calls made after it.
    await expect(v.confirmCode('v-1', '123456')).resolves.toEqual({ idToken: 'id-token', phoneNumber: '+919876543210' });
    expect(plugin.api.confirmVerificationCode).toHaveBeenCalledWith({ verificationId: 'v-1', verificationCode: '123456' });
  });
});
