/*
 * Checks that the backend client is created once from fetched settings, and that a sign-in code is
 * taken only from links on the app's own callback address. The client and the stubbed `fetch` are
 * both process-wide, so each test ends by clearing them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendClient, initBackendClient, setBackendClient, signInCodeFromLink } from './backend_client';

afterEach(() => {
  setBackendClient(null);
  vi.unstubAllGlobals();
});

function configAnswer() {
  return new Response(JSON.stringify({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'anon' }), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

describe('backend client', () => {
  it('fails while the settings cannot be fetched, then starts once and answers the same client', async () => {
    const fetchMock = vi.fn<typeof fetch>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(configAnswer());
    vi.stubGlobal('fetch', fetchMock);
    expect(() => backendClient()).toThrow('Backend client used before it was started');
    await expect(initBackendClient()).rejects.toThrow('Failed to fetch');
    const client = await initBackendClient();
    expect(await initBackendClient()).toBe(client);
    expect(backendClient()).toBe(client);
    // One rejected fetch plus one answered fetch make two; the repeated start returned the
    // existing client before loading any settings.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/app-config\.json$/);
  });
});

describe('sign-in callback links', () => {
  it.each([
    ['io.supabase.sarvel://login-callback/?code=abc123', 'abc123'],
    ['io.supabase.sarvel://login-callback/?code=abc%2B1&state=x', 'abc+1'],
    ['io.supabase.sarvel://login-callback/', null],
    ['io.supabase.sarvel://login-callback/?error=access_denied', null],
    ['io.supabase.sarvel://other/?code=abc', null],
    ['https://evil.example/login-callback/?code=abc', null],
  ])('%s gives %s', (url, code) => {
    // The code comes back percent-decoded, so `abc%2B1` yields `abc+1`, and a missing code gives
    // null rather than an empty string.
    expect(signInCodeFromLink(url)).toBe(code);
  });
});
