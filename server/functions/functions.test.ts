import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { LocalBackend } from '../index.ts';
import { makeClient, makeMemberToken, startTestBackend } from '../testing/clients.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    functionsDir: join(import.meta.dirname, 'test-fixtures'),
    functionEnv: { ECHO_SETTING: 'from-settings' },
  });
});
afterAll(async () => {
  await backend?.stop();
});

describe('functions runner', () => {
  it('hands the handler the body, the caller token and the environment', async () => {
    const { token } = await makeMemberToken(backend, 'fn@example.test');
    const { data, error } = await makeClient(backend, token).functions.invoke('echo', { body: { ride_id: 'x', lat: 1.5 } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: 'POST',
      path: '/functions/v1/echo',
      authorization: `Bearer ${token}`,
      contentType: 'application/json',
      env: { url: backend.url, hasServiceKey: true, anonKey: backend.anonKey, extra: 'from-settings' },
    });
    expect(JSON.parse(data.body)).toEqual({ ride_id: 'x', lat: 1.5 });
  });

  it('passes the path below the name and the query, and the handler\'s headers with CORS', async () => {
    const res = await fetch(`${backend.url}/functions/v1/echo/abc?q=1`, { headers: { Authorization: `Bearer ${backend.anonKey}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-echo')).toBe('yes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ method: 'GET', path: '/functions/v1/echo/abc', query: '1', body: '' });
  });

  it('streams a response with its own status', async () => {
    const res = await fetch(`${backend.url}/functions/v1/stream`, { method: 'POST', headers: { Authorization: `Bearer ${backend.anonKey}` } });
    expect(res.status).toBe(202);
    expect(await res.text()).toBe('one,two,three');
  });

  it.each([
    ['an unknown function', 'nope', 404, { code: 'NOT_FOUND' }, null],
    ['a name outside the allowed characters', '..%2Fecho', 404, { code: 'NOT_FOUND' }, null],
    ['a handler that throws', 'boom', 500, { code: 'WORKER_ERROR' }, '[functions] boom failed: boom'],
    ['a module that fails to load', 'broken', 500, { code: 'BOOT_ERROR' }, '[functions] broken/handler.ts failed to load: cannot start'],
  ])('answers %s with JSON', async (_name, fn, status, body, logged) => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
    try {
      const res = await fetch(`${backend.url}/functions/v1/${fn}`, { method: 'POST', headers: { Authorization: `Bearer ${backend.anonKey}` } });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject(body);
    } finally {
      spy.mockRestore();
    }
    expect(errors).toEqual(logged ? [logged] : []);
  });

  it('reports a failing function to supabase-js as an HTTP error', async () => {
    const { error } = await makeClient(backend).functions.invoke('nope');
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });

  it.each([
    ['no token', {}],
    ['a forged token', { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' }],
  ])('refuses a call with %s before running the handler', async (_name, headers) => {
    const res = await fetch(`${backend.url}/functions/v1/echo`, { method: 'POST', headers });
    expect(res.status).toBe(401);
  });

  it('lets the tracking link through without a token, as config.toml turns verify_jwt off for it', async () => {
    const own = backend.ctx.settings.functionsDir;
    backend.ctx.settings.functionsDir = join(import.meta.dirname, '..', '..', 'supabase', 'functions');
    try {
      const tracker = await fetch(`${backend.url}/functions/v1/location-tracker/abcdefghijklmnopqrstu`);
      expect(tracker.status).not.toBe(401);
      expect((await tracker.json()).code).not.toBe('NOT_FOUND');
      const guarded = await fetch(`${backend.url}/functions/v1/sos-alert`, { method: 'POST' });
      expect(guarded.status).toBe(401);
    } finally {
      backend.ctx.settings.functionsDir = own;
    }
  });
});
