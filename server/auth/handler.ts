/*
 * Answers the requests under /auth/v1/ by matching method and path in order. The fixed GET routes
 * come first and return before a body is read; the rest read the body, count the request against
 * the client's limit where one applies, and run their flow in a transaction. A flow's result
 * becomes a 200 JSON answer, while refusals end up in the one catch block, whether thrown or
 * returned. The boolean result tells the caller whether the request was answered here.
 */
import type { RouteHandler } from '../types.ts';
import { CORS_HEADERS, BodyTooLargeError } from '../http.ts';
import { handleAdmin } from './admin.ts';
import { AuthApiError, providerNotConfigured, sendAuthError, sendAuthJson, API_VERSION_HEADERS } from './errors.ts';
import { exchangeAuthCode } from './pkce.ts';
import { projectConfig } from './project_config.ts';
import { sendProviderNotSetUpPage } from './provider_page.ts';
import { chooseRedirect, readAuthBody, type Body } from './request.ts';
import { ensureAuthSchema } from './schema.ts';
import { limitClient } from './limits.ts';
import { refreshSession, startSession } from './sessions.ts';
import { otp, recover, resend, signup } from './signup.ts';
import { getUser, logout, updateUser } from './user.ts';
import { invalidCredentials } from './errors.ts';
import { normaliseEmail, passwordMatches, userByEmail, type Db } from './users.ts';
import { verifyCode, verifyLink } from './verify.ts';
import type { BackendContext } from '../types.ts';

/**
 * A missing password, a malformed address, an unknown address and a wrong password all give the
 * same invalidCredentials answer. The account's state is looked at only after the password
 * matched, so the more telling refusals reach only someone who knows it.
 */
async function passwordGrant(ctx: BackendContext, db: Db, body: Body) {
  // Applies only when no e-mail is given; a body with both fields goes on as an e-mail sign-in.
  if (!body.email && body.phone) throw new AuthApiError(400, 'phone_provider_disabled', 'Phone logins are disabled');
  if (typeof body.password !== 'string' || !body.email) throw invalidCredentials();
  let email: string;
  try {
    email = normaliseEmail(body.email);
  } catch {
    throw invalidCredentials();
  }
  const user = await userByEmail(db, email);
  if (!user || !(await passwordMatches(db, user, body.password))) throw invalidCredentials();
  if (!user.email_confirmed_at) throw new AuthApiError(400, 'email_not_confirmed', 'Email not confirmed');
  // A null or past `banned_until` lets the user in. The comparison is strict: a ban until 12:00:00
  // refuses at 11:59:59 and no longer at 12:00:00.
  if (user.banned_until && user.banned_until > ctx.now()) throw new AuthApiError(400, 'user_banned', 'User is banned');
  return startSession(ctx, db, user, 'password');
}

/**
 * Runs inside the transaction the handler opened, so `db` must be passed on to the flows instead
 * of ctx.db. A missing grant_type arrives as an empty string and ends in the default case.
 */
async function token(ctx: BackendContext, db: Db, grant: string, body: Body) {
  switch (grant) {
    case 'password':
      return passwordGrant(ctx, db, body);
    case 'refresh_token':
      return refreshSession(ctx, db, body.refresh_token);
    case 'pkce':
      return exchangeAuthCode(ctx, db, body);
    case 'id_token':
      throw providerNotConfigured(typeof body.provider === 'string' ? body.provider : '');
    default:
      throw new AuthApiError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

/**
 * /auth/v1: the subset of the hosted auth server (GoTrue) the app uses, on auth.users. Every
 * request runs in one transaction, so a refusal midway (a rate limit, a taken address) changes
 * nothing.
 */
export const handleAuth: RouteHandler = async (ctx, req, res, url) => {
  // False leaves the request to the caller. The trailing slash is part of the match, so a bare
  // /auth/v1 is not handled here.
  if (!url.pathname.startsWith('/auth/v1/')) return false;
  // The prefix is cut without its last slash, so /auth/v1/token becomes /token.
  const path = url.pathname.slice('/auth/v1'.length);
  const method = req.method ?? 'GET';
  const redirectTo = url.searchParams.get('redirect_to');
  try {
    await ensureAuthSchema(ctx.db);
    if (method === 'GET' && path === '/health') {
      sendAuthJson(res, 200, { version: 'local', name: 'GoTrue', description: 'Sarvel local auth server' });
      return true;
    }
    if (method === 'GET' && path === '/settings') {
      const cfg = projectConfig().auth;
      // The config switches are positive and the reported fields negative, hence the negations:
      // enable_confirmations = false is reported as mailer_autoconfirm: true.
      sendAuthJson(res, 200, {
        external: { email: true, phone: false, google: false, apple: false, anonymous_users: false },
        disable_signup: !cfg.enableSignup,
        mailer_autoconfirm: !cfg.enableConfirmations,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
      return true;
    }
    if (method === 'GET' && path === '/authorize') {
      // A browser navigates here, so the refusal is a page with a way back rather than JSON.
      sendProviderNotSetUpPage(res, url.searchParams.get('provider') ?? '', chooseRedirect(ctx, redirectTo));
      return true;
    }
    if (method === 'GET' && path === '/verify') {
      // The redirect is written only after the transaction has ended, so a failure in it can still
      // be answered as an error.
      const location = await ctx.db.transaction((tx) => verifyLink(ctx, tx, url));
      // 303 makes the browser fetch the target with GET.
      res.writeHead(303, { ...CORS_HEADERS, ...API_VERSION_HEADERS, Location: location, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    if (method === 'GET' && path === '/user') {
      sendAuthJson(res, 200, await getUser(ctx, ctx.db, req));
      return true;
    }

    // Read before the route is matched, so a body that cannot be read is refused even on an
    // unknown path. A GET gets an empty object, which the admin routes rely on.
    const body = method === 'GET' ? {} : await readAuthBody(ctx, req);
    const db = ctx.db;
    let answer: unknown;
    // The exact path or a slash after it is required, so /admin/users-old does not match.
    // handleAdmin receives `res` itself, and nothing is sent here after it.
    if (path === '/admin/users' || path.startsWith('/admin/users/')) {
      await db.transaction((tx) => handleAdmin(ctx, tx, req, res, url, body));
      return true;
    } else if (method === 'POST' && path === '/signup') {
      // Counted on ctx.db before the transaction opens; inside it, a refused sign-up would roll
      // its own count back. Sign-ups, password sign-ins, /otp, /resend and /recover share this
      // bucket: with a limit of 30, 20 sign-ups and 10 password sign-ins in one window leave
      // nothing for a /recover.
      await limitClient(ctx, req, 'sign_in_sign_ups');
      answer = await db.transaction((tx) => signup(ctx, tx, body, redirectTo));
    } else if (method === 'POST' && path === '/token') {
      // Other grants, such as refreshing a session, do not use up the sign-in allowance.
      if (url.searchParams.get('grant_type') === 'password') await limitClient(ctx, req, 'sign_in_sign_ups');
      answer = await db.transaction((tx) => token(ctx, tx, url.searchParams.get('grant_type') ?? '', body));
    } else if (method === 'POST' && path === '/verify') {
      await limitClient(ctx, req, 'token_verifications');
      answer = await db.transaction((tx) => verifyCode(ctx, tx, body));
    } else if (method === 'POST' && (path === '/otp' || path === '/magiclink')) {
      await limitClient(ctx, req, 'sign_in_sign_ups');
      answer = await db.transaction((tx) => otp(ctx, tx, body, redirectTo));
    } else if (method === 'POST' && path === '/resend') {
      await limitClient(ctx, req, 'sign_in_sign_ups');
      answer = await db.transaction((tx) => resend(ctx, tx, body, redirectTo));
    } else if (method === 'POST' && path === '/recover') {
      await limitClient(ctx, req, 'sign_in_sign_ups');
      answer = await db.transaction((tx) => recover(ctx, tx, body, redirectTo));
    } else if (method === 'PUT' && path === '/user') {
      answer = await db.transaction((tx) => updateUser(ctx, tx, req, body, redirectTo));
    } else if (method === 'POST' && path === '/logout') {
      await db.transaction((tx) => logout(ctx, tx, req, url.searchParams.get('scope') ?? 'global'));
      res.writeHead(204, { ...CORS_HEADERS, ...API_VERSION_HEADERS });
      res.end();
      return true;
    } else {
      throw new AuthApiError(404, 'not_found', `No auth route for ${method} ${path}`);
    }
    // A flow may return its refusal instead of throwing it. Its transaction then commits, keeping
    // what it wrote, and the error is thrown only here, outside the transaction.
    if (answer instanceof AuthApiError) throw answer;
    sendAuthJson(res, 200, answer);
    return true;
  } catch (e) {
    if (e instanceof AuthApiError) {
      sendAuthError(res, e);
      return true;
    }
    if (e instanceof BodyTooLargeError) {
      sendAuthError(res, new AuthApiError(413, 'request_too_large', 'Request body too large'));
      return true;
    }
    // Anything else is no refusal, so it goes on to the caller unanswered.
    throw e;
  }
};
