/*
 * Takes one account through sign-up, confirmation by mail, a fresh sign-in and the two provider
 * buttons, in a phone-sized browser against a backend started for the run. The tests share one
 * page and build on each other: the second signs in with the account the first created, and both
 * later ones start by dropping the session left behind. The request recorder and the health
 * watcher listen from before the page exists, and the last test reads what they gathered over the
 * whole run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../server/index.ts';
import { answerQuickUnlockOffer, collectConsole, launchBrowser, newPhoneContext, PageHealth, RequestRecorder, startAppBackend } from './harness.ts';

let backend: LocalBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let recorder: RequestRecorder;
let health: PageHealth;
let consoleLines: string[] = [];

const EMAIL = 'asha.rao@example.test';
const PASSWORD = 'ride-together';
const SESSION_KEY = 'sb-127-auth-token';

async function openEmailStep(): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByPlaceholder('Email address').waitFor();
}

/**
 * `fill` replaces what a field holds, so a second attempt can follow a failed one without clearing
 * the form.
 */
async function fillCredentials(email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

/**
 * Leaves the sign-in on this device. The Profile tab, which holds the sign-out button, is a
 * placeholder until its issue lands, so the stored session is dropped and the app started again.
 */
async function dropSessionAndRestart(): Promise<void> {
  // The callback runs inside the page, where this module's constants do not exist, so the key is
  // handed in as an argument.
  await page.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
  await page.reload();
  await page.getByTestId('login-screen').waitFor();
}

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  // Both watchers attach to the context before its first page opens, so even the first request of
  // the app is covered.
  recorder = await RequestRecorder.attach(context);
  health = await PageHealth.attach(context);
  page = await context.newPage();
  consoleLines = collectConsole(page);
});

afterAll(async () => {
  // If `beforeAll` failed half way, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await backend?.stop();
});

describe('a new member', () => {
  it('signs up, confirms the address from the outbox and lands in the five-tab shell', async () => {
    try {
      await page.goto(backend.url);
      await openEmailStep();
      await page.getByRole('button', { name: /Don't have an account\?/ }).click();
      await page.getByText('Enter your details to get started.').waitFor();
      await fillCredentials(EMAIL, PASSWORD);
      await page.getByRole('button', { name: 'Create account' }).click();

      await page.getByText('Check your email').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      // Back in sign-in mode with the typed values kept.
      await page.getByText('Sign in to continue your journey.').waitFor();
      expect(await page.getByPlaceholder('Email address').inputValue()).toBe(EMAIL);

      const mail = await backend.outbox.waitFor({ kind: 'mail', to: EMAIL });
      const link = String(mail.data.link);
      // The link has to stay on the backend's own origin, since the browser keeps `localStorage`,
      // and with it the session, per origin.
      expect(new URL(link).origin).toBe(backend.url);
      await page.goto(link);

      // The profile load names the account after its address, so no name step is needed.
      await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
      await answerQuickUnlockOffer(page);
      const labels = await page.locator('.sarvel-tab-label').allTextContents();
      expect(labels).toEqual(['Search', 'Publish', 'Your rides', 'Inbox', 'Profile']);
      // Waits for `attached` because a panel that is not selected is hidden, and the default wait
      // for visibility would never end.
      await page.locator('[data-testid="tab-4"]').waitFor({ state: 'attached' });
      // The pattern keeps `tab-0` to `tab-4` and drops other ids that merely begin the same way,
      // such as `tab-bar-frame`.
      const tabIds = await page.evaluate(() => [...document.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')!).filter((id) => /^tab-\d$/.test(id)));
      expect(tabIds).toEqual(['tab-0', 'tab-1', 'tab-2', 'tab-3', 'tab-4']);
      await page.locator('.sarvel-tab', { hasText: 'Inbox' }).click();
      await page.locator('[data-testid="tab-3"]:not([hidden])').waitFor();
      // `count()` does not wait, so the Inbox panel must be showing first. It also counts hidden
      // elements, so zero means the button is gone from the DOM.
      expect(await page.getByText('Ask AI', { exact: true }).count()).toBe(0);
      await page.locator('.sarvel-tab', { hasText: 'Search' }).click();
      await page.getByText('Ask AI', { exact: true }).waitFor();

      // Reads up to five rows rather than one, so that a duplicate profile would break the
      // comparison. The expected name is the part of the address before the @.
      const { data } = await (await import('../server/testing/clients.ts')).serviceClient(backend).from('users').select('name, email_verified').limit(5);
      expect(data).toEqual([{ name: 'asha.rao', email_verified: true }]);
    } catch (e) {
      throw new Error(`${String(e)}\n--- console ---\n${consoleLines.join('\n')}`);
    }
  });

  it('signs in again after leaving, and a wrong password shows its sentence', async () => {
    await dropSessionAndRestart();
    await openEmailStep();
    await fillCredentials(EMAIL, 'not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Email or password is incorrect. Please try again.').waitFor();

    await fillCredentials(EMAIL, PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  });

  it('hands Google and Apple sign-in to the browser at the authorize address of the backend', async () => {
    await dropSessionAndRestart();
    for (const [label, provider] of [['Continue with Google', 'google'], ['Continue with Apple', 'apple']]) {
      // Listening starts before the click, as the new tab could otherwise open unnoticed.
      const tab = context.waitForEvent('page');
      await page.getByRole('button', { name: label }).click();
      const opened = await tab;
      // A new tab may still report `about:blank`; then the address is read again once it has moved
      // to the authorize page.
      const url = new URL(opened.url() === 'about:blank' ? (await opened.waitForURL(/authorize/), opened.url()) : opened.url());
      expect([url.origin, url.pathname, url.searchParams.get('provider')]).toEqual([backend.url, '/auth/v1/authorize', provider]);
      // The PKCE challenge differs on each attempt, so only its presence is checked.
      expect(url.searchParams.get('code_challenge')).toBeTruthy();
      await opened.close();
      // The sign-in page stays as it was, ready for another way in.
      await page.getByRole('button', { name: label }).waitFor();
    }
  });

  // Has to stay last, because it judges the traffic and errors of the tests above.
  it('never reached past 127.0.0.1, and the app never failed on the way', () => {
    recorder.assertLoopbackOnly();
    health.assertHealthy();
  });
});
