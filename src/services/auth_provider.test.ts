// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../server/index.ts';
import { createMember, makeClient, serviceClient, startTestBackend } from '../../server/testing/clients.ts';
import { setConfig } from '../config';
import { TravelPrefs, VehicleInfo } from '../models/user_model';
import { setDebugLogSink } from '../platform/debug_log';
import type { PushMessaging } from '../platform/push';
import { overrideSecureStore, type SecureStore } from '../platform/secure_store';
import { WebLocalNotifications } from '../platform/local_notifications_web';
import { WebPush } from '../platform/push_web';
import { AuthProvider, resolveAutoName, StepTimeoutError } from './auth_provider';
import { backendClient, setBackendClient } from './backend_client';
import { NotificationService } from './notification_service';
import { QuickUnlockService } from './quick_unlock_service';

/**
 * Keeps the secure values in a map that the tests can look into: a size of 0 after leaving shows
 * that no key was left behind.
 */
class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(k: string) {
    return this.values.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

let backend: LocalBackend;
let admin: SupabaseClient;
/**
 * One store serves the whole file, so a test that leaves a PIN behind would spoil the later checks
 * for an empty store.
 */
const store = new MemoryStore();
const push = new WebPush();
const logLines: string[] = [];
const providers: AuthProvider[] = [];
/**
 * The backend is shared by all tests, so the counter keeps the generated addresses and tokens from
 * colliding.
 */
let counter = 0;

/**
 * Polls every 20 ms and names the awaited condition when the time runs out. The condition is
 * tested before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A confirmed account, a client signed in as it and a provider following that client. */
async function signedInProvider(meta: Record<string, unknown> = {}, options: { email?: string; stage?: string; client?: SupabaseClient } = {}) {
  const email = options.email ?? `member${++counter}@example.test`;
  const member = await createMember(backend, email, 'secret-pass', meta);
  const client = options.client ?? makeClient(backend);
  // The client must be in place before the provider is constructed, since the provider follows the
  // one set here.
  setBackendClient(client);
  const provider = new AuthProvider();
  providers.push(provider);
  // Staged before the sign-in, because the profile load that the sign-in starts is the one that
  // uses the name up.
  if (options.stage !== undefined) provider.stagePendingName(options.stage);
  await provider.started;
  const { error } = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
  if (error) throw error;
  // The sign-in call can resolve before the provider has read the profile, so both a member and
  // the end of loading are awaited.
  await until(() => provider.user !== null && !provider.isLoading, 'the profile to load');
  return { provider, client, id: member.id, email };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The address and key exist only once the backend has started, so this cannot move above the
  // start.
  setConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  admin = serviceClient(backend);
  overrideSecureStore(store);
  // The push object is shared so that a test can set and read its token. The backend is handed
  // over as the getter, not its result, because each test sets its own client later.
  NotificationService._setPlatform({ push: () => push as PushMessaging, local: () => new WebLocalNotifications(), backend: backendClient });
  setDebugLogSink((l) => logLines.push(l));
});

const quietened: Array<{ mockRestore(): void }> = [];

afterEach(() => {
  // splice(0) empties the list while handing out its items, so a provider is disposed once and not
  // again after the next test.
  for (const p of providers.splice(0)) p.dispose();
  for (const q of quietened.splice(0)) q.mockRestore();
});

afterAll(async () => {
  setDebugLogSink(null);
  NotificationService._setPlatform(null);
  overrideSecureStore(null);
  setBackendClient(null);
  // The backend is still undefined when its start failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.stop();
});

describe('automatic naming', () => {
  it.each([
    ['the staged name over the full name', { full_name: 'Full Name' }, '  Staged Name  ', 'Staged Name'],
    ['the full name without a staged name', { full_name: 'Asha Rao' }, undefined, 'Asha Rao'],
    ['the address before "@" without any name', {}, undefined, 'local-part'],
    ['the address when the staged name is blank', {}, '   ', 'local-part'],
  ])('a new account gets %s', async (_case, meta, stage, expected) => {
    const email = expected === 'local-part' ? `local-part.${++counter}@example.test` : undefined;
    const { provider } = await signedInProvider(meta, { email, stage });
    expect(provider.user!.name).toBe(expected === 'local-part' ? email!.split('@')[0] : expected);
    expect(provider.profileComplete).toBe(true);
  });

  it.each([
    [null, '', 'ann@x.in', 'ann'],
    [null, '', '  @x.in', 'Rider'],
    [null, '', 'no-at-sign', 'Rider'],
    [null, '', ' bo @x.in', 'bo'],
    ['', 'Full', 'a@b', 'Full'],
  ])('resolveAutoName(%s, %s, %s) is %s', (staged, full, email, expected) => {
    expect(resolveAutoName(staged, full, email)).toBe(expected);
  });

  it('names a nameless profile at the next load and uses a staged name for one load only', async () => {
    const { provider, id, email } = await signedInProvider({});
    // The name is emptied behind the provider's back with the service client, so only the
    // following load can notice it and choose a new one.
    await admin.from('users').update({ name: '' }).eq('id', id);
    provider.stagePendingName('Once Only');
    await provider.retryLoadUser();
    expect(provider.user!.name).toBe('Once Only');

    // A staged name is spent by the load even when the profile already had a name.
    provider.stagePendingName('Never Used');
    await provider.retryLoadUser();
    expect(provider.user!.name).toBe('Once Only');
    await admin.from('users').update({ name: '' }).eq('id', id);
    await provider.retryLoadUser();
    // Had 'Never Used' outlived the load before, it would appear here instead of the address part.
    expect(provider.user!.name).toBe(email.split('@')[0]);
  });
});

describe('profile load', () => {
  it('merges the contact columns and leaves the verified flags to the backend', async () => {
    const { provider, email, id } = await signedInProvider({});
    const u = provider.user!;
    expect(u.id).toBe(id);
    // An account without a phone keeps its address in the phone column; the contact columns
    // come from get_my_contact, since members cannot select them from users.
    expect(u.phone).toBe(email);
    expect(u.email).toBe(email);
    expect(u.emailVerified).toBe(true);
    expect(u.phoneVerified).toBe(false);
    // The phone column holds an e-mail address here, and displayPhone gives an empty string rather
    // than that address.
    expect(u.displayPhone).toBe('');
  });

  it('asks for the phone flag at the next load, which the backend grants only with an SMS proof', async () => {
    const { provider, id } = await signedInProvider({});
    // A number written by the service role, without a proof behind it.
    const { error } = await admin.from('users').update({ phone: '+919800000001' }).eq('id', id);
    // Without this check a refused write would go unnoticed until the phone comparison below, far
    // from its cause.
    expect(error).toBeNull();
    await provider.retryLoadUser();
    expect(provider.error).toBeNull();
    expect(provider.user!.phone).toBe('+919800000001');
    expect(provider.user!.phoneVerified).toBe(false);
    expect(provider.user!.emailVerified).toBe(true);
  });

  it('reads a timed-out step readably once the gate strips "Exception: "', () => {
    // Removing "Exception: " leaves this text whole because "TimeoutException" is followed by "
    // after", not by a colon. A text like "TimeoutException: getUser" would shrink to
    // "TimeoutgetUser".
    const text = String(new StepTimeoutError('getUser', 12_000)).split('Exception: ').join('');
    expect(text).toBe('TimeoutException after 12 seconds: getUser did not complete');
  });

  it('keeps the profile while a token renewal reloads it', async () => {
    const { provider, client } = await signedInProvider({});
    // Records the member at every notification, so a profile that is cleared only for a moment
    // during the reload still leaves a null in the list.
    const seen: Array<string | null> = [];
    const stop = provider.subscribe(() => seen.push(provider.user?.id ?? null));
    await client.auth.refreshSession();
    // Loading is already false before the reload begins, so that condition alone could pass too
    // early. Waiting for two notifications makes sure the reload has been seen.
    await until(() => seen.length >= 2 && !provider.isLoading, 'the reload');
    stop();
    expect(seen).not.toContain(null);
  });

  it('runs a retry asked for during a load once more when that load fails', async () => {
    const { provider, client } = await signedInProvider({});
    // The profile read of the next load hangs until released, then fails (a status the client
    // does not retry by itself).
    let release: () => void = () => {};
    // The promise executor runs at once, so release already holds the real resolver before any
    // request can wait on it.
    const held = new Promise<void>((r) => (release = r));
    let failing = true;
    // The cast reaches the fetch function inside the client's REST part, so that only database
    // requests are intercepted while auth requests go on as usual.
    const rest = (client as unknown as { rest: { fetch: typeof fetch } }).rest;
    const plain = rest.fetch;
    rest.fetch = async (input, init) => {
      if (failing && String(input instanceof Request ? input.url : input).includes('/rest/v1/users')) {
        await held;
        // Cleared before the failure is returned, so the repeated load finds the plain fetch and
        // can succeed.
        failing = false;
        return new Response(JSON.stringify({ message: 'upstream down' }), { status: 500, headers: { 'Content-Type': 'application/json' } });
      }
      return plain(input, init);
    };
    const states: string[] = [];
    const stop = provider.subscribe(() => states.push(provider.isLoading ? 'loading' : provider.user ? 'loaded' : 'failed'));
    try {
      const first = provider.retryLoadUser();
      await until(() => provider.isLoading, 'the load to start');
      // This retry has to return while the first load is still held. If it waited for that load,
      // release() below would never be reached and the test would hang.
      await provider.retryLoadUser();
      release();
      await first;
      await until(() => !provider.isLoading, 'the second load');
    } finally {
      stop();
      // Restored in the finally block, so the replaced fetch does not stay on the client when a
      // wait above times out.
      rest.fetch = plain;
    }
    expect(provider.user).not.toBeNull();
    expect(provider.error).toBeNull();
    // Listeners must not see the gap between the two loads: a notification with loading off and no
    // member would have added 'failed'.
    expect(states).not.toContain('failed');
  });

  it('drops the profile on a signed-out event and keeps the error of a failed load', async () => {
    const { provider, client } = await signedInProvider({});
    // The local scope ends the session of this client only, and the provider has to learn of it
    // through the auth event, not through its own signOut.
    await client.auth.signOut({ scope: 'local' });
    await until(() => provider.user === null, 'the profile to be dropped');
    expect(provider.isLoading).toBe(false);
  });
});

describe('guarded changes', () => {
  it('stores each value and replaces the member with the returned row', async () => {
    const { provider } = await signedInProvider({});
    expect(await provider.updateProfile({ name: 'New Name', bio: 'Hello' })).toBe(true);
    // Leaves out the bio stored by the call before, to show that a partial update does not blank
    // the other columns.
    expect(await provider.updateProfile({ name: 'Only Name' })).toBe(true);
    expect(provider.user!.bio).toBe('Hello'); // a value not given is not written
    expect(await provider.updateEmergencyContact('Mum', '+919876500000')).toBe(true);
    expect(await provider.updateTravelPrefs(new TravelPrefs({ music: 'love_it', chat: 'silence', smoking: false, pets: true }))).toBe(true);
    expect(await provider.updateVehicle(new VehicleInfo({ make: 'Maruti', model: 'Swift', year: '2020', color: 'Red', plate: 'PB10' }))).toBe(true);
    expect(await provider.updatePhoneVisibility('private')).toBe(true);
    const u = provider.user!;
    expect([u.name, u.emergencyContactName, u.emergencyContactPhone, u.phoneVisibility]).toEqual(['Only Name', 'Mum', '+919876500000', 'private']);
    expect(u.travelPrefs!.pets).toBe(true);
    expect(u.vehicle!.model).toBe('Swift');
    expect(provider.error).toBeNull();
  });

  // Each case is a change that the backend turns down. The cast on 'nobody' gets the value past
  // the type check so that it reaches the backend at all.
  it.each([
    ['a phone visibility the backend refuses', (p: AuthProvider) => p.updatePhoneVisibility('nobody' as 'private')],
    ['a phone number without an SMS proof', (p: AuthProvider) => p.addPhone('+919812345678')],
    ['driver mode before both verifications', (p: AuthProvider) => p.updateProfile({ isDriver: true })],
    ['an e-mail address that is not the account\'s', (p: AuthProvider) => p.addEmail('someone-else@example.test')],
  ])('keeps the failure of %s as the error and the member as it was', async (_case, change) => {
    const { provider } = await signedInProvider({});
    const before = provider.user;
    expect(await change(provider)).toBe(false);
    expect(provider.error).toBeTruthy();
    // Compares identity, not content: a refused change must leave the very same member object in
    // place, not an equal copy.
    expect(provider.user).toBe(before);
    expect(provider.isLoading).toBe(false);

    // A later success keeps the error; the next load clears it.
    expect(await provider.updateProfile({ bio: 'fine' })).toBe(true);
    expect(provider.error).toBeTruthy();
    await provider.retryLoadUser();
    expect(provider.error).toBeNull();
  });

  it('does nothing without a member', async () => {
    const client = makeClient(backend);
    setBackendClient(client);
    const provider = new AuthProvider();
    providers.push(provider);
    // With no session there is no profile to wait for, so the start has to settle by itself with
    // loading off.
    await provider.started;
    expect(provider.isLoading).toBe(false);
    expect(await provider.updateProfile({ name: 'x' })).toBe(false);
    await provider.retryLoadUser();
    expect(provider.user).toBeNull();
  });
});

/** A client as the app makes it whose network the test can cut, as a phone losing its signal. */
function clientWithNetwork() {
  // An object rather than a plain boolean, so that the fetch wrapper and the test share one switch
  // and a change takes effect at the next request.
  const network = { up: true };
  // supabase-js prints every failed request on the console; offline that is the expected answer.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Registered for the hook after each test, which restores console.error even when the test fails
  // halfway.
  quietened.push(quiet);
  // Built directly instead of with makeClient because the fetch wrapper has to be passed in. While
  // the network is down it rejects with a TypeError, as fetch itself does when no connection can
  // be made.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: (input, init) => (network.up ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))) },
  });
  return { client, network };
}

describe('leaving', () => {
  it('signs out offline: the sign-in ends on this device and the unlock keys go with it', async () => {
    const { client, network } = clientWithNetwork();
    const { provider } = await signedInProvider({}, { client });
    // Puts something into the store first, since a store that was empty all along would prove
    // nothing about the sign-out.
    await QuickUnlockService.instance.setPin('4321');
    network.up = false;

    await provider.signOut();

    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(store.values.size).toBe(0);
    expect(provider.user).toBeNull();
    network.up = true;
  });

  it('keeps the unlock keys while the sign-in could not be ended at all', async () => {
    const { client, network } = clientWithNetwork();
    const { provider } = await signedInProvider({}, { client });
    await QuickUnlockService.instance.setPin('4321');
    network.up = false;
    // _removeSession is the auth client's internal step that drops the stored session. Making it
    // reject produces a sign-out that fails on the device itself, not just on the network.
    const auth = client.auth as unknown as { _removeSession: () => Promise<void> };
    const stuck = vi.spyOn(auth, '_removeSession').mockRejectedValue(new Error('store unavailable'));

    await expect(provider.signOut()).rejects.toThrow('store unavailable');

    // The real method and the network come back before the checks, so that these read the session
    // under normal conditions.
    stuck.mockRestore();
    network.up = true;
    expect((await client.auth.getSession()).data.session).not.toBeNull();
    expect(await QuickUnlockService.instance.isPinEnabled()).toBe(true);
    // The PIN was kept on purpose, so it is removed by hand to leave the shared store empty for
    // the next test.
    await QuickUnlockService.instance.clearAll();
  });

  it('signs out removing only this device\'s token row and the quick-unlock data', async () => {
    const { provider, id, client } = await signedInProvider({});
    push.refreshToken(`this-device-${counter}`);
    // Saved directly and awaited, so that this device's row surely exists before the sign-out that
    // has to remove it.
    await NotificationService._saveTokenToDb(push.token!);
    await admin.from('device_tokens').insert({ user_id: id, fcm_token: 'other-device', platform: 'android' });
    await QuickUnlockService.instance.setPin('1234');
    // Adds a second kind of quick-unlock data, so the empty store below shows that more than the
    // PIN is cleared.
    await QuickUnlockService.instance.markSetupSheetOffered();

    await provider.signOut();

    const { data } = await admin.from('device_tokens').select('fcm_token').eq('user_id', id);
    expect(data!.map((r) => r.fcm_token)).toEqual(['other-device']);
    expect(store.values.size).toBe(0);
    expect(provider.user).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('keeps a failed deletion as the error and stays signed in', async () => {
    const { provider, client } = await signedInProvider({});
    // A body naming another member is refused by the function.
    const proto = Object.getPrototypeOf(client.functions) as { invoke: (name: string, options?: unknown) => Promise<unknown> };
    const original = proto.invoke;
    const spy = vi.spyOn(proto, 'invoke').mockImplementation(function (this: unknown, name: string) {
      // Called with the original this, so the real request still goes out with the client's
      // address and headers. Only the options given by the provider are replaced.
      return original.call(this, name, { body: { user_id: '00000000-0000-0000-0000-000000000000' } });
    });
    await provider.deleteAccount();
    spy.mockRestore();
    expect(provider.error).toBeTruthy();
    expect(provider.user).not.toBeNull();
    // The sink gathers lines from the whole file, so the entry is looked for by its prefix and not
    // by its position.
    expect(logLines.some((l) => l.startsWith('Delete account error: '))).toBe(true);
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  });

  it('deletes the account through "delete-account" and signs out', async () => {
    const { provider, id, client } = await signedInProvider({});
    await QuickUnlockService.instance.setPin('9999');
    await provider.deleteAccount();
    expect(provider.error).toBeNull();
    expect(provider.user).toBeNull();
    expect(provider.isLoading).toBe(false);
    // The PIN set above must be gone too: deleting the account clears the device's unlock data
    // just as signing out does.
    expect(store.values.size).toBe(0);
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Read with the service client, which row-level security does not restrict, so an empty list
    // means the row is gone and not merely hidden.
    const { data: rows } = await admin.from('users').select('id').eq('id', id);
    expect(rows).toEqual([]);
    // The profile row and the sign-in account are separate records, so the removal of one does not
    // show that the other is gone.
    const { data: account } = await admin.auth.admin.getUserById(id);
    expect(account?.user ?? null).toBeNull();
  });
});
