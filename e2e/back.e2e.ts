/*
 * Drives the app in a real browser against a backend started locally, with one member account
 * created up front. The first test signs in and keeps its session in a module variable; the second
 * has no sign-in of its own and carries on in that same page, so the two must run in this order.
 * Both reach the pushed page through one helper and judge the result by which elements leave the
 * DOM and which stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { createMember } from '../server/testing/clients.ts';
import { launchBrowser, openApp, settledSheet, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';

// The browser's back and Escape as a member uses them: back after a reload closes what is open
// at the first press, and Escape closes a pushed page, the assistant and a sheet, each alone.

const EMAIL = 'arjun.back@example.com';
const PASSWORD = 'back-pass-123';
let backend: LocalBackend;
let browser: Browser;
let session: AppSession | null = null;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  await createMember(backend, EMAIL, PASSWORD, { full_name: 'Arjun Mehta' });
});

afterEach(async (t) => {
  // A test that fails before the app has opened leaves no session, hence the second condition.
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
});

afterAll(async () => {
  // The optional calls let cleanup run to its end when startup stopped partway and left a variable
  // unset.
  await session?.close();
  await browser?.close();
  await backend?.stop();
});

/**
 * Picks Profile and then Account itself, so it works from whichever tab the shell shows, and
 * returns once the page is up.
 */
async function openTerms(page: Page): Promise<void> {
  await page.locator('.sarvel-tab', { hasText: 'Profile' }).click();
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByTestId('preferences-card').getByRole('button', { name: /Terms/ }).click();
  await page.getByTestId('terms-screen').waitFor();
}

describe('browser back and Escape', () => {
  it('after a reload with a page open, the first back closes the page opened next', async () => {
    session = await openApp(browser, backend);
    const page = session.page;
    await signInWithEmail(page, EMAIL, PASSWORD);
    await openTerms(page);
    // The history entry that kept back inside the app stays behind over the reload.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await openTerms(page);
    // One press has to do: if it left the page open, the next wait would time out.
    await page.goBack();
    await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
    await page.getByTestId('main-shell').waitFor();
    // Still on the Account tab, so back closed the page without also changing the tab.
    expect(await page.getByRole('tab', { name: 'Account' }).count()).toBe(1);
  });

  it('Escape closes the pushed page, the assistant and a sheet, each on its own', async () => {
    const page = session!.page;
    await openTerms(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('pushed-page').waitFor({ state: 'detached' });
    // The tab under the page stays as it was.
    await page.getByRole('tab', { name: 'Account' }).waitFor();

    await page.getByTestId('preferences-card').getByRole('button', { name: /Quick unlock/ }).click();
    await settledSheet(page, 'quick-unlock-setup-sheet');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.sarvel-sheet').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Account' }).waitFor();

    await page.locator('.sarvel-tab', { hasText: 'Search' }).click();
    await page.getByText('Ask AI', { exact: true }).click();
    await page.getByTestId('chat-bot-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('ai-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('main-shell').waitFor();
  });
});
