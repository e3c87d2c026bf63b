import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import type { Database } from '../../server/db/types.ts';
import { BENGALURU, inDays, makeMember, MYSURU, publishRide } from './fixtures.ts';

// A ride alert matches a new ride exactly when the search from the alert's origin to its
// destination finds that ride: the search is the oracle, over places near and far from the line.

let backend: LocalBackend;
let db: Database;
beforeAll(async () => {
  backend = await startTestBackend({ pushIntervalMs: 0 });
  db = backend.ctx.db;
});
afterAll(async () => {
  await backend?.stop();
});

const KM_PER_DEG = 111.19492664455873;

/** A place `along` of the way from a to b (beyond the ends below 0 and above 1), `aside` km off the line. */
function place(a: [string, number, number], b: [string, number, number], along: number, aside: number): [number, number] {
  const k = Math.cos(((a[1] + b[1]) / 2) * Math.PI / 180);
  const dx = (b[2] - a[2]) * k * KM_PER_DEG;
  const dy = (b[1] - a[1]) * KM_PER_DEG;
  const len = Math.hypot(dx, dy);
  return [a[1] + along * (b[1] - a[1]) + (aside * dx / len) / KM_PER_DEG,
    a[2] + along * (b[2] - a[2]) - (aside * dy / len) / (KM_PER_DEG * k)];
}

async function saveAlerts(owner: string, pairs: Array<[[number, number], [number, number]]>): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.ride_alerts (user_id, origin_name, dest_name, origin_lat, origin_lng, dest_lat, dest_lng, seats)
     select $1, 'From', 'To', r.olat, r.olng, r.dlat, r.dlng, 1
       from jsonb_to_recordset($2::jsonb) as r(olat float8, olng float8, dlat float8, dlng float8)
     returning id`,
    [owner, JSON.stringify(pairs.map(([o, d]) => ({ olat: o[0], olng: o[1], dlat: d[0], dlng: d[1] })))]);
  return rows.map((r) => r.id);
}

/** The alerts whose own search finds the ride. */
async function searchFinds(ride: string, alerts: string[]): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `select a.id from public.ride_alerts a
      where a.id = any ($1::uuid[])
        and exists (select 1 from private.corridor_search(a.origin_lat, a.origin_lng, a.dest_lat, a.dest_lng, 25, 1, null, 100000) s
                     where s = $2::uuid)
      order by a.id`, [alerts, ride]);
  return rows.map((r) => r.id);
}

async function pushedFor(ride: string): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `select distinct split_part(dedup_key, ':', 2) id from private.push_outbox
      where type = 'ride_alert' and ref_id = $1 order by 1`, [ride]);
  return rows.map((r) => r.id);
}

describe('ride alerts against the search', () => {
  it('a ride through places on, near, at the edge of and beyond its corridor pushes to the alerts the search would answer', async () => {
    const owner = await makeMember(db);
    await db.query(`insert into public.device_tokens (user_id, fcm_token, platform) values ($1, 'owner-phone', 'android')`, [owner]);
    // Places before, along and past the line, on it, well inside, just inside and just outside
    // 25 km, on both sides; several alerts share each place, as alerts for a town do.
    const places: Array<[number, number]> = [];
    for (const along of [-0.2, 0, 0.35, 0.7, 1, 1.15]) {
      for (const aside of [0, 12, -24.5, 25.5, 40]) places.push(place(BENGALURU, MYSURU, along, aside));
    }
    const pairs: Array<[[number, number], [number, number]]> = [];
    for (const o of places) for (const d of places) pairs.push([o, d]);
    const alerts = await saveAlerts(owner, pairs);

    const driver = await makeMember(db);
    const ride = await publishRide(db, driver, { departure: inDays(4), seats: 3 });
    while ((await db.query<{ n: number }>('select public.match_ride_alerts(500) n')).rows[0].n > 0) { /* until the queue is empty */ }

    const expected = await searchFinds(ride, alerts);
    // Neither none nor all: the places on both sides of the edge decide.
    expect(expected.length).toBeGreaterThan(50);
    expect(expected.length).toBeLessThan(alerts.length / 2);
    expect(await pushedFor(ride)).toEqual(expected);
  });
});
