import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { serviceClient } from '../server/testing/clients.ts';
import { launchBrowser, letNotificationsPass, openApp, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { closeRoadsAfterwards } from './teardown.ts';
import { DRIVER, driverRiderAndRide, RIDER as PASSENGER, type Account } from './ride_fixture.ts';

// Two members on two phones: a passenger finds a ride and asks the driver from its page before
// booking; the driver sees the Inbox badge and answers from "Incoming"; both see both messages once
// and in order. The passenger then requests a seat from the ride page, the driver accepts it in the
// chat, and a message the passenger deletes disappears from the driver's screen.

let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
let rideId = '';
const sessions: AppSession[] = [];

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);
  const ids = await driverRiderAndRide(backend);
  rideId = ids.rideId;
  // The passenger has proven a phone number before, so booking passes the verification gate.
  await backend.ctx.db.query(`insert into private.phone_proofs (user_id, phone) values ($1, private.normalize_phone($2))`, [ids.riderId, '+919876543210']);
  await backend.ctx.db.query(`update public.users set phone = $2 where id = $1`, [ids.riderId, '+919876543210']);
});

closeRoadsAfterwards(sessions, () => browser, () => backend);

/** Opens the app on a new phone, signs in with e-mail and answers the quick-unlock offer. */
async function signIn(member: Account): Promise<Page> {
  const session = await openApp(browser, backend);
  sessions.push(session);
  await signInWithEmail(session.page, member.email, member.password);
  return session.page;
}

/** Searches Pune to Mumbai on the Search tab and opens the one ride found. */
async function openTheRide(page: Page): Promise<void> {
  await page.getByTestId('origin-row').click();
  const overlay = page.getByTestId('location-overlay');
  await overlay.locator('input').fill('Pune');
  await overlay.getByTestId('place-result').filter({ hasText: /^Pune/ }).first().click();
  await overlay.waitFor({ state: 'detached' });
  await page.getByTestId('destination-row').click();
  await overlay.locator('.sarvel-simple-tile', { hasText: /^Mumbai$/ }).first().click();
  await overlay.waitFor({ state: 'detached' });
  await page.getByTestId('search-button').click();
  await page.getByText('1 ride found').waitFor();
  await page.getByTestId('ride-card').first().click();
  await page.getByTestId('ride-detail').waitFor();
  await page.getByTestId('bottom-bar-loading').waitFor({ state: 'detached' });
}

async function openInbox(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Inbox$/ }).click();
  await page.getByTestId('inbox-screen').waitFor();
}

async function bubbles(page: Page): Promise<string[]> {
  return page.getByTestId('chat-screen').last().locator('.sarvel-bubble-text').allTextContents();
}

/** Oldest first, as the member reads them top to bottom. */
async function readChat(page: Page): Promise<string[]> {
  return (await bubbles(page)).reverse();
}

/** Waits in the page until the open chat reads `expected`, oldest first; else shows what it read. */
async function waitForChat(page: Page, expected: string[]): Promise<void> {
  const drawn = page.waitForFunction((want) => {
    const screens = document.querySelectorAll('[data-testid="chat-screen"]');
    const open = screens[screens.length - 1];
    if (!open) return false;
    const got = [...open.querySelectorAll('.sarvel-bubble-text')].map((b) => b.textContent ?? '').reverse();
    return JSON.stringify(got) === JSON.stringify(want);
  }, expected);
  try {
    await drawn;
  } catch (e) {
    expect(await readChat(page)).toEqual(expected);
    throw e;
  }
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

async function longPress(page: Page, text: string): Promise<void> {
  const bubble = page.getByTestId('chat-bubble').filter({ hasText: text });
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('talking per booking', () => {
  it('passenger asks, driver answers from Incoming, accepts the request in the chat, sees a deleted message go', async () => {
    const question = 'Hi! Is there space for a small suitcase? 🧳';
    const passenger = await signIn(PASSENGER);
    await openTheRide(passenger);
    await passenger.getByTestId('have-a-question').getByRole('button', { name: 'Message' }).click();
    await passenger.getByTestId('chat-screen').waitFor();
    await passenger.getByText('Say hi to Ravi Kumar').waitFor();
    expect(await passenger.getByTestId('chat-title').textContent()).toContain('Pune → Mumbai');
    // Blanks send nothing; a quick reply only fills the field, for the member to change.
    await send(passenger, '   \n  ');
    expect(await passenger.getByTestId('chat-send').getAttribute('class')).not.toContain('ready');
    await passenger.getByTestId('chat-greeting').waitFor();
    await passenger.getByRole('button', { name: '📍 Where exactly should I meet you?' }).click();
    expect(await passenger.getByTestId('chat-input').inputValue()).toBe('📍 Where exactly should I meet you?');
    await passenger.getByTestId('chat-greeting').waitFor();
    await send(passenger, question);
    await waitForChat(passenger, [question]);
    await passenger.locator('[data-testid="chat-bubble"][data-state="stored"]').waitFor();

    // The driver's Inbox badge counts the unread question as soon as the shell is up.
    const driver = await signIn(DRIVER);
    await driver.getByTestId('inbox-badge').waitFor();
    expect(await driver.getByTestId('inbox-badge').textContent()).toBe('1');
    await openInbox(driver);
    await driver.getByRole('tab', { name: 'Incoming' }).click();
    const row = driver.getByTestId('conversation-row').filter({ hasText: 'Meera Kapoor' });
    expect(await row.getByTestId('conversation-unread').textContent()).toBe('1');
    expect(await row.getByTestId('conversation-status').textContent()).toBe('Inquiry');
    await row.click();
    await driver.getByTestId('chat-screen').waitFor();
    await waitForChat(driver, [question]);
    expect(await driver.getByTestId('accept-decline-banner').count()).toBe(0);

    const answer = 'Yes, the boot is empty. See you at 8!';
    await send(driver, answer);
    await waitForChat(driver, [question, answer]);
    await waitForChat(passenger, [question, answer]);
    // The driver's own copy was replaced by the stored one, not drawn next to it.
    await driver.locator('[data-testid="chat-bubble"][data-state="stored"]').nth(1).waitFor();

    // Back in the inbox, reading the chat cleared the driver's badge.
    await driver.getByRole('button', { name: 'Back' }).last().click();
    await driver.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await driver.getByTestId('conversation-row').first().waitFor();
    await driver.getByTestId('inbox-badge').waitFor({ state: 'detached' });

    // The passenger requests a seat from the ride page; the driver's pull on the inbox shows the request.
    await passenger.getByRole('button', { name: 'Back' }).last().click();
    await passenger.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await passenger.getByTestId('request-to-book').click();
    await passenger.getByText('Booking request sent!').waitFor();
    await passenger.getByTestId('ride-detail').waitFor({ state: 'detached' });
    const pull = async () => {
      const content = driver.locator('.sarvel-inbox-content');
      const box = (await content.boundingBox())!;
      await driver.mouse.move(box.x + box.width / 2, box.y + 30);
      await driver.mouse.down();
      await driver.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
      await driver.mouse.up();
    };
    await pull();
    const request = driver.getByTestId('conversation-row').filter({ hasText: 'New booking request' });
    await request.waitFor();
    expect(await driver.getByTestId('inbox-pending').textContent()).toBe('1 pending');
    await request.click();
    await driver.getByTestId('accept-decline-banner').waitFor();
    await driver.getByRole('button', { name: 'Accept' }).click();
    await driver.getByText('✓ Booking confirmed!').waitFor();
    await driver.getByTestId('chat-screen').waitFor({ state: 'detached' });
    const confirmed = driver.getByTestId('conversation-row').filter({ hasText: 'Meera Kapoor' });
    await confirmed.locator('[data-testid="conversation-status"]', { hasText: 'Confirmed' }).waitFor();
    const status = await service.from('bookings').select('status').eq('ride_id', rideId).single();
    expect(status.data).toEqual({ status: 'confirmed' });

    // A message the passenger takes back disappears for the driver too.
    await confirmed.click();
    await driver.getByTestId('chat-screen').waitFor();
    // The acceptance reaches the passenger as a notification; tapping it opens the booked ride
    // over the search results, which the member closes once the other banners (the driver's
    // answers) have gone from the top of the screen, then goes to the Inbox.
    const pushed = passenger.locator('.web-notification', { hasText: 'Booking confirmed' });
    await pushed.waitFor();
    await pushed.click();
    await passenger.getByTestId('your-booking').getByTestId('booking-status').getByText('Confirmed').waitFor();
    await letNotificationsPass(passenger);
    await passenger.getByRole('button', { name: 'Back' }).last().click();
    await passenger.getByTestId('ride-detail').waitFor({ state: 'detached' });
    await passenger.getByRole('button', { name: 'Back' }).last().click();
    await passenger.getByTestId('results-route').waitFor({ state: 'detached' });
    await passenger.getByTestId('tab-bar-frame').getByText('Inbox', { exact: true }).click();
    await passenger.getByTestId('inbox-screen').waitFor();
    const thread = passenger.getByTestId('conversation-row').filter({ hasText: 'Ravi Kumar' });
    await thread.locator('[data-testid="conversation-status"]', { hasText: 'Confirmed' }).waitFor();
    await thread.click();
    await passenger.getByTestId('chat-screen').waitFor();
    await waitForChat(passenger, [question, answer]);
    const typo = 'Pickup at Shivajinagar at 7:45 — wait, wrong time';
    await send(passenger, typo);
    await waitForChat(driver, [question, answer, typo]);
    await waitForChat(passenger, [question, answer, typo]);
    // The booking's snack bar may still cover the newest message; it goes after its 4 seconds.
    await passenger.locator('.sarvel-snack').waitFor({ state: 'detached' });
    await longPress(passenger, 'wrong time');
    await passenger.getByRole('button', { name: 'Delete message' }).click();
    await passenger.getByRole('dialog', { name: 'Delete message' }).getByText('Delete this message?').waitFor();
    await passenger.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForChat(passenger, [question, answer]);
    await waitForChat(driver, [question, answer]);
  });
});
