/*
 * Answers GET and HEAD requests from the configured app folder. The handler returns false when it
 * has written nothing and declines the request, and true once it has taken over the response.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { RouteHandler } from './types.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app; unknown paths get index.html, so a reload of any screen works. */
export const handleStatic: RouteHandler = async (ctx, req, res, url) => {
  const appDir = ctx.settings.appDir;
  if (!appDir || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const root = resolve(appDir);
  let path: string;
  try {
    path = normalize(join(root, decodeURIComponent(url.pathname)));
  } catch {
    // A malformed escape such as %E0%A4%A makes decodeURIComponent throw.
    return false;
  }
  // The separator matters: with root /srv/app, the path /srv/app-old shares the prefix but lies
  // outside.
  if (path !== root && !path.startsWith(root + sep)) return false;
  if (!existsSync(path) || statSync(path).isDirectory()) {
    // /trips gets index.html, while a missing /old.js is declined rather than answered with HTML.
    if (extname(url.pathname)) return false;
    path = join(root, 'index.html');
    if (!existsSync(path)) return false;
  }
  const type = TYPES[extname(path)] ?? 'application/octet-stream';
  // The entry page is revalidated before reuse, so a new build is noticed; other files may stay
  // cached for an hour.
  const cache = path.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600';
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(path).pipe(res);
  return true;
};
