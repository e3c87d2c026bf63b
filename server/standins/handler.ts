import type { ServerResponse } from 'node:http';
import type { RouteHandler } from '../types.ts';
import { sendJson } from '../http.ts';
import { COUNTRY_NAMES } from './admin_names.ts';
import { handleGeocoder } from './geocoder.ts';
import { handleRouter } from './router.ts';
import { handleTiles } from './tiles.ts';
import { handlePhone } from './phone.ts';
import { handleFcm } from './fcm.ts';

/**
 * The outside services the app calls, answered here so that nothing leaves the machine: the
 * geocoder, the router, map tiles, the IP-to-country lookup, SMS phone verification and push
 * messaging. Each one
 * says in its answer (an `X-Local-Standin` header and a field where the format has room) that it
 * is a local stand-in.
 */
export const handleStandins: RouteHandler = async (ctx, req, res, url) => {
  const { pathname } = url;
  const method = req.method ?? 'GET';
  const sub = (prefix: string): string | null =>
    pathname === prefix ? '' : pathname.startsWith(prefix + '/') ? pathname.slice(prefix.length) : null;

  let rest: string | null;
  if ((rest = sub('/phone-verification')) !== null) return handlePhone(ctx, req, res, rest);
  if ((rest = sub('/fcm')) !== null) return handleFcm(ctx, req, res, rest, url);

  const readOnly = (name: string): boolean => {
    if (method === 'GET' || method === 'HEAD') return true;
    sendJson(res, 405, { error: 'use GET' }, { 'X-Local-Standin': name, Allow: 'GET, HEAD' });
    return false;
  };
  if ((rest = sub('/nominatim')) !== null) {
    if (!readOnly('geocoder')) return true;
    return handleGeocoder(res, rest, url.searchParams);
  }
  if ((rest = sub('/osrm')) !== null) {
    if (!readOnly('router')) return true;
    return handleRouter(res, rest, url.searchParams);
  }
  if ((rest = sub('/tiles')) !== null) {
    if (!readOnly('tiles')) return true;
    return handleTiles(res, rest, method);
  }
  if ((rest = sub('/ipapi')) !== null) {
    // The app asks "<lookup address>/json/"; the address itself may already end in /json.
    if (!/^(\/json)?(\/json)?\/?$/.test(rest)) return false;
    if (!readOnly('country-lookup')) return true;
    ipLookup(res, ctx.settings.ipCountry);
    return true;
  }
  return false;
};

function ipLookup(res: ServerResponse, setting: string): void {
  const code = setting.trim().toUpperCase();
  sendJson(res, 200, {
    country_code: code,
    country: code,
    country_name: COUNTRY_NAMES[code] ?? code,
    source: 'local stand-in',
  }, { 'X-Local-Standin': 'country-lookup', 'Cache-Control': 'no-store' });
}
