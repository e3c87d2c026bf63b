import type { ServerResponse } from 'node:http';
import { API_VERSION_HEADERS } from './errors.ts';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const kProviderNames: Record<string, string> = { google: 'Google', apple: 'Apple' };

/**
 * The page a browser lands on when sent to sign in with Google or Apple here: this server has no
 * such provider, so it says so in words and links back to where the sign-in started. `back` must
 * already be an allowed redirect (the caller checks it), so the link leads nowhere else.
 */
export function sendProviderNotSetUpPage(res: ServerResponse, provider: string, back: string): void {
  const name = kProviderNames[provider.toLowerCase()] ?? (provider.trim() === '' ? 'This' : provider);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign-in not available</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 48px 24px; color: #1A1714; background: #FAF8F5; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { color: #6B6259; font-size: 15px; line-height: 1.5; margin: 0 auto 28px; max-width: 360px; }
  a { display: inline-block; min-height: 48px; line-height: 48px; padding: 0 28px; border-radius: 24px; background: #CE6B1D; color: #fff; text-decoration: none; font-weight: 600; }
</style></head>
<body>
  <h1>This sign-in provider is not set up on this server</h1>
  <p>${escapeHtml(name)} sign-in is not available on this local server. Go back and continue with your e-mail address instead.</p>
  <a href="${escapeHtml(back)}" data-testid="back-to-app">Back to the app</a>
</body></html>
`;
  res.writeHead(400, {
    ...API_VERSION_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}
