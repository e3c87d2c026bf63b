// REST under load on each engine (see engines.ts): a select of a ride by key and a booking insert
// (the seat checks under the ride's share lock) from 1, 8 and 32 concurrent supabase-js clients,
// each its own member. Prints requests per second, median and p99 latency; on a server, pgbench's
// select-only and simple-update runs go first, on the same server, as its own capacity, and each
// backend figure is printed as a share of pgbench's at the same number of clients (select beside
// -S, booking insert beside -N), so the backend's own cost per request shows as it changes.
// Run: npm run bench -- load   (printed, not asserted; loopback only, bounded in count)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '../server/testing/clients.ts';
import { makeMember, publishRide, tokenFor } from '../supabase/tests/fixtures.ts';
import { engines, type Engine } from './engines.ts';

const LEVELS = [1, 8, 32];
/** Requests per level: enough for a p99, few enough to stay short. */
const REQUESTS = (clients: number) => Math.max(400, clients * 40);
/** Member 0 books in every level: 400 + 50 + 40 requests, give or take the spread. */
const RIDES = 600;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** `clients` loops at once, sharing `total` requests; each failure stops the run. */
async function drive(clients: number, total: number, op: (client: number, i: number) => PromiseLike<{ error: unknown }>) {
  const samples: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    while (next < total) {
      const i = next++;
      const t = performance.now();
      const { error } = await op(c, i);
      samples.push(performance.now() - t);
      if (error) throw new Error(JSON.stringify(error));
    }
  }));
  const wall = (performance.now() - t0) / 1000;
  samples.sort((a, b) => a - b);
  return { rps: total / wall, median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

/** pgbench's transactions a second, per run and number of clients. */
type Capacity = Record<'-S' | '-N', Map<number, number>>;

function line(label: string, r: { rps: number; median: number; p99: number }, of?: number): string {
  const share = of ? `   ${((100 * r.rps) / of).toFixed(1).padStart(5)}% of pgbench's ${of.toFixed(0)} tx/s` : '';
  return `${label.padEnd(44)} ${r.rps.toFixed(0).padStart(6)} req/s   median ${r.median.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms${share}`;
}

async function benchOn(engine: Engine, capacity?: Capacity): Promise<void> {
  const backend = await engine.start({ databasePoolSize: Math.max(...LEVELS), pushIntervalMs: 0 });
  try {
    const db = backend.ctx.db;
    const drivers = await Promise.all(Array.from({ length: 20 }, () => makeMember(db)));
    const rides: string[] = [];
    for (let i = 0; i < RIDES; i++) {
      // One ride per driver and day, so the overlap rule lets every one through.
      const day = 2 + Math.floor(i / drivers.length);
      rides.push(await publishRide(db, drivers[i % drivers.length], { seats: 8, departure: new Date(Date.now() + day * 86400_000).toISOString().slice(0, 19) }));
    }
    const max = Math.max(...LEVELS);
    const members: { id: string; client: SupabaseClient }[] = [];
    for (let i = 0; i < max; i++) {
      const id = await makeMember(db);
      members.push({ id, client: makeClient(backend, await tokenFor(backend, id)) });
    }
    // Each member books each ride at most once: its own cursor walks the rides.
    const cursor = new Array<number>(max).fill(0);
    for (const clients of LEVELS) {
      const n = REQUESTS(clients);
      const sel = await drive(clients, n, (c, i) => members[c].client.from('rides')
        .select('id,origin_name,destination_name,departure_at,seats_available,price_per_seat').eq('id', rides[i % RIDES]).single());
      console.log(line(`${engine.name}, select by key, ${clients} clients`, sel, capacity?.['-S'].get(clients)));
      const ins = await drive(clients, n, (c) => {
        if (cursor[c] >= RIDES) throw new Error('not enough rides for the bookings');
        return members[c].client.from('bookings')
          .insert({ ride_id: rides[cursor[c]++], passenger_id: members[c].id, seats_booked: 1, total_price: 0, status: 'pending' })
          .select('id').single();
      });
      console.log(line(`${engine.name}, booking insert, ${clients} clients`, ins, capacity?.['-N'].get(clients)));
    }
  } finally {
    await backend.stop();
  }
}

/** pgbench's own select-only (-S) and simple-update (-N) runs, 3 s per level, on a scratch database. */
function pgbench(url: string): Capacity | undefined {
  const u = new URL(url);
  const env = { ...process.env, PGHOST: u.hostname, PGPORT: u.port || '5432', PGUSER: decodeURIComponent(u.username), PGPASSWORD: decodeURIComponent(u.password) };
  // Debian's postgresql ships pgbench beside the server, off the PATH.
  const bin = ['pgbench', ...(readdirSafe('/usr/lib/postgresql').sort().reverse().map((v) => `/usr/lib/postgresql/${v}/bin/pgbench`))]
    .find((b) => !spawnSync(b, ['--version']).error);
  const run = (args: string[]) => spawnSync(bin ?? 'pgbench', args, { env, encoding: 'utf8' });
  const psql = (sql: string) => spawnSync('psql', ['-d', 'postgres', '-qAtc', sql], { env, encoding: 'utf8' });
  const probe = run(['--version']);
  if (probe.error || probe.status !== 0) {
    console.log('pgbench not found: its figures are skipped');
    return undefined;
  }
  const capacity: Capacity = { '-S': new Map(), '-N': new Map() };
  const name = `sarvel_pgbench_${process.pid}`;
  psql(`create database ${name}`);
  try {
    run(['-i', '-q', '-s', '10', name]);
    for (const [label, flag] of [['select-only (-S)', '-S'], ['simple update (-N)', '-N']] as const) {
      for (const clients of LEVELS) {
        const r = run(['-n', flag, '-c', String(clients), '-j', String(Math.min(clients, 8)), '-T', '3', name]);
        const tps = /tps = ([\d.]+)/.exec(r.stdout)?.[1];
        const lat = /latency average = ([\d.]+) ms/.exec(r.stdout)?.[1];
        capacity[flag].set(clients, Number(tps ?? 0));
        console.log(`${`pgbench, ${label}, ${clients} clients`.padEnd(44)} ${Number(tps ?? 0).toFixed(0).padStart(6)} tx/s    average ${Number(lat ?? 0).toFixed(2).padStart(6)} ms`);
      }
    }
  } finally {
    psql(`drop database if exists ${name} with (force)`);
  }
  return capacity;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

for (const engine of engines()) {
  await benchOn(engine, engine.serverUrl ? pgbench(engine.serverUrl) : undefined);
}
