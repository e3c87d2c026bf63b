/*
 * Drives two phone-sized browser contexts against one local backend to check that deleting one's
 * own messages reaches both the stored rows and the other member's open screen. The setup seeds
 * accounts, profiles, a ride, a booking and three messages in that order, since later rows carry
 * the ids of earlier ones. The test is one long chain of steps: the driver's deletion starts from
 * the single message the passenger's deletion left. Screen checks poll until the chat matches,
 * while stored rows are read once through the service client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient } from '../server/testing/clients.ts';
import { launchBrowser, openApp, settledSheet, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { closeRoadsAfterwards } from './teardown.ts';
import { DRIVER, localTime, RIDER as PASSENGER, type Account } from './ride_fixture.ts';

// A passenger booked Mumbai to Lonavla on a ride to Pune, and both members have written. Each
// deletes their own messages, one from the chat menu, one from the Inbox's hold sheet: the other's
// messages stay, the other's open chat follows, and the greeting returns only when none is left.

let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
let bookingId = '';
let driverId = '';
/**
 * The teardown gets this very array while it is still empty, so sessions are pushed into it.
 */
const sessions: AppSession[] = [];

const FIRST = 'Can I bring a small bag?';
const ANSWER = 'Sure, the boot is free.';
const SECOND = 'Great, see you at Dadar.';

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);
  const driver = await createMember(backend, DRIVER.email, DRIVER.password, { full_name: DRIVER.name });
  const rider = await createMember(backend, PASSENGER.email, PASSENGER.password, { full_name: PASSENGER.name });
  driverId = driver.id;
  const profiles = await service.from('users').insert([
    { id: driver.id, name: DRIVER.name, email: driver.email, is_driver: true },
    { id: rider.id, name: PASSENGER.name, email: rider.email, is_driver: false },
  ]);
  if (profiles.error) throw new Error(profiles.error.message);
  // The one stopover splits the ride into two legs, Mumbai to Lonavla at 200 and Lonavla to Pune
  // at 250, which add up to the 450 for the whole way.
  const ride = await service.from('rides').insert({
    driver_id: driver.id, origin_name: 'Mumbai', origin_lat: 19.076, origin_lng: 72.8777, destination_name: 'Pune',
    dest_lat: 18.5204, dest_lng: 73.8567, departure_at: localTime(3, 8), seats_total: 3, seats_available: 3,
    price_per_seat: 450, currency: 'INR', status: 'scheduled', stopovers: [{ name: 'Lonavla', lat: 18.7546, lng: 73.4062 }], leg_prices: [200, 250],
  }).select('id').single();
  if (ride.error) throw new Error(ride.error.message);
  // Stops count from 0, so indexes 0 to 1 are the first leg alone: one seat at 200.
  const booked = await service.from('bookings').insert({
    ride_id: ride.data.id, passenger_id: rider.id, seats_booked: 1, total_price: 200, status: 'confirmed',
    board_idx: 0, drop_idx: 1, board_stop: 'Mumbai', drop_stop: 'Lonavla', confirmed_at: new Date().toISOString(),
  }).select('id').single();
  if (booked.error) throw new Error(booked.error.message);
  bookingId = booked.data.id;
  const minute = 60_000;
  // The messages fall ten, nine and eight minutes ago. Distinct times leave the sort by sent_at
  // one possible order.
  const start = Date.now() - 10 * minute;
  for (const [i, [sender, content]] of ([[rider.id, FIRST], [driver.id, ANSWER], [rider.id, SECOND]] as const).entries()) {
    const sent = await service.from('messages').insert({ booking_id: bookingId, sender_id: sender, content, is_read: true, sent_at: new Date(start + i * minute).toISOString() });
    if (sent.error) throw new Error(sent.error.message);
  }
});

// Registered before the setup has run, when browser and backend are still unset, hence functions
// that read them later.
closeRoadsAfterwards(sessions, () => browser, () => backend);

async function signIn(member: Account): Promise<Page> {
  const session = await openApp(browser, backend);
  // Kept before signing in, so a sign-in that fails still leaves its context to the teardown.
  sessions.push(session);
  await signInWithEmail(session.page, member.email, member.password);
  return session.page;
}

/** Oldest first, as the member reads them top to bottom. */
async function readChat(page: Page): Promise<string[]> {
  // The bubbles stand newest first in the document, hence the reversal. Nothing is waited for
  // here: a chat without bubbles gives an empty list.
  return (await page.getByTestId('chat-screen').last().locator('.sarvel-bubble-text').allTextContents()).reverse();
}

async function waitForChat(page: Page, expected: string[]): Promise<void> {
  // Reads again until the whole list matches, because a deletion by the other member arrives in
  // its own time. A message too many or a wrong order fails after 15 seconds.
  await expect.poll(() => readChat(page), { timeout: 15_000 }).toEqual(expected);
}

async function storedMessages(): Promise<Array<{ sender_id: string; content: string }>> {
  const { data, error } = await service.from('messages').select('sender_id, content').eq('booking_id', bookingId).order('sent_at');
  if (error) throw new Error(error.message);
  return data as Array<{ sender_id: string; content: string }>;
}

async function openInboxRow(page: Page, tab: 'My bookings' | 'Incoming', name: string) {
  await page.getByRole('tab', { name: /Inbox$/ }).click();
  await page.getByTestId('inbox-screen').waitFor();
  await page.getByRole('tab', { name: tab }).click();
  const row = page.getByTestId('conversation-row').filter({ hasText: name });
  await row.waitFor();
  return row;
}

async function confirmDeletion(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Delete your messages' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('Delete every message you sent in this chat?');
  // Without exact, the name would match as a substring and also fit a button called "Delete your
  // messages".
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.locator('.sarvel-snack', { hasText: 'Your messages were deleted' }).waitFor();
}

describe('deleting one\'s own messages', () => {
  it('from the chat menu and from the Inbox: the other\'s messages and the row stay, the greeting comes back only when none is left', async () => {
    const passenger = await signIn(PASSENGER);
    const theirRow = await openInboxRow(passenger, 'My bookings', DRIVER.name);
    // The row and the chat name the booked leg, not the whole ride.
    expect(await theirRow.textContent()).toContain('Mumbai → Lonavla');
    await theirRow.click();
    await passenger.getByTestId('chat-screen').waitFor();
    expect(await passenger.getByTestId('chat-title').textContent()).toContain('Mumbai → Lonavla');
    await waitForChat(passenger, [FIRST, ANSWER, SECOND]);

    const driver = await signIn(DRIVER);
    const incoming = await openInboxRow(driver, 'Incoming', PASSENGER.name);
    expect(await incoming.textContent()).toContain('Mumbai → Lonavla');
    await incoming.click();
    await driver.getByTestId('chat-screen').waitFor();
    expect(await driver.getByTestId('chat-title').textContent()).toContain('Mumbai → Lonavla');
    await waitForChat(driver, [FIRST, ANSWER, SECOND]);

    // The passenger deletes from the chat's menu: only their own two messages go, for both.
    await passenger.getByRole('button', { name: 'More options' }).click();
    await passenger.getByRole('menuitem', { name: 'Delete your messages' }).click();
    await confirmDeletion(passenger);
    await waitForChat(passenger, [ANSWER]);
    // The driver's chat has been open all along and is not reloaded, so this passes only if the
    // change reaches it live.
    await waitForChat(driver, [ANSWER]);
    // A count does not wait, so it follows the polls that have already seen the chat change.
    expect(await passenger.getByTestId('chat-greeting').count()).toBe(0);
    expect(await storedMessages()).toEqual([{ sender_id: driverId, content: ANSWER }]);

    // Back in the passenger's Inbox the conversation is still listed.
    await passenger.getByRole('button', { name: 'Back' }).last().click();
    // The old chat has to leave the document first, or the wait after reopening could be met by
    // the screen that is closing.
    await passenger.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await passenger.getByTestId('conversation-row').filter({ hasText: DRIVER.name }).click();
    await passenger.getByTestId('chat-screen').waitFor();
    await waitForChat(passenger, [ANSWER]);

    // The driver deletes from the Inbox's hold sheet; the passenger's open chat is left empty and greets.
    await driver.getByRole('button', { name: 'Back' }).last().click();
    await driver.getByTestId('chat-screen').waitFor({ state: 'detached' });
    const row = driver.getByTestId('conversation-row').filter({ hasText: PASSENGER.name });
    const box = (await row.boundingBox())!;
    await driver.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await driver.mouse.down();
    // The press is held until the sheet has settled, so no hold time has to be guessed, and the
    // button is released even when the sheet never comes.
    await settledSheet(driver, 'options-sheet').finally(() => driver.mouse.up());
    await driver.getByTestId('options-sheet').getByRole('button', { name: 'Delete your messages' }).click();
    await confirmDeletion(driver);
    await passenger.getByTestId('chat-greeting').waitFor();
    await passenger.getByText(`Say hi to ${DRIVER.name}`).waitFor();
    expect(await storedMessages()).toEqual([]);
    // Deleting messages must leave the booking itself alone, even with the chat empty.
    const still = await service.from('bookings').select('status').eq('id', bookingId).single();
    expect(still.data).toEqual({ status: 'confirmed' });
  });
});
