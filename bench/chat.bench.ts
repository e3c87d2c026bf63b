// A chat message from one phone until it is drawn on the other: two Chromium contexts on the local
// backend, each member in the booking's chat page. Printed beside the bare realtime delivery of the
// same run (a supabase-js client's REST insert until its realtime event arrives in Node), so the
// app's own share of the time shows. Goal: median at most 50 ms.
// Run: npm run bench -- chat   (figures are printed, not asserted)
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { serviceClient, signInMember } from '../server/testing/clients.ts';
import { DIST_DIR, launchBrowser, openApp, signInWithEmail, startAppBackend } from '../e2e/harness.ts';
import { DRIVER, driverRiderAndRide, RIDER } from '../e2e/ride_fixture.ts';

const WARMUP = 10;
const RUNS = 100;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const epochNow = () => performance.timeOrigin + performance.now();

if (!existsSync(resolve(DIST_DIR, 'index.html'))) {
  spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', cwd: resolve(import.meta.dirname, '..') });
}

const backend = await startAppBackend();
const browser = await launchBrowser();
const service = serviceClient(backend);
const { riderId, rideId } = await driverRiderAndRide(backend);
const members = [DRIVER, RIDER];
const booking = await service.from('bookings').insert({
  ride_id: rideId, passenger_id: riderId, seats_booked: 1, total_price: 450, status: 'pending',
}).select('id').single();
const bookingId = (booking.data as { id: string }).id;
// The run sends far more messages in one conversation than a member may; lift the limits for it.
await backend.ctx.db.query(
  `insert into private.settings (key, value) values ('messages_per_minute', '100000'), ('messages_per_hour', '100000')
   on conflict (key) do update set value = excluded.value`);

/** Signs a member in on a new phone and opens the booking's chat from the inbox. */
async function openChat(member: (typeof members)[number], tab: 'My bookings' | 'Incoming'): Promise<Page> {
  const session = await openApp(browser, backend);
  const page = session.page;
  // tsx names the functions it compiles with a helper the page lacks; give the page a stand-in.
  const nameHelper = 'window.__name = (f) => f;';
  await session.context.addInitScript({ content: nameHelper });
  await page.evaluate(nameHelper);
  await signInWithEmail(page, member.email, member.password);
  await page.getByRole('tab', { name: /Inbox$/ }).click();
  await page.getByRole('tab', { name: tab }).click();
  await page.getByTestId('conversation-row').first().click();
  await page.getByTestId('chat-screen').waitFor();
  return page;
}

const sender = await openChat(members[1], 'My bookings');
const receiver = await openChat(members[0], 'Incoming');

// The receiver notes when each bench text is first in the page, at the next frame (when it is drawn).
await receiver.evaluate(() => {
  const w = window as unknown as { __drawn: Record<string, number> };
  w.__drawn = {};
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.sarvel-bubble-text')) {
      const t = el.textContent ?? '';
      if (t.startsWith('bench ') && !(t in w.__drawn)) {
        w.__drawn[t] = -1;
        requestAnimationFrame(() => {
          w.__drawn[t] = performance.timeOrigin + performance.now();
        });
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
});

// A bare subscriber of the same thread, as the receiver.
const bare = await signInMember(backend, members[0].email, members[0].password);
await bare.client.realtime.setAuth(bare.token);
const bareArrivals = new Map<string, number>();
const waiters = new Map<string, () => void>();
function arrival(text: string): Promise<void> {
  if (bareArrivals.has(text)) return Promise.resolve();
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`no realtime delivery of ${text}`)), 15_000);
    waiters.set(text, () => {
      clearTimeout(t);
      ok();
    });
  });
}
await new Promise<void>((ok, fail) => {
  bare.client
    .channel('bench-bare')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `booking_id=eq.${bookingId}` }, (p) => {
      const text = String((p.new as { content: string }).content);
      bareArrivals.set(text, epochNow());
      waiters.get(text)?.();
    })
    .subscribe((status, err) => (status === 'SUBSCRIBED' ? ok() : status === 'CHANNEL_ERROR' ? fail(err) : undefined));
});

const settle = () => new Promise((r) => setTimeout(r, 150));

async function drawnAt(text: string): Promise<number> {
  const handle = await receiver.waitForFunction((t) => {
    const v = (window as unknown as { __drawn: Record<string, number> }).__drawn[t];
    return v !== undefined && v > 0 ? v : null;
  }, text, { polling: 'raf', timeout: 15_000 });
  return (await handle.jsonValue()) as number;
}

// The app's messages and bare ones take turns, so both meet the same load of the run.
const poster = await signInMember(backend, members[1].email, members[1].password);
const appDrawn: number[] = [];
const appDelivered: number[] = [];
const bareOnly: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i++) {
  const text = `bench ${i}`;
  await sender.getByTestId('chat-input').fill(text);
  const sentAt = await sender.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    (document.querySelector('[data-testid="chat-send"]') as HTMLButtonElement).click();
    return t;
  });
  const drawn = await drawnAt(text);
  await arrival(text);
  // Each message starts from a quiet backend: the receiver's read mark of the last one has gone out.
  await settle();

  // Bare delivery: a client inserts through REST and the bare subscriber gets the event.
  const bareText = `bare ${i}`;
  const t0 = epochNow();
  const { error } = await poster.client.from('messages').insert({ booking_id: bookingId, sender_id: poster.id, content: bareText });
  if (error) throw new Error(error.message);
  await arrival(bareText);
  await settle();
  if (i < WARMUP) continue;
  appDrawn.push(drawn - sentAt);
  appDelivered.push(bareArrivals.get(text)! - sentAt);
  bareOnly.push(bareArrivals.get(bareText)! - t0);
}

const a = stats(appDrawn);
const d = stats(appDelivered);
const b = stats(bareOnly);
console.log(`chat: send tap in one phone until drawn in the other (${appDrawn.length} messages)`);
console.log(`  app, tap -> drawn          median ${ms(a.median)}  p95 ${ms(a.p95)}   (goal: median <= 50 ms)`);
console.log(`  same messages, tap -> bare subscriber   median ${ms(d.median)}  p95 ${ms(d.p95)}`);
console.log(`  bare REST insert -> realtime event      median ${ms(b.median)}  p95 ${ms(b.p95)}   (floor of this run)`);
console.log(`  app's own share (median): ${ms(a.median - b.median)}`);

await browser.close();
await bare.client.removeAllChannels();
await backend.stop();
process.exit(0);
