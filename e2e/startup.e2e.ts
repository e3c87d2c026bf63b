/*
 * Checks how the app starts in a fresh browser: once with the backend answering, once with its
 * configuration request refused and later let through. The backend and browser are shared, while
 * each test gets its own context through `openPage`, which fills the variables that `afterEach`
 * reads. That hook closes the context and then applies the loopback and health checks to every
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { collectConsole, launchBrowser, newPhoneContext, PageHealth, PHONE_VIEWPORT, RequestRecorder, startAppBackend } from './harness.ts';

let backend: LocalBackend;
let browser: Browser;
let context: BrowserContext;
let recorder: RequestRecorder;
let health: PageHealth;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Each test calls this first. It replaces the previous test's context, watchers and console lines,
 * so nothing carries over.
 */
async function openPage() {
  context = await newPhoneContext(browser);
  recorder = await RequestRecorder.attach(context);
  health = await PageHealth.attach(context);
  page = await context.newPage();
  consoleLines = collectConsole(page);
}

afterEach(async (t) => {
  // Printed before the checks below, since either of them may throw and end the hook.
  if (t.task.result?.state === 'fail') console.log(consoleLines.join('\n'));
  // Closing comes first so that the records are complete when they are checked.
  await context?.close();
  recorder.assertLoopbackOnly();
  health.assertHealthy();
});

describe('start-up in the browser', () => {
  it('opens at phone size in the app theme and reaches the root gate', async () => {
    await openPage();
    await page.goto(`${backend.url}/`);
    // Nobody is signed in on a fresh browser, so the root gate shows the sign-in page.
    await page.getByTestId('login-screen').waitFor();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);
    const look = await page.evaluate(async () => {
      // Without this wait the font check could run while DM Sans is still loading and return
      // false.
      await document.fonts.ready;
      return {
        mode: document.documentElement.getAttribute('mode'),
        font: document.fonts.check('16px "DM Sans"'),
        primary: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
        title: document.title,
      };
    });
    expect(look).toEqual({ mode: 'md', font: true, primary: '#CE6B1D', title: 'Sarvel' });
  });

  it('shows the connection-error app while the backend cannot be reached, and "Try again" recovers once it can', async () => {
    await openPage();
    let configRequests = 0;
    // Kept in a constant because `unroute` below needs the same function to remove it.
    const unreachable = async (route: import('playwright-core').Route) => {
      configRequests++;
      await route.abort('connectionrefused');
    };
    await page.route('**/app-config.json', unreachable);
    await page.goto(`${backend.url}/`);
    await page.getByText("Couldn't connect").waitFor();
    await page.getByText('Please check your internet connection and try again.').waitFor();

    // Still unreachable: the retry fails and the button can be pressed again.
    await page.getByText('Try again', { exact: true }).click();
    // The label and the missing `disabled` attribute together show that the retry has ended.
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="init-retry"]');
      return button?.textContent === 'Try again' && !button.hasAttribute('disabled');
    });
    // One request from the start and one from the click; a third would mean the app retries by
    // itself.
    expect(configRequests).toBe(2);
    await expect(page.getByTestId('login-screen').count()).resolves.toBe(0);

    await page.unroute('**/app-config.json', unreachable);
    await page.getByText('Try again', { exact: true }).click();
    await page.getByTestId('login-screen').waitFor();
    await expect(page.getByText("Couldn't connect").count()).resolves.toBe(0);
    // The first failure and the failed retry log different messages, and both must have reached
    // the console.
    expect(consoleLines.some((l) => l.includes('[init] Fatal init error: '))).toBe(true);
    expect(consoleLines.some((l) => l.includes('[init] retry failed: '))).toBe(true);
  });
});
