// The main roads as a member feels them: in Chromium, the built app at a phone's size, median of 5
// at 1x and 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate), from the tap (or the navigation)
// to the frame in which the answer is drawn (bench/roads_kit.ts). Beside each road its floor from
// the same run: the backend requests the road needs, taken from what the app sent and sent again
// bare from Node one after the other; for the start, a minimal page of the same stack (one Ionic
// component, the app's Vite config: bench/start_page) loaded the same way.
// Run: npm run build && npm run bench -- roads   (printed, not asserted; goals: at 1x each road
// <= its floor + 150 ms; at 4x each road <= 1 s, the start <= 1.2 s). BENCH_ROADS_TRACE=1 prints
// the requests each road sent, with when they went and how long they took, and the files fetched
// and long tasks run before its answer was drawn; BENCH_ROADS_RUNS and BENCH_ROADS_RATES (such as
// "1,4") set the runs and slowdowns.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { answerQuickUnlockOffer, launchBrowser, newPhoneContext, RequestRecorder, settledSheet, startAppBackend } from '../e2e/harness.ts';
import { localTime, provePhoneDirectly } from '../e2e/ride_fixture.ts';
import { startLocalBackend, type LocalBackend } from '../server/index.ts';
import { createMember, serviceClient } from '../server/testing/clients.ts';
import { allowTsxFunctions, BackendRequests, describe, median, noteLongTasks, pageWork, pick, replay, startTime, tapTime, watchStarts, type Answer, type Sent } from './roads_kit.ts';

const RUNS = Number(process.env.BENCH_ROADS_RUNS ?? 5);
const RATES = (process.env.BENCH_ROADS_RATES ?? '1,4').split(',').map(Number);
const TRACE = process.env.BENCH_ROADS_TRACE === '1';
const PASSWORD = 'bench-pass-123';
const PIN = '2580';

interface Member { id: string; email: string; name: string }

// What each road needs from the backend, as the app asks it.
const NEEDS = {
  signIn: [/^POST .*\/auth\/v1\/token\?grant_type=password/, /^GET .*\/rest\/v1\/users\?/],
  // Both places geocoded, the corridor's ride ids, then those rides.
  search: [/^GET .*\/nominatim\/search/, /^GET .*\/nominatim\/search/, /^POST .*\/rest\/v1\/rpc\/search_rides_corridor/, /^GET .*\/rest\/v1\/rides\?.*&id=in\./],
  // The booking bar waits for the member's bookings of the ride and the seats left on the part.
  detail: [/^GET .*\/rest\/v1\/bookings\?.*ride_id=/, /^POST .*\/rest\/v1\/rpc\/segment_seats_available/],
  // The profile is loaded behind the lock: the PIN is checked on the phone.
  pin: [],
  chat: [/^GET .*\/rest\/v1\/messages\?select=/],
  // The member's rides (the check for a ride at the same time), then the insert.
  publish: [/^GET .*\/rest\/v1\/rides\?select=id%2Corigin_name/, /^POST .*\/rest\/v1\/rides/],
} satisfies Record<string, RegExp[]>;
type Road = keyof typeof NEEDS | 'start';
const LABELS: Record<Road, string> = {
  start: 'start to sign-in screen',
  signIn: 'sign-in to search screen',
  search: 'Search to first result card',
  detail: 'a result to its ride detail',
  pin: 'the right PIN to home',
  chat: 'a chat opened to its messages',
  publish: 'Publish to "Ride published!"',
};

const ANSWERS: Record<Road, Answer> = {
  start: { selector: '[data-testid="login-screen"]' },
  signIn: { selector: '[data-testid="greeting"]', text: 'Hello, ' },
  search: { selector: '[data-testid="ride-card"]' },
  detail: { selector: '[data-testid="request-to-book"]' },
  pin: { selector: '[data-testid="greeting"]', text: 'Hello, ' },
  chat: { selector: '[data-testid="chat-bubble"]' },
  publish: { selector: '.sarvel-snack', text: 'Ride published!' },
};

async function seed(backend: LocalBackend) {
  const service = serviceClient(backend);
  const member = async (email: string, name: string, extra: Record<string, unknown> = {}): Promise<Member> => {
    const m = await createMember(backend, email, PASSWORD, { full_name: name });
    const r = await service.from('users').insert({ id: m.id, name, email: m.email, ...extra });
    if (r.error) throw new Error(r.error.message);
    return { id: m.id, email: m.email!, name };
  };
  const driver = await member('ravi.driver@example.test', 'Ravi Kumar', { is_driver: true });
  const rider = await member('meera.rider@example.test', 'Meera Kapoor');
  const publisher = await member('kiran.driver@example.test', 'Kiran Bedi', {
    is_driver: true, vehicle: { make: 'Tata', model: 'Nexon', year: '2022', color: 'White', plate: 'PB10 CD 5678' },
  });
  const locker = await member('kavya.lock@example.test', 'Kavya Iyer');
  await provePhoneDirectly(backend, rider.id, '+919876543210');
  await provePhoneDirectly(backend, publisher.id, '+919800011122');
  const ride = (over: Record<string, unknown>) => ({
    driver_id: driver.id, seats_total: 3, seats_available: 3, currency: 'INR', status: 'scheduled', stopovers: [], leg_prices: [], ...over,
  });
  const rides = await service.from('rides').insert([
    ride({ origin_name: 'Chandigarh', origin_lat: 30.7333, origin_lng: 76.7794, destination_name: 'Delhi', dest_lat: 28.6139, dest_lng: 77.209, departure_at: localTime(3, 9), price_per_seat: 650 }),
    ride({ origin_name: 'Pune', origin_lat: 18.5204, origin_lng: 73.8567, destination_name: 'Mumbai', dest_lat: 19.076, dest_lng: 72.8777, departure_at: localTime(4, 8), price_per_seat: 450 }),
  ]).select('id, origin_name');
  if (rides.error) throw new Error(rides.error.message);
  const chatRide = rides.data.find((r) => r.origin_name === 'Pune')!.id as string;
  const booking = await service.from('bookings').insert({ ride_id: chatRide, passenger_id: rider.id, seats_booked: 1, total_price: 450, status: 'confirmed' }).select('id').single();
  if (booking.error) throw new Error(booking.error.message);
  const lines = ['Hi! Is there space for a small suitcase?', 'Yes, plenty of room.', 'Where should I meet you?', 'At the bus stand, 7:45.', 'See you then!'];
  const messages = await service.from('messages').insert(lines.map((content, i) => ({ booking_id: booking.data.id, sender_id: i % 2 ? driver.id : rider.id, content })));
  if (messages.error) throw new Error(messages.error.message);
  return { service, rider, publisher, locker };
}

interface Phone { context: BrowserContext; page: Page; cdp: CDPSession; sent: BackendRequests; recorder: RequestRecorder }

async function phone(browser: Browser, backend: LocalBackend, rate: number, watchStart: Answer | null): Promise<Phone> {
  const context = await newPhoneContext(browser);
  const recorder = await RequestRecorder.attach(context);
  const sent = new BackendRequests(context, backend.url);
  await allowTsxFunctions(context);
  if (watchStart) await watchStarts(context, watchStart);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (TRACE) page.on('load', () => void noteLongTasks(page).catch(() => {}));
  return { context, page, cdp, sent, recorder };
}

async function closePhone(p: Phone) {
  await p.context.close();
  p.recorder.assertLoopbackOnly();
}

/** Figures of one rate: each road's times and its floor's. */
class Figures {
  readonly times = new Map<Road, number[]>();
  readonly floors = new Map<Road, number[]>();
  private readonly traced = new Set<Road>();

  add(road: Road, time: number, floor: number) {
    this.times.set(road, [...(this.times.get(road) ?? []), time]);
    this.floors.set(road, [...(this.floors.get(road) ?? []), floor]);
  }

  async trace(road: Road, sent: Sent[], page: Page) {
    if (!TRACE || this.traced.has(road)) return;
    this.traced.add(road);
    console.log(`  ${LABELS[road]}: ${sent.length} request(s)\n${describe(sent)}\n${await pageWork(page)}`);
  }
}

/** A road inside the app: the tap timed, the requests it sent recorded and the needed ones replayed. */
async function road(f: Figures, p: Phone, name: keyof typeof NEEDS, tap: () => Promise<void>, beforeReplay?: () => Promise<void>) {
  const mark = p.sent.mark();
  const time = await tapTime(p.page, ANSWERS[name], tap);
  const sent = p.sent.since(mark);
  await f.trace(name, sent, p.page);
  // A request the app now sends ahead of the tap is still one the road needs: taken from before it.
  const needed = pick([...sent, ...p.sent.sent.slice(0, mark).reverse()], NEEDS[name], LABELS[name]);
  await beforeReplay?.();
  f.add(name, time, await replay(needed));
}

async function choosePlace(page: Page, row: string, city: string) {
  await page.getByTestId(row).click();
  const overlay = page.getByTestId('location-overlay');
  await overlay.locator('.sarvel-simple-tile', { hasText: new RegExp(`^${city}$`) }).first().click();
  await overlay.waitFor({ state: 'detached' });
}

async function keypad(page: Page, digits: string, scope = page.locator('body')) {
  for (const d of digits) await scope.getByRole('button', { name: d, exact: true }).click();
}

async function signIn(page: Page, email: string) {
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });

// Build the start's floor page with the app's own Vite config.
const floorDir = mkdtempSync(join(tmpdir(), 'sarvel-start-floor-'));
await build({
  configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
  root: resolve(import.meta.dirname, 'start_page'),
  logLevel: 'warn',
  build: { outDir: floorDir, emptyOutDir: true },
});

const backend = await startAppBackend({ pushIntervalMs: 0 });
const floorServer = await startLocalBackend({ memory: true, port: 0, appDir: floorDir });
const browser = await launchBrowser();
try {
  const { service, rider, publisher, locker } = await seed(backend);
  const all: Array<[number, Figures]> = [];
  for (const rate of RATES) {
    const f = new Figures();
    all.push([rate, f]);

    for (let i = 0; i < RUNS; i++) {
      const floor = await phone(browser, floorServer, rate, { selector: '[data-testid="floor-ready"]' });
      await floor.page.goto(`${floorServer.url}/`);
      const floorTime = await startTime(floor.page);
      await closePhone(floor);

      // A passenger's phone from its first start: sign in, search, a ride, a chat.
      const p = await phone(browser, backend, rate, ANSWERS.start);
      const { page } = p;
      await page.goto(`${backend.url}/`);
      f.add('start', await startTime(page), floorTime);
      await f.trace('start', p.sent.since(0), page);

      await signIn(page, rider.email);
      await road(f, p, 'signIn', () => signInButton(page).click());
      await answerQuickUnlockOffer(page);

      await choosePlace(page, 'origin-row', 'Chandigarh');
      await choosePlace(page, 'destination-row', 'Delhi');
      await road(f, p, 'search', () => page.getByTestId('search-button').click());

      await road(f, p, 'detail', () => page.getByTestId('ride-card').first().click());
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByTestId('ride-detail').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByTestId('results-route').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: /Inbox$/ }).click();
      const row = page.getByTestId('conversation-row').first();
      await row.waitFor();
      await road(f, p, 'chat', () => row.click());
      await closePhone(p);
    }

    // A member with a PIN: the lock on every start, the right PIN typed.
    const l = await phone(browser, backend, rate, null);
    await l.page.goto(`${backend.url}/`);
    await signIn(l.page, locker.email);
    await signInButton(l.page).click();
    const offer = await settledSheet(l.page, 'quick-unlock-setup-sheet');
    await offer.getByText('Use a PIN').click();
    const setup = l.page.getByTestId('pin-setup');
    await setup.getByText('Choose a PIN').waitFor();
    await keypad(l.page, PIN, setup);
    await setup.getByRole('button', { name: 'Continue' }).click();
    await setup.getByText('Confirm your PIN').waitFor();
    await keypad(l.page, PIN, setup);
    await offer.waitFor({ state: 'detached' });
    for (let i = 0; i < RUNS; i++) {
      await l.page.reload();
      const lock = l.page.getByTestId('quick-unlock-screen');
      await lock.getByText('Enter your PIN to continue').waitFor();
      await keypad(l.page, PIN.slice(0, -1), lock);
      await road(f, l, 'pin', () => lock.getByRole('button', { name: PIN.slice(-1), exact: true }).click());
    }
    await closePhone(l);

    // A driver publishing: the wizard walked to its review page, then Publish.
    const d = await phone(browser, backend, rate, null);
    await d.page.goto(`${backend.url}/`);
    await signIn(d.page, publisher.email);
    await signInButton(d.page).click();
    await d.page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
    await answerQuickUnlockOffer(d.page);
    await d.page.locator('.sarvel-tab', { hasText: 'Publish' }).click();
    const clearRides = async () => {
      const r = await service.from('rides').delete().eq('driver_id', publisher.id);
      if (r.error) throw new Error(r.error.message);
    };
    for (let i = 0; i < RUNS; i++) {
      const pg = d.page;
      for (const [step, typed, pickName] of [['origin-step', 'Jalandhar', /^Jalandhar/], ['destination-step', 'Ludhiana', /^Ludhi/]] as const) {
        const shell = pg.getByTestId(step);
        await shell.waitFor();
        await shell.locator('input').fill(typed);
        await shell.getByTestId('wizard-place-result').filter({ hasText: pickName }).first().click();
        await pg.getByTestId('continue').click();
      }
      await pg.getByTestId('datetime-step').waitFor();
      await pg.getByTestId('continue').click();
      await pg.getByTestId('seats-step').getByTestId('price-input').locator('input').fill('300');
      await pg.getByTestId('continue').click();
      await pg.getByTestId('stopovers-step').getByTestId('suggestion-tile').first().waitFor();
      await pg.getByTestId('continue').click();
      await pg.getByTestId('comment-step').waitFor();
      await pg.getByTestId('continue').click();
      const review = pg.getByTestId('review-step');
      await review.waitFor();
      await road(f, d, 'publish', () => review.getByTestId('publish-ride').click(), clearRides);
      await clearRides();
      const returnSheet = await settledSheet(pg, 'return-ride-sheet');
      await returnSheet.getByRole('button', { name: 'No, thanks' }).click();
      await returnSheet.waitFor({ state: 'detached' });
    }
    await closePhone(d);
  }

  const roads: Road[] = ['start', 'signIn', 'search', 'detail', 'pin', 'chat', 'publish'];
  const fixed = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
  for (const [rate, f] of all) {
    console.log(`\n${rate}x CPU, median of ${RUNS}        road      floor   goal      met   (runs)`);
    for (const r of roads) {
      const time = median(f.times.get(r)!);
      const floor = median(f.floors.get(r)!);
      const goal = rate === 1 ? floor + 150 : r === 'start' ? 1200 : 1000;
      const goalText = rate === 1 ? `floor+150` : `<= ${goal}`;
      console.log(`  ${LABELS[r].padEnd(32)} ${fixed(time)} ${fixed(floor)}   ${goalText.padEnd(9)} ${time <= goal ? 'yes' : 'NO '}   (${f.times.get(r)!.map((t) => t.toFixed(0)).join(', ')})`);
    }
  }
} finally {
  await browser.close();
  await floorServer.stop();
  await backend.stop();
}
