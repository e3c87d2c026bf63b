/*
 * Renders the profile's edit sheets and the travel preferences screen over a fake profile state,
 * then types and taps as a member would. The path under test runs from the typed text through the
 * sheet's own checks to the update call, and back from its result to an alert or to closing. Input
 * that fails a check must leave the call log empty. A save that is answered with false must keep
 * what was entered. Each test builds its own recorder, so no calls carry over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateScope, AppStateStore } from '../../state/app_state_scope';
import { TravelPrefs, UserModel } from '../../models/user_model';
import { kCountryConfigs } from '../../providers/locale_provider';
import { Observable } from '../../state/observable';
import { TravelPreferencesScreen } from '../travel_preferences_screen';
import { _EditSheet } from './about_tab';
import { _EmergencyContactSheet, _UpiSheet } from './contact_rows';
import { _EmailVerifySheet } from './verify_sheets';

/** The profile state's update operations as the sheets see them: a result per call. */
class RecordingProfile extends Observable {
  /**
   * Handed to the sheets as a prop by the tests; the recorded updates never change it, so it stays
   * as constructed.
   */
  user: UserModel | null;
  /**
   * One tuple per call, the operation's name first and its arguments after, so a single comparison
   * covers which operation ran, with what and how often.
   */
  calls: Array<[string, ...unknown[]]> = [];
  /**
   * What the update operations resolve to. It is read when the call is made, so a test has to set
   * it to false before tapping save.
   */
  answer = true;
  constructor(user: UserModel | null) {
    super();
    this.user = user;
  }
  /**
   * Logs before answering, so a save that fails still appears in calls. The result arrives through
   * a promise, which is why the tests have to wait after a tap.
   */
  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
    return Promise.resolve(this.answer);
  }
  updateProfile(v: unknown) { return this.record('updateProfile', v); }
  updateUpi(v: string) { return this.record('updateUpi', v); }
  updateEmergencyContact(n: string, p: string) { return this.record('updateEmergencyContact', n, p); }
  /**
   * Stored as the plain map instead of the TravelPrefs object, so the tests can compare it with an
   * object literal.
   */
  updateTravelPrefs(p: TravelPrefs) { return this.record('updateTravelPrefs', p.toMap()); }
}

/**
 * A locale that never changes: subscribing does nothing, unsubscribing does nothing and the
 * version stays 0. Its config is where the +91 in the emergency contact cases comes from.
 */
const india = { config: kCountryConfigs.get('IN')!, subscribe: () => () => {}, getVersion: () => 0 };

/**
 * The store's keys are the names under which the components look up their state, so they must stay
 * exactly as written.
 */
function mount(profile: RecordingProfile, ui: ReactNode) {
  render(<AppStateScope store={new AppStateStore({ AuthProvider: profile, LocaleProvider: india })}>{ui}</AppStateScope>);
}

/**
 * Replaces the field's whole value in one change event, so text the sheet was prefilled with
 * doesn't have to be cleared first.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The async act waits until the save's promise has settled and React has applied the resulting
 * updates; without it the assertions could run before the alert or the close call.
 */
const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

// Unmounts after each test; a sheet left in the document would make the label and button queries
// find two matches.
afterEach(cleanup);

describe('edit sheet', () => {
  // Lengths count after trimming: " A " is one letter and refused, "  Al  " is two and stored as
  // "Al". 501 characters is the first bio length over the limit. A blank bio is passed as
  // undefined, and toEqual treats that the same as a missing key.
  it.each<[string, string, string, string | null, unknown]>([
    ['a one-letter name', ' A ', '', 'Name must be at least 2 characters.', null],
    ['a bio over 500 characters', 'Asha', 'x'.repeat(501), 'Bio must be at most 500 characters.', null],
    ['a two-letter name with spaces and a cleared bio, which keeps the stored one', '  Al  ', '   ', null, { name: 'Al', bio: undefined }],
  ])('%s', async (_c, name, bio, error, stored) => {
    const profile = new RecordingProfile(new UserModel({ id: 'u', name: 'Asha', bio: 'old' }));
    const close = vi.fn();
    mount(profile, <_EditSheet user={profile.user} close={close} />);
    type('Your name', name);
    type('Bio', bio);
    await tap('Save changes');
    if (error) {
      expect(screen.getByRole('alert').textContent).toBe(error);
      expect(profile.calls).toEqual([]);
    } else {
      expect(profile.calls).toEqual([['updateProfile', stored]]);
      expect(close).toHaveBeenCalled();
    }
  });

  it('a failed save keeps the sheet open with what was typed', async () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u', name: 'Asha' }));
    profile.answer = false;
    const close = vi.fn();
    mount(profile, <_EditSheet user={profile.user} close={close} />);
    type('Your name', 'Asha Rao');
    await tap('Save changes');
    expect(screen.getByRole('alert').textContent).toBe('Could not save. Please try again.');
    // The typed name must survive the failure, so the member can retry without entering it again.
    expect((screen.getByLabelText('Your name') as HTMLInputElement).value).toBe('Asha Rao');
    expect(close).not.toHaveBeenCalled();
  });
});

describe('UPI sheet', () => {
  // The last two columns are the alert and the stored value, where null means no call at all. An
  // empty string is a real value: three blanks trim to '', skip the format check and are saved,
  // which clears the old id.
  it.each<[string, string | null, string | null]>([
    ['n@oksbi', 'Enter a valid UPI ID, e.g. name@oksbi', null],
    ['name@ok5bi', 'Enter a valid UPI ID, e.g. name@oksbi', null],
    ['  asha.rao@oksbi  ', null, 'asha.rao@oksbi'],
    ['   ', null, ''],
  ])('%j', async (text, error, stored) => {
    const profile = new RecordingProfile(new UserModel({ id: 'u', upiId: 'old@oksbi' }));
    const close = vi.fn();
    mount(profile, <_UpiSheet user={profile.user} close={close} />);
    expect((screen.getByLabelText('Your UPI ID') as HTMLInputElement).value).toBe('old@oksbi');
    type('Your UPI ID', text);
    await tap('Save UPI ID');
    if (error) expect(screen.getByRole('alert').textContent).toBe(error);
    expect(profile.calls).toEqual(stored === null ? [] : [['updateUpi', stored]]);
    // Closing is tied to a successful save: exactly once after one, not at all after a refusal.
    expect(close).toHaveBeenCalledTimes(stored === null ? 0 : 1);
  });

  it('a failed save says so and keeps the id typed', async () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u' }));
    profile.answer = false;
    mount(profile, <_UpiSheet user={profile.user} close={() => {}} />);
    type('Your UPI ID', 'asha@oksbi');
    await tap('Save UPI ID');
    expect(screen.getByRole('alert').textContent).toBe('Could not save. Try again.');
    expect((screen.getByLabelText('Your UPI ID') as HTMLInputElement).value).toBe('asha@oksbi');
  });
});

describe('emergency contact sheet', () => {
  // Five digits are refused and six accepted, so the pair 12345 and 123456 pins the minimum. The
  // stored number is the dial code plus the digits without blanks: "98111 22233" becomes
  // "+919811122233".
  it.each<[string, string, string | null, string | null]>([
    ['', '98111 22233', 'Both name and phone are required.', null],
    ['Mom', '', 'Both name and phone are required.', null],
    ['Mom', '12345', 'Enter a valid phone number.', null],
    ['Mom', '123456', null, '+91123456'],
    [' Mom ', '98111 22233', null, '+919811122233'],
  ])('name %j, phone %j', async (name, phone, error, stored) => {
    const profile = new RecordingProfile(new UserModel({ id: 'u' }));
    mount(profile, <_EmergencyContactSheet user={profile.user} close={() => {}} />);
    type('Contact name', name);
    type('Phone number', phone);
    await tap('Save contact');
    if (error) expect(screen.getByRole('alert').textContent).toBe(error);
    expect(profile.calls).toEqual(stored === null ? [] : [['updateEmergencyContact', name.trim(), stored]]);
  });

  // The +44 is removed although the locale here is India, so stripping goes by the configured dial
  // codes, not just the current country's.
  it('opens with the stored number without its dial code', () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u', emergencyContactName: 'Dad', emergencyContactPhone: '+44 7911 123456' }));
    mount(profile, <_EmergencyContactSheet user={profile.user} close={() => {}} />);
    expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe('7911 123456');
    expect((screen.getByLabelText('Contact name') as HTMLInputElement).value).toBe('Dad');
  });
});

describe('e-mail sheet', () => {
  // The recorder has no operation for sending a code, so the alert has to come from the sheet's
  // own check of the text.
  it('opens with the current address, and refuses one without "@" and "." before sending', async () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u', email: 'asha@example.test' }));
    mount(profile, <_EmailVerifySheet currentEmail="asha@example.test" close={() => {}} />);
    expect(screen.getByText('Change email address')).toBeTruthy();
    expect((screen.getByLabelText('Email address') as HTMLInputElement).value).toBe('asha@example.test');
    type('Email address', 'asha-at-example');
    await tap('Send OTP');
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid email address.');
  });
});

describe('travel preferences', () => {
  it('opens on the defaults and stores exactly them', async () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u' }));
    const close = vi.fn();
    mount(profile, <TravelPreferencesScreen prefs={new TravelPrefs()} onClose={close} />);
    // One checked card per group, music and chat. The cards hold more text than the title, hence
    // the match on a part of it.
    expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.textContent)).toEqual([expect.stringContaining('Sometimes'), expect.stringContaining('Sometimes')]);
    await tap('Save preferences');
    // Saving sends all four values even when nothing was touched.
    expect(profile.calls).toEqual([['updateTravelPrefs', { music: 'sometimes', chat: 'sometimes', smoking: false, pets: false }]]);
    expect(close).toHaveBeenCalled();
  });

  // Picking a chat card and flipping a switch must not disturb the music value the screen doesn't
  // know: 'jazz' goes in and comes out while chat changes to 'chatty'.
  it('an unknown stored value selects no card and is written back unchanged; a toggle on and off again stores off', async () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u' }));
    mount(profile, <TravelPreferencesScreen prefs={new TravelPrefs({ music: 'jazz' })} onClose={() => {}} />);
    expect(screen.getByRole('radiogroup', { name: 'Music' }).querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
    const smoking = screen.getByRole('switch', { name: 'Smoking allowed in my car' });
    // Each click has its own awaited act, so the second one sees the switch already on and turns
    // it off again.
    await act(async () => void fireEvent.click(smoking));
    await act(async () => void fireEvent.click(smoking));
    await act(async () => void fireEvent.click(screen.getByRole('radio', { name: /Love to chat/ })));
    await tap('Save preferences');
    expect(profile.calls).toEqual([['updateTravelPrefs', { music: 'jazz', chat: 'chatty', smoking: false, pets: false }]]);
  });

  it('a failed save stays open with the choices and says so', async () => {
    const profile = new RecordingProfile(new UserModel({ id: 'u' }));
    profile.answer = false;
    const close = vi.fn();
    mount(profile, <TravelPreferencesScreen prefs={new TravelPrefs()} onClose={close} />);
    await act(async () => void fireEvent.click(screen.getByRole('radio', { name: /Love music/ })));
    await tap('Save preferences');
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Could not save. Please try again.');
    // The choice made before the failed save stays selected.
    expect(screen.getByRole('radio', { name: /Love music/ }).getAttribute('aria-checked')).toBe('true');
  });
});
