// REST round trips through supabase-js against the local backend: select by key and insert.
// Run: npx tsx bench/rest.bench.ts   (figures are printed, not asserted; target: select median <= 3 ms)
import { performance } from 'node:perf_hooks';
import { startFixture } from '../server/rest/test_fixture.ts';

const WARMUP = 50;
const RUNS = 500;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function measure(label: string, op: (i: number) => PromiseLike<{ error: unknown }>): Promise<void> {
  for (let i = 0; i < WARMUP; i++) await op(i);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const { error } = await op(WARMUP + i);
    samples.push(performance.now() - t);
    if (error) throw new Error(`${label}: ${JSON.stringify(error)}`);
  }
  const { median, p95 } = stats(samples);
  console.log(`${label.padEnd(32)} median ${median.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   (${RUNS} runs)`);
}

const f = await startFixture();
try {
  const ids = [1, 2, 4, 5, 6];
  await measure('select by key (member)', (i) => f.ann.db.from('items').select('id,title,price').eq('id', ids[i % ids.length]).single());
  await measure('select by key + embed (member)', (i) => f.ann.db.from('items').select('id,title,owner:owners!owner_id(name)').eq('id', ids[i % ids.length]).single());
  await measure('insert, minimal (member)', (i) => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: `bench ${i}` }));
  await measure('insert, representation (member)', (i) => f.ann.db.from('items').insert({ owner_id: f.ann.id, title: `bench r${i}` }).select('id').single());
  console.log('target: select median <= 3 ms');
} finally {
  await f.stop();
}
