/*
 * Checks the pure functions that turn profile data into display text or a refusal message, and the
 * helpers behind the notification switches. Table rows pair an input with its exact expected
 * result, so a changed wording or boundary fails the row that names it. Nothing is rendered and no
 * state passes between the suites. Members come from one small factory, and the age tests pass in
 * their own clock, so results don't depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import { TravelPrefs, UserModel, VehicleInfo } from '../../models/user_model';
import { prefsFromRow, withAll, withType, NOTIFICATION_DEFAULTS } from '../notification_settings_screen';
import {
  driverSubtitle, drivingSkillsText, experienceLevel, fmtAgo, photoProblem, prefChips, profileEmailSendError, publicPrefLines, ratingText,
  strengthItems, upiQuery, visibilityLabel, _initial, _stripDialCode, _upiPattern, MAX_PHOTO_BYTES,
} from './profile_rules';

/**
 * Only the id is filled in, so a case states just the fields it depends on and leaves the others
 * to the model's own defaults.
 */
const user = (over: Partial<ConstructorParameters<typeof UserModel>[0]> = {}) => new UserModel({ id: 'u1', ...over });

describe('avatar initials', () => {
  it.each<[string | null, string]>([
    [null, '?'],
    ['', '?'],
    ['mira', 'M'],
    ['Mira Das', 'MD'],
    ['mira das rao', 'MD'],
    ['  mira  ', ' '],
    ['Mira  Das', 'M'],
  ])('%j gives %j', (name, initials) => {
    // The null row passes no member at all, while the row with '' passes a member with an empty
    // name; both must end at "?".
    expect(_initial(name === null ? null : user({ name }))).toBe(initials);
  });
});

describe('profile strength', () => {
  // Keeps the labels in list order, so the comparison below also fixes the order of the items, not
  // just which ones are done.
  const done = (u: UserModel | null) => strengthItems(u).filter((i) => i.done).map((i) => i.label);
  it.each<[string, UserModel | null, string[]]>([
    ['no member', null, []],
    ['a bare profile', user(), []],
    ['an empty photo address', user({ avatarUrl: '', name: 'Asha' }), ['Full name']],
    ['a phone without the verified flag', user({ phone: '+919876543210' }), []],
    ['an e-mail account, whose phone column holds the address', user({ phone: 'asha@example.com', email: 'asha@example.com', emailVerified: true }), []],
    ['a verified phone', user({ phone: '+919876543210', phoneVerified: true }), ['Phone verified']],
    ['a vehicle with a blank model', user({ vehicle: new VehicleInfo({ make: 'Maruti', model: ' ', year: '', color: '', plate: '' }) }), []],
    ['default preferences', user({ travelPrefs: new TravelPrefs() }), ['Travel preferences']],
    [
      'everything',
      user({ avatarUrl: 'https://x/a.jpg', name: 'Asha', phone: '+919876543210', phoneVerified: true, bio: 'Hi', travelPrefs: new TravelPrefs(), vehicle: new VehicleInfo({ make: 'Maruti', model: 'Dzire', year: '', color: '', plate: '' }) }),
      ['Profile photo', 'Full name', 'Phone verified', 'Bio', 'Travel preferences', 'Vehicle info'],
    ],
  ])('%s', (_c, u, labels) => {
    expect(done(u)).toEqual(labels);
    // An unfinished item stays in the list with done set to false, so even a null member gets all
    // six.
    expect(strengthItems(u)).toHaveLength(6);
  });
});

describe('rating and levels', () => {
  // A count of 0 yields null whatever the rating is. 4.46 shows as 4.5 through toFixed(1), and the
  // singular "review" is used for a count of exactly 1.
  it.each<[number, number, string | null]>([
    [0, 0, null],
    [4, 1, '4.0 · 1 review'],
    [4.5, 2, '4.5 · 2 reviews'],
    [4.46, 12, '4.5 · 12 reviews'],
  ])('rating %d from %d', (rating, count, text) => {
    expect(ratingText(rating, count)).toBe(text);
  });

  // Both upper limits are inclusive: 5 is still New and 20 still Intermediate, so the pairs 5/6
  // and 20/21 pin each step.
  it.each<[number, string]>([
    [0, 'New'], [5, 'New'], [6, 'Intermediate'], [20, 'Intermediate'], [21, 'Expert'],
  ])('%d ratings make a driver %s', (count, level) => {
    expect(experienceLevel(count)).toBe(level);
  });

  // The lower limits are inclusive: 2.5 earns "Good" and 1.5 earns "Decent", while a tenth less
  // drops to the next wording.
  it.each<[number, string]>([
    [2.5, '2.5/3 · Good driving skills'], [2.4, '2.4/3 · Decent driving skills'], [1.5, '1.5/3 · Decent driving skills'], [1.4, '1.4/3 · Needs improvement'],
  ])('skills %d', (score, text) => {
    expect(drivingSkillsText(score)).toBe(text);
  });
});

describe('preferences as chips and lines', () => {
  // An unknown value such as 'jazz' falls through to the "Sometimes" chip. Smoking yields a chip
  // either way, but pets adds one only when true, which is why the other rows have three chips
  // instead of four.
  it.each<[Partial<TravelPrefs>, string[]]>([
    [{}, ['Sometimes 🎶', 'Sometimes 🙂', 'No smoking 🚭']],
    [{ music: 'love_it', chat: 'chatty', smoking: true, pets: true }, ['Love music 🎵', 'I love to chat 💬', 'Smoking OK 🚬', 'Pets welcome 🐾']],
    [{ music: 'silence', chat: 'silence' }, ['Prefer silence 🤫', 'Prefer silence 🤐', 'No smoking 🚭']],
    [{ music: 'jazz' }, ['Sometimes 🎶', 'Sometimes 🙂', 'No smoking 🚭']],
  ])('%j', (p, chips) => {
    expect(prefChips(new TravelPrefs(p))).toEqual(chips);
  });

  // The second object leaves smoking and pets unset, so their refusing lines come from the
  // TravelPrefs defaults; music 'x' takes the middle wording.
  it('reads the public lines for the known and unknown values', () => {
    expect(publicPrefLines(new TravelPrefs({ chat: 'chatty', music: 'love_it', smoking: true, pets: true }))).toEqual({
      chat: "I'm a chatterbox!", music: "It's all about the playlist!", smoking: 'Smoking allowed', pets: 'I love pets. Woof!',
    });
    expect(publicPrefLines(new TravelPrefs({ chat: 'silence', music: 'x' }))).toEqual({
      chat: 'Prefer the quiet', music: 'Some music is nice', smoking: 'No smoking, please', pets: 'No pets, please',
    });
  });
});

describe('review age', () => {
  const now = new Date('2025-03-20T12:00:00Z');
  // A negative argument gives a moment after now, which the row for the future uses.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const min = 60_000;
  // Ages are rounded down: 23 h 59 min is 1439 minutes, and 1439 / 60 floors to 23. From 7 days
  // on, a date replaces the age; the UTC row lies 7 days and 11 hours back. For the offset row,
  // 23:30 at +05:30 is 18:00 UTC, still 5 January. A future time gives negative minutes, which
  // also count as under 60.
  it.each<[string, unknown, string]>([
    ['59 minutes', ago(59 * min), 'just now'],
    ['60 minutes', ago(60 * min), '1h ago'],
    ['23 h 59 min', ago((23 * 60 + 59) * min), '23h ago'],
    ['24 hours', ago(24 * 60 * min), '1d ago'],
    ['6 d 23 h', ago((6 * 24 + 23) * 60 * min), '6d ago'],
    ['7 days, in UTC', '2025-03-13T01:00:00Z', '13 Mar 2025'],
    ['an offset keeps its own date', '2025-01-05T23:30:00+05:30', '5 Jan 2025'],
    ['the future', ago(-5 * min), 'just now'],
    ['unparsable', 'yesterday', ''],
    ['absent', undefined, ''],
  ])('%s', (_c, createdAt, text) => {
    expect(fmtAgo(createdAt, now)).toBe(text);
  });

  // Without a zone the date is both built and read with local parts, so this expectation holds in
  // whatever time zone the tests run.
  it('a time without a zone is local', () => {
    expect(fmtAgo('2024-12-01T08:00:00', now)).toBe('1 Dec 2024');
  });
});

describe('UPI', () => {
  // The part before "@" needs at least 2 characters and the part after it at least 2 letters, with
  // no digits. The pattern is anchored at both ends, so a trailing blank fails and input has to be
  // trimmed before the test.
  it.each<[string, boolean]>([
    ['name@oksbi', true],
    ['first.last-x_y@okaxis', true],
    ['n@oksbi', false],
    ['name@ok5bi', false],
    ['name@o', false],
    ['na me@oksbi', false],
    ['name@oksbi ', false],
    // as long as the backend stores, and no longer
    [`${'a'.repeat(255)}@oksbi`, true],
    [`${'a'.repeat(256)}@oksbi`, false],
  ])('%j matches: %s', (id, ok) => {
    expect(_upiPattern.test(id)).toBe(ok);
  });

  // encodeURIComponent turns "@" into %40 and the blank into %20, not "+"; the dot in the id stays
  // as it is.
  it('builds the payment query with the id and the note encoded, INR always', () => {
    expect(upiQuery('ravi.k@oksbi')).toBe('pa=ravi.k%40oksbi&cu=INR&tn=Sarvel%20ride');
  });
});

describe('contact rows', () => {
  // A configured dial code is cut off along with the blank after it. +33 matches none of them, so
  // only its plus sign goes and the 33 stays. A number without a plus is merely trimmed.
  it.each<[string | null, string]>([
    ['+91 98765 43210', '98765 43210'],
    ['+1 212 555 0123', '212 555 0123'],
    ['+44 7911 123456', '7911 123456'],
    ['+61 412 345 678', '412 345 678'],
    ['+33 6 12 34 56 78', '33 6 12 34 56 78'],
    ['  98765 43210  ', '98765 43210'],
    ['', ''],
    [null, ''],
  ])('%j without its dial code is %j', (phone, local) => {
    expect(_stripDialCode(phone)).toBe(local);
  });

  it.each<[string, string]>([
    ['public', 'Everyone'], ['booking', 'After booking only'], ['private', 'Hidden'], ['friends', 'friends'],
  ])('visibility %s reads %s', (v, label) => {
    expect(visibilityLabel(v)).toBe(label);
  });

  // The switch being on decides before the member is looked at, so even null reads as able to
  // publish. When it is off, both flags are needed; the phone alone isn't enough.
  it.each<[boolean, UserModel | null, string]>([
    [true, null, 'You can publish rides'],
    [false, null, 'Verify phone & email to enable'],
    [false, user({ phoneVerified: true }), 'Verify phone & email to enable'],
    [false, user({ phoneVerified: true, emailVerified: true }), 'Enable to offer rides'],
  ])('driver switch on %s', (on, u, text) => {
    expect(driverSubtitle(on, u)).toBe(text);
  });
});

describe('photo checks', () => {
  // The size limit is inclusive: 5 * 1024 * 1024 = 5,242,880 bytes pass and one more is refused.
  // The type is compared in lower case, so image/PNG passes. Only type and length are read, so
  // zero-filled arrays will do.
  it.each<[string, number, string | null]>([
    ['image/jpeg', 1000, null],
    ['image/PNG', 1000, null],
    ['image/webp', MAX_PHOTO_BYTES, null],
    ['image/webp', MAX_PHOTO_BYTES + 1, 'The photo is larger than 5 MB.'],
    ['image/gif', 10, 'Choose a JPEG, PNG or WebP image.'],
    ['text/plain', 10, 'Choose a JPEG, PNG or WebP image.'],
  ])('%s of %d bytes', (mimeType, size, problem) => {
    expect(photoProblem({ mimeType, bytes: new Uint8Array(size) })).toBe(problem);
  });
});

describe('e-mail change refusals', () => {
  // Matching looks for lower-cased fragments and the first hit wins. The second row contains both
  // the rate limit and "already", so it would claim a linked account if the rate limit weren't
  // tested first. Text matching nothing is quoted back in its original case.
  it.each<[string, string]>([
    ['Email rate limit exceeded', 'Too many attempts. Wait an hour and try again.'],
    ['over_email_send_rate_limit: already sent', 'Too many attempts. Wait an hour and try again.'],
    ['A user with this email address has already been registered', 'This email is already linked to another account.'],
    ['email_exists', 'This email is already linked to another account.'],
    ['Unable to validate email address: invalid format', 'That email address looks invalid.'],
    ['TypeError: NetworkError when attempting to fetch', 'Network error. Check your connection and try again.'],
    ['Email changes are disabled', "Email changes aren't allowed right now. Contact support."],
    ['Boom', "Couldn't send the code. (Boom)"],
  ])('%j', (text, line) => {
    expect(profileEmailSendError(text)).toBe(line);
  });
});

describe('notification switches', () => {
  it('the defaults: all on but promotions, and a type change recomputes the master switch', () => {
    expect(NOTIFICATION_DEFAULTS).toEqual({ allEnabled: true, bookingUpdates: true, messages: true, rideReminders: true, promotions: false });
    const off = withType(NOTIFICATION_DEFAULTS, 'messages', false);
    // Switching messages off and on again restores all four types to their defaults, yet the
    // master ends up false: it is recomputed from the types, and promotions is still off. The
    // default of true is a set value, not a computed one.
    const back = withType(off, 'messages', true);
    expect(back.allEnabled).toBe(false);
    expect(withType(back, 'promotions', true).allEnabled).toBe(true);
  });

  // Turning the master on includes promotions, so the result differs from the defaults.
  it('the master switch sets all four types', () => {
    expect(withAll(false)).toEqual({ allEnabled: false, bookingUpdates: false, messages: false, rideReminders: false, promotions: false });
    expect(withAll(true).promotions).toBe(true);
  });

  // The master isn't recomputed here: all_enabled stays true beside a false booking_updates. The
  // null messages and the absent ride reminders both fall back to true.
  it('a stored row is shown as stored; missing or null columns keep their defaults', () => {
    expect(prefsFromRow({ all_enabled: true, promotions: false, messages: null, booking_updates: false })).toEqual({
      allEnabled: true, bookingUpdates: false, messages: true, rideReminders: true, promotions: false,
    });
    expect(prefsFromRow(null)).toEqual(NOTIFICATION_DEFAULTS);
  });
});
