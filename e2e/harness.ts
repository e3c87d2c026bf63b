import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend, type StartOptions } from '../server/index.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const DIST_DIR = resolve(ROOT, 'dist');
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Chromium from CHROMIUM_PATH or PATH; a clear failure when there is none. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (existsSync(given)) return given;
    throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
}

/** A phone-sized context (412 x 915, touch, mobile). Each member of a test gets their own. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'en-US' });
}

/** The local backend with a fresh in-memory database, serving the built app at `/`. */
export async function startAppBackend(options: StartOptions = {}): Promise<LocalBackend> {
  if (!existsSync(resolve(DIST_DIR, 'index.html'))) {
    throw new Error(`No built app in ${DIST_DIR}: run vite build first (npm test does)`);
  }
  return startLocalBackend({ memory: true, port: 0, appDir: DIST_DIR, ...options });
}

const LOOPBACK = '127.0.0.1';

function hostOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol)) return null;
    return u.hostname;
  } catch {
    return null;
  }
}

/**
 * Records every request of a context and blocks those that would leave the machine, so a test
 * both fails on them and never reaches a public host.
 */
export class RequestRecorder {
  readonly urls: string[] = [];
  readonly offLoopback: string[] = [];

  private constructor() {}

  static async attach(context: BrowserContext): Promise<RequestRecorder> {
    const r = new RequestRecorder();
    const note = (url: string) => {
      r.urls.push(url);
      const host = hostOf(url);
      if (host !== null && host !== LOOPBACK) r.offLoopback.push(url);
    };
    context.on('request', (req) => note(req.url()));
    context.on('page', (page) => page.on('websocket', (ws) => note(ws.url())));
    await context.route(
      (url) => {
        const host = hostOf(url.href);
        return host !== null && host !== LOOPBACK;
      },
      (route) => route.abort('blockedbyclient'),
    );
    return r;
  }

  /** Watches a page that existed before `attach` (its websockets). */
  watch(page: Page): void {
    page.on('websocket', (ws) => {
      this.urls.push(ws.url());
      const host = hostOf(ws.url());
      if (host !== null && host !== LOOPBACK) this.offLoopback.push(ws.url());
    });
  }

  assertLoopbackOnly(): void {
    if (this.offLoopback.length > 0) {
      throw new Error(`Requests left 127.0.0.1:\n${this.offLoopback.join('\n')}`);
    }
  }
}

/** Collects the page's console lines and errors, for diagnosing a failing test. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  recorder: RequestRecorder;
  console: string[];
  /** Closes the context and fails when any request left 127.0.0.1. */
  close(): Promise<void>;
}

/** One member's phone: a fresh context with the request recorder, opened at the app's address. */
export async function openApp(browser: Browser, backend: LocalBackend, path = '/'): Promise<AppSession> {
  const context = await newPhoneContext(browser);
  const recorder = await RequestRecorder.attach(context);
  const page = await context.newPage();
  const lines = collectConsole(page);
  await page.goto(`${backend.url}${path}`);
  return {
    context,
    page,
    recorder,
    console: lines,
    async close() {
      await context.close();
      recorder.assertLoopbackOnly();
    },
  };
}
