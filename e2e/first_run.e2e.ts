import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { createMember } from '../server/testing/clients.ts';
import { answerQuickUnlockOffer, launchBrowser, openApp, overlaySettled, startAppBackend, type AppSession } from './harness.ts';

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
  // The console lines help only with a failed test, and are printed before closing because closing
  // can throw.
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
  // The backend is shared by all tests, so a running number keeps the addresses apart: member1,
  // member2 and so on.
  const email = `member${++members}@example.com`;
  await createMember(backend, email, PASSWORD, { full_name: 'Nisha Verma' });
  session = await openApp(browser, backend);
  const page = session.page;
  // Runs with the app open but nobody signed in, early enough to set up routes and reload without
  // losing a sign-in.
  await prepare?.(session);
  // Filled in here rather than through the harness's signInWithEmail, which would answer the offer
  // these tests need to see.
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
  it.each(['not-now', 'backdrop', 'back'] as const)('closes cleanly when answered with %s, and the app goes on', async (answer) => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page, answer);
    await useTheShell(page);
    // Asked once per sign-in: a reload does not ask again.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    // An absence cannot be waited for, so the offer gets three seconds in which to show up before
    // the count.
    await page.waitForTimeout(3_000);
    expect(await page.getByTestId('quick-unlock-setup-sheet').count()).toBe(0);
  });

  it('closes cleanly when swiped down by its handle', async () => {
    const page = await signedInMember();
    const sheet = page.getByTestId('quick-unlock-setup-sheet');
    await sheet.waitFor();
    await overlaySettled(page, 'quick-unlock-setup-sheet');
    const box = (await sheet.boundingBox())!;
    // The drag starts four pixels below the top edge. The box is measured after the sheet has
    // settled, since one still sliding would give a stale position.
    await page.mouse.move(box.x + box.width / 2, box.y + 4);
    await page.mouse.down();
    // Thirty moves of 20 px, 600 in all, so the sheet sees a drag rather than one jump.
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
      // Has to come before the reload: a problem is held against the patterns when it is noted,
      // and one already recorded would still fail the closing check.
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
    // The failed panel stays in the document while hidden, so one error is expected, not none, and
    // a second would mean a failure elsewhere.
    expect(await page.getByTestId('render-error').count()).toBe(1);
    // The collector puts the message type in front and the app its own tag, hence "error: [react]
    // ". Allowing the error keeps it out of the health problems but not out of these lines.
    expect(session!.console.some((l) => l.startsWith('error: [react] ') && l.includes('dynamically imported module'))).toBe(true);
  });
});

describe('a start without network while the stored sign-in has expired', () => {
  // Covers just the API paths, so the app's own files still load when the page is reloaded.
  const backendApi = /\/(auth|rest|functions|storage)\/v1\//;
  // A named function, because unroute needs the same one to take this handler off again.
  const offline = (route: import('playwright-core').Route) => route.abort('internetdisconnected');

  /** Cuts the backend off, lets the stored access token expire and starts the app again. */
  async function restartOfflineExpired(page: Page) {
    // The backend is cut off first, so no renewal can succeed and replace the expiry written
    // below.
    await page.route(backendApi, offline);
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k))!;
      const stored = JSON.parse(localStorage.getItem(key)!);
      stored.expires_at = Math.floor(Date.now() / 1000) - 3600;
      localStorage.setItem(key, JSON.stringify(stored));
    });
    await page.reload();
  }

  it('keeps the member signed in: the profile view offers "Try again", which opens the shell once the network is back', async () => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page);
    await restartOfflineExpired(page);
    await page.getByText("We couldn't load your profile").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    await page.unroute(backendApi, offline);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
    await page.getByText('Hello, Nisha!').waitFor();
  });

  it('with a PIN set up, shows the lock, and the token renewal once the network is back does not open the app', async () => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page);
    // A PIN this member set up earlier, stored as the quick-unlock service stores it.
    await page.evaluate(async () => {
      const salt = 'e2e-salt-0123456789abc';
      // The hash covers the salt, a colon and the PIN, and is stored as hex with two digits a
      // byte, so 10 becomes 0a and the text has 64 characters.
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:4321`));
      localStorage.setItem('sarvel.secure.qu_pin_salt', salt);
      localStorage.setItem('sarvel.secure.qu_pin_hash', [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
      localStorage.setItem('sarvel.secure.qu_pin_length', '4');
    });
    await restartOfflineExpired(page);
    await page.getByTestId('quick-unlock-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    await page.unroute(backendApi, offline);
    // Listening starts before the event that sets off the renewal, or a quick answer could be
    // missed. Refused attempts do not count.
    const renewed = page.waitForResponse((r) => r.url().includes('/auth/v1/token') && r.ok());
    // The client renews when the page becomes visible again, as when the member returns to it.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await renewed;
    // Gives a wrong unlock time to show, as the lock is already up when the answer arrives.
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId('quick-unlock-screen').count()).toBe(1);
    expect(await page.getByTestId('main-shell').count()).toBe(0);
  });
});

describe('small controls', () => {
  it('keep their drawn size but take a touch anywhere in 48 by 48 px round them', async () => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page);
    for (const name of ['Swap origin and destination', 'More passengers', 'Fewer passengers']) {
      const control = page.locator(`button[aria-label="${name}"]`);
      const box = (await control.boundingBox())!;
      // The probes below sit 23 px from the centre, so they only prove something while the drawn
      // control is smaller than the square.
      expect(Math.min(box.width, box.height)).toBeLessThan(48);
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      // Just inside the 48 px square, outside the drawn control.
      for (const [x, y] of [[cx, cy - 23], [cx + 23, cy], [cx - 23, cy]]) {
        const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.getAttribute('aria-label') ?? null, [x, y]);
        expect(hit, `${name} at ${x - cx},${y - cy}`).toBe(name);
      }
    }
  });
});

describe('back, as the browser gives it', () => {
  // Written as a function since backend is unset while the tests are being collected. Leaving the
  // app would change the origin.
  const inApp = (page: Page) => new URL(page.url()).origin === backend.url;

  async function pickCity(page: Page, row: 'origin-row' | 'destination-row', city: string) {
    await page.getByTestId(row).click();
    const overlay = page.getByTestId('location-overlay');
    await overlay.waitFor();
    // The anchors require the whole tile text, so picking Delhi does not take a tile reading "New
    // Delhi".
    await overlay.locator('.sarvel-simple-tile', { hasText: new RegExp(`^${city}$`) }).first().click();
    await overlay.waitFor({ state: 'detached' });
  }

  it('returns from another tab to Search, closes the "Ask AI" dialog, and only then leaves nothing open', async () => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page);
    await page.locator('.sarvel-tab', { hasText: 'Your rides' }).click();
    await page.locator('[data-testid="tab-2"]:not([hidden])').waitFor();
    await page.goBack();
    await page.locator('[data-testid="tab-0"]:not([hidden])').waitFor();
    expect(inApp(page)).toBe(true);

    await page.getByText('Ask AI', { exact: true }).click();
    await page.getByTestId('ai-dialog').waitFor();
    await page.goBack();
    await page.getByTestId('ai-dialog').waitFor({ state: 'detached' });
    expect(inApp(page)).toBe(true);
    await page.getByText('Hello, Nisha!').waitFor();
  });

  it('closes the place picker before anything else, pops the results page, and forward stays in the app', async () => {
    const page = await signedInMember();
    await answerQuickUnlockOffer(page);
    await page.getByTestId('origin-row').click();
    await page.getByTestId('location-overlay').waitFor();
    await page.goBack();
    await page.getByTestId('location-overlay').waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-shell').isVisible()).toBe(true);

    await pickCity(page, 'origin-row', 'Chandigarh');
    await pickCity(page, 'destination-row', 'Delhi');
    // A double tap on Search opens one results page.
    await page.getByTestId('search-button').dblclick();
    await page.getByTestId('results-route').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('pushed-page').count()).toBe(1);

    await page.goBack();
    await page.getByTestId('results-route').waitFor({ state: 'detached' });
    expect(inApp(page)).toBe(true);
    // Forward need not bring the results back; it has to stay on the app's origin with Search
    // greeting and the root filled.
    await page.goForward();
    await page.waitForTimeout(500);
    expect(inApp(page)).toBe(true);
    await page.getByText('Hello, Nisha!').waitFor();
    expect(await page.locator('#root').evaluate((r) => r.childElementCount)).toBeGreaterThan(0);
  });
});
