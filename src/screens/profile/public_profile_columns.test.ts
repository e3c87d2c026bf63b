// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseService } from '../../services/supabase_service.ts';
import { startGatewayFixture, type GatewayFixture, type Member } from '../../testing/gateway_fixture.ts';

// What another member's public profile can hold: the public columns only, whatever the member
// stored as contact details.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;

/**
 * The names stand in alphabetical order because the test sorts the row's keys before an exact
 * comparison. A column added to the view therefore fails the test just as a missing one does.
 */
const PUBLIC_COLUMNS = [
  'avatar_url', 'bio', 'created_at', 'driving_skills', 'driving_skills_count', 'email_verified', 'id', 'id_verified', 'is_driver', 'name',
  'phone_verified', 'phone_visibility', 'rating', 'rating_count', 'travel_prefs', 'upi_id', 'vehicle',
];

// Ravi stores the contact details and Asha reads them, so the checks run from another member's
// side. Acting as Ravi comes before the updates that write his row.
beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
  await f.provePhone(ravi, '+919876543210');
  await f.actAs(ravi);
  await SupabaseService.updateUser(ravi.id, { email: ravi.email, emailVerified: true });
  await SupabaseService.updateUser(ravi.id, { emergencyContactName: 'Mom', emergencyContactPhone: '+919811122233', upiId: 'ravi@oksbi', isDriver: true, phoneVisibility: 'public' });
});

afterAll(async () => {
  // The optional call covers a fixture that failed to start, where f was never assigned.
  await f?.stop();
});

describe('public profile', () => {
  it('answers the public columns and none of the contact ones', async () => {
    const { data, error } = await asha.client.from('public_profiles').select('*').eq('id', ravi.id).single();
    expect(error).toBeNull();
    expect(Object.keys(data!).sort()).toEqual(PUBLIC_COLUMNS);
    // Searching the whole serialised row catches a contact value under whichever column it might
    // turn up. The phone digits are matched without the country code.
    expect(JSON.stringify(data)).not.toMatch(/9876543210|9811122233|Mom|example\.test/);
  });

  it('reads as a member without phone, e-mail or emergency contact, but with the UPI id', async () => {
    await f.actAs(asha);
    const profile = await SupabaseService.getPublicProfile(ravi.id);
    expect(profile).toMatchObject({ name: 'Ravi', phone: '', email: null, emergencyContactName: null, emergencyContactPhone: null, upiId: 'ravi@oksbi', isDriver: true, phoneVerified: true });
  });

  it.each(['phone', 'email', 'emergency_contact_name', 'emergency_contact_phone'])('refuses a direct read of users.%s', async (column) => {
    const { data, error } = await asha.client.from('users').select(column).eq('id', ravi.id);
    // Rows may be null or empty here, but the error is required too: a filter that merely hid the
    // row would not pass.
    expect(data ?? []).toEqual([]);
    expect(error).not.toBeNull();
  });

  it('a member without a row is "not found", not an error', async () => {
    await f.actAs(asha);
    // Null is what lets the profile screen say "User not found" instead of offering a retry.
    expect(await SupabaseService.getPublicProfile('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});
