// Live map: from a driver's position write into `ride_locations` to the passenger's marker of the
// driver moving on the live map in Chromium, beside the bare realtime delivery of the same writes
// to a Node subscriber of the same channel. The page is the app's own LiveMapScreen, built alone
// (bench/live_page) so the measure holds the screen and its services, not the road to it.
// Run: npm run bench -- live   (figures are printed, not asserted; goal: marker median <= 50 ms)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { startLocalBackend } from '../server/index.ts';
import { createMember, serviceClient, signInMember } from '../server/testing/clients.ts';

/**
 * These updates take the same path as the measured ones but leave no sample, so start-up costs
 * stay out of the figures.
 */
const WARMUP = 10;
const RUNS = 100;
const PASSWORD = 'bench-pass-123';

/**
 * Sorts a copy and reads the quantile at index floor(q * n), capped at the last element. With 100
 * samples the median is index 50 and p95 is index 95, with no interpolation.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Node and the page each count `performance.now()` from their own start. Adding `timeOrigin` puts
 * both on the epoch, so a stamp taken in Chromium can be subtracted from one taken here.
 */
const epochNow = () => performance.timeOrigin + performance.now();

const outDir = mkdtempSync(join(tmpdir(), 'sarvel-live-bench-'));
await build({
  root: resolve(import.meta.dirname, 'live_page'),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});

/**
 * Port 0 lets the system pick a free port, so the address has to be read from `backend.url`.
 */
const backend = await startLocalBackend({ memory: true, port: 0, appDir: outDir });
const browser = await launchBrowser();
/**
 * Filled as each member signs in, so the `finally` block closes just those that exist.
 */
const clients: SupabaseClient[] = [];
try {
  const service = serviceClient(backend);
  const driver = await createMember(backend, 'bench.driver@example.com', PASSWORD, { full_name: 'Ravi Kumar' });
  const rider = await createMember(backend, 'bench.rider@example.com', PASSWORD, { full_name: 'Meera Kapoor' });
  for (const [m, name] of [[driver, 'Ravi Kumar'], [rider, 'Meera Kapoor']] as const) {
    const r = await service.from('users').insert({ id: m.id, name, email: m.email });
    if (r.error) throw new Error(r.error.message);
  }
  const { data: ride, error: rideError } = await service.from('rides').insert({
    driver_id: driver.id, origin_name: 'Bengaluru', origin_lat: 12.9716, origin_lng: 77.5946,
    destination_name: 'Mysuru', dest_lat: 12.2958, dest_lng: 76.6394, departure_at: new Date().toISOString().slice(0, 19),
    seats_total: 3, seats_available: 3, price_per_seat: 300, currency: 'INR', status: 'active', stopovers: [], leg_prices: [],
  }).select('*').single();
  if (rideError) throw new Error(rideError.message);
  const booking = await service.from('bookings').insert({ ride_id: ride.id, passenger_id: rider.id, seats_booked: 1, total_price: 300, status: 'confirmed' });
  if (booking.error) throw new Error(booking.error.message);

  // The passenger's phone: the live map in Chromium; every marker move is stamped in the page.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Keyed by latitude, which differs for every update and so identifies the write that caused the
  // move. The first stamp wins; a repeated report of the same latitude doesn't change it.
  const moves = new Map<number, number>();
  let wakeMarker: (() => void) | null = null;
  await page.exposeFunction('benchMarkerMoved', (lat: number, at: number) => {
    if (!moves.has(lat)) moves.set(lat, at);
    wakeMarker?.();
  });
  await page.goto(`${backend.url}/index.html`);
  // Installed after the navigation, which would discard it, and before the map opens. Watching the
  // whole body covers markers created later. The time is taken in the page, so the call back into
  // Node adds nothing to the figure.
  await page.evaluate(() => {
    const report = (window as unknown as { benchMarkerMoved: (lat: number, at: number) => void }).benchMarkerMoved;
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (r.type === 'attributes' && el.dataset.lat) report(Number(el.dataset.lat), at);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-lat'] });
  });
  await page.evaluate(async ([email, password, row]) => window.openLiveMap(email, password, row), [rider.email, PASSWORD, ride] as const);
  // `openLiveMap` resolves once rendering has been requested, not when the map is up, so the pill
  // is awaited before any write.
  await page.getByTestId('live-status-pill').waitFor();

  // The bare realtime delivery of the same writes, to a Node subscriber of the same channel.
  const nodeRider = await signInMember(backend, rider.email, PASSWORD);
  clients.push(nodeRider.client);
  const deliveries = new Map<number, number>();
  let wakeDelivery: (() => void) | null = null;
  // Resolves only once the channel is subscribed, so the first write can't precede the
  // subscription. Status calls after that have no effect on the settled promise.
  await new Promise<void>((ok, fail) => {
    nodeRider.client.channel(`ride_locations:${ride.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ride_locations', filter: `ride_id=eq.${ride.id}` }, (p) => {
        const lat = (p.new as { latitude?: number }).latitude;
        if (typeof lat === 'number' && !deliveries.has(lat)) deliveries.set(lat, epochNow());
        wakeDelivery?.();
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') ok();
        else if (status !== 'CLOSED') fail(err ?? new Error(status));
      });
  });

  const driverSession = await signInMember(backend, driver.email, PASSWORD);
  clients.push(driverSession.client);
  // Checks `done` before arming, since a delivery can arrive before the upsert's own response
  // does. A wake for some other latitude fails the recheck and leaves the wait in place until the
  // timeout.
  const until = (done: () => boolean, arm: (wake: () => void) => void) => new Promise<void>((ok, fail) => {
    if (done()) return ok();
    const timer = setTimeout(() => fail(new Error('no delivery within 10 s')), 10_000);
    arm(() => {
      if (!done()) return;
      clearTimeout(timer);
      ok();
    });
  });

  const marker: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Steps from 12.9716 (i = 0) through 12.9711 (i = 1) to 12.9171 (i = 109). Rounding strips
    // floating-point residue, because the value must come back exactly equal to serve as the map
    // key.
    const lat = Number((12.9716 - i * 0.0005).toFixed(6));
    // Taken before the request is sent, so both figures include the write itself.
    const t0 = epochNow();
    // The tracker's own write: the whole row, upserted on the member and ride.
    const { error } = await driverSession.client.from('ride_locations').upsert({
      ride_id: ride.id, user_id: driver.id, role: 'driver', latitude: lat, longitude: 77.5946,
      heading: 200, speed: 14, updated_at: new Date().toISOString(),
    }, { onConflict: 'ride_id,user_id' });
    if (error) throw new Error(error.message);
    // Both deliveries must arrive before the next write, so updates never queue behind one
    // another.
    await Promise.all([
      until(() => moves.has(lat), (w) => { wakeMarker = w; }),
      until(() => deliveries.has(lat), (w) => { wakeDelivery = w; }),
    ]);
    if (i < WARMUP) continue;
    marker.push(moves.get(lat)! - t0);
    bare.push(deliveries.get(lat)! - t0);
  }
  const m = stats(marker);
  const b = stats(bare);
  console.log(`write -> other member's marker moved: median ${m.median.toFixed(2)} ms  p95 ${m.p95.toFixed(2)} ms   (${RUNS} updates)`);
  console.log(`write -> bare realtime delivery:      median ${b.median.toFixed(2)} ms  p95 ${b.p95.toFixed(2)} ms   (same writes, Node subscriber)`);
  console.log('goal: marker median <= 50 ms');
  await context.close();
} finally {
  // Channels go first, while the backend still runs, and a failure here is swallowed so the
  // remaining steps still happen. The build directory goes last, after the backend given it as
  // `appDir` has stopped.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await browser.close();
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
