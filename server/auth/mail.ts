import type { BackendContext } from '../types.ts';
import { AuthApiError } from './errors.ts';
import { projectConfig } from './project_config.ts';
import { WRONG_CODES_PER_CODE } from './limits.ts';
import { randomDigits, randomToken, sha256Hex } from './tokens.ts';
import type { Db, UserRow } from './users.ts';

export type TokenKind = 'confirmation' | 'magiclink' | 'recovery' | 'email_change_new';
/** The `type` of the verify link for each kind, as the hosted server names them. */
const LINK_TYPE: Record<TokenKind, string> = {
  confirmation: 'signup',
  magiclink: 'magiclink',
  recovery: 'recovery',
  email_change_new: 'email_change',
};
const SUBJECT: Record<TokenKind, string> = {
  confirmation: 'Confirm your signup',
  magiclink: 'Your sign-in code',
  recovery: 'Reset your password',
  email_change_new: 'Confirm your new email address',
};
const SENT_COLUMN: Record<TokenKind, string> = {
  confirmation: 'confirmation_sent_at',
  magiclink: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  email_change_new: 'email_change_sent_at',
};

/** Refuses a mail to an address that got one less than the minimum interval ago. */
export async function checkMailInterval(ctx: BackendContext, db: Db, address: string): Promise<void> {
  const interval = ctx.settings.emailIntervalSeconds;
  if (interval <= 0) return;
  const r = await db.query<{ sent_at: Date }>('select sent_at from auth.mail_sends where address = $1', [address.toLowerCase()]);
  const last = r.rows[0]?.sent_at;
  if (!last) return;
  const waitMs = last.getTime() + interval * 1000 - ctx.now().getTime();
  if (waitMs > 0) {
    const n = Math.ceil(waitMs / 1000);
    throw new AuthApiError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${n} seconds.`);
  }
}

export interface SendCodeOptions {
  user: UserRow;
  kind: TokenKind;
  /** Where the mail goes: the account's address, or the new one for an e-mail change. */
  address: string;
  redirectTo?: string | null;
  flowStateId?: string | null;
  /** A confirmation's sign-up: the password (as its hash) and profile data it turns on. */
  signup?: SignupRequest | null;
}

export interface SignupRequest {
  password_hash: string | null;
  user_metadata: Record<string, unknown>;
}

/** Sign-ups of one address waiting for confirmation at once, each with its own code. */
const OPEN_SIGNUPS_PER_ADDRESS = 3;

/**
 * Makes a one-time code and link for the address, replacing any earlier ones of that kind, and
 * puts the mail into the outbox. Only hashes are stored; the clear values live in the mail alone.
 */
export async function sendCodeMail(ctx: BackendContext, db: Db, o: SendCodeOptions): Promise<void> {
  await checkMailInterval(ctx, db, o.address);
  const cfg = projectConfig().auth;
  const now = ctx.now();
  const code = randomDigits(cfg.otpLength);
  const linkToken = randomToken(24);
  if (o.kind === 'confirmation') {
    // Each sign-up keeps its own code (so that one made after it cannot void it), up to a few.
    await db.query(
      `delete from auth.one_time_tokens where id in (
         select id from auth.one_time_tokens where user_id = $1 and kind = 'confirmation'
          order by created_at desc offset $2)`,
      [o.user.id, OPEN_SIGNUPS_PER_ADDRESS - 1],
    );
  } else {
    await db.query('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [o.user.id, o.kind]);
  }
  await db.query(
    `insert into auth.one_time_tokens (user_id, kind, relates_to, code_hash, link_hash, redirect_to, flow_state_id, created_at, expires_at, signup)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [o.user.id, o.kind, o.address.toLowerCase(), codeHash(o.user.id, code), sha256Hex(linkToken), o.redirectTo ?? null,
      o.flowStateId ?? null, now, new Date(now.getTime() + cfg.otpExpirySeconds * 1000), o.signup ? JSON.stringify(o.signup) : null],
  );
  await db.query(`update auth.users set ${SENT_COLUMN[o.kind]} = $2 where id = $1`, [o.user.id, now]);
  await db.query(
    `insert into auth.mail_sends (address, sent_at) values ($1, $2) on conflict (address) do update set sent_at = excluded.sent_at`,
    [o.address.toLowerCase(), now],
  );
  const type = LINK_TYPE[o.kind];
  const link = new URL(`${ctx.url}/auth/v1/verify`);
  link.searchParams.set('token', linkToken);
  link.searchParams.set('type', type);
  if (o.redirectTo) link.searchParams.set('redirect_to', o.redirectTo);
  const body = mailBody(o.kind, code, link.toString());
  ctx.outbox.add('mail', o.address, body, { code, link: link.toString(), type }, SUBJECT[o.kind]);
}

/**
 * The mail's words offer only what the app can take: it confirms a sign-up and resets nothing
 * but by the link, and it asks for a code only on an e-mail change. The code stays in the
 * outbox entry's data for API clients, as the hosted verify endpoint takes it too.
 */
function mailBody(kind: TokenKind, code: string, link: string): string {
  switch (kind) {
    case 'confirmation':
      return `Follow this link to confirm your account:\n${link}`;
    case 'magiclink':
      return `Your sign-in code is ${code}\n\nOr follow this link to sign in:\n${link}`;
    case 'recovery':
      return `Follow this link to reset your password:\n${link}`;
    case 'email_change_new':
      return `Enter this code to confirm your new email address: ${code}\n\nOr follow this link:\n${link}`;
  }
}

export function codeHash(userId: string, code: string): string {
  return sha256Hex(`${userId}:${code}`);
}

export interface TokenRow {
  id: string;
  user_id: string;
  kind: TokenKind;
  relates_to: string;
  redirect_to: string | null;
  flow_state_id: string | null;
  signup: SignupRequest | null;
}

/** Takes the account's newest confirmation code (to be sent anew), giving the sign-up it stood for. */
export async function takeNewestSignup(db: Db, userId: string): Promise<SignupRequest | null> {
  const r = await db.query<{ signup: SignupRequest | null }>(
    `delete from auth.one_time_tokens where id = (
       select id from auth.one_time_tokens where user_id = $1 and kind = 'confirmation' order by created_at desc limit 1)
     returning signup`,
    [userId],
  );
  return r.rows[0]?.signup ?? null;
}

/** Takes (and so uses up) the matching, unexpired code of one of the kinds for this user. */
export async function takeCode(ctx: BackendContext, db: Db, userId: string, kinds: TokenKind[], code: string): Promise<TokenRow | undefined> {
  const r = await db.query<TokenRow>(
    `delete from auth.one_time_tokens where user_id = $1 and kind = any($2) and code_hash = $3 and expires_at > $4
     returning id, user_id, kind, relates_to, redirect_to, flow_state_id, signup`,
    [userId, kinds, codeHash(userId, code), ctx.now()],
  );
  return r.rows[0];
}

/** Counts a wrong code against the accounts' open codes of these kinds; at the limit they are void. */
export async function recordWrongCode(db: Db, userIds: string[], kinds: TokenKind[]): Promise<void> {
  if (!userIds.length) return;
  await db.query(
    `update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where user_id = any($1) and kind = any($2)`,
    [userIds, kinds],
  );
  await db.query(
    `delete from auth.one_time_tokens where user_id = any($1) and kind = any($2) and failed_attempts >= $3`,
    [userIds, kinds, WRONG_CODES_PER_CODE],
  );
}

/** Voids every code the accounts have open for the address (links keep working: they cannot be guessed). */
export async function voidCodes(db: Db, userIds: string[], address: string): Promise<void> {
  if (!userIds.length) return;
  await db.query(
    `update auth.one_time_tokens set code_hash = '' where user_id = any($1) and relates_to = $2`,
    [userIds, address.toLowerCase()],
  );
}

export async function takeLink(ctx: BackendContext, db: Db, token: string): Promise<TokenRow | undefined> {
  const r = await db.query<TokenRow>(
    `delete from auth.one_time_tokens where link_hash = $1 and expires_at > $2
     returning id, user_id, kind, relates_to, redirect_to, flow_state_id, signup`,
    [sha256Hex(token), ctx.now()],
  );
  return r.rows[0];
}
