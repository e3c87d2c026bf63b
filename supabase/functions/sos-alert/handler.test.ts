/*
 * Drives the sos-alert function through a local backend and checks both its answers and the rows
 * it leaves in the database. One backend, one ride and five members are set up once and shared, so
 * rows written by one test are still there for the next. The members differ in booking status and
 * in whether they have a stored contact, which decides how far a request gets through the handler.
 * The order of the tests matters: the first needs the contact's number to belong to no member, and
 * the second then registers it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { invoke, insertBooking, insertRide, makeMember, provePhone, startFunctionsBackend } from '../_shared/testing.ts';

let backend: LocalBackend;
type Member = { id: string; token: string };
let driver: Member, passenger: Member, pending: Member, stranger: Member, noContact: Member;
let rideId: string;

/**
 * Written with spaces on purpose: alerts keep this spelling, while the member lookup has to match
 * it to +919820011111.
 */
const contact = { emergency_contact_name: 'Meera', emergency_contact_phone: '+91 98200 11111' };
// What the app sends: the contact from the device, which the function must not trust.
const body = (over: Record<string, unknown> = {}) => ({
  ride_id: rideId, latitude: 19.1, longitude: 72.9,
  emergency_contact_name: 'Someone Else', emergency_contact_phone: '+15550000000', ...over,
});

beforeAll(async () => {
  backend = await startFunctionsBackend();
  driver = await makeMember(backend, 'driver@example.com', contact);
  passenger = await makeMember(backend, 'passenger@example.com', contact);
  pending = await makeMember(backend, 'pending@example.com', contact);
  stranger = await makeMember(backend, 'stranger@example.com', contact);
  // Has no stored contact but does get a confirmed booking below, so the ride check passes and the
  // request reaches the contact check.
  noContact = await makeMember(backend, 'nocontact@example.com');
  rideId = await insertRide(backend, driver.id);
  await insertBooking(backend, rideId, passenger.id, 'confirmed');
  // A pending booking exists as a row but does not put its passenger on the ride.
  await insertBooking(backend, rideId, pending.id, 'pending');
  await insertBooking(backend, rideId, noContact.id, 'confirmed');
});
// If startup fails, backend is still undefined here, and the optional call keeps that first error
// from being buried under a second one.
afterAll(() => backend?.stop());

/**
 * Reads the table directly, because the function's answer does not say which contact or position
 * was stored.
 */
async function alertsOf(userId: string) {
  const r = await backend.ctx.db.query<Record<string, unknown>>(
    'select ride_id, latitude, longitude, contact_name, contact_phone from private.sos_alerts where user_id = $1 order by created_at', [userId]);
  return r.rows;
}

describe('sos-alert', () => {
  it('records an alert for a confirmed passenger with the stored contact, not the one sent', async () => {
    const res = await invoke(backend, 'sos-alert', { token: passenger.token, body: body() });
    expect(res.status).toBe(200);
    const answer = res.body;
    expect(answer).toEqual({ alert_id: expect.any(String), deduplicated: false, contact_is_member: false });
    expect(await alertsOf(passenger.id)).toEqual([
      { ride_id: rideId, latitude: 19.1, longitude: 72.9, contact_name: 'Meera', contact_phone: '+91 98200 11111' },
    ]);

    // A second press within the minute is the same alert.
    const again = await invoke(backend, 'sos-alert', { token: passenger.token, body: body({ latitude: null, longitude: null }) });
    // The same alert_id shows that the second press found the first alert, and the row count below
    // shows that it added none.
    expect(again.body).toEqual({ alert_id: answer.alert_id, deduplicated: true, contact_is_member: false });
    expect(await alertsOf(passenger.id)).toHaveLength(1);
  });

  it('serves the driver too, without a position, and tells when the contact is a member', async () => {
    const meera = await makeMember(backend, 'meera@example.com');
    // From here on the contact's number is a verified phone, so contact_is_member turns true. In
    // the first test the same number gave false.
    await provePhone(backend, meera.id, '+919820011111');
    // Gives the contact a device for the push; its token is also how the outbox row is found
    // below.
    await backend.ctx.db.query(`insert into public.device_tokens (user_id, fcm_token) values ($1, 'meera-phone')`, [meera.id]);
    const res = await invoke(backend, 'sos-alert', { token: driver.token, body: body({ latitude: null, longitude: null }) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ deduplicated: false, contact_is_member: true });
    expect(await alertsOf(driver.id)).toEqual([expect.objectContaining({ latitude: null, longitude: null, contact_name: 'Meera' })]);
    // The contact's phone gets the push, routed to Your rides by its type.
    const pushes = await backend.ctx.db.query<{ user_id: string; type: string }>(`select user_id, type from private.push_outbox where fcm_token = 'meera-phone'`);
    // Exact equality also proves that a single push was queued for this device.
    expect(pushes.rows).toEqual([{ user_id: meera.id, type: 'sos_alert' }]);
  });

  it('refuses callers who are not on the ride, or not signed in', async () => {
    for (const [name, m] of [['pending passenger', pending], ['stranger', stranger]] as const) {
      const res = await invoke(backend, 'sos-alert', { token: m.token, body: body() });
      expect(res.status, name).toBe(403);
      expect(res.body).toEqual({ error: { message: 'You are not on this ride.' } });
    }
    // Signed out, the app sends the publishable key; the function wants a member.
    expect((await invoke(backend, 'sos-alert', { body: body() })).status).toBe(401);
    // A refusal must leave no trace, so the stranger has no alert even after asking.
    expect(await alertsOf(stranger.id)).toEqual([]);
  });

  it('refuses bad input, unknown rides and a member without a contact', async () => {
    // All cases are sent by the confirmed passenger, so only the input can cause the refusal. The
    // last id is well formed and passes the format check, which lets it reach the ride lookup and
    // its 404.
    const cases: [string, unknown, number][] = [
      ['no ride id', body({ ride_id: undefined }), 400],
      ['a ride id that is no id', body({ ride_id: "1' or '1'='1" }), 400],
      ['latitude out of range', body({ latitude: 91 }), 400],
      ['longitude as text', body({ longitude: '72.9' }), 400],
      ['only one coordinate', body({ longitude: null }), 400],
      ['not an object', 'SOS', 400],
      ['an unknown ride', body({ ride_id: '00000000-0000-4000-8000-000000000000' }), 404],
    ];
    for (const [name, b, status] of cases) {
      const res = await invoke(backend, 'sos-alert', { token: passenger.token, body: b });
      expect(res.status, name).toBe(status);
      expect(res.body.error.message, name).toEqual(expect.any(String));
    }
    const res = await invoke(backend, 'sos-alert', { token: noContact.token, body: body() });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ error: { message: 'No emergency contact is set.' } });
    // The method is checked before the caller and the body, so a GET without a body gets 405 and
    // not 400.
    expect((await invoke(backend, 'sos-alert', { method: 'GET', token: passenger.token })).status).toBe(405);
  });
});
