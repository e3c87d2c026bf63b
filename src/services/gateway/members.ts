import { isPlainObject, type Row } from '../../models/row_reader.ts';
import { UserModel, type TravelPrefs, type VehicleInfo } from '../../models/user_model.ts';
import { asNetworkFailure, callerId, db, kPublicUserColumns, localNowIso, RuleException, unwrap } from './common.ts';

/** A picked image as the image picker hands it over. */
export interface LocalFile {
  bytes: Uint8Array;
  /** "image/jpeg", "image/png", "image/webp" */
  mimeType: string;
  /** The file name or path as the source gave it. */
  name: string;
}

export interface UserChanges {
  avatarUrl?: string | null;
  bio?: string | null;
  email?: string | null;
  emailVerified?: boolean | null;
  emergencyContactName?: string | null;
  emergencyContactPhone?: string | null;
  isDriver?: boolean | null;
  name?: string | null;
  phone?: string | null;
  phoneVerified?: boolean | null;
  phoneVisibility?: string | null;
  travelPrefs?: TravelPrefs | null;
  upiId?: string | null;
  vehicle?: VehicleInfo | null;
}

export interface NotificationPrefs {
  allEnabled: boolean;
  bookingUpdates: boolean;
  messages: boolean;
  promotions: boolean;
  rideReminders: boolean;
}

const kContactKeys = ['phone', 'email', 'emergency_contact_name', 'emergency_contact_phone'] as const;

/**
 * Adds the signed-in member's contact columns to a copy of the profile row. Best effort: without
 * them the profile simply lacks phone, e-mail and emergency contact. The lookup always answers
 * for the caller, so another member's row is left without them rather than given the caller's.
 */
async function withContact(row: Row): Promise<Row> {
  const copy: Row = { ...row };
  try {
    const me = await callerId();
    if (me === null || copy.id !== me) return copy;
    const { data, error } = await db().rpc('get_my_contact');
    if (error) return copy;
    if (Array.isArray(data) && data.length > 0 && isPlainObject(data[0])) {
      const contact = data[0];
      for (const key of kContactKeys) copy[key] = contact[key] ?? null;
    }
  } catch {
    // the profile goes back without its contact columns
  }
  return copy;
}

export async function getUser(id: string): Promise<UserModel | null> {
  const row = unwrap(await db().from('users').select(kPublicUserColumns).eq('id', id).maybeSingle()) as Row | null;
  if (!row) return null;
  return UserModel.fromMap(await withContact(row));
}

export async function getPublicProfile(id: string): Promise<UserModel | null> {
  const row = unwrap(await db().from('public_profiles').select('*').eq('id', id).maybeSingle()) as Row | null;
  return row ? UserModel.fromMap({ ...row }) : null;
}

export async function createOrGetUser(name: string, phone: string, id: string): Promise<UserModel> {
  if (phone !== '') {
    const holder = unwrap(await db().rpc('user_id_by_phone', { p_phone: phone })) as unknown;
    // Only the member's own id is ever adopted; another member's number goes on to a new row.
    if (typeof holder === 'string' && holder === id) {
      const existing = await getPublicProfile(id);
      if (existing) return existing;
    }
  }
  // The merge is an insert that leaves an existing row alone, then an update of that row: an
  // upsert that merges reads the excluded phone, which members may not read under the column
  // privileges of `users`, so the backend refuses the one-request form.
  const inserted = unwrap(
    await db().from('users').upsert({ id, phone, name }, { onConflict: 'id', ignoreDuplicates: true }).select('id'),
  ) as Row[];
  if (inserted.length === 0) unwrap(await db().from('users').update({ phone, name }).eq('id', id));
  const row = unwrap(await db().from('users').select(kPublicUserColumns).eq('id', id).single()) as Row;
  return UserModel.fromMap({ ...row, phone });
}

export async function updateUser(id: string, changes: UserChanges): Promise<UserModel> {
  const c = changes;
  const update: Row = {};
  if (c.name != null) update.name = c.name;
  if (c.bio != null) update.bio = c.bio;
  if (c.avatarUrl != null) update.avatar_url = c.avatarUrl;
  if (c.phone != null) update.phone = c.phone;
  if (c.isDriver != null) update.is_driver = c.isDriver;
  if (c.travelPrefs != null) update.travel_prefs = c.travelPrefs.toMap();
  if (c.vehicle != null) update.vehicle = c.vehicle.toMap();
  if (c.phoneVisibility != null) update.phone_visibility = c.phoneVisibility;
  if (c.emergencyContactName != null) update.emergency_contact_name = c.emergencyContactName;
  if (c.emergencyContactPhone != null) update.emergency_contact_phone = c.emergencyContactPhone;
  if (c.email != null) update.email = c.email;
  if (c.phoneVerified != null) update.phone_verified = c.phoneVerified;
  if (c.emailVerified != null) update.email_verified = c.emailVerified;
  if (c.upiId != null) update.upi_id = c.upiId.trim();
  const row = unwrap(
    await db().from('users').update(update).eq('id', id).select(kPublicUserColumns).single(),
  ) as Row;
  return UserModel.fromMap(await withContact(row));
}

export async function isPhoneTaken(phone: string, exclude: string | null): Promise<boolean> {
  const trimmed = phone.trim();
  if (trimmed === '') return false;
  const taken = unwrap(await db().rpc('is_phone_taken', { p_phone: trimmed, p_exclude: exclude })) as unknown;
  return taken === true;
}

/**
 * Hands the phone service's ID token to the backend, which checks it and makes the number on it
 * the member's verified phone; the number the app claims is only compared, never trusted.
 */
export async function recordPhoneProof(phone: string, idToken: string): Promise<void> {
  const { error } = await db().functions.invoke('verify-phone', { body: { phone, id_token: idToken } });
  if (!error) return;
  const context = (error as { context?: unknown }).context;
  if (context instanceof Response) {
    const body = (await context.json().catch(() => null)) as { error?: { message?: unknown } } | null;
    const message = body?.error?.message;
    if (typeof message === 'string') throw new RuleException(message);
  }
  throw error;
}

export async function sendEmailChangeOtp(email: string): Promise<void> {
  const { error } = await db().auth.updateUser({ email });
  if (error) throw asNetworkFailure(error);
}

export async function verifyEmailChangeOtp(email: string, code: string): Promise<void> {
  const data = unwrap(await db().auth.verifyOtp({ email, token: code, type: 'email_change' }));
  if (!data.session) throw new Error('The code was accepted but no sign-in came back');
}

/**
 * The object key's extension follows the image's type, not the file's name: a name can claim
 * anything, and the bucket takes only these three types.
 */
export function avatarExtension(mimeType: string): 'jpg' | 'png' | 'webp' {
  switch (mimeType.toLowerCase()) {
    case 'image/png': return 'png';
    case 'image/webp': return 'webp';
    default: return 'jpg';
  }
}

export async function uploadAvatar(id: string, file: LocalFile): Promise<string> {
  const key = `avatars/${id}.${avatarExtension(file.mimeType)}`;
  const bucket = db().storage.from('avatars');
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
  unwrap(await bucket.upload(key, blob, { cacheControl: '3600', upsert: true }));
  return bucket.getPublicUrl(key).data.publicUrl;
}

export async function getNotificationPrefs(): Promise<Row | null> {
  const me = await callerId();
  if (!me) return null;
  const row = unwrap(await db().from('notification_preferences').select('*').eq('user_id', me).maybeSingle()) as Row | null;
  return row ? { ...row } : null;
}

export async function saveNotificationPrefs(prefs: NotificationPrefs): Promise<void> {
  const me = await callerId();
  if (!me) return;
  unwrap(await db().from('notification_preferences').upsert({
    user_id: me,
    all_enabled: prefs.allEnabled,
    booking_updates: prefs.bookingUpdates,
    messages: prefs.messages,
    ride_reminders: prefs.rideReminders,
    promotions: prefs.promotions,
    updated_at: localNowIso(),
  }));
}
