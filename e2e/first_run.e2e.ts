import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { createMember } from '../server/testing/clients.ts';
import { answerQuickUnlockOffer, launchBrowser, openApp, startAppBackend, type AppSession } from './harness.ts';

// What a new member meets first: the sign-in, the quick-unlock offer answered each way a member
// can, and an app that keeps working afterwards.

let backend: LocalBackend;
let browser: Browser;
let session: AppSession | null = null;
const PASSWORD = 'first-run-123';
let members = 0;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

afterEach(async (t) => {
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
  await session?.close();
  session = null;
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** A new member on a fresh phone, signed in and looking at the quick-unlock offer. */
async function signedInMember(prepare?: (s: AppSession) => Promise<void>): Promise<Page> {
  const email = `member${++members}@example.com`;
  await createMember(backend, email, PASSWORD, { full_name: 'Nisha Verma' });
  session = await openApp(browser, backend);
  const page = session.page;
  await prepare?.(session);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  return page;
}

/** Moves between tabs and back, as a member looking around does. */
async function useTheShell(page: Page) {
  await page.locator('.sarvel-tab', { hasText: 'Inbox' }).click();
  await page.locator('[data-testid="tab-3"]:not([hidden])').waitFor();
  await page.locator('.sarvel-tab', { hasText: 'Search' }).click();
  await page.getByText('Hello, Nisha!').waitFor();
  expect(await page.locator('#root').evaluate((r) => r.childElementCount)).toBeGreaterThan(0);
}

describe('the quick-unlock offer after sign-in', () => {
  it.each(['not-now', 'backdrop'] as const)('closes cleanly when answered with %s, and the app goes on', async (answer) => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page, answer);
    await useTheShell(page);
    // Asked once per sign-in: a reload does not ask again.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await page.waitForTimeout(3_000);
    expect(await page.getByTestId('quick-unlock-setup-sheet').count()).toBe(0);
  });

  it('closes cleanly when swiped down by its handle', async () => {
    const page = await signedInMember();
    const sheet = page.getByTestId('quick-unlock-setup-sheet');
    await sheet.waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal.sarvel-sheet.show-modal') !== null);
    await page.waitForTimeout(600);
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 4);
    await page.mouse.down();
    for (let dy = 20; dy <= 600; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 4 + dy);
    await page.mouse.up();
    await page.locator('ion-modal.sarvel-sheet').waitFor({ state: 'detached' });
    await useTheShell(page);
  });
});

describe('a tab that fails', () => {
  it('shows the orange render error in its place while the other tabs and the bar go on', async () => {
    const page = await signedInMember(async (s) => {
      // The Inbox's code never arrives, as on a connection that drops mid-start.
      await s.page.route(/\/assets\/inbox_screen-[^/]*\.js$/, (route) => route.abort('connectionreset'));
      s.health.allow(/Failed to fetch dynamically imported module/);
      await s.page.reload();
    });
    await answerQuickUnlockOffer(page);

    await page.locator('.sarvel-tab', { hasText: 'Inbox' }).click();
    const failed = page.locator('[data-testid="tab-3"]').getByTestId('render-error');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('Render error:');
    expect(await failed.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(212, 98, 42)');

    await page.locator('.sarvel-tab', { hasText: 'Search' }).click();
    await page.getByText('Hello, Nisha!').waitFor();
    expect(await page.getByTestId('render-error').count()).toBe(1);
    expect(session!.console.some((l) => l.startsWith('error: [react] ') && l.includes('dynamically imported module'))).toBe(true);
  });
});
