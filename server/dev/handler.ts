import type { RouteHandler } from '../types.ts';
import { isLoopback, readJson, sendJson, sendText } from '../http.ts';
import { outboxPage } from './outbox_page.ts';

/**
 * Development hooks: the outbox, the keys and the clock offset. Loopback only, since
 * /dev/config hands out the service key.
 */
export const handleDev: RouteHandler = async (ctx, req, res, url) => {
  if (url.pathname === '/app-config.json' && req.method === 'GET') {
    // What the served app needs to find its backend; never a secret.
    sendJson(res, 200, {
      supabaseUrl: ctx.url,
      supabaseAnonKey: ctx.anonKey,
      geocoderUrl: `${ctx.url}/nominatim`,
      routerUrl: `${ctx.url}/osrm`,
      tileUrl: `${ctx.url}/tiles/{z}/{x}/{y}.png`,
      countryLookupUrl: `${ctx.url}/ipapi/json`,
      phoneVerificationUrl: `${ctx.url}/phone-verification`,
      pushStandinUrl: `${ctx.url}/fcm`,
    }, { 'Cache-Control': 'no-store' });
    return true;
  }
  if (!url.pathname.startsWith('/dev/')) return false;
  if (!isLoopback(req)) {
    sendJson(res, 403, { code: 'forbidden', message: 'Development hooks answer on loopback only' });
    return true;
  }
  switch (url.pathname) {
    case '/dev/config':
      sendJson(res, 200, { url: ctx.url, anonKey: ctx.anonKey, serviceKey: ctx.serviceKey });
      return true;
    case '/dev/outbox': {
      const kind = url.searchParams.get('kind') ?? undefined;
      const to = url.searchParams.get('to') ?? undefined;
      const entries = ctx.outbox.list({ kind: kind as 'mail' | 'sms' | 'push' | undefined, to });
      if (req.method === 'DELETE') {
        ctx.outbox.clear();
        sendJson(res, 200, { cleared: true });
        return true;
      }
      if ((req.headers.accept ?? '').includes('text/html')) {
        sendText(res, 200, outboxPage(entries), 'text/html; charset=utf-8');
        return true;
      }
      sendJson(res, 200, entries);
      return true;
    }
    case '/dev/clock': {
      if (req.method === 'POST') {
        const body = (await readJson(req, 10_000)) as { offsetMs?: unknown } | undefined;
        const offset = Number(body?.offsetMs ?? 0);
        if (!Number.isFinite(offset)) {
          sendJson(res, 400, { message: 'offsetMs must be a number' });
          return true;
        }
        ctx.clockOffsetMs = offset;
      }
      sendJson(res, 200, { offsetMs: ctx.clockOffsetMs, now: ctx.now().toISOString() });
      return true;
    }
  }
  return false;
};
