// The static tracking page, run in jsdom against the real function of a local backend.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { insertBooking, insertRide, makeMember, startFunctionsBackend } from '../_shared/testing.ts';

// jsdom ships no type declarations here; these are the few members the test uses.
interface Dom { window: Window & { close(): void } }
type DomConstructor = new (html: string, options: Record<string, unknown>) => Dom;
/**
 * The cast to string keeps TypeScript from resolving the module's types, which would fail the type
 * check; the outer cast then supplies the shape declared above.
 */
const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: DomConstructor };

const PAGE = readFileSync(join(import.meta.dirname, '../../../public/track.html'), 'utf8');
let backend: LocalBackend;
let token = '';
const windows: Dom[] = [];
/**
 * Addresses requested by the pages of all tests, in order; a test that checks them has to empty
 * the list first.
 */
const fetched: string[] = [];

function open(query: string): Dom {
  const dom = new JSDOM(PAGE, {
    url: `${backend.url}/track.html${query}`,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    // Runs before the page's own scripts, so they already find this fetch, which records the
    // address and then makes a real request to the backend.
    beforeParse(window: Window) {
      (window as unknown as { fetch: typeof fetch }).fetch = (input, init) => {
        fetched.push(String(input));
        return fetch(input, { ...init, referrerPolicy: undefined });
      };
    },
  });
  windows.push(dom);
  return dom;
}

/**
 * Polls every 50 ms, 100 times at most, about five seconds. It returns the document even if the
 * condition never came true, so a timeout shows up as a failed expectation in the caller.
 */
async function until(dom: Dom, done: (doc: Document) => boolean): Promise<Document> {
  const doc = dom.window.document;
  for (let i = 0; i < 100 && !done(doc); i++) await new Promise((r) => setTimeout(r, 50));
  return doc;
}

beforeAll(async () => {
  backend = await startFunctionsBackend();
  const driver = await makeMember(backend, 'driver@example.com', { name: 'Dev Driver' });
  const rider = await makeMember(backend, 'rider@example.com', { name: 'Rita Rider' });
  const ride = await insertRide(backend, driver.id, { status: 'active', route_geometry: [[72.88, 19.08], [73.2, 18.9], [73.86, 18.52]] });
  await insertBooking(backend, ride, rider.id, 'confirmed');
  await backend.ctx.db.query(
    `insert into public.ride_locations (ride_id, user_id, role, latitude, longitude) values ($1, $2, 'driver', 19.0, 73.0), ($1, $3, 'rider', 19.0, 73.01)`,
    [ride, driver.id, rider.id]);
  // Created by the rider, so the function reports the rider's row as the sharer and the driver's
  // as the car: the two positions the first test counts. The token comes from the database.
  const r = await backend.ctx.db.query<{ token: string }>('insert into public.tracking_links (ride_id, created_by) values ($1, $2) returning token', [ride, rider.id]);
  token = r.rows[0].token;
});
afterAll(async () => {
  // Closing a window stops its timers, so no page goes on refreshing against a backend that is
  // being stopped.
  for (const w of windows) w.window.close();
  await backend?.stop();
});

describe('track.html', () => {
  it('draws the route and both positions from the function, without names', async () => {
    const doc = await until(open(`?token=${token}`), (d) => d.querySelectorAll('#map circle').length > 0);
    expect(doc.getElementById('route')!.textContent).toBe('Mumbai → Pune');
    expect(doc.getElementById('status')!.textContent).toBe('On the way');
    // One pair for each of the three points of the stored geometry, which is far too short to be
    // thinned.
    expect(doc.querySelector('#map polyline')!.getAttribute('points')!.split(' ')).toHaveLength(3);
    expect(doc.querySelectorAll('#legend li')).toHaveLength(2);
    expect(doc.getElementById('updated')!.textContent).toMatch(/^Last update .*Refreshes every 10 seconds\.$/);
    expect(doc.body.textContent).not.toMatch(/Dev|Rita|example\.com/);
  });

  it('says when the link is dead or not a link at all', async () => {
    // Sixty-four allowed characters pass the token pattern, so the function has to look the link
    // up; it finds no row, and the page shows the message of the 404.
    let doc = await until(open(`?token=${'0'.repeat(64)}`), (d) => d.getElementById('message')!.textContent !== 'Loading…');
    expect(doc.getElementById('message')!.textContent).toBe('This tracking link has expired.');
    expect(doc.getElementById('map')!.hidden).toBe(true);
    // Read at once, without until(): the page must reject this token by itself while it loads.
    doc = open('?token=<script>').window.document;
    expect(doc.getElementById('message')!.textContent).toBe('This tracking link is not valid.');
  });

  it('reads only its own backend, whatever ?api= says', async () => {
    // Without this, requests of earlier tests would satisfy the count below even if this page
    // fetched nothing.
    fetched.length = 0;
    const doc = await until(open(`?token=${token}&api=${encodeURIComponent('http://attacker.example/functions/v1/location-tracker')}`),
      (d) => d.querySelectorAll('#map circle').length > 0);
    expect(doc.getElementById('route')!.textContent).toBe('Mumbai → Pune');
    expect(fetched.length).toBeGreaterThan(0);
    // The prefix covers host, path and the "?", so a request to the foreign address in the query
    // would fail here.
    expect(fetched.every((u) => u.startsWith(`${backend.url}/functions/v1/location-tracker?`))).toBe(true);
  });
});
