// REST round trips through supabase-js against the local backend (PGlite): select by key and
// insert, each printed beside its floor from the same run: a bare loopback HTTP round trip (fetch
// to a Node server answering a fixed body) plus a bare PGlite transaction doing what the request
// must do in the database (claims and role set, the same statement), and the ratio to that floor.
// Run: npm run bench -- rest   (figures are printed, not asserted; goals: select by key <= 1.5x
// its floor, insert with representation <= 2x its floor)
// What was found costly per request, and is kept removed:
// - the bearer token's signature checked again on every request (WebCrypto's HMAC hops through the
//   thread pool): verified tokens are kept per signing secret, their expiry still checked each time
//   (server/jwt.ts);
// - `set transaction read only` as a statement of its own: folded into the statement that sets
//   the caller's role and claims;
// - PGlite entered six times per statement (parse, describe, bind, describe, execute, sync) plus a
//   BEGIN and a COMMIT: a request's setup and statement now go as one extended-protocol message
//   with one Sync, the server's implicit transaction (server/db/pglite.ts `batch`);
// - a write whose answer may refuse it (a single object, a count), run as BEGIN, the setup, the
//   statement and COMMIT each entering PGlite: a BEGIN and the statements now go as one message,
//   the COMMIT (or ROLLBACK) as a second (server/db/pglite.ts `settledBatch`).
// Each run times every operation and the floor's parts in turn, so a figure and its floor share
// the machine's load of the same moment.
// Catalogue look-ups are cached, reads capture nothing for realtime, and building the SQL costs
// about 0.15 ms: left as they are.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startFixture } from '../server/rest/test_fixture.ts';

const WARMUP = 100;
const RUNS = 500;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

type Op = (i: number) => PromiseLike<{ error?: unknown }>;

/**
 * Every operation timed in turn within each run (the order rotating), so a figure and its floor
 * see the same load on a shared machine rather than whatever each one's own stretch of time had.
 */
async function sampleTogether(ops: Record<string, Op>): Promise<Record<string, { median: number; p95: number }>> {
  const names = Object.keys(ops);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < WARMUP + RUNS; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length]!;
      const t = performance.now();
      const { error } = await ops[name]!(i);
      const took = performance.now() - t;
      if (error) throw new Error(`${name}: ${JSON.stringify(error)}`);
      if (i >= WARMUP) samples[name]!.push(took);
    }
  }
  return Object.fromEntries(names.map((n) => [n, stats(samples[n]!)]));
}

// The push scheduler's runs would land among the timed requests.
const f = await startFixture({ pushIntervalMs: 0 });
// The HTTP floor: the same client stack (fetch) and a server that does nothing but answer.
const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"id":1,"title":"Lamp","price":12.5}');
  });
});
await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', () => ok()));
const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;
try {
  const claims = JSON.stringify({ role: 'authenticated', sub: f.ann.id });
  const asAnn = (sql: string, params: (i: number) => unknown[]): Op => (i) => f.backend.ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
    await tx.query(sql, params(i));
    return {};
  });
  const ids = [1, 2, 4, 5, 6];
  const r = await sampleTogether({
    http: async () => {
      const res = await fetch(bareUrl, { headers: { Authorization: `Bearer ${f.ann.token}`, apikey: f.backend.anonKey } });
      await res.text();
      return {};
    },
    selectTx: asAnn('select id, title, price from items where id = $1', (i) => [ids[i % ids.length]]),
    insertTx: asAnn('insert into items (owner_id, title) values ($1, $2) returning id', (i) => [f.ann.id, `floor ${i}`]),
    select: (i) => f.ann.db.from('items').select('id,title,price').eq('id', ids[i % ids.length]).single(),
    embed: (i) => f.ann.db.from('items').select('id,title,owner:owners!owner_id(name)').eq('id', ids[i % ids.length]).single(),
    insertMinimal: (i) => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: `bench ${i}` }),
    insertRepresentation: (i) => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: `bench r${i}` }).select('id').single(),
  });
  console.log(`floor parts: bare loopback HTTP round trip median ${r.http.median.toFixed(2)} ms | bare PGlite transaction: select ${r.selectTx.median.toFixed(2)} ms, insert ${r.insertTx.median.toFixed(2)} ms`);
  const line = (label: string, floor: number, { median, p95 }: { median: number; p95: number }) =>
    console.log(`${label.padEnd(32)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   | floor ${floor.toFixed(2)} ms   ratio ${(median / floor).toFixed(2)}x   (${RUNS} runs)`);
  const selectFloor = r.http.median + r.selectTx.median;
  const insertFloor = r.http.median + r.insertTx.median;
  line('select by key (member)', selectFloor, r.select);
  line('select by key + embed (member)', selectFloor, r.embed);
  line('insert, minimal (member)', insertFloor, r.insertMinimal);
  line('insert, representation (member)', insertFloor, r.insertRepresentation);
  console.log('goals: select by key <= 1.5x floor, insert with representation <= 2x floor');
} finally {
  bare.close();
  await f.stop();
}
