import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend, type StartOptions } from '../server/index.ts';
import { gazetteer } from '../server/standins/gazetteer.ts';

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
  const backend = await startLocalBackend({ memory: true, port: 0, appDir: DIST_DIR, ...options });
  // The geocoder stand-in reads its towns on first use, seconds on a busy machine: read here, so
  // the app's first place search does not meet its request limit while they load.
  gazetteer();
  return backend;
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

// The app reports every error React hands its root (caught by a boundary or not) on the console
// under this tag, in every build.
const ROOT_ERROR_TAG = '[react]';
const ROOT_EMPTIED = '[e2e] #root emptied';

/**
 * Runs in every page before the app: once `#root` has held the app, a `#root` left without any
 * element is reported on the console (React unmounting the whole tree leaves exactly that).
 */
function watchRootScript(marker: string) {
  const start = () => {
    const root = document.getElementById('root');
    if (!root) return void requestAnimationFrame(start);
    let filled = root.childElementCount > 0;
    new MutationObserver(() => {
      if (root.childElementCount > 0) filled = true;
      else if (filled) {
        filled = false;
        console.error(marker);
      }
    }).observe(root, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

/**
 * What must never happen on a member's road: a page error, an error reaching React's root, or
 * `#root` emptied. Watches every page of a context; `assertHealthy` fails with what was seen.
 */
export class PageHealth {
  readonly problems: string[] = [];
  private readonly allowed: RegExp[] = [];

  private constructor() {}

  static async attach(context: BrowserContext): Promise<PageHealth> {
    const h = new PageHealth();
    await context.addInitScript(watchRootScript, ROOT_EMPTIED);
    const watch = (page: Page) => h.watch(page);
    context.pages().forEach(watch);
    context.on('page', watch);
    return h;
  }

  private watch(page: Page): void {
    page.on('pageerror', (e) => this.note(`page error: ${e.stack || e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const text = m.text();
      if (text.startsWith(ROOT_ERROR_TAG)) this.note(`React root error: ${text}`);
      else if (text === ROOT_EMPTIED) this.note('#root was emptied');
    });
  }

  private note(problem: string): void {
    if (this.allowed.some((re) => re.test(problem))) return;
    this.problems.push(problem);
  }

  /** A test that throws in a screen on purpose names the error it expects to see. */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  assertHealthy(): void {
    if (this.problems.length > 0) throw new Error(`The app failed on the way:\n${this.problems.join('\n')}`);
  }
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  recorder: RequestRecorder;
  health: PageHealth;
  console: string[];
  /** Closes the context; fails when any request left 127.0.0.1 or the app failed on the way. */
  close(): Promise<void>;
}

/** One member's phone: a fresh context with the request recorder and health watch, opened at the app's address. */
export async function openApp(browser: Browser, backend: LocalBackend, path = '/'): Promise<AppSession> {
  const context = await newPhoneContext(browser);
  const recorder = await RequestRecorder.attach(context);
  const health = await PageHealth.attach(context);
  const page = await context.newPage();
  const lines = collectConsole(page);
  await page.goto(`${backend.url}${path}`);
  return {
    context,
    page,
    recorder,
    health,
    console: lines,
    async close() {
      await context.close();
      recorder.assertLoopbackOnly();
      health.assertHealthy();
    },
  };
}

export type OfferAnswer = 'not-now' | 'backdrop' | 'back';

/**
 * Answers the "Set up quick unlock" offer that follows every sign-in as a member would, and
 * waits until the sheet has gone and the shell is usable again.
 */
export async function answerQuickUnlockOffer(page: Page, answer: OfferAnswer = 'not-now'): Promise<void> {
  const sheet = page.getByTestId('quick-unlock-setup-sheet');
  await sheet.waitFor({ timeout: 15_000 });
  // The sheet slides in; a tap before it has settled can land on the moving button.
  await overlaySettled(page, 'quick-unlock-setup-sheet');
  if (answer === 'not-now') await sheet.getByRole('button', { name: 'Not now' }).click();
  else if (answer === 'backdrop') await page.mouse.click(PHONE_VIEWPORT.width / 2, 40);
  else await page.goBack();
  await page.locator('ion-modal.sarvel-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('main-shell').waitFor();
}

/**
 * Signs in with e-mail and password on the sign-in screen and answers the quick-unlock offer;
 * resolves on the shell's Search tab.
 */
export async function signInWithEmail(page: Page, email: string, password: string, answer: OfferAnswer = 'not-now'): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  await answerQuickUnlockOffer(page, answer);
}

/** Android's back button as Ionic hands it on: handlers by priority, each may pass to the next. */
export async function pressAndroidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; run: (next: () => void) => void }> = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) },
    }));
    handlers.sort((a, b) => b.priority - a.priority);
    const call = (i: number) => {
      // Leaving the app is the last handler; a test never wants it.
      if (i < handlers.length && handlers[i].priority >= 0) handlers[i].run(() => call(i + 1));
    };
    call(0);
  });
}

/**
 * A push that arrives while the member is in the app shows as a banner over the top of the
 * screen for a few seconds; a member waits for it to go before tapping what it covers.
 */
export async function letNotificationsPass(page: Page): Promise<void> {
  await page.locator('.web-notification').first().waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Resolves once the overlay holding the element (a test id, or a CSS selector) is presented and
 * runs no transition of its own any more (spinners that turn for good aside), so a tap lands
 * where the control is drawn. The overlay is the element's closest ion-modal, else the element.
 */
export async function overlaySettled(page: Page, testIdOrSelector: string): Promise<void> {
  const selector = /^[\w-]+$/.test(testIdOrSelector) ? `[data-testid="${testIdOrSelector}"]` : testIdOrSelector;
  await page.waitForFunction((sel) => {
    const inner = document.querySelector(sel);
    const host = inner?.closest('ion-modal') ?? inner;
    if (!host) return false;
    if (host.tagName === 'ION-MODAL') {
      if (!host.classList.contains('show-modal') || host.classList.contains('overlay-hidden')) return false;
      // Ionic's own marks: presented, its entering transition over, and a sheet's drag gesture set
      // up (that comes last), so a drag or tap is taken.
      const modal = host as HTMLElement & { presented?: boolean; isPresenting?: boolean; isSheetModal?: boolean; gesture?: unknown };
      if (modal.presented !== true || modal.isPresenting !== false || (modal.isSheetModal && !modal.gesture)) return false;
    }
    const within = (node: Node | null): boolean => {
      for (let n: Node | null = node; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === host) return true;
      return false;
    };
    return document.getAnimations().every((a) => {
      const effect = a.effect as KeyframeEffect | null;
      if (!effect?.target || !within(effect.target)) return true;
      return a.playState === 'finished' || a.playState === 'idle' || effect.getTiming().iterations === Infinity;
    });
  }, selector);
}

/** The top sheet once Ionic has finished presenting it. */
export async function settledSheet(page: Page, testId: string) {
  const sheet = page.getByTestId(testId);
  await sheet.waitFor();
  await overlaySettled(page, testId);
  return sheet;
}
