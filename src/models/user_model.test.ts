/*
 * Pins down how member rows become `UserModel`, `VehicleInfo` and `TravelPrefs`: the defaults for
 * left-out columns, the kinds of value that fail the read, and the texts and flags derived from
 * what was read. Many cases pass plain objects through `fromMap`, so the row readers are exercised
 * too. No case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { TravelPrefs, UserModel, VehicleInfo } from './user_model.ts';

describe('UserModel.fromMap', () => {
  it('reads the own profile with contact columns and inner records', () => {
    // `travel_prefs` holds only `music`, so the other three values expected below come from the
    // defaults.
    const u = UserModel.fromMap({
      id: 'u1', phone: '+919876543210', name: 'Asha', avatar_url: 'a.png', bio: 'Hi', rating: 4, rating_count: 3,
      driving_skills: 4.5, driving_skills_count: 2, is_driver: true, id_verified: true, created_at: '2025-01-02T03:04:05',
      travel_prefs: { music: 'love_it' }, vehicle: { make: 'Honda', model: 'City', year: '2020', color: 'Red', plate: 'KA01' },
      emergency_contact_name: 'Mom', emergency_contact_phone: '+91900', email: 'a@x.in', phone_verified: true,
      email_verified: true, upi_id: 'asha@upi', phone_visibility: 'public',
    });
    expect(u).toMatchObject({ rating: 4.0, ratingCount: 3, drivingSkills: 4.5, isDriver: true, phoneVisibility: 'public' });
    expect(u.travelPrefs?.toMap()).toEqual({ music: 'love_it', chat: 'sometimes', smoking: false, pets: false });
    expect(u.vehicle?.displayName).toBe('2020 Honda City');
    expect(u.hasVehicle && u.hasUpi && u.hasEmergencyContact).toBe(true);
    // The stored time names no zone and `getHours` is local, so expecting 3 wherever the tests run
    // needs the text to be read as local time.
    expect(u.createdAt.getHours()).toBe(3);
  });

  it('reads another member without contact columns', () => {
    const u = UserModel.fromMap({ id: 'u2', name: 'Ravi' });
    expect(u).toMatchObject({ phone: '', email: null, emergencyContactName: null, travelPrefs: null, vehicle: null, phoneVisibility: 'booking' });
    expect(u.displayPhone).toBe('');
    expect(u.displayEmail).toBe('');
  });

  it('shows an e-mail held in phone as the e-mail', () => {
    const u = UserModel.fromMap({ id: 'u3', phone: 'ravi@mail.in' });
    expect(u.displayEmail).toBe('ravi@mail.in');
    expect(u.displayPhone).toBe('');
    // With both present, the `email` column wins over the address in `phone`.
    expect(UserModel.fromMap({ id: 'u3', phone: 'ravi@mail.in', email: 'r@x.in' }).displayEmail).toBe('r@x.in');
  });

  it.each<[string, Record<string, unknown>]>([
    ['decimal rating count', { rating_count: 4.5 }],
    ['rating as text', { rating: '4' }],
    ['flag as text', { is_driver: 'yes' }],
    ['name as number', { name: 1 }],
    ['vehicle as text', { vehicle: 'Honda City' }],
    ['numeric vehicle year', { vehicle: { make: 'Honda', year: 2020 } }],
    ['prefs as list', { travel_prefs: [] }],
    ['smoking as text', { travel_prefs: { smoking: 'no' } }],
  ])('fails to read with %s', (_label, row) => {
    // `RowReadError` extends `TypeError`, so this also accepts a plain `TypeError`.
    expect(() => UserModel.fromMap({ id: 'u', ...row })).toThrow(TypeError);
  });

  // The contact flag tests for empty text without trimming, so two single spaces count as a
  // contact, while the UPI id is trimmed first.
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ upi_id: '   ' }, false, false],
    [{ upi_id: 'x@upi', emergency_contact_name: 'Mom', emergency_contact_phone: '' }, true, false],
    [{ emergency_contact_name: ' ', emergency_contact_phone: ' ' }, false, true],
  ])('hasUpi / hasEmergencyContact %#', (row, upi, contact) => {
    const u = UserModel.fromMap({ id: 'u', ...row });
    expect([u.hasUpi, u.hasEmergencyContact]).toEqual([upi, contact]);
  });
});

describe('VehicleInfo', () => {
  // The three spaces after 'Honda' are the joining space plus the two-space model: the name drops
  // only empty parts, whereas `isEmpty` trims.
  it.each<[Record<string, unknown>, boolean, string]>([
    [{ make: 'Honda', model: '' }, true, 'Honda'],
    [{ plate: 'KA01' }, true, 'My vehicle'],
    [{ make: 'Honda', model: '  ' }, true, 'Honda   '],
    [{ make: 'Maruti', model: 'Swift', year: '2019' }, false, '2019 Maruti Swift'],
  ])('%j: isEmpty %s, displayName %j', (map, empty, name) => {
    const v = VehicleInfo.fromMap(map);
    expect(v.isEmpty).toBe(empty);
    expect(v.displayName).toBe(name);
  });

  it('writes every key', () => {
    // The list comparison is ordered, so this also fixes the key order of `toMap`.
    expect(Object.keys(VehicleInfo.fromMap({}).toMap())).toEqual(['make', 'model', 'year', 'color', 'plate']);
  });

  it('counts a vehicle on the profile only with make and model', () => {
    expect(UserModel.fromMap({ id: 'u', vehicle: { make: 'Honda' } }).hasVehicle).toBe(false);
  });
});

describe('TravelPrefs', () => {
  it('copyWith replaces only what is given', () => {
    const p = new TravelPrefs({ music: 'silence', chat: 'chatty', pets: true }).copyWith({ smoking: true });
    expect(p.toMap()).toEqual({ music: 'silence', chat: 'chatty', smoking: true, pets: true });
    // False is a given value, not an absent one, so it must replace the true held by `p`.
    expect(p.copyWith({ pets: false }).pets).toBe(false);
  });

  it('has the default instance', () => {
    expect(TravelPrefs.defaults.toMap()).toEqual({ music: 'sometimes', chat: 'sometimes', smoking: false, pets: false });
  });
});
