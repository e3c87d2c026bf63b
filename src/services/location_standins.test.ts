// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing/clients.ts';
import type { LocalBackend } from '../../server/index.ts';
import { gazetteer } from '../../server/standins/gazetteer.ts';
import { setConfig } from '../config.ts';
import { overrideLocation, type Location } from '../platform/location.ts';
import { overridePreferences } from '../platform/preferences.ts';
import { LocaleService } from './locale_service.ts';
import { LocationService } from './location_service.ts';

// The app's place and country lookups against the local backend's stand-ins, through the
// settings exactly as the backend hands them out.
let backend: LocalBackend;
// The stand-ins need no tables, so the suite does not wait for (or depend on) the migrations.
const noMigrations = mkdtempSync(join(tmpdir(), 'sarvel-no-migrations-'));

beforeAll(async () => {
  // No app tables, so no push-sender runs; the geocoder's towns are read before the first search
  // (seconds on a busy machine, past the service's request limit).
  backend = await startTestBackend({ ipCountry: 'CA', migrationsDir: noMigrations, pushIntervalMs: 0 });
  gazetteer();
  setConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
});

afterAll(async () => {
  overrideLocation(null);
  overridePreferences(null);
  await backend?.stop();
  rmSync(noMigrations, { recursive: true, force: true });
});

describe('against the stand-ins', () => {
  it('finds a town and names a position', async () => {
    const [hit] = await LocationService.search('Bengaluru', 'in', 1);
    expect(hit).toBeDefined();
    expect(hit).toMatchObject({ name: 'Bengaluru', city: 'Bengaluru', state: 'Karnataka', country: 'India' });
    expect(hit.storedName).toBe('Bengaluru, Karnataka');

    const named = await LocationService.reverseGeocode(hit.lat, hit.lng);
    expect(named).not.toBeNull();
    expect(named!.country).toBe('India');
    expect([named!.lat, named!.lng]).toEqual([hit.lat, hit.lng]);
  });

  it('finds nothing in a country the query does not belong to', async () => {
    expect(await LocationService.search('Bengaluru', 'au', 8)).toEqual([]);
  });

  it('detects the country from the IP lookup, and from the position when that is not served', async () => {
    overridePreferences({ get: async () => null, set: async () => {}, remove: async () => {} });
    overrideLocation({
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getCurrentPosition: async () => ({ latitude: -33.8688, longitude: 151.2093, accuracy: 1000, timestamp: 0 }),
      openAppSettings: async () => {},
      watchPosition: async () => async () => {},
    } as Location);
    expect((await LocaleService.detect()).countryCode).toBe('CA');

    backend.ctx.settings.ipCountry = 'FR';
    expect((await LocaleService.detect()).countryCode).toBe('AU');
  });
});
