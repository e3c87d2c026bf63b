/*
 * Answers the account administration routes: listing and creating users on the bare path, and
 * reading, changing or deleting one user when an id follows. `handleAdmin` checks the caller's
 * role first, then picks a branch by the rest of the path and the method. A branch that succeeds
 * sends its JSON and returns; refusals are thrown as `AuthApiError`, and whatever matches no
 * branch ends in the 404 at the bottom. Replies about a user are built from a row read after the
 * writes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../types.ts';
import { AuthApiError, emailExists, sendAuthJson } from './errors.ts';
import { bearerClaims, type Body } from './request.ts';
import { projectConfig } from './project_config.ts';
import { endSessions } from './sessions.ts';
import {
  checkPassword, insertUser, isUuid, mergeMetadata, normaliseEmail, setPassword, userByEmail, userById, userJson, type Db,
  type UserRow,
} from './users.ts';

/**
 * Missing and null both mean "not sent" and give undefined. Arrays need their own test because
 * `typeof` calls them objects too.
 */
function metadataField(v: unknown, name: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new AuthApiError(400, 'validation_failed', `${name} must be an object`);
  return v as Record<string, unknown>;
}

/** "none" lifts a ban; otherwise a duration such as "24h" or "90m" from now. */
function banUntil(v: unknown, now: Date): Date | null | undefined {
  // Callers tell three results apart: undefined leaves the ban as it is, null lifts it, and a date
  // sets its end.
  if (v === undefined || v === null || v === '') return undefined;
  if (v === 'none') return null;
  // Takes one number with one unit, so "1.5h" passes while "1h30m" or a bare "90" is refused.
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)(ms|s|m|h)$/.exec(v) : null;
  if (!m) throw new AuthApiError(400, 'validation_failed', 'invalid format for ban duration');
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] as 'ms' | 's' | 'm' | 'h'];
  // For "1.5h" this adds 1.5 × 3,600,000 = 5,400,000 ms to `now`.
  return new Date(now.getTime() + Number(m[1]) * unit);
}

async function requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  const claims = await bearerClaims(ctx, req);
  if (claims.role !== 'service_role') throw new AuthApiError(403, 'not_admin', 'User not allowed');
}

/**
 * The UUID test comes first so that a malformed id is not sent to the query; it gets the same 404
 * as an unknown one.
 */
async function found(db: Db, id: string): Promise<UserRow> {
  const user = isUuid(id) ? await userById(db, id) : undefined;
  if (!user) throw new AuthApiError(404, 'user_not_found', 'User not found');
  return user;
}

/**
 * Works field by field, and a field that is missing or null changes nothing. One `now` serves all
 * the timestamps and the ban, so they agree.
 */
async function applyUpdate(ctx: BackendContext, db: Db, user: UserRow, body: Body): Promise<void> {
  const now = ctx.now();
  if (body.email !== undefined && body.email !== null) {
    const email = normaliseEmail(body.email);
    const other = await userByEmail(db, email);
    // Sending the user's own current address is no conflict; only another account holding it is.
    if (other && other.id !== user.id) throw emailExists();
    await db.query(`update auth.users set email = $2, email_change = '', updated_at = $3 where id = $1`, [user.id, email, now]);
  }
  if (body.password !== undefined && body.password !== null) {
    await setPassword(db, user.id, checkPassword(body.password, projectConfig().auth.minimumPasswordLength), now);
  }
  if (body.email_confirm === true) {
    // `coalesce` keeps the first confirmation time when the address is confirmed again. Only a
    // literal `true` gets here, so false does not undo a confirmation.
    await db.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2) where id = $1', [user.id, now]);
  }
  // `user_metadata` wins over `data`, which is read only when the former is missing or null.
  const userMeta = metadataField(body.user_metadata ?? body.data, 'user_metadata');
  if (userMeta) {
    await db.query('update auth.users set raw_user_meta_data = $2, updated_at = $3 where id = $1', [user.id, JSON.stringify(mergeMetadata(user.raw_user_meta_data, userMeta)), now]);
  }
  const appMeta = metadataField(body.app_metadata, 'app_metadata');
  if (appMeta) {
    await db.query('update auth.users set raw_app_meta_data = $2, updated_at = $3 where id = $1', [user.id, JSON.stringify(mergeMetadata(user.raw_app_meta_data, appMeta)), now]);
  }
  const ban = banUntil(body.ban_duration, now);
  // Compared with undefined rather than tested for truth, because null has to be written to lift a
  // ban. Sessions end only when a date is set.
  if (ban !== undefined) {
    await db.query('update auth.users set banned_until = $2 where id = $1', [user.id, ban]);
    if (ban) await endSessions(db, 'user_id = $1', [user.id], now);
  }
}

/** /admin/users[/:id] with the service key: what tests and server-side tools use to manage accounts. */
export async function handleAdmin(ctx: BackendContext, db: Db, req: IncomingMessage, res: ServerResponse, url: URL, body: Body): Promise<void> {
  await requireServiceRole(ctx, req);
  // ".../users/abc" leaves "abc", while ".../users" and ".../users/" both leave an empty string
  // and so mean the whole collection. The slice relies on the path starting with that prefix.
  const rest = url.pathname.slice('/auth/v1/admin/users'.length).replace(/^\//, '');
  const method = req.method ?? 'GET';
  if (!rest) {
    if (method === 'POST') {
      if (!body.email) throw new AuthApiError(400, 'validation_failed', 'Unable to validate request: an email address is required');
      const email = normaliseEmail(body.email);
      if (await userByEmail(db, email)) throw emailExists();
      // An account may be created without a password; one that is sent must pass the length check.
      const password = body.password === undefined || body.password === null ? undefined
        : checkPassword(body.password, projectConfig().auth.minimumPasswordLength);
      const user = await insertUser(db, {
        email, password, confirmed: body.email_confirm === true,
        userMetadata: metadataField(body.user_metadata ?? body.data, 'user_metadata'),
        appMetadata: metadataField(body.app_metadata, 'app_metadata'),
        now: ctx.now(),
      });
      const ban = banUntil(body.ban_duration, ctx.now());
      // "none" and a missing duration both skip this write.
      if (ban) await db.query('update auth.users set banned_until = $2 where id = $1', [user.id, ban]);
      sendAuthJson(res, 200, userJson((await userById(db, user.id))!));
      return;
    }
    if (method === 'GET') {
      // Text that is no number, and "0", fall back to page 1, and negative pages are raised to 1.
      const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
      // Kept within 1 to 1000: "5000" becomes 1000 and "-5" becomes 1, but "0" counts as unset and
      // gives 50.
      const perPage = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50));
      // Uses the same `deleted_at` filter as the query below, so the total and the last page match
      // what is listed.
      const total = (await db.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null')).rows[0].n;
      // Ordering by id after `created_at` settles ties, so users created at the same moment keep a
      // fixed place across pages. Page 3 of 50 skips 100 rows.
      const ids = await db.query<{ id: string }>(
        'select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const users = [];
      for (const { id } of ids.rows) users.push(userJson((await userById(db, id))!));
      // 101 users at 50 a page give 3 pages; no users still give 1.
      const last = Math.max(1, Math.ceil(total / perPage));
      const base = `${ctx.url}/auth/v1/admin/users?per_page=${perPage}`;
      const links = [];
      // Left out on the last page and beyond it, which tells a client following the links to stop.
      if (page < last) links.push(`<${base}&page=${page + 1}>; rel="next"`);
      links.push(`<${base}&page=${last}>; rel="last"`);
      sendAuthJson(res, 200, { users, aud: 'authenticated' }, { 'X-Total-Count': String(total), Link: links.join(', ') });
      return;
    }
  } else if (!rest.includes('/')) {
    // Looked up before the method is considered, so an unknown id gives `user_not_found` whatever
    // the method.
    const user = await found(db, rest);
    if (method === 'GET') {
      sendAuthJson(res, 200, userJson(user));
      return;
    }
    if (method === 'PUT') {
      await applyUpdate(ctx, db, user, body);
      // `user` was read before the update, so the row is fetched again for the reply.
      sendAuthJson(res, 200, userJson((await userById(db, user.id))!));
      return;
    }
    if (method === 'DELETE') {
      if (body.should_soft_delete === true) {
        // The row stays, without address and password, and `deleted_at` keeps it out of the
        // listing.
        await db.query(`update auth.users set deleted_at = $2, email = null, encrypted_password = null where id = $1`, [user.id, ctx.now()]);
        // Since the row is not removed, its sessions have to be ended explicitly.
        await endSessions(db, 'user_id = $1', [user.id], ctx.now());
      } else {
        try {
          await db.query('delete from auth.users where id = $1', [user.id]);
        } catch (e) {
          // 23503 is PostgreSQL's foreign key violation: another row still refers to this user.
          // Other errors pass on unchanged.
          if ((e as { code?: string }).code === '23503') throw new AuthApiError(500, 'unexpected_failure', 'Database error deleting user');
          throw e;
        }
      }
      sendAuthJson(res, 200, {});
      return;
    }
  }
  // Reached by unsupported methods as well as by paths with a further slash after the id.
  throw new AuthApiError(404, 'not_found', 'Not found');
}
