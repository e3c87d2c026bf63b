/*
 * Renders the profile screen with small providers of its own and checks what the member sees and
 * which calls reach the provider. Profile records updates and deletions, and Country changes the
 * locale and notifies the screen. Dialogs and snacks are read from their module-level stores,
 * because no host for them is rendered here; those stores outlive a test and are emptied after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateScope, AppStateStore } from '../state/app_state_scope';
import { UserModel } from '../models/user_model';
import { kCountryConfigs, type AppLocaleConfig } from '../providers/locale_provider';
import { Observable } from '../state/observable';
import { dialogStack } from '../widgets/confirm_dialog';
import { currentSnack } from '../widgets/snack';
import { ProfileScreen } from './profile_screen';

/**
 * Registered under the AuthProvider name by mount. It counts and records calls instead of reaching
 * a backend, and its public fields let a test choose the outcome.
 */
class Profile extends Observable {
  updates: unknown[] = [];
  deletions = 0;
  deleteWorks = true;
  async deleteAccount() {
    this.deletions++;
    return this.deleteWorks;
  }
  constructor(public user: UserModel | null) {
    super();
  }
  /**
   * Records the change but neither alters user nor notifies. Whatever the screen shows after an
   * update therefore comes from its own state.
   */
  async updateProfile(v: unknown) {
    this.updates.push(v);
    return true;
  }
}

class Country extends Observable {
  config: AppLocaleConfig = kCountryConfigs.get('IN')!;
  /**
   * The notification is what makes the mounted screen draw again. The code must be a key of
   * kCountryConfigs; the exclamation mark only satisfies the type checker.
   */
  async setCountry(code: string) {
    this.config = kCountryConfigs.get(code)!;
    this.notify();
  }
}

/**
 * Takes the country from outside when a test wants to change it after rendering, and makes a fresh
 * Profile so that its counters start at zero.
 */
function mount(user: UserModel | null, country = new Country()) {
  const profile = new Profile(user);
  render(
    <AppStateScope store={new AppStateStore({ AuthProvider: profile, LocaleProvider: country })}>
      <ProfileScreen />
    </AppStateScope>,
  );
  return { profile, country };
}

const showAccount = () => act(() => void fireEvent.click(screen.getByRole('tab', { name: 'Account' })));

// cleanup unmounts the screen only. An open dialog or an old snack would otherwise leak into the
// next test, where titles and snack texts are compared exactly.
afterEach(() => {
  cleanup();
  for (const d of dialogStack.dialogs) dialogStack.remove(d.id);
  currentSnack.value = null;
});

/**
 * Turns the rows into "label=value" strings, so one comparison checks order, labels and values,
 * and also that no further row such as Email is present.
 */
const cardValues = () =>
  [...screen.getByTestId('account-card').querySelectorAll('.sarvel-pf-row')].map((r) => `${r.querySelector('.sarvel-pf-row-label')?.textContent}=${r.querySelector('.sarvel-pf-row-value')?.textContent}`);

describe('profile screen without a member', () => {
  it('shows the placeholders of both tabs', () => {
    mount(null);
    expect(screen.getByTestId('profile-name').textContent).toBe('Your name');
    expect(screen.getByTestId('profile-avatar').textContent).toContain('?');
    expect(within(screen.getByTestId('profile-strength')).getByText('0 / 6')).toBeTruthy();
    for (const prompt of ['Add a bio — tell other members about yourself', 'Set your travel preferences', 'Add your vehicle']) expect(screen.getByText(prompt)).toBeTruthy();
    showAccount();
    expect(cardValues()).toEqual(['Name=—', 'Phone=—', 'Member since=—']);
    expect(screen.getByRole('button', { name: 'Phone number' }).textContent).toContain('Required — add & verify');
    expect(screen.getByRole('button', { name: 'Email address' }).textContent).toContain('Required — add & verify');
    expect(screen.getByRole('button', { name: 'Government ID' }).textContent).toContain('Optional — verify your identity');
    expect(screen.getByTestId('driver-toggle').textContent).toContain('Verify phone & email to enable');
  });

  it('switching driver mode on is not refused and stores nothing', async () => {
    const { profile } = mount(null);
    showAccount();
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Driver mode' })));
    expect(screen.getByRole('switch', { name: 'Driver mode' }).getAttribute('aria-checked')).toBe('true');
    expect(currentSnack.value).toBeNull();
    // With no member at all the request is still passed on to the provider, unlike the
    // half-verified member further down, who is refused before it is called.
    expect(profile.updates).toEqual([{ isDriver: true }]);
  });
});

describe('account tab', () => {
  it('a phone holding an e-mail shows as no phone, and only one of phone or e-mail verified refuses driver mode', async () => {
    // The e-mail address sits in the phone field and no e-mail is set. The screen is expected to
    // list it under Email and leave Phone empty. A date in the middle of the year keeps the
    // expected 2024 the same in whatever time zone the test runs.
    const { profile } = mount(new UserModel({ id: 'u', name: 'Asha', phone: 'asha@example.test', phoneVerified: true, createdAt: new Date(2024, 5, 1) }));
    showAccount();
    expect(cardValues()).toEqual(['Name=Asha', 'Phone=—', 'Email=asha@example.test', 'Member since=2024']);
    expect(screen.getByRole('button', { name: 'Phone number' })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Driver mode' })));
    expect(currentSnack.value?.text).toBe('Please verify both phone and email before enabling driver mode.');
    expect(screen.getByRole('switch', { name: 'Driver mode' }).getAttribute('aria-checked')).toBe('false');
    // The refusal has to come before the provider call, so checking the switch and the snack alone
    // would not be enough.
    expect(profile.updates).toEqual([]);
  });

  it('switching driver mode off is never refused', async () => {
    // Neither contact is marked as verified here, so the check that guards switching on would
    // refuse this member if it also ran when switching off.
    const { profile } = mount(new UserModel({ id: 'u', name: 'Asha', isDriver: true }));
    showAccount();
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Driver mode' })));
    expect(profile.updates).toEqual([{ isDriver: false }]);
    expect(screen.getByTestId('driver-toggle').textContent).toContain('Verify phone & email to enable');
  });

  it('shows the UPI and visibility rows only while India is the country', async () => {
    const country = new Country();
    mount(new UserModel({ id: 'u', name: 'Asha', phoneVisibility: 'friends' }), country);
    showAccount();
    expect(screen.getByRole('button', { name: 'UPI ID' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Phone number visibility' }).textContent).toContain('friends');
    // The change happens on the mounted screen and inside act, which proves that the rows follow
    // the provider and are not fixed at the first render.
    await act(async () => country.setCountry('GB'));
    expect(screen.queryByRole('button', { name: 'UPI ID' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Phone number visibility' })).toBeNull();
    expect(screen.getByTestId('preferences-card').textContent).toContain('United Kingdom');
  });
});

describe('account deletion', () => {
  // Waits until the open dialogs are exactly the one with this title, then answers it and takes it
  // off the stack. The removal is done by hand, and without it the next title would be compared
  // with two dialogs.
  const answer = async (title: string, yes: boolean) => {
    await vi.waitFor(() => expect(dialogStack.dialogs.map((d) => d.options.title)).toEqual([title]));
    const dialog = dialogStack.dialogs[0]!;
    await act(async () => {
      dialog.answer(yes);
      dialogStack.remove(dialog.id);
    });
  };

  // Each row gives the answers in order and the number of deletions expected. With [true, false]
  // the second question is reached but the count stays 0; only [true, true] gives 1.
  it.each<[string, boolean[], number]>([
    ['cancelled at the first question', [false], 0],
    ['"Keep my account" at the second', [true, false], 0],
    ['confirmed twice', [true, true], 1],
  ])('%s', async (_c, answers, deletions) => {
    const { profile } = mount(new UserModel({ id: 'u', name: 'Asha' }));
    showAccount();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Delete account/ })));
    const titles = ['Delete account?', 'Are you sure?'];
    // The index pairs an answer with its title. A single answer stops after "Delete account?", so
    // the second question is not awaited.
    for (const [i, yes] of answers.entries()) await answer(titles[i]!, yes);
    await vi.waitFor(() => expect(profile.deletions).toBe(deletions));
  });

  it('a failed deletion says so and leaves the member on the tab', async () => {
    const { profile } = mount(new UserModel({ id: 'u', name: 'Asha' }));
    // Set before the click, so deleteAccount resolves to false: a reported failure, not a thrown
    // one.
    profile.deleteWorks = false;
    showAccount();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Delete account/ })));
    await answer('Delete account?', true);
    await answer('Are you sure?', true);
    await vi.waitFor(() => expect(currentSnack.value?.text).toBe('Could not delete your account. Please try again.'));
    expect(screen.getByTestId('account-tab')).toBeTruthy();
  });
});

describe('header', () => {
  // No reviews means no rating row at all. The other two rows fix the format: 4 is shown as 4.0,
  // and a count of 1 takes the singular "review".
  it.each<[number, number, string | null]>([
    [0, 0, null],
    [4, 1, '4.0 · 1 review'],
    [4.5, 12, '4.5 · 12 reviews'],
  ])('rating %d from %d reviews', (rating, ratingCount, text) => {
    mount(new UserModel({ id: 'u', name: 'mira das rao', rating, ratingCount }));
    // The name has three words in lower case, yet the avatar takes the first letters of the first
    // two only, as capitals: "mira das rao" gives MD.
    expect(screen.getByTestId('profile-avatar').textContent).toContain('MD');
    const row = document.querySelector('.sarvel-pf-rating');
    // A missing row yields null, which is also what the table holds for the unrated member.
    expect(row?.textContent?.trim() ?? null).toBe(text);
  });

  it('a sideways swipe over the tabs moves between them', async () => {
    mount(new UserModel({ id: 'u', name: 'Asha' }));
    // The touch handlers sit two levels above the tab body: first the wrapper that hides a tab,
    // then the element that listens.
    const area = screen.getByTestId('about-tab').parentElement!.parentElement!;
    fireEvent.touchStart(area, { touches: [{ clientX: 300, clientY: 400 }] });
    // From 300 to 120 is 180 pixels to the left with a drift of only 10, which is clearly
    // sideways, so the Account tab opens.
    fireEvent.touchEnd(area, { changedTouches: [{ clientX: 120, clientY: 410 }] });
    expect(screen.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.touchStart(area, { touches: [{ clientX: 100, clientY: 400 }] });
    // Here the finger moves 30 to the right and 200 down. That is a scroll, and had it counted as
    // a swipe it would have gone back to the first tab.
    fireEvent.touchEnd(area, { changedTouches: [{ clientX: 130, clientY: 600 }] });
    expect(screen.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe('true');
  });
});
