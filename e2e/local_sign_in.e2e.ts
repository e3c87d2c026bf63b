import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { launchBrowser, openApp, startAppBackend, type AppSession } from './harness.ts';

// On the local server there is no Google or Apple: a member who taps one gets a page that says so
// in words, with a way back to the app's sign-in.

let backend: LocalBackend;
let browser: Browser;
const sessions: AppSession[] = [];

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('Google and Apple on the local server', () => {
  it.each(['Google', 'Apple'])('Continue with %s opens a readable page whose link leads back to sign-in', async (provider) => {
    const member = await openApp(browser, backend);
    sessions.push(member);
    const { page, context } = member;
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: `Continue with ${provider}` }).click();
    const signInPage = await opened;
    await signInPage.getByRole('heading', { name: 'This sign-in provider is not set up on this server' }).waitFor();
    expect(await signInPage.locator('body').textContent()).toContain(`${provider} sign-in is not available`);
    await signInPage.getByRole('link', { name: 'Back to the app' }).click();
    await signInPage.getByRole('button', { name: 'Continue with Email' }).waitFor({ timeout: 20_000 });
    await signInPage.close();
    // The app that started it is still on its sign-in screen, ready for another way in.
    await page.getByRole('button', { name: 'Continue with Email' }).waitFor();
  });
});
