// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TravelPrefs, VehicleInfo } from '../../models/user_model.ts';
import { SupabaseService } from '../supabase_service.ts';
import { startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture.ts';

// Members, profiles, the photo bucket and notification preferences against the local backend.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
// Signed in, but without a profile row yet, as at the first profile load of a new account.
let meera: Member;

beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi', 'Meera'], { withoutProfile: ['Meera'] });
  // The members are taken by position, so this order must match the name list given to
  // startGatewayFixture.
  [asha, ravi, meera] = f.members;
});

afterAll(async () => {
  // If beforeAll threw, f is still undefined; the optional call then keeps a second error from
  // piling on top of the real one.
  await f?.stop();
});

describe('currentUserId', () => {
  it('follows the client the gateway acts through, and is null when signed out', async () => {
    await f.actAs(asha);
    // The getter is read synchronously right after actAs, so the switch to another member has to
    // be complete by the time actAs resolves.
    expect(SupabaseService.currentUserId).toBe(asha.id);
    await f.actAs(ravi);
    expect(SupabaseService.currentUserId).toBe(ravi.id);
    await f.actAs(null);
    expect(SupabaseService.currentUserId).toBeNull();
  });
});

describe('getUser and getPublicProfile', () => {
  it('reads the own profile with the contact columns merged in', async () => {
    await f.actAs(asha);
    const me = await SupabaseService.getUser(asha.id);
    expect(me?.name).toBe('Asha');
    // The phone is not among the columns getUser selects; it arrives only through the
    // get_my_contact merge in withContact. For a fixture member the stored phone text equals the
    // e-mail address.
    expect(me?.phone).toBe(asha.email);
  });

  it('answers none for an id without a profile', async () => {
    await f.actAs(asha);
    // With no matching row, maybeSingle gives null data instead of an error, so both lookups
    // return null before a model is built.
    expect(await SupabaseService.getUser('00000000-0000-4000-8000-000000000000')).toBeNull();
    expect(await SupabaseService.getPublicProfile('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('returns the profile without contact columns when get_my_contact fails', async () => {
    await f.actAs(asha);
    const client = asha.client;
    // Only rpc is replaced. The profile itself is read through from() and still succeeds, so the
    // rejection lands in the catch of withContact, which returns the bare row copy.
    const spy = vi.spyOn(client, 'rpc').mockImplementation((() => Promise.reject(new Error('contact lookup down'))) as never);
    try {
      const me = await SupabaseService.getUser(asha.id);
      expect(me?.name).toBe('Asha');
      expect(me?.phone).toBe('');
      expect(me?.email).toBeNull();
    } finally {
      // The client object is shared by the later tests; without the restore, its rpc calls would
      // go on rejecting.
      spy.mockRestore();
    }
  });

  it("shows another member's public profile without any contact column", async () => {
    await f.actAs(asha);
    // This path reads the public_profiles relation and never goes through withContact, so the
    // model falls back to an empty phone and null contacts.
    const other = await SupabaseService.getPublicProfile(ravi.id);
    expect(other?.name).toBe('Ravi');
    expect(other?.phone).toBe('');
    expect(other?.emergencyContactPhone).toBeNull();
    // getUser of another member cannot borrow the caller's contact row for them
    const viaUsers = await SupabaseService.getUser(ravi.id);
    // withContact compares the row's id with the caller's and returns early when they differ,
    // before get_my_contact is called.
    expect(viaUsers?.name).toBe('Ravi');
    expect(viaUsers?.phone).toBe('');
    expect(viaUsers?.email).toBeNull();
  });
});

describe('createOrGetUser', () => {
  it('creates the own row when another member holds the phone text, and never adopts that member', async () => {
    // Ravi proves a number; Meera's first profile load with that number must give Meera's own row.
    await f.provePhone(ravi, '+919876500001');
    await f.actAs(meera);
    // The number's holder is not Meera, so the early return is skipped. Her id has no row yet, so
    // the insert creates one and the follow-up update is not needed.
    const user = await SupabaseService.createOrGetUser('Meera', '+919876500001', meera.id);
    expect(user.id).toBe(meera.id);
    expect(user.name).toBe('Meera');
    // createOrGetUser puts its phone argument on the returned model, so this checks the answer and
    // not the stored column.
    expect(user.phone).toBe('+919876500001');
    // The rows are read by SQL instead of through the gateway, to prove what was stored: one row
    // for Meera, and below, Ravi's name untouched.
    const rows = await f.sql<{ id: string; name: string }>(`select id, name from public.users where id = $1`, [meera.id]);
    expect(rows).toEqual([{ id: meera.id, name: 'Meera' }]);
    const ravis = await f.sql<{ name: string }>(`select name from public.users where id = $1`, [ravi.id]);
    expect(ravis[0].name).toBe('Ravi');
  });

  it('with an empty phone never asks user_id_by_phone and merges into the existing row', async () => {
    await f.actAs(asha);
    // A spy without a replacement lets the calls through and only records them, so the backend
    // still does the real work.
    const spy = vi.spyOn(asha.client, 'rpc');
    try {
      // The empty phone skips the holder lookup. Asha's row exists already, so the insert with
      // ignoreDuplicates returns no rows and the update branch runs instead.
      const user = await SupabaseService.createOrGetUser('Asha', '', asha.id);
      expect(user.name).toBe('Asha');
      // The check looks for the function name and not for zero calls, so other rpc calls on the
      // way would not fail it.
      expect(spy.mock.calls.some(([fn]) => fn === 'user_id_by_phone')).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });

  it("returns the member's existing profile when the phone is already the member's own", async () => {
    await f.actAs(ravi);
    // Ravi proved this number in the first test of this block, so the holder is his own id and the
    // existing profile is returned. The different name shows that the merge never ran: it would
    // have renamed him.
    const user = await SupabaseService.createOrGetUser('Someone Else', '+919876500001', ravi.id);
    expect(user.id).toBe(ravi.id);
    expect(user.name).toBe('Ravi');
  });
});

describe('updateUser', () => {
  it('writes only the given values', async () => {
    await f.actAs(asha);
    await SupabaseService.updateUser(asha.id, { bio: 'Weekend driver', name: 'Asha' });
    // This second call sends phone_visibility alone. Bio and name are absent from the update
    // object, so they must still hold what the first call wrote.
    const after = await SupabaseService.updateUser(asha.id, { phoneVisibility: 'public' });
    expect(after.phoneVisibility).toBe('public');
    expect(after.bio).toBe('Weekend driver');
    expect(after.name).toBe('Asha');
  });

  it('writes a UPI id trimmed', async () => {
    await f.actAs(asha);
    // The UPI id is the one value updateUser trims; the other texts are sent exactly as given.
    const after = await SupabaseService.updateUser(asha.id, { upiId: '  asha.k@okaxis  ' });
    expect(after.upiId).toBe('asha.k@okaxis');
  });

  it('writes the whole vehicle object and the travel preferences', async () => {
    await f.actAs(asha);
    const vehicle = new VehicleInfo({ make: 'Maruti', model: 'Swift', year: '2021', color: 'Red', plate: 'KA01AB1234' });
    const user = await SupabaseService.updateUser(asha.id, {
      vehicle,
      travelPrefs: new TravelPrefs({ music: 'love_it', chat: 'silence', smoking: false, pets: true }),
    });
    // The vehicle is written through toMap and read back into a VehicleInfo, so equal maps prove
    // that no field is lost on the round trip.
    expect(user.vehicle?.toMap()).toEqual({ make: 'Maruti', model: 'Swift', year: '2021', color: 'Red', plate: 'KA01AB1234' });
    expect(user.travelPrefs?.pets).toBe(true);
    const stored = await f.sql<{ vehicle: unknown }>(`select vehicle from public.users where id = $1`, [asha.id]);
    // The keys are sorted before comparing because the order in which a JSON object comes back is
    // not part of what is tested.
    expect(Object.keys(stored[0].vehicle as object).sort()).toEqual(['color', 'make', 'model', 'plate', 'year']);
  });

  it('writes an empty text as empty and returns the contact columns', async () => {
    await f.actAs(asha);
    // updateUser skips null and undefined but not the empty string, so '' clears the bio. The two
    // emergency fields come back through withContact, which runs after the update.
    const user = await SupabaseService.updateUser(asha.id, {
      bio: '', emergencyContactName: 'Amma', emergencyContactPhone: '+919800000000',
    });
    expect(user.bio).toBe('');
    expect(user.emergencyContactName).toBe('Amma');
    expect(user.emergencyContactPhone).toBe('+919800000000');
  });

  it("fails unchanged on another member's row (no row comes back)", async () => {
    await f.actAs(asha);
    // The update matches no row that Asha may change, which by itself is no error. It is single()
    // that turns zero returned rows into PGRST116, and unwrap throws it with the code intact.
    await expect(SupabaseService.updateUser(ravi.id, { bio: 'hijack' })).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('isPhoneTaken', () => {
  it('is false for blanks without a backend call', async () => {
    await f.actAs(asha);
    const spy = vi.spyOn(asha.client, 'rpc');
    try {
      // Three blanks trim to the empty string, which returns false before db() is reached.
      expect(await SupabaseService.isPhoneTaken('   ', asha.id)).toBe(false);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it("is true for another member's verified number and false for the caller's own", async () => {
    await f.actAs(asha);
    // The padded number matches only because isPhoneTaken trims it first. Both halves rely on Ravi
    // having proved it in the createOrGetUser tests, so this block has to run after them.
    expect(await SupabaseService.isPhoneTaken(' +919876500001 ', asha.id)).toBe(true);
    await f.actAs(ravi);
    // The excluded id is the holder's own here, so the same number that was taken for Asha is free
    // for Ravi.
    expect(await SupabaseService.isPhoneTaken('+919876500001', ravi.id)).toBe(false);
  });
});

describe('e-mail change by code', () => {
  it('mails a code, refuses a wrong one, and accepts the right one', async () => {
    await f.actAs(ravi);
    // The timestamp gives each run a fresh address, so an earlier run against the same backend
    // cannot already own it.
    const next = `ravi.new.${Date.now()}@example.test`;
    // Remembers the newest outbox entry before sending, so that waitFor looks only at later mail;
    // an empty outbox counts as 0.
    const since = f.backend.outbox.latest()?.id ?? 0;
    await SupabaseService.sendEmailChangeOtp(next);
    const mail = await f.backend.outbox.waitFor({ kind: 'mail', to: next }, since);
    const code = String(mail.data.code);
    // The wrong code must differ from the real one: normally 000000 is tried, but if the mailed
    // code is 000000 itself, 111111 is used.
    await expect(SupabaseService.verifyEmailChangeOtp(next, code === '000000' ? '111111' : '000000')).rejects.toThrow();
    // The same code still works after the failed attempt, so one wrong entry does not use it up.
    await SupabaseService.verifyEmailChangeOtp(next, code);
    // auth.getUser asks the auth server instead of reading the cached session, so this sees the
    // address the backend now holds.
    const { data } = await ravi.client.auth.getUser();
    expect(data.user?.email).toBe(next);
  });
});

describe('notification preferences', () => {
  it('answers none and does nothing while signed out', async () => {
    await f.actAs(null);
    expect(await SupabaseService.getNotificationPrefs()).toBeNull();
    // There is no result to compare: without a caller the save returns early, and the test passes
    // as long as the call does not reject.
    await SupabaseService.saveNotificationPrefs({ allEnabled: false, bookingUpdates: false, messages: false, promotions: false, rideReminders: false });
  });

  it('keeps one row holding the second values after two saves', async () => {
    await f.actAs(asha);
    // Proves that Asha starts without a row, so the first save below has to insert and the second
    // has to overwrite.
    expect(await SupabaseService.getNotificationPrefs()).toBeNull();
    await SupabaseService.saveNotificationPrefs({ allEnabled: true, bookingUpdates: true, messages: true, promotions: true, rideReminders: true });
    await SupabaseService.saveNotificationPrefs({ allEnabled: true, bookingUpdates: false, messages: true, promotions: false, rideReminders: true });
    const row = await SupabaseService.getNotificationPrefs();
    // Two values differ between the saves, booking_updates and promotions; both must be false
    // here, which shows that the later save won.
    expect(row).toMatchObject({ user_id: asha.id, all_enabled: true, booking_updates: false, messages: true, promotions: false, ride_reminders: true });
    // count(*) is a bigint, which a Postgres driver may hand over as something other than a
    // number; the cast keeps the comparison with 1 valid.
    const count = await f.sql<{ n: number }>(`select count(*)::int as n from public.notification_preferences where user_id = $1`, [asha.id]);
    expect(count[0].n).toBe(1);
    await f.actAs(ravi);
    // The lookup filters by the caller's id, so Asha's saved row must not show up for Ravi.
    expect(await SupabaseService.getNotificationPrefs()).toBeNull();
  });
});

// Last: after a storage request the local backend answers later REST requests as nobody
// (its storage sets request.jwt.claim.sub, which auth.uid() then reads as empty).
describe('uploadAvatar', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it('gives the address the profile accepts as the own photo', async () => {
    await f.actAs(asha);
    // "avatars" stands twice on purpose: first the bucket, then the folder that uploadAvatar puts
    // at the front of the object key.
    const url = `${f.backend.url}/storage/v1/object/public/avatars/avatars/${asha.id}.jpg`;
    const user = await SupabaseService.updateUser(asha.id, { avatarUrl: url });
    expect(user.avatarUrl).toBe(url);
  });

  it('stores under the key of the image type in lower case, overwriting on a second upload', async () => {
    await f.actAs(asha);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // Neither the folders nor the upper-case extension in the name may reach the key, which is
    // built from the member id and the MIME type alone.
    const url = await SupabaseService.uploadAvatar(asha.id, { bytes: jpeg, mimeType: 'image/jpeg', name: '/DCIM/IMG_001.JPG' });
    expect(url).toBe(`${f.backend.url}/storage/v1/object/public/avatars/avatars/${asha.id}.jpg`);
    // The same member and type give the same key, and the upload's upsert option replaces the
    // object instead of refusing a duplicate.
    const again = await SupabaseService.uploadAvatar(asha.id, { bytes: new Uint8Array([0xff, 0xd8, 9]), mimeType: 'image/jpeg', name: 'x.jpeg' });
    expect(again).toBe(url);
    // The pattern ends right after the id, so a leftover under another extension would be listed
    // too and fail the comparison.
    const objects = await f.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' and name like $1`, [`avatars/${asha.id}%`]);
    expect(objects.map((o) => o.name)).toEqual([`avatars/${asha.id}.jpg`]);
    const res = await fetch(url);
    // The bytes must be those of the second upload, which shows that the content was replaced and
    // not just the call accepted.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 9]));
  });

  it('takes the extension from the type, whatever the name claims', async () => {
    await f.actAs(ravi);
    // Name and type disagree here; the type wins, so the key ends in .png.
    const url = await SupabaseService.uploadAvatar(ravi.id, { bytes: png, mimeType: 'image/png', name: 'photo.JPG' });
    expect(url.endsWith(`/avatars/${ravi.id}.png`)).toBe(true);
  });

  it('passes a refused upload on', async () => {
    await f.actAs(ravi);
    // avatarExtension would map this type to jpg without complaint, so the refusal has to come
    // from the bucket. Only the rejection is checked, not the shape of the error.
    await expect(
      SupabaseService.uploadAvatar(ravi.id, { bytes: new Uint8Array([1, 2]), mimeType: 'application/pdf', name: 'cv.pdf' }),
    ).rejects.toBeTruthy();
  });

  it('stores the uploaded address on the profile, as the profile state does next', async () => {
    await f.actAs(asha);
    const url = await SupabaseService.uploadAvatar(asha.id, { bytes: new Uint8Array([0xff, 0xd8, 7]), mimeType: 'image/jpeg', name: 'a.jpg' });
    const user = await SupabaseService.updateUser(asha.id, { avatarUrl: url });
    expect(user.avatarUrl).toBe(url);
  });
});
