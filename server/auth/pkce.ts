import type { BackendContext } from '../types.ts';
import { AuthApiError } from './errors.ts';
import type { Body } from './request.ts';
import { startSession, type SessionJson } from './sessions.ts';
import { challengeMatches, sha256Hex } from './tokens.ts';
import { userById, type Db } from './users.ts';

/** An issued code stays exchangeable this long, as on the hosted server. */
const AUTH_CODE_LIFETIME_MS = 5 * 60 * 1000;

/** Records the code challenge of a PKCE sign-in, if the request carries one. */
export async function flowStateFromBody(db: Db, body: Body, userId: string, method: string): Promise<string | null> {
  const challenge = body.code_challenge;
  if (challenge === undefined || challenge === null || challenge === '') return null;
  const challengeMethod = typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9\-._~]{43,128}$/.test(challenge)) {
    throw new AuthApiError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  if (challengeMethod !== 's256' && challengeMethod !== 'plain') {
    throw new AuthApiError(400, 'validation_failed', 'code challenge method not supported');
  }
  const r = await db.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4) returning id`,
    [userId, challenge, challengeMethod, method],
  );
  return r.rows[0].id;
}

/** Issues the one-time code that the redirect carries back to the app. */
export async function issueAuthCode(ctx: BackendContext, db: Db, flowStateId: string): Promise<string | null> {
  const code = crypto.randomUUID();
  const r = await db.query(
    'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = $3 where id = $1',
    [flowStateId, sha256Hex(code), ctx.now()],
  );
  return r.affectedRows ? code : null;
}

/** grant_type=pkce: the code from the redirect plus the verifier only the starting client holds. */
export async function exchangeAuthCode(ctx: BackendContext, db: Db, body: Body): Promise<SessionJson> {
  const authCode = body.auth_code;
  const verifier = body.code_verifier;
  if (typeof authCode !== 'string' || !authCode || typeof verifier !== 'string' || !verifier) {
    throw new AuthApiError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  // Deleted here; a refusal below rolls back, so only a successful exchange uses the code up.
  const r = await db.query<{ user_id: string | null; code_challenge: string; code_challenge_method: string; authentication_method: string; auth_code_issued_at: Date }>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id, code_challenge, code_challenge_method, authentication_method, auth_code_issued_at`,
    [sha256Hex(authCode)],
  );
  const flow = r.rows[0];
  if (!flow || !flow.user_id) throw new AuthApiError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (ctx.now().getTime() - flow.auth_code_issued_at.getTime() > AUTH_CODE_LIFETIME_MS) {
    throw new AuthApiError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (!challengeMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw new AuthApiError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  const user = await userById(db, flow.user_id);
  if (!user) throw new AuthApiError(404, 'user_not_found', 'User not found');
  return startSession(ctx, db, user, flow.authentication_method);
}

