// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config.ts';
import { overrideLocation, type Location, type LocationPermission } from '../platform/location.ts';
import { coordinateText, LocationService, PlaceResult } from './location_service.ts';

/** A scripted geocoder on loopback: each test says what the next answers are. */
type Reply = { status?: number; body: string; delayMs?: number };
let server: Server;
let base = '';
/**
 * The server takes one from the front for each request, in order of arrival. An empty queue
 * answers 500, so a request no test planned for shows up as a failed lookup instead of hanging.
 */
let replies: Reply[] = [];
/**
 * Filled before the reply is picked, so its length counts the requests that reached the server,
 * including those answered late or with an error.
 */
let seen: Array<{ path: string; query: URLSearchParams; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request's `url` holds only path and query, and `URL` cannot parse that without a base; the
    // host given here is never looked at.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const reply = replies.shift() ?? { status: 500, body: 'no scripted reply' };
    const send = () => {
      // A client that gave up at its limit has closed the connection by the time a delayed reply
      // fires, so there is nobody left to write to.
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `fetch` keeps idle connections open for reuse, and `close` calls back only once connections
  // have ended, so they are cut first to keep the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The spacing runs on a scripted clock, so no test waits or measures real time.
let now = 0;
let sleeps: number[] = [];
beforeEach(() => {
  // The geocoder address carries a path of its own, so the tests can see that `/search` and
  // `/reverse` are added behind it and do not replace it.
  setConfig({ supabaseUrl: base, geocoderUrl: `${base}/nominatim`, geocoderEmail: 'ops@sarvel.test' });
  replies = [];
  seen = [];
  sleeps = [];
  now = new Date(2030, 0, 1).getTime();
  // Thirty years before the scripted `now`, far beyond the 400 ms spacing, so the first search of
  // a test does not sleep.
  LocationService._lastCall = new Date(2000, 0, 1);
  // Kept answers are static and outlive a test. Without this, a query one test got places for
  // would be answered from memory in the next, and its scripted reply would stay unused.
  LocationService._forgetAnswers();
  LocationService._clock = {
    now: () => now,
    // Resolves at once but moves the clock by the time asked for, so the service reads the same
    // time after a wait as it would have in a real one, and `sleeps` tells how long each wait was.
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
  };
  // Static as well, and some tests lower it to 150, so it is put back before each test.
  LocationService.requestLimitMs = 8000;
});

afterEach(() => overrideLocation(null));

const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });
const bengaluru = {
  display_name: 'Bengaluru, Karnataka, India', lat: '12.9716', lon: '77.5946',
  address: { city: 'Bengaluru', state: 'Karnataka', country: 'India' },
};

describe('PlaceResult.fromNominatim', () => {
  // Only the fields named in a row are compared, so each row pins one rule. An empty `amenity`
  // beside a filled `road` gives an empty name: the presence of the key decides, not its text.
  it.each<[string, Record<string, unknown>, Partial<PlaceResult>]>([
    ['city before town', { display_name: 'X', address: { town: 'T', city: 'C' } }, { city: 'C' }],
    ['county alone', { display_name: 'X', address: { county: 'Mysuru' } }, { city: 'Mysuru' }],
    ['first name key wins, empty text included', { display_name: 'X', address: { amenity: '', road: 'MG Road' } }, { name: '' }],
    ['road before suburb', { display_name: 'X', address: { suburb: 'Indiranagar', road: '100 Feet Rd' } }, { name: '100 Feet Rd' }],
    ['label parts without address', { display_name: ' Koramangala , Bengaluru, Karnataka' }, { name: 'Koramangala', city: '', storedName: 'Koramangala' }],
    ['label without comma', { display_name: 'Goa' }, { name: 'Goa' }],
    ['name equal to city', { display_name: 'X', address: { suburb: 'Pune', city: 'Pune', state: 'MH', country: 'India' } },
      { storedName: 'Pune, MH', subLabel: 'MH, India' }],
    ['all labels empty', { display_name: 'Somewhere far', address: { road: '' } }, { storedName: 'Somewhere far' }],
    ['unparsable lat, missing lon', { display_name: 'X', lat: 'north' }, { lat: 0, lng: 0 }],
  ])('%s', (_label, object, expected) => {
    expect(PlaceResult.fromNominatim(object)).toMatchObject(expected);
  });

  it('builds both labels from a full hit', () => {
    // With a suburb the name differs from the city, so the stored name has three parts. The plain
    // `bengaluru` object has no such key and gives only "Bengaluru, Karnataka", without the city
    // twice.
    const p = PlaceResult.fromNominatim({ ...bengaluru, address: { ...bengaluru.address, suburb: 'Koramangala' } });
    expect(p.storedName).toBe('Koramangala, Bengaluru, Karnataka');
    expect(p.subLabel).toBe('Bengaluru, Karnataka, India');
    expect([p.lat, p.lng]).toEqual([12.9716, 77.5946]);
  });

  // These throws are what `search` turns into an empty list and `reverseGeocode` into null. A
  // coordinate that is text but not a number becomes 0, while one of another type is refused.
  it.each<[string, unknown]>([
    ['nothing to name it by', { lat: '1', lon: '2' }],
    ['display_name not a text', { display_name: 5 }],
    ['address not an object', { display_name: 'X', address: 'Pune' }],
    ['name value not a text', { display_name: 'X', address: { road: 7 } }],
    ['state not a text', { display_name: 'X', address: { state: ['KA'] } }],
    ['lat as a number', { display_name: 'X', lat: 12.5, lon: '77' }],
    ['lon as a number', { display_name: 'X', lat: '12.5', lon: 77 }],
    ['not an object', ['X']],
  ])('throws on %s', (_label, object) => {
    expect(() => PlaceResult.fromNominatim(object)).toThrow();
  });
});

describe('LocationService.search', () => {
  it('asks the geocoder with the parameters and headers in order', async () => {
    replies = [json([bengaluru])];
    const results = await LocationService.search('  Bengaluru ', 'ca', 1);
    expect(results.map((r) => r.storedName)).toEqual(['Bengaluru, Karnataka']);
    const req = seen[0];
    expect(req.path).toBe('/nominatim/search');
    // Comparing the entries as a list pins their order as well as their values; `q` also shows
    // that the typed spaces were trimmed.
    expect([...req.query.entries()]).toEqual([
      ['q', 'Bengaluru'], ['format', 'jsonv2'], ['countrycodes', 'ca'], ['limit', '1'], ['addressdetails', '1'], ['accept-language', 'en'],
    ]);
    expect(req.headers['user-agent']).toBe('SarvelApp/1.0 (ops@sarvel.test)');
    expect(req.headers['accept-language']).toBe('en');
  });

  it('uses India and eight results by default', async () => {
    replies = [json([])];
    await LocationService.search('Pune');
    expect(seen[0].query.get('countrycodes')).toBe('in');
    expect(seen[0].query.get('limit')).toBe('8');
  });

  it('answers a one-letter query at once, without a request or touching the spacing', async () => {
    const before = LocationService._lastCall;
    expect(await LocationService.search('  a ')).toEqual([]);
    expect(seen).toHaveLength(0);
    // `toBe` compares identity. Every request puts a new `Date` here, so finding the same object
    // proves the query was turned away before the spacing step.
    expect(LocationService._lastCall).toBe(before);
  });

  it('waits the full spacing only when the last search is under 400 ms old', async () => {
    // Answers without places are not kept, so the same query really goes out three times. With
    // places, the second and third search would come from memory.
    replies = [json([]), json([]), json([])];
    await LocationService.search('Pune');
    expect(sleeps).toEqual([]);
    now += 100;
    await LocationService.search('Pune');
    // Only 100 ms have passed, yet the wait is the full 400 and not the remaining 300. The clock
    // then stands at 500, which becomes the new last call; 500 ms more is past the spacing, so the
    // third search adds no sleep.
    expect(sleeps).toEqual([400]);
    now += 500;
    await LocationService.search('Pune');
    expect(sleeps).toEqual([400]);
    expect(seen).toHaveLength(3);
  });

  it('asks once for a query that found places, also while the first answer is on its way', async () => {
    replies = [{ ...json([bengaluru]), delayMs: 30 }, json([])];
    // The leading space is trimmed before the key is built, so both calls share one key and the
    // second awaits the promise the first has stored.
    const [a, b] = await Promise.all([LocationService.search('Bengaluru', 'in', 1), LocationService.search(' Bengaluru', 'in', 1)]);
    now += 100;
    const c = await LocationService.search('Bengaluru', 'in', 1);
    expect([a, b, c].map((r) => r.map((p) => p.storedName))).toEqual([['Bengaluru, Karnataka'], ['Bengaluru, Karnataka'], ['Bengaluru, Karnataka']]);
    expect(seen).toHaveLength(1);
    // Kept answers skip the spacing; another limit or country is another question.
    expect(sleeps).toEqual([]);
    // The limit is part of the key, so this is a new question and takes the second scripted reply,
    // the empty list.
    await LocationService.search('Bengaluru', 'in', 8);
    expect(seen).toHaveLength(2);
  });

  it('asks again after an answer without places, which a failure gives too', async () => {
    // The failed request also gives an empty list, whose key is dropped once it settles; otherwise
    // the second search would get that empty list again.
    replies = [{ status: 500, body: '[]' }, json([bengaluru])];
    expect(await LocationService.search('Bengaluru')).toEqual([]);
    now += 1000;
    expect((await LocationService.search('Bengaluru')).map((p) => p.city)).toEqual(['Bengaluru']);
    expect(seen).toHaveLength(2);
  });

  // The 429 row carries valid places, so it passes only if the status is checked before the body.
  // In the last two rows one bad object makes the mapping throw, which loses the good place beside
  // it too.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, body: '[]' }],
    ['status 429 with places', { status: 429, body: JSON.stringify([bengaluru]) }],
    ['body not JSON', { body: '<html>busy</html>' }],
    ['an object, not a list', json({ error: 'nope' })],
    ['one unreadable element', json([bengaluru, { display_name: 'X', address: 'bad' }])],
    ['one element with a numeric lat', json([bengaluru, { ...bengaluru, lat: 12.97 }])],
  ])('gives an empty list on %s', async (_label, reply) => {
    replies = [reply];
    expect(await LocationService.search('Bengaluru')).toEqual([]);
  });

  it('skips elements that are not objects', async () => {
    // Elements that are not plain objects, the nested list among them, are filtered out before
    // mapping, so unlike an unreadable object they do not cost the rest of the answer.
    replies = [json([bengaluru, 42, 'x', null, [1], { ...bengaluru, display_name: 'Mysuru, Karnataka, India', address: { city: 'Mysuru' } }])];
    expect((await LocationService.search('Karnataka')).map((r) => r.city)).toEqual(['Bengaluru', 'Mysuru']);
  });

  it('gives up on an answer slower than the limit', async () => {
    LocationService.requestLimitMs = 150;
    replies = [{ body: JSON.stringify([bengaluru]), delayMs: 2000 }];
    expect(await LocationService.search('Bengaluru')).toEqual([]);
  });

  it('gives an empty list when the geocoder cannot be reached', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused quickly and the test need not sit out the request limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    setConfig({ supabaseUrl: base, geocoderUrl: `http://127.0.0.1:${port}` });
    expect(await LocationService.search('Bengaluru')).toEqual([]);
  });
});

describe('LocationService.reverseGeocode', () => {
  it('returns the asked position, not the one the geocoder names', async () => {
    // The answer's coordinates differ from the asked ones, so the result shows which pair won. The
    // asked pair is laid over the answer as text, with 77 sent as "77.0" and read back as 77.
    replies = [json({ ...bengaluru, lat: '13.5', lon: '78.1' })];
    const place = await LocationService.reverseGeocode(12.9716, 77);
    expect(place).toMatchObject({ name: 'Bengaluru', lat: 12.9716, lng: 77 });
    expect(seen[0].path).toBe('/nominatim/reverse');
    expect([...seen[0].query.entries()]).toEqual([
      ['lat', '12.9716'], ['lon', '77.0'], ['format', 'jsonv2'], ['addressdetails', '1'], ['accept-language', 'en'],
    ]);
    expect(seen[0].headers['user-agent']).toBe('SarvelApp/1.0 (ops@sarvel.test)');
  });

  it('does not take part in the search spacing', async () => {
    // A search at this moment would sleep 400 ms, since the last call is 0 ms old. The reverse
    // lookup neither reads nor moves this time.
    LocationService._lastCall = new Date(now);
    replies = [json(bengaluru)];
    await LocationService.reverseGeocode(1, 2);
    expect(sleeps).toEqual([]);
    expect(LocationService._lastCall.getTime()).toBe(now);
  });

  // The first row is a 200 with a proper object, but nothing in it gives a name, so building the
  // place throws and the lookup answers null.
  it.each<[string, Reply]>([
    ['a place it cannot name', json({ error: 'Unable to geocode' })],
    ['status 404', { status: 404, body: JSON.stringify(bengaluru) }],
    ['a list', json([bengaluru])],
    ['body not JSON', { body: 'oops' }],
    ['a slow answer', { body: JSON.stringify(bengaluru), delayMs: 2000 }],
  ])('gives none for %s', async (_label, reply) => {
    // Applies to every row, but only the reply delayed by 2000 ms runs into it.
    LocationService.requestLimitMs = 150;
    replies = [reply];
    expect(await LocationService.reverseGeocode(12.9, 77.5)).toBeNull();
  });
});

describe('LocationService.getCurrentLocation', () => {
  // `states[0]` answers the check and `states[1]` the request, falling back to the first when
  // there is only one. The returned list records the calls in order, so a test can also prove that
  // a step was not reached.
  function fakeDevice(states: LocationPermission[], fix: () => Promise<{ latitude: number; longitude: number }>) {
    const calls: string[] = [];
    const device = {
      checkPermission: async () => (calls.push('check'), states[0]),
      requestPermission: async () => (calls.push('request'), states[1] ?? states[0]),
      getCurrentPosition: async (o: { accuracy: string; timeoutMs: number }) => {
        calls.push(`fix ${o.accuracy} ${o.timeoutMs}`);
        const p = await fix();
        return { ...p, accuracy: 10, timestamp: 0 };
      },
      openAppSettings: async () => {},
      watchPosition: async () => async () => {},
    } as Location;
    overrideLocation(device);
    return calls;
  }

  it('asks once when denied, then names the medium-accuracy fix', async () => {
    const calls = fakeDevice(['denied', 'granted'], async () => ({ latitude: 12.9716, longitude: 77.5946 }));
    replies = [json(bengaluru)];
    expect((await LocationService.getCurrentLocation())?.storedName).toBe('Bengaluru, Karnataka');
    expect(calls).toEqual(['check', 'request', 'fix medium 10000']);
  });

  // Only "denied" leads to a request; "deniedForever" ends after the check. The fix would succeed
  // if asked for, so its absence from the calls shows the refusal stopped things earlier.
  it.each<[LocationPermission[], string[]]>([
    [['deniedForever'], ['check']],
    [['denied', 'denied'], ['check', 'request']],
    [['denied', 'deniedForever'], ['check', 'request']],
  ])('answers none without a fix for %j', async (states, expectedCalls) => {
    const calls = fakeDevice(states, async () => ({ latitude: 1, longitude: 2 }));
    expect(await LocationService.getCurrentLocation()).toBeNull();
    expect(calls).toEqual(expectedCalls);
    expect(seen).toHaveLength(0);
  });

  it('answers none when no fix comes', async () => {
    fakeDevice(['granted'], async () => {
      throw new Error('Location services are off');
    });
    expect(await LocationService.getCurrentLocation()).toBeNull();
  });

  it('passes a failure of the permission check on', async () => {
    // Only the one method is present, hence the double cast. The check runs outside the `try` that
    // guards the fix, so its error is not turned into null.
    const device = { checkPermission: async () => { throw new Error('plugin missing'); } } as unknown as Location;
    overrideLocation(device);
    await expect(LocationService.getCurrentLocation()).rejects.toThrow('plugin missing');
  });
});

describe('coordinateText', () => {
  // Whole numbers, 0 included, gain ".0"; the sum 0.1 + 0.2 keeps all its digits, which shows that
  // nothing is rounded on the way to the geocoder.
  it.each([
    [12.9716, '12.9716'],
    [77, '77.0'],
    [-33.8688, '-33.8688'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d -> %s', (value, textValue) => {
    expect(coordinateText(value)).toBe(textValue);
  });
});
