import type { BackendContext } from '../types.ts';
import { AuthApiError } from './errors.ts';
import { takeNewestSignup, sendCodeMail, type TokenKind } from './mail.ts';
import { flowStateFromBody } from './pkce.ts';
import { projectConfig } from './project_config.ts';
import { chooseRedirect, type Body } from './request.ts';
import { startSession } from './sessions.ts';
import {
  checkPassword, insertUser, normaliseEmail, obfuscatedUserJson, userByEmail, userById, userByPendingEmail,
  userJson, type Db, type UserRow,
} from './users.ts';

function metadata(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function hashPassword(db: Db, password: string): Promise<string> {
  const r = await db.query<{ h: string }>(`select crypt($1, gen_salt('bf')) as h`, [password]);
  return r.rows[0].h;
}

function refusePhone(body: Body): void {
  if (!body.email && body.phone) throw new AuthApiError(400, 'phone_provider_disabled', 'Phone signups are disabled');
}

/** POST /signup: a new account, confirmed by the code or link of the mail it gets. */
export async function signup(ctx: BackendContext, db: Db, body: Body, redirectTo: string | null): Promise<unknown> {
  const cfg = projectConfig().auth;
  refusePhone(body);
  if (!cfg.enableSignup) throw new AuthApiError(422, 'signup_disabled', 'Signups not allowed for this instance');
  const email = normaliseEmail(body.email);
  const password = checkPassword(body.password, cfg.minimumPasswordLength);
  const data = metadata(body.data);
  const target = chooseRedirect(ctx, redirectTo);
  const now = ctx.now();

  let user = await userByEmail(db, email);
  if (user?.email_confirmed_at) {
    if (!cfg.enableConfirmations) throw new AuthApiError(422, 'user_already_exists', 'User already registered');
    // Answer as for a new address, so a sign-up cannot be used to learn who has an account.
    return obfuscatedUserJson(email, now);
  }
  let passwordHash: string | null;
  if (user) {
    passwordHash = await hashPassword(db, password);
  } else {
    user = await insertUser(db, { email, password, confirmed: !cfg.enableConfirmations, userMetadata: data, now });
    if (!cfg.enableConfirmations) return startSession(ctx, db, user, 'password');
    passwordHash = user.encrypted_password;
  }
  // Whoever signed up first, the password and profile that a confirmation turns on are those of
  // the sign-up whose code or link is used: each sign-up's mail carries its own.
  const signup = { password_hash: passwordHash, user_metadata: data };
  const flowStateId = await flowStateFromBody(db, body, user.id, 'email/signup');
  await sendCodeMail(ctx, db, { user, kind: 'confirmation', address: email, redirectTo: target, flowStateId, signup });
  return userJson((await userById(db, user.id))!);
}

/** POST /otp: a sign-in code by mail; an unconfirmed or new account gets its confirmation instead. */
export async function otp(ctx: BackendContext, db: Db, body: Body, redirectTo: string | null): Promise<unknown> {
  if (!body.email && body.phone) throw new AuthApiError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const email = normaliseEmail(body.email);
  const createUser = body.create_user !== false;
  let user = await userByEmail(db, email);
  if (!user) {
    if (!createUser || !projectConfig().auth.enableSignup) throw new AuthApiError(422, 'otp_disabled', 'Signups not allowed for otp');
    user = await insertUser(db, { email, confirmed: false, userMetadata: metadata(body.data), now: ctx.now() });
  }
  const kind: TokenKind = user.email_confirmed_at ? 'magiclink' : 'confirmation';
  const flowStateId = await flowStateFromBody(db, body, user.id, kind === 'magiclink' ? 'magiclink' : 'email/signup');
  // A code sign-in of an unconfirmed address confirms it with no password: one set by an
  // earlier sign-up belongs to whoever made that one.
  const signup = kind === 'confirmation' ? { password_hash: null, user_metadata: metadata(body.data) } : null;
  await sendCodeMail(ctx, db, { user, kind, address: email, redirectTo: chooseRedirect(ctx, redirectTo), flowStateId, signup });
  return {};
}

/** POST /resend: the confirmation or e-mail-change mail again, subject to the same interval. */
export async function resend(ctx: BackendContext, db: Db, body: Body, redirectTo: string | null): Promise<unknown> {
  const type = body.type;
  if (type !== 'signup' && type !== 'email_change') {
    throw new AuthApiError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
  }
  const email = normaliseEmail(body.email);
  const target = chooseRedirect(ctx, redirectTo);
  if (type === 'signup') {
    const user = await userByEmail(db, email);
    // Nothing to resend for an unknown or confirmed address; the answer does not tell which.
    if (user && !user.email_confirmed_at) {
      // The resent code replaces the latest sign-up's and stands for that sign-up.
      await sendCodeMail(ctx, db, { user, kind: 'confirmation', address: email, redirectTo: target, signup: await takeNewestSignup(db, user.id) });
    }
    return {};
  }
  let user: UserRow | undefined = await userByPendingEmail(db, email);
  if (!user) {
    const current = await userByEmail(db, email);
    if (current?.email_change) user = current;
  }
  if (user?.email_change) {
    await sendCodeMail(ctx, db, { user, kind: 'email_change_new', address: user.email_change, redirectTo: target });
  }
  return {};
}

/** POST /recover: a password-reset code and link, if the address has an account. */
export async function recover(ctx: BackendContext, db: Db, body: Body, redirectTo: string | null): Promise<unknown> {
  const email = normaliseEmail(body.email);
  const user = await userByEmail(db, email);
  if (user) {
    const flowStateId = await flowStateFromBody(db, body, user.id, 'recovery');
    await sendCodeMail(ctx, db, { user, kind: 'recovery', address: email, redirectTo: chooseRedirect(ctx, redirectTo), flowStateId });
  }
  return {};
}
