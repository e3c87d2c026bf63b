/*
 * Drives the PIN lock in a real browser page against a local backend. The four cases share one
 * page, which the first opens and the teardown closes, so they run in order and each starts from
 * the state the one before it left: unlocked with a PIN, signed in without one, then signed out. A
 * reload stands for a new start of the app, since it drops the page's memory but keeps
 * localStorage. The checks that something is absent come after a wait for what should be there, so
 * a zero count is not read from a page still loading.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { createMember } from '../server/testing/clients.ts';
import { launchBrowser, openApp, overlaySettled, settledSheet, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';

// A member turns on a PIN from the offer after signing in; the next start stands behind the lock
// until the PIN is typed; the back button does not get past it; signing out from the lock ends
// the sign-in.

const EMAIL = 'kavya.lock@example.com';
const PASSWORD = 'lock-pass-123';
let backend: LocalBackend;
let browser: Browser;
/**
 * Set by the first case and kept for the later ones, which read it as session! and so cannot run
 * alone.
 */
let session: AppSession | null = null;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  await createMember(backend, EMAIL, PASSWORD, { full_name: 'Kavya Iyer' });
});

// Only prints. Closing the session here would take the page away from the next case.
afterEach(async (t) => {
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
});

// The optional calls let the teardown finish when beforeAll failed half way: if the browser did
// not launch, the backend is still stopped.
afterAll(async () => {
  await session?.close();
  await browser?.close();
  await backend?.stop();
});

/** Plays Android's back button as Ionic delivers it: handlers by priority, highest first. */
async function pressBack(page: Page): Promise<void> {
  // The callback runs inside the page, so it carries its own handler list and can use nothing from
  // the test's scope.
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; fn: (next: () => void) => void }> = [];
    // Dispatch is synchronous: listeners have called register by the time it returns, so the list
    // is filled before it is sorted.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, fn: (next: () => void) => void) => handlers.push({ priority, fn }) } }),
    );
    // Priorities 0, 100 and 10 end up as 100, 10, 0.
    handlers.sort((a, b) => b.priority - a.priority);
    // Each handler gets a function that runs the one after it, so a handler that does not call it
    // ends the chain there. Past the last handler, or with none registered, the index finds
    // undefined and the optional call does nothing.
    const run = (i: number) => handlers[i]?.fn(() => run(i + 1));
    run(0);
  });
}

/**
 * Taps one button per digit, in order. The exact name keeps a digit from matching a longer label
 * that contains it, and the scope keeps the taps on the keypad meant, the set-up's or the lock's.
 */
async function keypad(page: Page, digits: string, scope = page.locator('body')): Promise<void> {
  for (const d of digits) await scope.getByRole('button', { name: d, exact: true }).click();
}

/**
 * Catches a page gone blank. The child count is read once, without retrying, so callers first wait
 * for the main shell.
 */
async function expectAppDrawn(page: Page): Promise<void> {
  expect(await page.locator('#root').evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
}

describe('quick unlock', () => {
  it('a PIN chosen from the offer locks the next start until it is typed', async () => {
    session = await openApp(browser, backend);
    const page = session.page;
    await page.getByText('Continue with Email').click();
    await page.getByPlaceholder('Email address').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByTestId('main-shell').waitFor();

    // The offer comes a moment after the shell; a browser has no biometrics, so only the PIN.
    const offer = page.getByTestId('quick-unlock-setup-sheet');
    await offer.getByText('Use a PIN').waitFor({ timeout: 15_000 });
    // The sheet slides in; a tap before it has settled can land on the moving tile.
    await overlaySettled(page, 'quick-unlock-setup-sheet');
    // The pattern is anchored and names only the biometric choices, so the "Use a PIN" tile just
    // waited for does not count.
    expect(await offer.getByText(/^Use (Biometric|Face ID|Fingerprint)$/).count()).toBe(0);
    await offer.getByText('Use a PIN').click();

    const setup = page.getByTestId('pin-setup');
    await setup.getByText('Choose a PIN').waitFor();
    await keypad(page, '2580', setup);
    // A PIN may have four to six digits, so after four the keypad cannot know that it is complete
    // and Continue has to be tapped.
    await setup.getByRole('button', { name: 'Continue' }).click();
    await setup.getByText('Confirm your PIN').waitFor();
    // The last digit differs on purpose. Confirming needs no Continue: the length is known by now,
    // and the fourth digit brings the answer.
    await keypad(page, '2581', setup);
    await setup.getByText("PINs didn't match. Try again.").waitFor();
    // A mismatch goes back to choosing, not to confirming, so the PIN is entered and continued
    // again before its confirmation.
    await keypad(page, '2580', setup);
    await setup.getByRole('button', { name: 'Continue' }).click();
    await setup.getByText('Confirm your PIN').waitFor();
    await keypad(page, '2580', setup);
    await page.getByText('PIN unlock enabled').waitFor();
    await offer.waitFor({ state: 'detached' });
    await page.getByTestId('main-shell').waitFor();
    await expectAppDrawn(page);

    await page.reload();
    const lock = page.getByTestId('quick-unlock-screen');
    await lock.getByText('Enter your PIN to continue').waitFor();
    // Counts elements whether visible or not: the shell must be absent behind the lock, not merely
    // covered by it.
    expect(await page.getByTestId('main-shell').count()).toBe(0);

    await pressBack(page);
    // Nothing announces that the back button did nothing, so a fixed pause gives a wrong move time
    // to show before the lock is checked again.
    await page.waitForTimeout(300);
    await lock.getByText('Welcome back').waitFor();
    expect(await page.getByTestId('main-shell').count()).toBe(0);

    await keypad(page, '1111', lock);
    await lock.getByText('Wrong PIN. Try again.').waitFor();
    // The wrong digits must be cleared, or the four typed next would be added to them instead of
    // making a new attempt.
    expect(await lock.locator('.sarvel-pin-dot.filled').count()).toBe(0);
    await keypad(page, '2580', lock);
    await page.getByTestId('main-shell').waitFor();
    await expectAppDrawn(page);
    // Asked once per sign-in: the offer does not come back after the unlock.
    await page.waitForTimeout(2500);
    expect(await page.getByTestId('quick-unlock-setup-sheet').count()).toBe(0);
  });

  it('turned off in the Account tab, the next start opens without the lock', async () => {
    const page = session!.page;
    await page.locator('.sarvel-tab', { hasText: 'Profile' }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByTestId('preferences-card').getByRole('button', { name: /Quick unlock/ }).click();
    const manage = page.getByTestId('quick-unlock-manage-sheet');
    await manage.getByText('4–6 digit PIN set').waitFor();
    await overlaySettled(page, 'quick-unlock-manage-sheet');
    // A browser has no biometrics, so the sheet has no biometric switch.
    expect(await manage.getByRole('switch').count()).toBe(0);
    await manage.getByRole('button', { name: 'Remove PIN' }).click();
    const dialog = page.locator('ion-modal.sarvel-dialog.show-modal');
    await dialog.getByText("You won't be able to unlock with a PIN until you set it up again.").waitFor();
    // The dialog is named by a CSS selector here, where the sheets are named by their test id.
    await overlaySettled(page, 'ion-modal.sarvel-dialog.show-modal');
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await manage.getByText('Not set').waitFor();
    expect(await manage.getByRole('button', { name: 'Set up' }).count()).toBe(1);
    await manage.getByRole('button', { name: 'Done' }).click();
    await manage.waitFor({ state: 'detached' });

    // Still signed in but with no PIN stored, so the start must lead straight to the shell,
    // neither to the lock nor to the login.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    expect(await page.getByTestId('quick-unlock-screen').count()).toBe(0);
    await expectAppDrawn(page);
  });

  it('signing out from the lock ends the sign-in and the next start has no lock', async () => {
    // Locked again by a new PIN, set from the Account tab this time.
    const page = session!.page;
    await page.locator('.sarvel-tab', { hasText: 'Profile' }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByTestId('preferences-card').getByRole('button', { name: /Quick unlock/ }).click();
    // With no PIN set, the same Account entry opens the set-up sheet; while one was set it opened
    // the manage sheet.
    const offer = page.getByTestId('quick-unlock-setup-sheet');
    await offer.getByText('Use a PIN').waitFor();
    await overlaySettled(page, 'quick-unlock-setup-sheet');
    await offer.getByText('Use a PIN').click();
    const setup = page.getByTestId('pin-setup');
    // Six digits is the longest PIN, so the keypad goes on to the confirmation by itself and no
    // Continue is tapped, unlike with 2580.
    await keypad(page, '135790', setup);
    await setup.getByText('Confirm your PIN').waitFor();
    await keypad(page, '135790', setup);
    await page.getByText('PIN unlock enabled').waitFor();
    await offer.waitFor({ state: 'detached' });

    await page.reload();
    const lock = page.getByTestId('quick-unlock-screen');
    await lock.getByText('Enter your PIN to continue').waitFor();
    // The lock draws one dot for each digit of the stored PIN: six for 135790.
    expect(await lock.locator('.sarvel-pin-dot').count()).toBe(6);
    await lock.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-screen').waitFor();
    // Looks at key names only. An empty list means the sign-out removed everything stored under
    // this prefix.
    const leftover = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sarvel.secure.qu_')));
    expect(leftover).toEqual([]);
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    expect(await page.getByTestId('quick-unlock-screen').count()).toBe(0);
  });

  it('offline, a sign-out from the lock or the Account tab ends the sign-in, and no later start opens unlocked', async () => {
    const page = session!.page;
    const context = session!.context;
    /** A PIN from the Account tab, as a member turns it on after the offer. */
    const setPin = async (pin: string) => {
      // Needs a signed-in member without a PIN, as otherwise the manage sheet would open. It also
      // taps Continue, so it fits PINs of four or five digits; a sixth digit would move on by
      // itself.
      await page.locator('.sarvel-tab', { hasText: 'Profile' }).click();
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByTestId('preferences-card').getByRole('button', { name: /Quick unlock/ }).click();
      const offer = await settledSheet(page, 'quick-unlock-setup-sheet');
      await offer.getByText('Use a PIN').click();
      const setup = page.getByTestId('pin-setup');
      await keypad(page, pin, setup);
      await setup.getByRole('button', { name: 'Continue' }).click();
      await setup.getByText('Confirm your PIN').waitFor();
      await keypad(page, pin, setup);
      await page.getByText('PIN unlock enabled').waitFor();
      await offer.waitFor({ state: 'detached' });
    };
    const expectSignedOutForGood = async () => {
      await page.getByTestId('login-screen').waitFor();
      // The network comes back before the reload, which has to fetch the page. It also shows that
      // being online again does not revive the sign-in.
      await context.setOffline(false);
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('quick-unlock-screen').count()).toBe(0);
      expect(await page.getByTestId('main-shell').count()).toBe(0);
    };

    // From the lock screen.
    await page.getByTestId('login-screen').waitFor();
    await signInWithEmail(page, EMAIL, PASSWORD);
    await setPin('2468');
    await page.reload();
    const lock = page.getByTestId('quick-unlock-screen');
    await lock.getByText('Enter your PIN to continue').waitFor();
    // The phone goes offline with the app started, not while the browser still fetches the code
    // Ionic loads after the first screen (its failed import would be a page error of the test's
    // making; on Android the code is on the phone).
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await lock.getByRole('button', { name: 'Sign out' }).click();
    await expectSignedOutForGood();

    // From the Account tab.
    await signInWithEmail(page, EMAIL, PASSWORD);
    // The sign-out from the lock also dropped the first PIN, so this goes through the set-up sheet
    // again.
    await setPin('1357');
    await context.setOffline(true);
    await page.locator('.sarvel-pf-signout').click();
    const dialog = page.locator('ion-modal.sarvel-dialog.show-modal');
    await dialog.getByText("You'll need to sign in again to access your account.").waitFor();
    await page.waitForTimeout(300);
    await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectSignedOutForGood();
  });
});
