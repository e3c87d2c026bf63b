// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config.ts';
import { overrideLocation, type Location, type LocationPermission } from '../platform/location.ts';
import { overridePreferences, type Preferences } from '../platform/preferences.ts';
import { LocaleProvider } from '../providers/locale_provider.ts';
import { kCountryConfigs, LocaleService } from './locale_service.ts';

/** Scripted IP lookup and geocoder on loopback, answering by path. */
type Reply = { status?: number; body: string; delayMs?: number };
/**
 * One server serves the whole test file, while the scripted replies and the request log are
 * replaced before each test. Replies are keyed by path alone, so the query string plays no part in
 * choosing one and has to be checked through the log.
 */
let server: Server;
let base = '';
let replies: Record<string, Reply> = {};
let seen: Array<{ path: string; query: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, query: url.search, headers: req.headers });
    // An unscripted path answers 404, which the service reads as no result. A test therefore
    // switches a source off simply by not scripting it.
    const reply = replies[url.pathname] ?? { status: 404, body: '{}' };
    const send = () => {
      // A delayed reply can come due after the client has given up, as with the 2000 ms answer
      // under a 150 ms limit; by then there may be no connection left to write to.
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
  // Port 0 lets the system pick a free port, so the base address is known only once listening has
  // begun. That is why the configuration is set per test and not at load time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections to end, so kept-alive ones are dropped first;
  // otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

class MemoryPreferences implements Preferences {
  values = new Map<string, string>();
  failWrites = false;
  async get(key: string) {
    // A missing key must come back as null, not undefined: the saved-choice source compares with
    // null to tell that nothing was stored.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

let prefs: MemoryPreferences;
let deviceCalls: string[];

/**
 * The first permission answers the check and the second the request; with one entry, both give the
 * same answer. A null position makes the fix throw. Each call is logged in order, so a test can
 * show which steps were reached.
 */
function device(permission: LocationPermission[], position: { latitude: number; longitude: number } | null) {
  overrideLocation({
    checkPermission: async () => (deviceCalls.push('check'), permission[0]),
    requestPermission: async () => (deviceCalls.push('request'), permission[1] ?? permission[0]),
    getCurrentPosition: async (o: { accuracy: string; timeoutMs: number }) => {
      deviceCalls.push(`fix ${o.accuracy} ${o.timeoutMs}`);
      if (!position) throw new Error('no fix');
      return { ...position, accuracy: 1000, timestamp: 0 };
    },
    openAppSettings: async () => {},
    watchPosition: async () => async () => {},
  } as Location);
}

const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });

beforeEach(() => {
  setConfig({ supabaseUrl: base, geocoderUrl: `${base}/nominatim`, countryLookupUrl: `${base}/ipapi` });
  replies = {};
  seen = [];
  deviceCalls = [];
  prefs = new MemoryPreferences();
  overridePreferences(prefs);
  // With no saved choice, no scripted reply and permission refused for good, detection ends at
  // India. Each test then changes just the source it is about.
  device(['deniedForever'], null);
  // The limits are static and shared by all tests, so a shortened one, such as the 150 ms below,
  // has to be put back here.
  LocaleService.ipLimitMs = 5000;
  LocaleService.reverseLimitMs = 5000;
});

afterEach(() => {
  overrideLocation(null);
  overridePreferences(null);
});

const code = async () => (await LocaleService.detect()).countryCode;

describe('kCountryConfigs', () => {
  it('holds the five countries, India first', () => {
    expect([...kCountryConfigs.keys()]).toEqual(['IN', 'CA', 'US', 'GB', 'AU']);
    expect(kCountryConfigs.get('GB')).toMatchObject({ countryName: 'United Kingdom', currencyCode: 'GBP', currencySymbol: '£', dialCode: '+44', examplePhone: '+44 7911 123456' });
  });
});

describe('LocaleService.detect', () => {
  it('takes a saved choice without any request', async () => {
    prefs.values.set('manual_country_code', 'GB');
    expect(await code()).toBe('GB');
    // Both logs being empty shows that detection stopped at its first source.
    expect(seen).toHaveLength(0);
    expect(deviceCalls).toEqual([]);
  });

  it('ignores a saved code outside the table and asks the IP lookup', async () => {
    prefs.values.set('manual_country_code', 'FR');
    replies['/ipapi/json/'] = json({ country_code: 'us' });
    expect(await code()).toBe('US');
    expect(seen[0].headers['user-agent']).toBe('SarvelApp/1.0');
  });

  it('reads a lower-case IP answer in capitals', async () => {
    replies['/ipapi/json/'] = json({ country_code: 'ca' });
    expect(await code()).toBe('CA');
  });

  // All three settings reach one path because trailing slashes are cut before the ending is
  // tested: "/ipapi/" becomes "/ipapi" and gains "/json/", while "/ipapi/json/" becomes
  // "/ipapi/json" and gains only the slash.
  it.each([`/ipapi/json`, `/ipapi/json/`, `/ipapi/`])('asks "/json/" with its closing slash for the setting %s', async (path) => {
    setConfig({ supabaseUrl: base, geocoderUrl: `${base}/nominatim`, countryLookupUrl: `${base}${path}` });
    replies['/ipapi/json/'] = json({ country_code: 'AU' });
    expect(await code()).toBe('AU');
    expect(seen.map((s) => s.path)).toEqual(['/ipapi/json/']);
  });

  // The 503 and the slow reply both carry a valid US code, so a result of GB proves that the
  // status and the time limit were respected, not that the body was unusable.
  it.each<[string, Reply]>([
    ['a country outside the table', json({ country_code: 'FR' })],
    ['status 503', { status: 503, body: JSON.stringify({ country_code: 'US' }) }],
    ['a body that is not JSON', { body: 'rate limited' }],
    ['no country_code key', json({ country: 'US' })],
    ['a slow answer', { body: JSON.stringify({ country_code: 'US' }), delayMs: 2000 }],
  ])('passes the IP lookup on %s to the device position', async (_label, reply) => {
    LocaleService.ipLimitMs = 150;
    replies['/ipapi/json/'] = reply;
    device(['denied', 'granted'], { latitude: 51.5, longitude: 0 });
    replies['/nominatim/reverse'] = json({ address: { country_code: 'gb' } });
    expect(await code()).toBe('GB');
    // A plain "denied" leads to one request for permission, and only its "granted" leads to the
    // fix. The 8000 is the service's own fix limit, which no test here changes.
    expect(deviceCalls).toEqual(['check', 'request', 'fix low 8000']);
    const reverse = seen.find((s) => s.path === '/nominatim/reverse')!;
    // A whole number keeps a decimal place in the address: longitude 0 is sent as "0.0".
    expect(reverse.query).toBe('?lat=51.5&lon=0.0&format=json');
    expect(reverse.headers['user-agent']).toBe('SarvelApp/1.0');
  });

  it('gives India with the permission denied forever and no network, without a dialog', async () => {
    setConfig({ supabaseUrl: base, geocoderUrl: 'http://127.0.0.1:9/nominatim', countryLookupUrl: 'http://127.0.0.1:9/ipapi' });
    // A position is on offer here, so the lone "check" below shows that the refusal itself stops
    // the fix.
    device(['deniedForever'], { latitude: 1, longitude: 2 });
    expect(await code()).toBe('IN');
    expect(deviceCalls).toEqual(['check']);
  });

  // The IP lookup is unscripted and answers 404, so each case gets as far as the position. The
  // first case fails by throwing, the others by yielding no row; detection treats both alike.
  it.each<[string, Reply | undefined, { latitude: number; longitude: number } | null]>([
    ['no fix', undefined, null],
    ['a reverse answer without address', json({ error: 'Unable to geocode' }), { latitude: 1, longitude: 2 }],
    ['a country outside the table', json({ address: { country_code: 'de' } }), { latitude: 52.5, longitude: 13.4 }],
    ['an address that is not an object', json({ address: 'Berlin' }), { latitude: 52.5, longitude: 13.4 }],
  ])('falls back to India on %s', async (_label, reverse, position) => {
    device(['granted'], position);
    if (reverse) replies['/nominatim/reverse'] = reverse;
    expect(await code()).toBe('IN');
  });
});

describe('LocaleService.setCountry', () => {
  it('stores any code, and passes a store failure on', async () => {
    await LocaleService.setCountry('ZZ');
    expect(prefs.values.get('manual_country_code')).toBe('ZZ');
    prefs.failWrites = true;
    await expect(LocaleService.setCountry('US')).rejects.toThrow('disk full');
  });
});

describe('LocaleProvider', () => {
  function counted(p: LocaleProvider) {
    const counter = { n: 0 };
    p.subscribe(() => counter.n++);
    return counter;
  }

  it('shows India until detection ends, then the result, telling listeners even for India', async () => {
    replies['/ipapi/json/'] = json({ country_code: 'IN' });
    const p = new LocaleProvider();
    const c = counted(p);
    expect(p.config.countryCode).toBe('IN');
    await p.initialDetection;
    expect(p.config.countryCode).toBe('IN');
    expect(c.n).toBe(1);
  });

  it('switches on setCountry and tells listeners only on a change', async () => {
    const p = new LocaleProvider();
    await p.initialDetection;
    // Counting starts after the first detection has ended, so its own notification is not
    // included.
    const c = counted(p);
    await p.setCountry('IN');
    expect(c.n).toBe(0);
    await p.setCountry('US');
    expect(p.config.currencySymbol).toBe('$');
    expect(c.n).toBe(1);
    // An unknown code is saved all the same, yet the country shown stays US and no listener is
    // called.
    await p.setCountry('XX');
    expect(p.config.countryCode).toBe('US');
    expect(prefs.values.get('manual_country_code')).toBe('XX');
    expect(c.n).toBe(1);
  });

  it('keeps the country when the choice cannot be saved', async () => {
    const p = new LocaleProvider();
    await p.initialDetection;
    prefs.failWrites = true;
    await expect(p.setCountry('GB')).rejects.toThrow('disk full');
    expect(p.config.countryCode).toBe('IN');
  });

  it('refreshes quietly when the same country is detected, and moves when another is', async () => {
    replies['/ipapi/json/'] = json({ country_code: 'CA' });
    const p = new LocaleProvider();
    await p.initialDetection;
    const c = counted(p);
    await p.refresh();
    expect(c.n).toBe(0);
    // The server looks the reply up on each request, so replacing it between two refreshes is
    // enough to simulate a move.
    replies['/ipapi/json/'] = json({ country_code: 'AU' });
    await p.refresh();
    expect(p.config.countryCode).toBe('AU');
    expect(c.n).toBe(1);
  });

  it('does not let a detection under way undo a country picked meanwhile', async () => {
    replies['/ipapi/json/'] = { body: JSON.stringify({ country_code: 'CA' }), delayMs: 300 };
    const p = new LocaleProvider();
    // The pick is made before the detection is awaited, unlike in the tests above. The 300 ms
    // delay holds the CA answer back until GB has been chosen; awaiting first would remove the
    // overlap being tested.
    await p.setCountry('GB');
    await p.initialDetection;
    expect(p.config.countryCode).toBe('GB');
  });
});
