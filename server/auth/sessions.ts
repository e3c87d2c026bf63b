/*
 * Starts, renews and ends signed-in sessions. A session is a row in auth.sessions that owns a
 * chain of refresh tokens, and the client gets a signed access token beside the newest of them.
 * Starting and refreshing both write a new refresh token and then build the same answer from the
 * user row. Ending a session stamps `revoked_at` on its row and `revoked` on its tokens;
 * refreshing reads both marks, while the check for an ended session reads only the row.
 */
import type { BackendContext } from '../types.ts';
import { signJwt } from '../jwt.ts';
import { AuthApiError } from './errors.ts';
import { randomToken, sha256Hex } from './tokens.ts';
import { userById, userJson, type Db, type UserRow } from './users.ts';
import { projectConfig } from './project_config.ts';

export type SignInMethod = string;

/**
 * `expires_in` is a length in seconds, while `expires_at` is a moment in Unix seconds.
 */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * Builds the claims from the user row, with fallbacks for null columns. `session_id` is what
 * sessionEnded later looks up, so it must be the id of the session row. The `amr` timestamp is the
 * time of signing, so it moves forward at a refresh although the method stays that of the original
 * sign-in.
 */
async function accessToken(ctx: BackendContext, user: UserRow, sessionId: string, amr: string, expiresIn: number): Promise<string> {
  const now = ctx.now();
  return signJwt(ctx.jwtSecret, {
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    aal: 'aal1',
    amr: [{ method: amr, timestamp: Math.floor(now.getTime() / 1000) }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  }, expiresIn, now);
}

async function sessionJson(ctx: BackendContext, db: Db, user: UserRow, sessionId: string, amr: string, refreshToken: string): Promise<SessionJson> {
  // With 3600 here and a clock at 1700000000.9 seconds, the fraction is dropped first and
  // `expires_at` comes out as 1700003600.
  const expiresIn = projectConfig().auth.jwtExpirySeconds;
  // startSession has just changed the user row, so the copy passed in is older than the table.
  // Reading it again puts the new `last_sign_in_at` into the answer; the passed row serves only if
  // the lookup finds none.
  const fresh = (await userById(db, user.id)) ?? user;
  return {
    access_token: await accessToken(ctx, fresh, sessionId, amr, expiresIn),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(ctx.now().getTime() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userJson(fresh),
  };
}

/**
 * The table receives only the hash, so the returned string is the one usable copy and has to reach
 * the client. 24 random bytes make 32 base64url characters.
 */
async function newRefreshToken(db: Db, userId: string, sessionId: string, now: Date): Promise<string> {
  const token = randomToken(24);
  await db.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, created_at, updated_at) values ($1, $2, $3, $4, $4)',
    [sha256Hex(token), userId, sessionId, now],
  );
  return token;
}

/** Starts a session for a member who just proved who they are, and records the sign-in. */
export async function startSession(ctx: BackendContext, db: Db, user: UserRow, method: SignInMethod): Promise<SessionJson> {
  const now = ctx.now();
  // Only a real sign-in moves `last_sign_in_at`; refreshSession leaves it alone.
  await db.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [user.id, now]);
  // The session row has to exist before its first refresh token, because auth.refresh_tokens
  // references it by foreign key.
  const s = await db.query<{ id: string }>(
    'insert into auth.sessions (user_id, created_at, updated_at, amr) values ($1, $2, $2, $3) returning id',
    [user.id, now, method],
  );
  const sessionId = s.rows[0].id;
  const refresh = await newRefreshToken(db, user.id, sessionId, now);
  return sessionJson(ctx, db, user, sessionId, method, refresh);
}

/**
 * Shared by an unknown token, an ended session and a missing user, so the client gets the same
 * answer for all three.
 */
const notFound = () => new AuthApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Trades a refresh token for a new pair. Each token works once; presenting one that was already
 * traded means it leaked or was copied, so the whole session ends.
 */
export async function refreshSession(ctx: BackendContext, db: Db, token: unknown): Promise<SessionJson | AuthApiError> {
  if (typeof token !== 'string' || !token) throw new AuthApiError(400, 'validation_failed', 'refresh_token required');
  const now = ctx.now();
  // The stored value is a hash, so the presented token is hashed the same way to find it. The join
  // brings the state of the session and its sign-in method along in one read.
  const r = await db.query<{ id: number; user_id: string; session_id: string; revoked: boolean; revoked_at: Date | null; amr: string }>(
    `select t.id::int as id, t.user_id, t.session_id, t.revoked, s.revoked_at, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1`,
    [sha256Hex(token)],
  );
  const row = r.rows[0];
  // The session is tested before the token's own flag. endSessions also marks the tokens as
  // revoked, so in the other order a token of a signed-out session would be reported as already
  // used.
  if (!row || row.revoked_at) throw notFound();
  if (row.revoked) {
    // If token A was traded for B and A turns up again, the session that both belong to ends, and
    // B stops working too.
    await endSessions(db, 'id = $1', [row.session_id], now);
    // Returned, not thrown: the ended session must be committed before the refusal goes out.
    return new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = await userById(db, row.user_id);
  if (!user) throw notFound();
  // The ban is tested before the token is spent, so a refused member's token stays unused.
  if (user.banned_until && user.banned_until > now) throw new AuthApiError(400, 'user_banned', 'User is banned');
  await db.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1', [row.id, now]);
  await db.query('update auth.sessions set updated_at = $2 where id = $1', [row.session_id, now]);
  // The new token joins the same session, so the session id and the recorded method carry over
  // into the next access token.
  const next = await newRefreshToken(db, user.id, row.session_id, now);
  return sessionJson(ctx, db, user, row.session_id, row.amr, next);
}

/** Ends the sessions matching a condition on auth.sessions; their refresh tokens stop working. */
export async function endSessions(db: Db, where: string, params: unknown[], now: Date): Promise<void> {
  // The condition numbers its own values from $1, so the end time takes the next place: with two
  // params it is $3. `where` goes into the SQL as it stands, so it must be fixed text with its
  // values in `params`, and an `or` in it would need its own parentheses.
  const p = params.length + 1;
  // Sessions that have already ended are skipped, which keeps their first end time.
  await db.query(`update auth.sessions set revoked_at = $${p} where revoked_at is null and ${where}`, [...params, now]);
  await db.query(
    `update auth.refresh_tokens set revoked = true where session_id in (select id from auth.sessions where revoked_at is not null)
       and revoked = false`,
  );
}

/** True when the token's session was ended (a session this server never recorded counts as live). */
export async function sessionEnded(db: Db, sessionId: unknown): Promise<boolean> {
  // A token without a session id has no row to check and counts as live.
  if (typeof sessionId !== 'string') return false;
  // The id is compared as text, so a claim that is not a uuid matches no row instead of failing
  // the query.
  const r = await db.query<{ ended: boolean }>('select revoked_at is not null as ended from auth.sessions where id::text = $1', [sessionId]);
  return r.rows[0]?.ended === true;
}
