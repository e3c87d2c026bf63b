// @vitest-environment node
import { createServer } from 'node:net';
import { makeClient } from '../../../server/testing/clients.ts';
import { describe, expect, it, vi } from 'vitest';
import { _friendlyAuthError } from '../../screens/auth/login_errors';
import { isNetworkFailure, kNetworkFailureText, NetworkException, unwrap } from './common';

/** A loopback address where nothing listens: every request fails as with no connection. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. address() can report that port only once listening
  // has begun, so the callback is awaited first.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  // Closing must finish before the URL is handed out, or a request could still reach the open
  // socket.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('a request that never reaches the backend', () => {
  it('reads as the one network failure through the gateway and on the sign-in screen', async () => {
    const client = makeClient({ url: await deadAddress(), anonKey: 'anon-key' });

    // Promise.resolve turns the thenable query builder into a real promise, and unwrap then throws
    // on the error result. Success maps to null, so a request that went through would fail the
    // instance check below.
    const failure = await Promise.resolve(client.from('users').select('id')).then(unwrap).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkException);
    expect(String(failure)).toBe(`Exception: ${kNetworkFailureText}`);

    // supabase-js prints the failed fetch itself; taken here and checked rather than printed.
    const printed: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(...args));
    let signIn: Awaited<ReturnType<typeof client.auth.signInWithPassword>>;
    try {
      signIn = await client.auth.signInWithPassword({ email: 'a@example.com', password: 'secret-pass' });
    } finally {
      // Restored even when sign-in throws, so later tests print to the console as usual.
      spy.mockRestore();
    }
    // The spy spreads its arguments into one flat list, so the TypeError is found wherever it
    // stood in the call.
    expect(printed.some((p) => p instanceof TypeError && p.message === 'fetch failed')).toBe(true);
    const { error } = signIn;
    expect(isNetworkFailure(error)).toBe(true);
    expect(_friendlyAuthError(error, 'Email')).toBe('Network looks unavailable. Check your connection and try again.');
  });

  it.each([
    [new TypeError('Failed to fetch'), true],
    [{ message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch\n    at …', hint: '', code: '' }, true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [{ message: 'duplicate key value violates unique constraint', code: '23505' }, false],
    [new Error('Invalid login credentials'), false],
    [null, false],
  ])('%o counts as a network failure: %s', (error, expected) => {
    // The rows cover thrown errors, plain error objects and null, which has to answer false rather
    // than throw.
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
