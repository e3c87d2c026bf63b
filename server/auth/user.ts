/*
 * Serves a signed-in member's own account: reading it, changing it and signing out. Reading and
 * changing first resolve the bearer token to a live user row and a session that has not ended;
 * signing out needs only the verified claims. An update checks a new e-mail address early but
 * stores it last, followed by the mail with its code.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../types.ts';
import { AuthApiError, emailExists } from './errors.ts';
import { sendCodeMail, checkMailInterval } from './mail.ts';
import { flowStateFromBody } from './pkce.ts';
import { projectConfig } from './project_config.ts';
import { chooseRedirect, memberClaims, type Body } from './request.ts';
import { endSessions, sessionEnded } from './sessions.ts';
import { checkPassword, mergeMetadata, normaliseEmail, passwordMatches, setPassword, userByEmail, userById, userJson, type Db } from './users.ts';

/**
 * A valid signature is not enough here, because an access token outlives a sign-out or a deleted
 * account until it expires. Both are therefore looked up in the database on every call.
 */
async function currentMember(ctx: BackendContext, db: Db, req: IncomingMessage) {
  const claims = await memberClaims(ctx, req);
  const user = await userById(db, claims.sub);
  if (!user) throw new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (await sessionEnded(db, claims.session_id)) {
    throw new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, user };
}

export async function getUser(ctx: BackendContext, db: Db, req: IncomingMessage): Promise<unknown> {
  const { user } = await currentMember(ctx, db, req);
  return userJson(user);
}

/** PUT /user: metadata, password, and an e-mail change that waits for the code sent to the new address. */
export async function updateUser(ctx: BackendContext, db: Db, req: IncomingMessage, body: Body, redirectTo: string | null): Promise<unknown> {
  const { user } = await currentMember(ctx, db, req);
  const now = ctx.now();
  // An empty or unchanged phone passes, so a client may send the whole user object back.
  if (body.phone !== undefined && body.phone !== null && body.phone !== '' && body.phone !== user.phone) {
    throw new AuthApiError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  // Set only when the address really changes. The checks on it run before the first write, so a
  // taken address is refused before the password or metadata is touched.
  let newEmail: string | undefined;
  if (body.email !== undefined && body.email !== null) {
    const email = normaliseEmail(body.email);
    // normaliseEmail has lower-cased the new address, so one that differs only in case is no
    // change and sends no mail.
    if (email !== (user.email ?? '').toLowerCase()) {
      const other = await userByEmail(db, email);
      if (other && other.id !== user.id) throw emailExists();
      await checkMailInterval(ctx, db, email);
      newEmail = email;
    }
  }
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(body.password, projectConfig().auth.minimumPasswordLength);
    // An account without a password never matches, so it can set its first one here.
    if (await passwordMatches(db, user, password)) {
      throw new AuthApiError(422, 'same_password', 'New password should be different from the old password.');
    }
    await setPassword(db, user.id, password, now);
  }
  if (body.data !== undefined && body.data !== null) {
    // The column is overwritten whole, so the patch is first merged into the metadata read at the
    // start of the call.
    await db.query('update auth.users set raw_user_meta_data = $2, updated_at = $3 where id = $1', [
      user.id, JSON.stringify(mergeMetadata(user.raw_user_meta_data, body.data)), now,
    ]);
  }
  if (newEmail) {
    // The new address waits in `email_change`, and `email` keeps the current one.
    await db.query('update auth.users set email_change = $2, updated_at = $3 where id = $1', [user.id, newEmail, now]);
    // The mail step gets a row that already carries the pending address, which `user` does not.
    const fresh = (await userById(db, user.id))!;
    const flowStateId = await flowStateFromBody(db, body, user.id, 'email_change');
    await sendCodeMail(ctx, db, { user: fresh, kind: 'email_change_new', address: newEmail, redirectTo: chooseRedirect(ctx, redirectTo), flowStateId });
  }
  // `user` predates the writes above, so the answer is built from a new read.
  return userJson((await userById(db, user.id))!);
}

/**
 * POST /logout: ends this session, all of the member's, or all others. A valid token is enough,
 * even when its account was deleted meanwhile: signing out must never fail the app.
 */
export async function logout(ctx: BackendContext, db: Db, req: IncomingMessage, scope: string): Promise<void> {
  // The scope is checked first, because the last branch below would treat an unknown one as local.
  if (!['local', 'global', 'others'].includes(scope)) {
    throw new AuthApiError(400, 'validation_failed', 'Unsupported logout scope. Must be one of: global, local, others');
  }
  const claims = await memberClaims(ctx, req);
  const now = ctx.now();
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  // Ids are compared as text, so a claim that is not a uuid ends nothing instead of raising a cast
  // error.
  if (scope === 'global') await endSessions(db, 'user_id::text = $1', [claims.sub], now);
  else if (scope === 'others') await endSessions(db, 'user_id::text = $1 and id::text <> $2', [claims.sub, sessionId], now);
  else await endSessions(db, 'id::text = $1', [sessionId], now);
}
