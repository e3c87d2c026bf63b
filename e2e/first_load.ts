import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Asset {
  file: string;
  raw: number;
  gzip: number;
}

/** The first load's gzip budget for JavaScript, in KiB. */
export const FIRST_LOAD_JS_KIB = 300;

function sized(distDir: string, file: string): Asset {
  const bytes = readFileSync(join(distDir, file));
  // gzip at its default level, as servers send it; the same bytes always give the same size.
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

/**
 * What the browser must fetch before the app can draw: the scripts and style sheets that
 * `index.html` names, and every chunk they import statically (not the ones loaded by `import()`).
 */
export function firstLoad(distDir: string): { js: Asset[]; css: Asset[] } {
  const indexFile = join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`No built app in ${distDir}: run vite build first (npm test does)`);
  const html = readFileSync(indexFile, 'utf8');
  const local = (ref: string) => posix.normalize(ref.replace(/^\.?\//, ''));
  const js = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)]
    .map((m) => local(m[1])));
  const css = new Set([...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)].map((m) => local(m[1])));
  const queue = [...js];
  while (queue.length) {
    const file = queue.pop()!;
    const code = readFileSync(join(distDir, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
      const dep = posix.join(posix.dirname(file), m[1]);
      if (!js.has(dep)) {
        js.add(dep);
        queue.push(dep);
      }
    }
  }
  return { js: [...js].map((f) => sized(distDir, f)), css: [...css].map((f) => sized(distDir, f)) };
}

export const kib = (bytes: number) => bytes / 1024;
