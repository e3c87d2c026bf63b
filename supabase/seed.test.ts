/*
 * Starts a backend loaded with the SQL seed next to this file and walks through it as the demo
 * tester would: sign in, read the own user row, list the drivers, then search a corridor and read
 * the rides it found. The search returns ids, which feed the second query for route names and
 * dates. The steps only read seeded rows, so the expected counts and routes must change together
 * with the seed.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../server/index.ts';
import { signInMember, startTestBackend } from '../server/testing/clients.ts';

const seedFile = resolve(import.meta.dirname, 'seed.sql');
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seedFile });
});
afterAll(async () => {
  // If the start fails, the variable is still unset; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

describe('local development seed', () => {
  it('lets the tester sign in and find the seeded rides along a corridor, priced per leg', async () => {
    const { client, id } = await signInMember(backend, 'tester@sarvel.local', 'sarvel-local-demo');
    const me = await client.from('users').select('id, phone_verified, email_verified').eq('id', id).single();
    expect(me.data).toEqual({ id, phone_verified: true, email_verified: true });

    const drivers = await client.from('public_profiles').select('name, phone_verified, email_verified, vehicle').eq('is_driver', true);
    expect(drivers.data).toHaveLength(4);
    for (const d of drivers.data!) {
      expect([d.phone_verified, d.email_verified]).toEqual([true, true]);
      expect(d.vehicle).toMatchObject({ make: expect.any(String), model: expect.any(String) });
    }

    // Chandigarh to Delhi: the direct rides and the Mohali ride through both towns
    const found = await client.rpc('search_rides_corridor', {
      p_origin_lat: 30.7333, p_origin_lng: 76.7794, p_dest_lat: 28.6139, p_dest_lng: 77.209,
      p_corridor_km: 25, p_seats: 1, p_from_date: new Date().toISOString().slice(0, 19),
    });
    expect(found.error).toBeNull();
    // rows as PostgREST answers RETURNS TABLE (id uuid); bare ids as the local REST layer does today
    const ids = (found.data as Array<{ id: string } | string>).map((r) => (typeof r === 'string' ? r : r.id));
    const rides = await client.from('rides').select('origin_name, destination_name, leg_prices, departure_at').in('id', ids);
    expect(rides.error).toBeNull();
    // Sorted because the query asks for no order; the repeated Chandigarh-Delhi stays, as both
    // rides count.
    const routes = rides.data!.map((r) => `${r.origin_name}-${r.destination_name}`).sort();
    expect(routes).toEqual(['Chandigarh-Delhi', 'Chandigarh-Delhi', 'Mohali-Jaipur']);
    // 86,400,000 ms is one day, so a departure may lie just under a day behind the clock.
    for (const r of rides.data!) expect(new Date(r.departure_at).getTime()).toBeGreaterThan(Date.now() - 86_400_000);
  });
});
