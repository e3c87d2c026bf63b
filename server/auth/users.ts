/*
 * Reads and writes rows of auth.users and shapes them for the API. The lookups share one column
 * list and skip soft-deleted accounts, so a deleted user looks the same as an unknown one.
 * Addresses and passwords are meant to go through the checks here before they reach a write, since
 * the writing functions do not validate them again. Passwords are hashed and compared inside
 * Postgres with `crypt`, and the JSON builders never include the hash.
 */
import type { Database, Tx } from '../db/types.ts';
import { AuthApiError, emailExists } from './errors.ts';

/**
 * Either the database itself or an open transaction, so a caller can group several of these calls
 * into one commit.
 */
export type Db = Database | Tx;

/**
 * Must match USER_COLUMNS: the query's type parameter is not checked against the SQL, so a field
 * missing there would be undefined at run time.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at, phone, phone_confirmed_at, confirmed_at, banned_until,
  deleted_at, is_anonymous`;

export async function userById(db: Db, id: string): Promise<UserRow | undefined> {
  // Postgres raises an error when text that is not a uuid is compared with a uuid column. The test
  // turns such an id, for example from a token's `sub`, into "no such user".
  if (!isUuid(id)) return undefined;
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [id]);
  return r.rows[0];
}

/**
 * Both sides are lower-cased, so a row stored with capitals is still found.
 */
export async function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  const r = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0];
}

/**
 * Several accounts may be waiting for the same address; this picks the latest request.
 */
export async function userByPendingEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await usersByPendingEmail(db, email))[0];
}

/** Every account waiting to change to this address, the latest request first. */
export async function usersByPendingEmail(db: Db, email: string): Promise<UserRow[]> {
  // Postgres puts nulls first in a descending order, so without `nulls last` a request with no
  // send time would come before the newest one.
  const r = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email_change) = lower($1) and deleted_at is null
     order by email_change_sent_at desc nulls last limit 20`,
    [email],
  );
  return r.rows;
}

export function isUuid(s: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
}

const EMAIL_RE = /^[^\s@"<>()\[\],;:\\]+@[^\s@"<>()\[\],;:\\]+\.[^\s@"<>()\[\],;:\\]+$/;

/** Trims and lower-cases an address, refusing one that is not an address, as the hosted server does. */
export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new AuthApiError(400, 'validation_failed', 'An email address is required');
  const email = value.trim().toLowerCase();
  // The length and pattern apply to the trimmed, lower-cased form, while the error message quotes
  // the value as it was sent.
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw new AuthApiError(400, 'email_address_invalid', `Email address "${value}" is invalid`);
  }
  return email;
}

export function checkPassword(password: unknown, minLength: number): string {
  if (typeof password !== 'string') throw new AuthApiError(422, 'validation_failed', 'Password is required');
  // Spreading the string counts code points, so an emoji outside the basic plane is one character
  // towards the minimum. The upper limit below uses `length`, where the same emoji counts as two.
  if ([...password].length < minLength) {
    throw new AuthApiError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > 72) throw new AuthApiError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  return password;
}

export async function passwordMatches(db: Db, user: UserRow, password: string): Promise<boolean> {
  // An account created by a mailed code may have no password, and then nothing matches.
  if (!user.encrypted_password) return false;
  // The stored hash carries its own salt and cost, so passing it as the salt to `crypt` repeats
  // the same computation; equal output means the same password.
  const r = await db.query<{ ok: boolean }>('select crypt($1, $2) = $2 as ok', [password, user.encrypted_password]);
  return r.rows[0]?.ok === true;
}

/**
 * Without `password` the account is stored with a null hash. `confirmed` decides whether
 * `email_confirmed_at` is set to `now` or left null.
 */
export interface NewUser {
  email: string;
  password?: string;
  confirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  now: Date;
}

/**
 * Expects an address already normalised and a password already checked. The password travels as a
 * parameter and is hashed in the statement itself.
 */
export async function insertUser(db: Db, u: NewUser): Promise<UserRow> {
  // Spread last, so the caller's app metadata can replace the default provider fields.
  const app = { provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) };
  try {
    const r = await db.query<{ id: string }>(
      `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
         raw_user_meta_data, created_at, updated_at)
       values ('authenticated', 'authenticated', $1, case when $2::text is null then null else crypt($2, gen_salt('bf')) end,
         $3, $4, $5, $6, $6)
       returning id`,
      [u.email, u.password ?? null, u.confirmed ? u.now : null, JSON.stringify(app), JSON.stringify(u.userMetadata ?? {}), u.now],
    );
    // The row is read back so that the caller gets the full set of columns, including the hash
    // just computed and any column defaults.
    return (await userById(db, r.rows[0].id))!;
  } catch (e) {
    // 23505 is the Postgres code for a unique violation. It covers two sign-ups that both found
    // the address free and then both inserted it; the later one gets the ordinary "already exists"
    // error.
    if ((e as { code?: string }).code === '23505') throw emailExists();
    throw e;
  }
}

/**
 * Makes a new salt each time and leaves the member's sessions as they are.
 */
export async function setPassword(db: Db, userId: string, password: string, now: Date): Promise<void> {
  await db.query(`update auth.users set encrypted_password = crypt($2, gen_salt('bf')), updated_at = $3 where id = $1`, [userId, password, now]);
}

/** Merges metadata as the hosted server does: top-level keys replace, a null value removes. */
export function mergeMetadata(current: Record<string, unknown> | null, patch: unknown): Record<string, unknown> {
  // Works on a copy, so the row the caller holds stays unchanged. A patch that is not a plain
  // object changes nothing.
  const out = { ...(current ?? {}) };
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return out;
  // {a: 1, b: 2} patched with {b: null, c: 3} gives {a: 1, c: 3}. Nested objects are replaced
  // whole, not merged.
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Derived from the user row on each call, so the identity reuses the user's id. Without an e-mail
 * address the list is empty.
 */
function identities(u: UserRow): unknown[] {
  if (!u.email) return [];
  const data = { email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id };
  return [{
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: data,
    provider: 'email',
    last_sign_in_at: u.last_sign_in_at ?? u.created_at,
    created_at: u.created_at,
    updated_at: u.updated_at,
    email: u.email,
  }];
}

/** The user object as the hosted auth server returns it. */
export function userJson(u: UserRow): Record<string, unknown> {
  // Null dates become undefined, which JSON.stringify leaves out, so the client sees a missing
  // field rather than null. The password hash and the ban and deletion times are not copied.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone ?? '',
    phone_confirmed_at: u.phone_confirmed_at ?? undefined,
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    confirmed_at: u.confirmed_at ?? u.email_confirmed_at ?? u.phone_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities(u),
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  // Present only while an address change is pending.
  if (u.email_change) {
    out.new_email = u.email_change;
    out.email_change_sent_at = u.email_change_sent_at ?? undefined;
  }
  return out;
}

/**
 * What a sign-up of an address that already has a confirmed account answers while confirmation is
 * on: a user-shaped object with no identities and nothing that reveals the real account.
 */
export function obfuscatedUserJson(email: string, now: Date): Record<string, unknown> {
  // The id is random on each call and belongs to no row; the address is the one the caller sent.
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
