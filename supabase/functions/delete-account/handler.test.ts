import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { serviceClient } from '../../../server/testing/clients.ts';
import { insertBooking, insertRide, invoke, makeMember, startFunctionsBackend } from '../_shared/testing.ts';

let backend: LocalBackend;

async function count(sql: string, params: unknown[]): Promise<number> {
  const r = await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
  return r.rows[0].n;
}

// A PNG's first bytes are enough for an image upload.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  backend = await startFunctionsBackend();
});
afterAll(() => backend?.stop());

describe('delete-account', () => {
  it('deletes the caller\'s account, their rows and their photo, and leaves others alone', async () => {
    const driver = await makeMember(backend, 'leaving@example.com');
    const passenger = await makeMember(backend, 'staying@example.com');
    const ride = await insertRide(backend, driver.id);
    await insertBooking(backend, ride, passenger.id, 'confirmed');
    const otherRide = await insertRide(backend, passenger.id);
    const rated = await insertBooking(backend, otherRide, driver.id, 'completed');
    await backend.ctx.db.query('update public.bookings set driver_rating = 1 where id = $1', [rated]);
    expect(await count('public.users where id = $1 and rating_count = 1', [passenger.id])).toBe(1);
    const storage = serviceClient(backend).storage.from('avatars');
    expect((await storage.upload(`avatars/${driver.id}.png`, png, { contentType: 'image/png', upsert: true })).error).toBeNull();
    expect((await storage.upload(`avatars/${passenger.id}.png`, png, { contentType: 'image/png', upsert: true })).error).toBeNull();

    const a = await invoke(backend, 'delete-account', { token: driver.token, body: { user_id: driver.id } });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ deleted: true });

    expect(await count('auth.users where id = $1', [driver.id])).toBe(0);
    expect(await count('public.users where id = $1', [driver.id])).toBe(0);
    expect(await count('public.rides where driver_id = $1', [driver.id])).toBe(0);
    expect(await count('public.bookings where passenger_id = $1 or ride_id = $2', [driver.id, ride])).toBe(0);
    expect(await count(`storage.objects where bucket_id = 'avatars' and name = $1`, [`avatars/${driver.id}.png`])).toBe(0);
    // The other member keeps their account, ride and photo; the leaver's rating of them goes.
    expect(await count('public.users where id = $1 and rating_count = 0 and rating = 0', [passenger.id])).toBe(1);
    expect(await count('public.users where id = $1', [passenger.id])).toBe(1);
    expect(await count('public.rides where id = $1', [otherRide])).toBe(1);
    expect(await count(`storage.objects where bucket_id = 'avatars' and name = $1`, [`avatars/${passenger.id}.png`])).toBe(1);
  });

  it('goes by the token alone: a body without an id is fine, another member\'s id is refused', async () => {
    const m = await makeMember(backend, 'quiet@example.com');
    const victim = await makeMember(backend, 'victim@example.com');
    const refused = await invoke(backend, 'delete-account', { token: m.token, body: { user_id: victim.id } });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: { message: 'You can only delete your own account.' } });
    expect(await count('auth.users where id in ($1, $2)', [m.id, victim.id])).toBe(2);

    expect((await invoke(backend, 'delete-account', { token: m.token, body: 'not json' })).status).toBe(400);
    expect((await invoke(backend, 'delete-account', { token: m.token })).status).toBe(200);
    expect(await count('auth.users where id = $1', [m.id])).toBe(0);
    expect(await count('auth.users where id = $1', [victim.id])).toBe(1);
  });

  it('refuses a caller who is not signed in', async () => {
    const victim = await makeMember(backend, 'target@example.com');
    const a = await invoke(backend, 'delete-account', { body: { user_id: victim.id } });
    expect(a.status).toBe(401);
    expect(await count('auth.users where id = $1', [victim.id])).toBe(1);
  });
});
