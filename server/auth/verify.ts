import type { BackendContext } from '../types.ts';
import { AuthApiError, emailExists, otpExpired } from './errors.ts';
import { recordWrongCode, takeCode, takeLink, voidCodes, type TokenKind, type TokenRow } from './mail.ts';
import { countWrongCode, overRequestRateLimit, wrongCodesLeft } from './limits.ts';
import { issueAuthCode } from './pkce.ts';
import { chooseRedirect, redirectAllowed, type Body } from './request.ts';
import { startSession, type SessionJson } from './sessions.ts';
import { normaliseEmail, userByEmail, userById, usersByPendingEmail, type Db, type UserRow } from './users.ts';

const KINDS_OF_TYPE: Record<string, TokenKind[]> = {
  signup: ['confirmation'],
  email: ['confirmation', 'magiclink'],
  magiclink: ['magiclink', 'confirmation'],
  recovery: ['recovery'],
  email_change: ['email_change_new'],
};

const METHOD_OF_KIND: Record<TokenKind, string> = {
  confirmation: 'email/signup',
  magiclink: 'otp',
  recovery: 'recovery',
  email_change_new: 'email_change',
};

/** Carries out what a used code stands for, then returns the account as it now is. */
async function apply(ctx: BackendContext, db: Db, user: UserRow, token: TokenRow): Promise<UserRow> {
  const now = ctx.now();
  if (token.kind === 'email_change_new') {
    if (!user.email_change || user.email_change.toLowerCase() !== token.relates_to) throw otpExpired();
    const other = await userByEmail(db, user.email_change);
    if (other && other.id !== user.id) throw emailExists();
    await db.query(
      `update auth.users set email = email_change, email_change = '', email_change_sent_at = null,
         email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1`,
      [user.id, now],
    );
  } else {
    await db.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1',
      [user.id, now],
    );
    if (token.kind === 'confirmation' && token.signup && !user.email_confirmed_at) {
      // The account becomes what this sign-up asked for; nothing of another sign-up survives.
      await db.query(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = $3 where id = $1`,
        [user.id, token.signup.password_hash, JSON.stringify(token.signup.user_metadata ?? {})],
      );
      await db.query(
        `delete from auth.flow_state where user_id = $1 and id is distinct from $2 and auth_code_hash is null`,
        [user.id, token.flow_state_id],
      );
    }
    // Once confirmed, no earlier confirmation code may be used again.
    await db.query(`delete from auth.one_time_tokens where user_id = $1 and kind = 'confirmation'`, [user.id]);
  }
  return (await userById(db, user.id))!;
}

/**
 * POST /verify with the code from a mail (or the link's token as token_hash). A wrong code is
 * answered as a value rather than thrown, so that the transaction commits its count: a code is
 * void after a few wrong tries, and an address gets only so many wrong tries an hour.
 */
export async function verifyCode(ctx: BackendContext, db: Db, body: Body): Promise<SessionJson | AuthApiError> {
  const type = typeof body.type === 'string' ? body.type : '';
  const kinds = KINDS_OF_TYPE[type];
  if (!kinds) {
    if (type === 'sms' || type === 'phone_change') throw new AuthApiError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    throw new AuthApiError(400, 'validation_failed', 'Verify requires a verification type');
  }
  let token: TokenRow | undefined;
  let user: UserRow | undefined;
  if (typeof body.token_hash === 'string' && body.token_hash) {
    token = await takeLink(ctx, db, body.token_hash);
    if (token && !kinds.includes(token.kind)) token = undefined;
    user = token ? await userById(db, token.user_id) : undefined;
  } else {
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    if (!code) throw new AuthApiError(400, 'validation_failed', 'Verify requires a token or a token hash');
    const email = normaliseEmail(body.email);
    // Once an address had too many wrong codes this hour, the codes it had are void; a code sent
    // after that still works for the owner, but the first wrong try voids it, so guessing gains
    // no more than one try per code the owner's mailbox receives.
    const locked = !(await wrongCodesLeft(ctx, db, email));
    // Several accounts may be waiting to move to the same new address: each keeps its own code.
    const owner = await userByEmail(db, email);
    const candidates = type === 'email_change' ? [...(await usersByPendingEmail(db, email)), ...(owner ? [owner] : [])] : owner ? [owner] : [];
    for (const candidate of candidates) {
      token = await takeCode(ctx, db, candidate.id, kinds, code);
      if (token) {
        user = candidate;
        break;
      }
    }
    if (!token) {
      const ids = candidates.map((c) => c.id);
      if (locked) {
        await voidCodes(db, ids, email);
        return overRequestRateLimit();
      }
      await recordWrongCode(db, ids, kinds);
      const counted = await countWrongCode(ctx, db, email);
      if (!(await wrongCodesLeft(ctx, db, email))) await voidCodes(db, ids, email);
      return counted ? otpExpired() : overRequestRateLimit();
    }
  }
  if (!token || !user) throw otpExpired();
  const updated = await apply(ctx, db, user, token);
  return startSession(ctx, db, updated, METHOD_OF_KIND[token.kind]);
}

function withQuery(target: string, params: Record<string, string>): string {
  const q = new URLSearchParams(params).toString();
  const [base, fragment] = target.split('#', 2);
  return `${base}${base.includes('?') ? '&' : '?'}${q}${fragment !== undefined ? `#${fragment}` : ''}`;
}

function withFragment(target: string, params: Record<string, string>): string {
  return `${target.split('#')[0]}#${new URLSearchParams(params).toString()}`;
}

/**
 * GET /verify: the link of a mail. Confirms, then sends the browser on to the app: with a code
 * to exchange when the sign-up started a PKCE flow, else with the session in the fragment.
 */
export async function verifyLink(ctx: BackendContext, db: Db, url: URL): Promise<string> {
  const requested = url.searchParams.get('redirect_to');
  const tokenParam = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const kinds = KINDS_OF_TYPE[type] ?? [];
  const token = tokenParam ? await takeLink(ctx, db, tokenParam) : undefined;
  const target = requested && redirectAllowed(ctx, requested) ? requested : chooseRedirect(ctx, token?.redirect_to);
  const user = token ? await userById(db, token.user_id) : undefined;
  if (!token || !user || !kinds.includes(token.kind)) {
    return withFragment(target, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
  }
  let updated: UserRow;
  try {
    updated = await apply(ctx, db, user, token);
  } catch (e) {
    if (!(e instanceof AuthApiError)) throw e;
    return withFragment(target, { error: 'access_denied', error_code: e.errorCode, error_description: e.message });
  }
  if (token.flow_state_id) {
    const code = await issueAuthCode(ctx, db, token.flow_state_id);
    if (code) return withQuery(target, { code });
  }
  const s = await startSession(ctx, db, updated, METHOD_OF_KIND[token.kind]);
  return withFragment(target, {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type,
  });
}
