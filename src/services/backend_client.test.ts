import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendClient, initBackendClient, setBackendClient } from './backend_client';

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
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/app-config\.json$/);
  });
});
