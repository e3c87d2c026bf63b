import { expect } from 'vitest';
import type { LocalBackend } from '../index.ts';
import { makeMemberToken } from './clients.ts';

/** Headers of a caller holding only the publishable key. */
export function anonHeaders(backend: LocalBackend, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}`, ...extra };
}

/**
 * A fetch that fails the test instead of waiting out a stalled backend. The bound tells a stall
 * from slowness: long enough that a loaded machine's slow answer still arrives.
 */
export function boundedFetch(url: string, init: RequestInit = {}, ms = 30_000): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
}

let member: { backend: LocalBackend; token: string; id: string } | null = null;

/**
 * What must still work after every attack: an ordinary member's auth, REST and storage requests,
 * each answered normally within a bounded wait.
 */
export async function expectMemberServed(backend: LocalBackend): Promise<void> {
  const headers = await bystanderHeaders(backend);
  const id = member!.id;
  const health = await boundedFetch(`${backend.url}/auth/v1/health`, { headers });
  expect(health.status).toBe(200);
  const user = await boundedFetch(`${backend.url}/auth/v1/user`, { headers });
  expect(user.status).toBe(200);
  const rows = await boundedFetch(`${backend.url}/rest/v1/users?select=id,name&id=eq.${id}`, { headers });
  expect(rows.status).toBe(200);
  expect(await rows.json()).toEqual([{ id, name: 'Bystander' }]);
  const bucket = await boundedFetch(`${backend.url}/storage/v1/object/public/avatars/${id}/none.png`, { headers });
  expect(bucket.status).toBe(404);
}

/** The id of the member of `bystanderHeaders` (after that made it). */
export function bystanderId(): string {
  return member!.id;
}

/** Headers of an ordinary signed-in member (made once per backend). */
export async function bystanderHeaders(backend: LocalBackend): Promise<Record<string, string>> {
  if (member?.backend !== backend) {
    const email = `bystander-${crypto.randomUUID()}@example.com`;
    const m = await makeMemberToken(backend, email, { name: 'Bystander' });
    await backend.ctx.db.query('insert into public.users (id, name, email) values ($1, $2, $3)', [m.id, 'Bystander', email]);
    member = { backend, ...m };
  }
  return { apikey: backend.anonKey, Authorization: `Bearer ${member.token}` };
}
