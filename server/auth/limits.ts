import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../types.ts';
import { clientAddress } from '../http.ts';
import { AuthApiError } from './errors.ts';
import { projectConfig } from './project_config.ts';
import type { Db } from './users.ts';

/**
 * Request limits of the auth server, counted in fixed windows in auth.request_counts: per client
 * (its socket address, or the address a trusted proxy reports) as the hosted auth limits them per
 * IP, and per e-mail address for wrong codes. Counts are written outside the request's own
 * transaction (or in one that commits), so a refused request still counts.
 */

export const WRONG_CODES_PER_CODE = 5;
export const WRONG_CODES_PER_ADDRESS_PER_HOUR = 20;
const FIVE_MINUTES = 300;

export const overRequestRateLimit = () => new AuthApiError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** Counts one request in the window; false when the window was already full (then not counted). */
async function consume(ctx: BackendContext, db: Db, bucket: string, key: string, windowSeconds: number, limit: number): Promise<boolean> {
  const start = new Date(Math.floor(ctx.now().getTime() / (windowSeconds * 1000)) * windowSeconds * 1000);
  const r = await db.query<{ count: number }>(
    `insert into auth.request_counts as c (bucket, key, window_start, count) values ($1, $2, $3, 1)
     on conflict (bucket, key, window_start) do update set count = c.count + 1 where c.count < $4
     returning c.count`,
    [bucket, key, start, limit],
  );
  // Windows older than a day count for nothing any more.
  await db.query(`delete from auth.request_counts where window_start < $1`, [new Date(start.getTime() - 86_400_000)]);
  return r.rows.length > 0;
}

export type ClientBucket = 'token_verifications' | 'sign_in_sign_ups';

/** Refuses the request when this client used up the bucket's allowance of the last five minutes. */
export async function limitClient(ctx: BackendContext, req: IncomingMessage, bucket: ClientBucket): Promise<void> {
  const limit = projectConfig().auth.rateLimits[bucket];
  if (limit <= 0) return;
  const key = clientAddress(req, ctx.settings.trustedProxies);
  if (!(await consume(ctx, ctx.db, bucket, key, FIVE_MINUTES, limit))) throw overRequestRateLimit();
}

/** Counts a wrong code for the address; false once the address had too many within the hour. */
export function countWrongCode(ctx: BackendContext, db: Db, address: string): Promise<boolean> {
  return consume(ctx, db, 'wrong_codes', address.toLowerCase(), 3600, WRONG_CODES_PER_ADDRESS_PER_HOUR);
}

/** Whether the address may try another code this hour (without counting one). */
export async function wrongCodesLeft(ctx: BackendContext, db: Db, address: string): Promise<boolean> {
  const start = new Date(Math.floor(ctx.now().getTime() / 3_600_000) * 3_600_000);
  const r = await db.query<{ count: number }>(
    `select count from auth.request_counts where bucket = 'wrong_codes' and key = $1 and window_start = $2`,
    [address.toLowerCase(), start],
  );
  return (r.rows[0]?.count ?? 0) < WRONG_CODES_PER_ADDRESS_PER_HOUR;
}
