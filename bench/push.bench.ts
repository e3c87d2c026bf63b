// Pushes at volume on each engine (see engines.ts), through the "push-sender" function to the local
// FCM stand-in: pushes a second while 5,000 pushes to 1,000 members drain (goal: at least 500/s),
// and the delay of a stranger's push, from queued until the stand-in has it, while another member
// has 10,000 queued (goal: p95 at most 1 s; it must not wait behind the backlog).
// Run: npm run bench -- push   (printed, not asserted)
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Database } from '../server/db.ts';
import type { LocalBackend } from '../server/index.ts';
import { engines, type Engine } from './engines.ts';

const RECIPIENTS = 1000;
const PER_RECIPIENT = 5;
const BACKLOG = 10_000;
const STRANGERS = 20;

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

async function members(db: Database, n: number, tokens: number, tag: string): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `with a as (insert into auth.users (email, email_confirmed_at)
                select $2 || g || '@bench.test', now() from generate_series(1, $1::int) g returning id, email)
     insert into public.users (id, name) select id, email from a returning id`, [n, tag]);
  await db.query(
    `insert into public.device_tokens (user_id, fcm_token, platform)
     select u, $3 || u::text || '-' || k, 'android' from unnest($1::uuid[]) u, generate_series(1, $2::int) k`,
    [rows.map((r) => r.id), tokens, tag]);
  return rows.map((r) => r.id);
}

/**
 * One sender run, on a connection of its own: PGlite holds the event loop through the inserts
 * here, and a kept-alive connection left idle meanwhile is closed by the server at the moment the
 * client reuses it, which fails the run with a reset.
 */
function runSender(backend: LocalBackend): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request(`${backend.url}/functions/v1/push-sender`, {
      method: 'POST', agent: false,
      headers: { Authorization: `Bearer ${backend.serviceKey}`, apikey: backend.anonKey, 'Content-Type': 'application/json' },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`push-sender answered ${res.statusCode}: ${text}`))));
    });
    req.on('error', fail);
    req.end('{}');
  });
}

const pending = async (db: Database) =>
  (await db.query<{ n: number }>('select count(*)::int n from private.push_outbox where sent_at is null and dropped_at is null')).rows[0].n;

async function benchOn(engine: Engine): Promise<void> {
  // The sender runs on demand here, one run after another, as the backend's loop runs it.
  const backend = await engine.start({ pushIntervalMs: 0 });
  try {
    const db = backend.ctx.db;
    const ids = await members(db, RECIPIENTS, 1, 'r');
    await db.query(`select private.queue_push(u, 'message', gen_random_uuid(), 'Bench', 'Push ' || g, 'messages')
                    from unnest($1::uuid[]) u, generate_series(1, $2::int) g`, [ids, PER_RECIPIENT]);
    const total = await pending(db);
    const t0 = performance.now();
    while ((await pending(db)) > 0) await runSender(backend);
    const rate = total / ((performance.now() - t0) / 1000);
    console.log(`${engine.name}: ${rate.toFixed(0)} pushes/s (${total} pushes to ${RECIPIENTS} members) | goal >= 500/s`);

    // One member's backlog, drained by a loop of runs while strangers' pushes are queued one at a time.
    const [flooded] = await members(db, 1, 10, 'f');
    await db.query(`select private.queue_push($1, 'message', gen_random_uuid(), 'Spam', 'Spam ' || g, 'messages')
                    from generate_series(1, $2::int) g`, [flooded, BACKLOG / 10]);
    const backlog = (await db.query<{ n: number }>('select count(*)::int n from private.push_outbox where user_id = $1 and sent_at is null', [flooded])).rows[0].n;
    const strangers = await members(db, STRANGERS, 1, 's');
    let draining = true;
    const loop = (async () => {
      while (draining) await runSender(backend);
    })();
    const delays: number[] = [];
    for (const s of strangers) {
      const since = backend.outbox.latest()?.id ?? 0;
      const q0 = performance.now();
      await db.query(`select private.queue_push($1, 'booking', gen_random_uuid(), 'New booking request', 'Asha wants 1 seat', 'booking_updates')`, [s]);
      try {
        await backend.outbox.waitFor({ kind: 'push', to: `s${s}-1` }, since, 60_000);
        delays.push(performance.now() - q0);
      } catch {
        // Behind the whole backlog: the rest would wait as long.
        delays.push(Infinity);
        break;
      }
    }
    const left = (await db.query<{ n: number }>('select count(*)::int n from private.push_outbox where user_id = $1 and sent_at is null', [flooded])).rows[0].n;
    console.log(`${engine.name}: a stranger's push with ${backlog.toLocaleString('en')} queued for another member: p95 ${p95(delays) === Infinity ? '> 60000' : p95(delays).toFixed(0)} ms over ${delays.length} | goal p95 <= 1000 ms | backlog left ${left}`);
    draining = false;
    await db.query('delete from private.push_outbox');
    await loop;
  } finally {
    await backend.stop();
  }
}

for (const engine of engines()) await benchOn(engine);
