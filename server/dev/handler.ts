import type { RouteHandler } from '../types.ts';
import { isLoopback, readJson, sendJson, sendText } from '../http.ts';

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

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function outboxPage(entries: ReturnType<import('./outbox.ts').Outbox['list']>): string {
  const rows = entries
    .slice()
    .reverse()
    .map((e) => `<tr><td>${e.id}</td><td>${e.kind}</td><td>${escapeHtml(e.to)}</td><td>${escapeHtml(e.subject ?? '')}</td><td><pre>${escapeHtml(e.body)}</pre></td><td>${escapeHtml(e.at)}</td></tr>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Sarvel local outbox</title>
<style>body{font-family:sans-serif;margin:16px}td,th{border-bottom:1px solid #ddd;padding:6px;vertical-align:top;text-align:left}pre{white-space:pre-wrap;margin:0}</style>
<h1>Local outbox</h1><p>Mails, SMS codes and pushes the local backend would have sent. Nothing here left this machine.</p>
<table><tr><th>#</th><th>kind</th><th>to</th><th>subject</th><th>body</th><th>at</th></tr>${rows}</table>`;
}
