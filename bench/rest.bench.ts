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
//   with one Sync, the server's implicit transaction (server/db/pglite.ts `batch`); a write whose
//   answer may refuse it (a single object, a count) still runs in a transaction of its own.
// Catalogue look-ups are cached, reads capture nothing for realtime, and building the SQL costs
// about 0.15 ms: left as they are.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startFixture } from '../server/rest/test_fixture.ts';

const WARMUP = 50;
const RUNS = 500;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function sample(op: (i: number) => PromiseLike<{ error?: unknown }>, label: string): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARMUP; i++) await op(i);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const { error } = await op(WARMUP + i);
    samples.push(performance.now() - t);
    if (error) throw new Error(`${label}: ${JSON.stringify(error)}`);
  }
  return stats(samples);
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
  const http = await sample(async () => {
    const r = await fetch(bareUrl, { headers: { Authorization: `Bearer ${f.ann.token}`, apikey: f.backend.anonKey } });
    await r.text();
    return {};
  }, 'bare HTTP');
  const claims = JSON.stringify({ role: 'authenticated', sub: f.ann.id });
  const asAnn = (sql: string, params: (i: number) => unknown[]) => (i: number) => f.backend.ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
    await tx.query(sql, params(i));
    return {};
  });
  const ids = [1, 2, 4, 5, 6];
  const selectTx = await sample(asAnn('select id, title, price from items where id = $1', (i) => [ids[i % ids.length]]), 'bare select');
  const insertTx = await sample(asAnn('insert into items (owner_id, title) values ($1, $2) returning id', (i) => [f.ann.id, `floor ${i}`]), 'bare insert');
  console.log(`floor parts: bare loopback HTTP round trip median ${http.median.toFixed(2)} ms | bare PGlite transaction: select ${selectTx.median.toFixed(2)} ms, insert ${insertTx.median.toFixed(2)} ms`);

  const measure = async (label: string, floor: number, op: (i: number) => PromiseLike<{ error: unknown }>) => {
    const { median, p95 } = await sample(op, label);
    console.log(`${label.padEnd(32)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   | floor ${floor.toFixed(2)} ms   ratio ${(median / floor).toFixed(2)}x   (${RUNS} runs)`);
  };
  await measure('select by key (member)', http.median + selectTx.median, (i) => f.ann.db.from('items').select('id,title,price').eq('id', ids[i % ids.length]).single());
  await measure('select by key + embed (member)', http.median + selectTx.median, (i) => f.ann.db.from('items').select('id,title,owner:owners!owner_id(name)').eq('id', ids[i % ids.length]).single());
  await measure('insert, minimal (member)', http.median + insertTx.median, (i) => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: `bench ${i}` }));
  await measure('insert, representation (member)', http.median + insertTx.median, (i) => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: `bench r${i}` }).select('id').single());
  console.log('goals: select by key <= 1.5x floor, insert with representation <= 2x floor');
} finally {
  bare.close();
  await f.stop();
}
