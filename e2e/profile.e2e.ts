/*
 * Seeds a local backend with three members and two rides, then drives one browser session through
 * the app and checks both the screen and the database rows behind it. The tests form a chain: the
 * first one opens the shared session and signs in, and later ones reuse it along with the name,
 * phone number and settings left by earlier steps, so they must run in the written order and none
 * works alone. Account deletion has to come last because it removes the member that the other
 * tests rely on. Small helpers handle tabs, dialogs and the photo picker, waiting until an overlay
 * has left the page before the next tap.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import { createMember, serviceClient } from '../server/testing/clients.ts';
import { launchBrowser, openApp, overlaySettled, signInWithEmail, startAppBackend, type AppSession, settledSheet } from './harness.ts';
import { localTime, provePhoneDirectly } from './ride_fixture.ts';

// A member's own profile as they meet it: a photo, name and bio, travel preferences, a new phone
// number proven by SMS code, an emergency contact and a UPI id, notification types switched off
// for good, a driver's public profile with the UPI pay card, then sign-out, sign-in and account
// deletion, after which the old password no longer signs in.

const EMAIL = 'meera.profile@example.com';
const PASSWORD = 'profile-pass-123';
const OLD_PHONE = '+919812345678';
const NEW_PHONE = '+919876543210';

let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
/**
 * Set by the first test and kept open for the rest, which read it as non-null. If that first test
 * fails before assigning it, the later ones fail too.
 */
let session: AppSession | null = null;
let memberId = '';

/** A plain RGB PNG of the given size, as a camera roll would hold it. */
function png(width: number, height: number): Buffer {
  // CRC-32 lookup table with one entry per byte value, each made by eight shift-and-XOR steps.
  // Bitwise XOR in JavaScript yields a signed 32-bit number, so the final unsigned shift brings
  // the entry back to the range 0 to 2^32 - 1.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The closing unsigned shift
  // matters: writeUInt32BE throws on a negative number, which the plain XOR can produce.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames one PNG chunk as length, type, data and checksum. The length counts the data only,
  // while the checksum covers type and data together; mixing these up makes the image unreadable.
  // An empty IEND chunk therefore has length 0 and takes 12 bytes in total.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After the two sizes come bit depth 8, colour type 2 (RGB without alpha), then the default
  // compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte of 0 (no filter) followed by three bytes per pixel. At 1024 by 768
  // that is 3073 bytes a row and 2,360,064 bytes before compression; leaving out the filter byte
  // would shift the pixels and spoil the image.
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0xc0)])));
  // The fixed eight-byte signature must come first, then header, pixels and end marker in this
  // order. IDAT needs a zlib stream, which deflateSync gives; raw deflate output would not decode.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * T is only a cast, not a check: a column missing from the query shows up as undefined at run
 * time.
 */
async function sql<T = Record<string, unknown>>(query: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.ctx.db.query(query, params)).rows as T[];
}

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
  service = serviceClient(backend);

  // The id returned here becomes the key of the profile row below, and memberId carries it to the
  // later database checks.
  const member = await createMember(backend, EMAIL, PASSWORD, { full_name: 'Meera Kapoor' });
  memberId = member.id;
  const driver = await createMember(backend, 'ravi.driver@example.com', 'driver-pass-123', { full_name: 'Ravi Kumar' });
  const kiran = await createMember(backend, 'kiran.rider@example.com', 'kiran-pass-123', { full_name: 'Kiran Shah' });
  const profiles = await service.from('users').insert([
    { id: member.id, name: 'Meera Kapoor', email: EMAIL, is_driver: false },
    {
      id: driver.id, name: 'Ravi Kumar', email: driver.email, is_driver: true, upi_id: 'ravi.kumar@oksbi', bio: 'Weekly Chandigarh to Delhi.',
      travel_prefs: { music: 'love_it', chat: 'silence', smoking: false, pets: true },
      vehicle: { make: 'Maruti', model: 'Dzire', year: '2021', color: 'White', plate: 'CH01 AB 1234' },
    },
    { id: kiran.id, name: 'Kiran Shah', email: kiran.email, is_driver: false },
  ]);
  // The Supabase client reports a failed insert in its result instead of throwing, so the setup
  // checks each write itself. Without this, a rejected row would surface much later as a confusing
  // missing element.
  if (profiles.error) throw new Error(profiles.error.message);
  await provePhoneDirectly(backend, member.id, OLD_PHONE);

  // Builds a full ride row; the overrides are spread last, so they win over the defaults, as the
  // completed ride's status does over 'scheduled'.
  const ride = (over: Record<string, unknown>) => ({
    driver_id: driver.id, origin_name: 'Chandigarh', origin_lat: 30.7333, origin_lng: 76.7794, destination_name: 'Delhi', dest_lat: 28.6139,
    dest_lng: 77.209, seats_total: 3, seats_available: 3, price_per_seat: 650, currency: 'INR', status: 'scheduled', stopovers: [], leg_prices: [], ...over,
  });
  // The scheduled ride gives the search something to find, while the completed one exists to carry
  // the booking and its review.
  const rides = await service.from('rides').insert([ride({ departure_at: localTime(3, 9) }), ride({ departure_at: localTime(-10, 9), status: 'completed' })]).select('id, status');
  if (rides.error) throw new Error(rides.error.message);
  // Picks the ride by status and not by position, so the result does not depend on the order in
  // which the rows come back.
  const past = rides.data.find((r) => r.status === 'completed')!.id as string;
  // The review needs this booking's id and the booking needs the ride's id, hence one insert after
  // the other.
  const booking = await service.from('bookings').insert({ ride_id: past, passenger_id: kiran.id, seats_booked: 1, total_price: 650, status: 'completed', driver_rating: 5 }).select('id').single();
  if (booking.error) throw new Error(booking.error.message);
  const review = await service.from('reviews').insert({ booking_id: booking.data.id, reviewer_id: kiran.id, reviewee_id: driver.id, rating: 5, comment: 'On time and friendly' });
  if (review.error) throw new Error(review.error.message);
});

// Prints what the app's console collected, but only for a failed test and only once a session
// exists.
afterEach(async (t) => {
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
});

// The optional calls let the cleanup run even when setup stopped halfway, for example with a
// backend started but no browser launched.
afterAll(async () => {
  await session?.close();
  await browser?.close();
  await backend?.stop();
});

async function gone(page: Page, testId: string) {
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

async function openProfileTab(page: Page, tab: 'About you' | 'Account') {
  await page.locator('.sarvel-tab', { hasText: 'Profile' }).click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * Pass the dialog's full title. The lookup by role also accepts part of a name, but the final wait
 * compares the whole aria-label, so a shortened title would find the dialog and then skip waiting
 * for it to leave. That wait matters in account deletion, where a second dialog follows the first.
 */
async function dialogAnswer(page: Page, title: string, button: string) {
  const dialog = page.locator('ion-modal.sarvel-dialog.show-modal', { has: page.getByRole('dialog', { name: title }) });
  await dialog.waitFor();
  await overlaySettled(page, 'ion-modal.sarvel-dialog.show-modal');
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Gone from the page, not only hidden: a dialog still leaving takes the next tap.
  await page.waitForFunction((t) => ![...document.querySelectorAll('ion-modal.sarvel-dialog [role="dialog"]')].some((d) => d.getAttribute('aria-label') === t), title);
}

async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('profile-avatar').click();
  const sheet = await settledSheet(page, 'photo-source-sheet');
  // The listener is set up before the tap and awaited after it; a chooser that opened before
  // anyone listened would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Choose from library').click();
  await (await chooser).setFiles(file);
}

/**
 * Gives an empty object when the member has no row, so a failed expectation shows the missing
 * fields instead of crashing on undefined.
 */
async function userRow(): Promise<Record<string, unknown>> {
  const rows = await sql(`select * from public.users where id = $1`, [memberId]);
  return rows[0] ?? {};
}

describe('own profile', () => {
  it('changes photo, name, bio and travel preferences from the About tab', async () => {
    session = await openApp(browser, backend);
    const page = session.page;
    await signInWithEmail(page, EMAIL, PASSWORD);
    await openProfileTab(page, 'About you');
    expect(await page.getByTestId('profile-name').textContent()).toBe('Meera Kapoor');
    // The starting score; after the photo, bio and travel preferences have been added below, the
    // same badge must read 5 / 6.
    expect(await page.getByTestId('profile-strength').locator('.sarvel-pf-badge').textContent()).toBe('2 / 6');

    // A text file must be refused with a readable message and leave the avatar without an image,
    // so the later wait for an image can only be met by the real photo.
    await pickPhoto(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    await page.getByText('Upload failed: Choose a JPEG, PNG or WebP image.').waitFor();
    expect(await page.getByTestId('profile-avatar').locator('img').count()).toBe(0);

    await pickPhoto(page, { name: 'me.png', mimeType: 'image/png', buffer: png(1024, 768) });
    const photo = page.getByTestId('profile-avatar').locator('img');
    await photo.waitFor();
    // The first 'avatars' is the bucket and the second belongs to the object's name, which the
    // deletion test looks up again. The name ends in .jpg although a PNG was picked.
    expect(await photo.getAttribute('src')).toBe(`${backend.url}/storage/v1/object/public/avatars/avatars/${memberId}.jpg`);
    // The 1024-pixel-wide picture must come back 512 wide. naturalWidth stays 0 until the image
    // has loaded, so this waits for the stored file to arrive and decode, not just for the tag.
    await page.waitForFunction(() => (document.querySelector('[data-testid="profile-avatar"] img') as HTMLImageElement | null)?.naturalWidth === 512);

    await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
    const edit = await settledSheet(page, 'edit-profile-sheet');
    // Three characters as typed but only one once trimmed, so the error proves that surrounding
    // spaces do not count towards the minimum of two.
    await edit.getByLabel('Your name').fill(' M ');
    await edit.getByRole('button', { name: 'Save changes' }).click();
    await edit.getByText('Name must be at least 2 characters.').waitFor();
    await edit.getByLabel('Your name').fill('  Meera K  ');
    await edit.getByLabel('Bio').fill('Weekend trips to the hills.');
    await edit.getByRole('button', { name: 'Save changes' }).click();
    await gone(page, 'edit-profile-sheet');
    // The exact match is essential: the old name contains the new one, so a partial match would
    // pass before the change had shown.
    await page.getByTestId('profile-name').getByText('Meera K', { exact: true }).waitFor();
    await page.getByTestId('bio-card').getByText('Weekend trips to the hills.').waitFor();

    await page.getByText('Set your travel preferences').click();
    const prefs = page.getByTestId('travel-preferences-screen');
    await prefs.waitFor();
    // Nothing has been saved yet, so both the music and the chat choice start at their middle
    // option.
    expect(await prefs.getByRole('radio', { checked: true }).allTextContents()).toEqual([expect.stringContaining('Sometimes'), expect.stringContaining('Sometimes')]);
    await prefs.getByRole('radio', { name: /Love music/ }).click();
    await prefs.getByRole('radio', { name: /Love to chat/ }).click();
    await prefs.getByRole('switch', { name: 'Pets welcome' }).click();
    await prefs.getByRole('button', { name: 'Save preferences' }).click();
    await prefs.waitFor({ state: 'detached' });
    expect(await page.getByTestId('prefs-card').locator('.sarvel-pf-pref-chip').allTextContents()).toEqual(['Love music 🎵', 'I love to chat 💬', 'No smoking 🚭', 'Pets welcome 🐾']);
    expect(await page.getByTestId('profile-strength').locator('.sarvel-pf-badge').textContent()).toBe('5 / 6');

    // Text matching on the page ignores surrounding spaces, so it is this comparison with the
    // stored row that proves the name was trimmed. Smoking was never touched and is stored as
    // false.
    expect(await userRow()).toMatchObject({ name: 'Meera K', bio: 'Weekend trips to the hills.', travel_prefs: { music: 'love_it', chat: 'chatty', smoking: false, pets: true } });
  });

  it('changes the phone by SMS code and sets an emergency contact and a UPI id in the Account tab', async () => {
    const page = session!.page;
    await openProfileTab(page, 'Account');
    const tab = page.getByTestId('account-tab');
    await tab.getByRole('button', { name: OLD_PHONE }).click();
    const phone = await settledSheet(page, 'phone-verify-sheet');
    await phone.getByText('Change phone number').waitFor();
    // Typed with a space and no country code; the SMS must still go to the +91 form, which is also
    // what the row holds afterwards.
    await phone.getByLabel('Phone number').fill('98765 43210');
    await phone.getByRole('button', { name: 'Send OTP' }).click();
    // The code is read from the backend's outbox, so the test enters the one really issued for the
    // new number.
    const sms = await backend.outbox.waitFor({ kind: 'sms', to: NEW_PHONE });
    await phone.getByText('Verify your number').waitFor();
    await phone.getByLabel('Verification code').fill(String(sms.data.code));
    await phone.getByRole('button', { name: 'Verify & save' }).click();
    await gone(page, 'phone-verify-sheet');
    await tab.getByRole('button', { name: NEW_PHONE }).getByText('Verified ✓').waitFor();
    expect(await userRow()).toMatchObject({ phone: NEW_PHONE, phone_verified: true });

    await tab.getByRole('button', { name: 'Emergency contact' }).click();
    const contact = await settledSheet(page, 'emergency-contact-sheet');
    // Three tries in turn: a name alone, a number that is too short, then a valid one. Each error
    // leaves the sheet open with the name still filled in, so only the phone field is typed again.
    await contact.getByLabel('Contact name').fill('Mom');
    await contact.getByRole('button', { name: 'Save contact' }).click();
    await contact.getByText('Both name and phone are required.').waitFor();
    await contact.getByLabel('Phone number').fill('12345');
    await contact.getByRole('button', { name: 'Save contact' }).click();
    await contact.getByText('Enter a valid phone number.').waitFor();
    await contact.getByLabel('Phone number').fill('98111 22233');
    await contact.getByRole('button', { name: 'Save contact' }).click();
    await gone(page, 'emergency-contact-sheet');
    await tab.getByText('Mom · +919811122233').waitFor();

    await tab.getByRole('button', { name: 'UPI ID' }).click();
    const upi = await settledSheet(page, 'upi-sheet');
    // A single character before the @ is refused. The accepted value further down has spaces
    // around it, and the row check expects them gone.
    await upi.getByLabel('Your UPI ID').fill('m@oksbi');
    await upi.getByRole('button', { name: 'Save UPI ID' }).click();
    await upi.getByText('Enter a valid UPI ID, e.g. name@oksbi').waitFor();
    await upi.getByLabel('Your UPI ID').fill('  meera.k@oksbi ');
    await upi.getByRole('button', { name: 'Save UPI ID' }).click();
    await gone(page, 'upi-sheet');
    await tab.getByRole('button', { name: 'UPI ID' }).getByText('meera.k@oksbi').waitFor();

    const contactRow = await sql(`select emergency_contact_name, emergency_contact_phone, upi_id from public.users where id = $1`, [memberId]);
    expect(contactRow[0]).toEqual({ emergency_contact_name: 'Mom', emergency_contact_phone: '+919811122233', upi_id: 'meera.k@oksbi' });
  });

  it('keeps notification types switched off after a reload', async () => {
    const page = session!.page;
    await page.getByTestId('preferences-card').getByRole('button', { name: /Notifications/ }).click();
    const settings = page.getByTestId('notification-settings');
    await settings.getByRole('switch', { name: 'Messages' }).waitFor();
    await settings.getByRole('switch', { name: 'Messages' }).click();
    await settings.getByRole('switch', { name: 'Ride reminders' }).click();
    expect(await settings.getByRole('switch', { name: 'All notifications' }).getAttribute('aria-checked')).toBe('false');
    // Waits for the choices to reach the database before reloading; an earlier reload could cut
    // off a save still under way.
    await expect.poll(async () => (await sql(`select messages, ride_reminders from public.notification_preferences where user_id = $1`, [memberId]))[0]).toEqual({ messages: false, ride_reminders: false });

    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await openProfileTab(page, 'Account');
    await page.getByTestId('preferences-card').getByRole('button', { name: /Notifications/ }).click();
    await page.getByTestId('notification-settings').getByRole('switch', { name: 'Messages' }).waitFor();
    const states = await page.getByTestId('notification-settings').getByRole('switch').evaluateAll((els) => els.map((e) => `${e.getAttribute('aria-label')}=${e.getAttribute('aria-checked')}`));
    // The list is compared in screen order, so moving a switch also fails here. Promotions reads
    // false although this test never touched it.
    expect(states).toEqual(['All notifications=false', 'Booking updates=true', 'Messages=false', 'Ride reminders=false', 'Promotions=false']);
    // The Back button is looked up from the parent element, not from within the settings list
    // itself.
    await page.getByTestId('notification-settings').locator('..').getByRole('button', { name: 'Back' }).click();
    await gone(page, 'notification-settings');
  });
});

describe("another member's public profile", () => {
  it('shows the driver with preferences, reviews and the UPI pay card, and no contact details', async () => {
    const page = session!.page;
    await page.locator('.sarvel-tab', { hasText: 'Search' }).click();
    for (const [row, city] of [['origin-row', 'Chandigarh'], ['destination-row', 'Delhi']] as const) {
      await page.getByTestId(row).click();
      const overlay = page.getByTestId('location-overlay');
      await overlay.waitFor();
      // The pattern is anchored at both ends so that only a tile with exactly this city name
      // matches, not one that merely contains it.
      await overlay.locator('.sarvel-simple-tile', { hasText: new RegExp(`^${city}$`) }).first().click();
      await overlay.waitFor({ state: 'detached' });
    }
    await page.getByTestId('search-button').click();
    await page.getByTestId('ride-card').first().click();
    await page.getByTestId('driver-card').click();

    const profile = page.getByTestId('public-profile-body');
    await profile.waitFor();
    expect(await profile.getByTestId('public-name').textContent()).toBe('Ravi Kumar');
    await profile.getByText('Experience level: New').waitFor();
    await profile.getByText('5.0 · 1 review').waitFor();
    expect(await profile.getByTestId('public-prefs').textContent()).toContain("It's all about the playlist!");
    await profile.getByText('I love pets. Woof!').waitFor();
    await profile.getByText('2021 Maruti Dzire').waitFor();
    expect(await profile.getByTestId('review-card').count()).toBe(1);
    await profile.getByTestId('review-card').getByText('On time and friendly').waitFor();
    const card = profile.getByTestId('upi-pay-card');
    await card.getByText('ravi.kumar@oksbi').waitFor();
    // The test browser has no UPI app to open, so the tap must end in the notice that points to
    // copying the id.
    await card.getByRole('button', { name: /Pay with Google Pay/ }).click();
    await page.getByText('No UPI app found — copy the UPI ID instead.').waitFor();
    // Checks the whole text of the profile for the driver's email address, which the seeded row
    // does hold.
    expect(await profile.textContent()).not.toContain('ravi.driver@example.com');
    await page.getByTestId('public-profile').locator('..').getByRole('button', { name: 'Back' }).click();
    await gone(page, 'public-profile');
  });
});

describe('leaving', () => {
  it('signs out after asking, and signs in again', async () => {
    const page = session!.page;
    // Loads the app afresh; the main screen appearing without a sign-in shows that the session
    // survived.
    await page.goto(backend.url);
    await page.getByTestId('main-shell').waitFor();
    await openProfileTab(page, 'Account');
    await page.getByTestId('account-tab').getByRole('button', { name: 'Sign out' }).click();
    // Cancelling must leave the member signed in on the same tab, which the next tap on the same
    // button depends on.
    await dialogAnswer(page, 'Sign out?', 'Cancel');
    await page.getByTestId('account-tab').getByRole('button', { name: 'Sign out' }).click();
    await dialogAnswer(page, 'Sign out?', 'Sign out');
    await page.getByTestId('login-screen').waitFor();

    await signInWithEmail(page, EMAIL, PASSWORD);
    await openProfileTab(page, 'About you');
    // The name saved by the first test must come back after a new sign-in, so it came from the
    // server.
    await page.getByTestId('profile-name').getByText('Meera K', { exact: true }).waitFor();
  });

  it('deletes the account after two confirmations; the password no longer signs in', async () => {
    const page = session!.page;
    await openProfileTab(page, 'Account');
    const deleteRow = page.getByTestId('account-tab').getByRole('button', { name: /Delete account/ });
    await deleteRow.click();
    await dialogAnswer(page, 'Delete account?', 'Delete account');
    // Backs out at the second question; the row must still exist, which shows that the first
    // confirmation alone deletes nothing.
    await dialogAnswer(page, 'Are you sure?', 'Keep my account');
    expect((await userRow()).id).toBe(memberId);

    await deleteRow.click();
    await dialogAnswer(page, 'Delete account?', 'Delete account');
    await dialogAnswer(page, 'Are you sure?', 'Yes, delete everything');
    await page.getByTestId('login-screen').waitFor();
    expect(await sql(`select id from public.users where id = $1`, [memberId])).toEqual([]);
    // The pattern matches the member's photo under any file extension, so a leftover in another
    // format would be caught as well.
    expect(await sql(`select name from storage.objects where bucket_id = 'avatars' and name like $1`, [`avatars/${memberId}.%`])).toEqual([]);

    // The form is filled in here step by step because this sign-in has to end in an error message
    // instead of the main screen.
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await page.getByPlaceholder('Email address').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Email or password is incorrect. Please try again.').waitFor();
  });
});
