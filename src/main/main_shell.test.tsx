/*
 * Renders the tab shell and its bottom bar and drives them through label taps, tapped pushes and
 * the assistant pill, then checks which tab, badge, sheet or prompt results. Shell tests go
 * through `renderShell`, which replaces the start-up services with idle ones and waits until all
 * five lazy tabs have drawn. A push tap is simulated by calling
 * `NotificationService.onNotificationTap`, a static that the mounted shell fills and its unmount
 * clears. That static and the haptic mock are shared between tests, so the mock is cleared before
 * each test and the shell is unmounted after it.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideHaptics } from '../platform/haptics';
import { overrideSpeech, type Speech, type SpeechSession } from '../platform/speech';
import { AiService } from '../services/ai_service';
import { NotificationService } from '../services/notification_service';
import { ObservableValue } from '../state/observable';
import { TestScope } from '../testing/test_support';
import { MainShell, tabForNotificationType } from './main_shell';
import { _TabBar, unreadBadgeText } from './tab_bar';

const haptic = vi.fn(async () => {});

// The tab screens come in lazily loaded chunks, transformed on first import: loaded here, under
// the hook's budget, so no test's clock runs while a busy machine transforms them.
beforeAll(async () => {
  await Promise.all([
    import('../screens/search_screen'),
    import('../screens/publish_screen'),
    import('../screens/your_rides_screen'),
    import('../screens/inbox_screen'),
    import('../screens/profile_screen'),
  ]);
});

beforeEach(() => {
  haptic.mockClear();
  overrideHaptics({ impact: haptic });
});

afterEach(() => {
  cleanup();
  overrideHaptics(null);
});

/**
 * Gives the text of the selected tab, or an empty string when no tab is marked as selected, so a
 * failed match shows up in the assertion rather than as a null error.
 */
function selectedTab(): string {
  return document.querySelector('[data-testid="tab-bar-frame"] [role="tab"][aria-selected="true"]')?.textContent ?? '';
}

/**
 * The parameter type is read off the `deps` prop of `MainShell`, so it follows that prop when it
 * changes. `deps` is spread after the idle defaults, so a test names only what it wants to
 * replace. With `delayMs` 0 the offer and the prompt are not held back by the usual two seconds.
 */
async function renderShell(deps: Parameters<typeof MainShell>[0] extends infer P ? (P extends { deps?: infer D } ? D : never) : never = {}) {
  render(
    <TestScope>
      <MainShell deps={{ initNotifications: async () => {}, offerQuickUnlock: async () => {}, showRatingPrompt: async () => {}, delayMs: 0, ...deps }} />
    </TestScope>,
  );
  // The chunks are loaded (above); React still draws the lazy tabs a few turns later.
  await vi.waitFor(() => expect(tabContents().every((c) => c !== null)).toBe(true), { timeout: 25_000 });
}

/** The element each of the five tab slots holds (null while its screen has not drawn yet). */
function tabContents(): (Element | null)[] {
  return [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`tab-${i}`).firstElementChild);
}

describe('Inbox badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('count %s shows %s', (count, text) => {
    // The same expected value is checked on the function and on the drawn bar. 9 is the last count
    // shown as it is, 10 already gives "9+", and zero or less gives null, which for the bar means
    // no badge element at all.
    expect(unreadBadgeText(count)).toBe(text);
    const unread = new ObservableValue(count);
    render(<_TabBar index={0} onTap={() => {}} unread={unread} />);
    expect(screen.queryByTestId('inbox-badge')?.textContent ?? null).toBe(text);
    cleanup();
  });

  it('follows the unread count', () => {
    const unread = new ObservableValue(0);
    render(<_TabBar index={0} onTap={() => {}} unread={unread} />);
    // The value changes outside React's own events; `act` makes sure the redraw is done before the
    // badge is read.
    act(() => {
      unread.value = 12;
    });
    expect(screen.getByTestId('inbox-badge').textContent).toBe('9+');
  });
});

describe('tap routing', () => {
  it.each([
    ['booking', 3], ['booking_confirmed', 3], ['booking_declined', 3], ['booking_cancelled', 3], ['booking_completed', 3],
    ['booking_accepted', 3], ['booking_rejected', 3], ['message', 3],
    ['ride_reminder', 2], ['sos_alert', 2],
    ['', null], ['promo', null], ['Message', null],
  ])('type "%s" selects tab %s', (type, tab) => {
    // The numbers are positions in the shell's tab list: 2 is Your rides and 3 is Inbox. Matching
    // is case-sensitive, so "Message" selects nothing although "message" does.
    expect(tabForNotificationType(type)).toBe(tab);
  });

  it('selects the tab of a tapped push without a haptic and without changing the bar', async () => {
    await renderShell();
    // Starts from a tab that neither push selects, so a later match can't be left over from the
    // beginning. This tap plays a haptic of its own, hence the clearing that follows.
    act(() => screen.getByText('Publish', { selector: '.sarvel-tab-label' }).click());
    haptic.mockClear();
    const frame = screen.getByTestId('tab-bar-frame');
    // A message whose chat can't be read (here: no backend) falls back to the Inbox.
    act(() => NotificationService.onNotificationTap!('message', 'b1'));
    // The page's code loads first, which can take a while on a busy machine.
    await waitFor(() => expect(selectedTab()).toBe('Inbox'), { timeout: 15_000 });
    act(() => NotificationService.onNotificationTap!('unknown_type', null));
    expect(selectedTab()).toBe('Inbox');
    // Checked without waiting: with no id the tab has to be selected directly, as the route that
    // opens a page first goes through an asynchronous import.
    act(() => NotificationService.onNotificationTap!('sos_alert', null));
    expect(selectedTab()).toBe('Your rides');
    expect(haptic).not.toHaveBeenCalled();
    expect(frame.classList.contains('hidden')).toBe(false);
  });

  it('installs the router before the push set-up, and a gone shell ignores taps', async () => {
    // The starting value tells "never called" apart from "called while no router was installed".
    let routerAtInit: unknown = 'unset';
    await renderShell({ initNotifications: async () => void (routerAtInit = NotificationService.onNotificationTap) });
    expect(typeof routerAtInit).toBe('function');
    // Kept in a variable because unmounting sets the static back to null; a caller may still hold
    // the old router, which must then do nothing.
    const router = NotificationService.onNotificationTap!;
    cleanup();
    expect(() => router('message', null)).not.toThrow();
    expect(NotificationService.onNotificationTap).toBeNull();
  });
});

describe('shell', () => {
  it('mounts all five tabs at once in order and keeps them mounted', async () => {
    await renderShell();
    const before = tabContents();
    act(() => screen.getByText('Profile', { selector: '.sarvel-tab-label' }).click());
    // The same screens stay mounted: switching tabs only hides and shows them.
    expect(tabContents()).toEqual(before);
    // Shows that these very elements are still in the document; a remount would have left the old
    // ones detached, even if the new ones looked the same.
    expect(before.every((e) => e?.isConnected)).toBe(true);
    expect(screen.getByTestId('tab-0').hidden).toBe(true);
    expect(screen.getByTestId('tab-4').hidden).toBe(false);
  });

  it('plays the selection haptic on every tab tap, the selected tab too', async () => {
    await renderShell();
    // Search is already selected at the start, so this tap changes no tab but must still count as
    // one of the two haptics.
    act(() => screen.getByText('Search', { selector: '.sarvel-tab-label' }).click());
    act(() => screen.getByText('Your rides', { selector: '.sarvel-tab-label' }).click());
    expect(haptic).toHaveBeenCalledTimes(2);
    expect(haptic).toHaveBeenCalledWith('selection');
    expect(selectedTab()).toBe('Your rides');
  });

  it('shows the "Ask AI" pill on Search and Publish only and opens the assistant sheet', async () => {
    await renderShell();
    const pillShownOn = [];
    for (const label of ['Search', 'Publish', 'Your rides', 'Inbox', 'Profile']) {
      act(() => screen.getByText(label, { selector: '.sarvel-tab-label' }).click());
      if (screen.queryByText('Ask AI', { selector: '.sarvel-ai-body span' })) pillShownOn.push(label);
    }
    expect(pillShownOn).toEqual(['Search', 'Publish']);
    // The loop above ends on Profile, where there is no pill, so a tab that has one is selected
    // again first.
    act(() => screen.getByText('Publish', { selector: '.sarvel-tab-label' }).click());
    act(() => screen.getByText('Ask AI', { selector: '.sarvel-ai-body span' }).click());
    // The sheet's code comes with its first opening.
    await vi.waitFor(() => expect(screen.getByTestId('chat-bot-sheet')).toBeTruthy(), { timeout: 10_000 });
    act(() => screen.getByLabelText('Close').click());
    // Closing has two stages: the dialog stays mounted with the `closing` class for 500 ms while
    // it animates out, so the class can be read right after the tap.
    expect(screen.getByTestId('ai-dialog').classList.contains('closing')).toBe(true);
  });

  it('sends nothing from a dictation that ends after the assistant sheet was closed', async () => {
    // Like the device: the recogniser hands over its last words when it is stopped.
    let session: SpeechSession | null = null;
    const recogniser: Speech = {
      initialize: async () => true,
      isAvailable: async () => true,
      start: async (_locale, s) => void (session = s),
      // The session is forgotten before its last words are handed over, so a second stop delivers
      // nothing.
      stop: async () => {
        const s = session;
        session = null;
        s?.onResult('book the 9 am ride to Pune', true);
      },
    };
    overrideSpeech(recogniser);
    const chat = vi.spyOn(AiService, 'chat');
    try {
      await renderShell();
      act(() => screen.getByText('Ask AI', { selector: '.sarvel-ai-body span' }).click());
      // The button appears only once the sheet's code has loaded; throwing makes `waitFor` try
      // again until then.
      const mic = await vi.waitFor(
        () => {
          const button = screen.getByTestId('chat-bot-sheet').querySelector<HTMLElement>('[data-testid="voice-button"]');
          if (!button) throw new Error('the microphone is not ready yet');
          return button;
        },
        { timeout: 10_000 },
      );
      await act(async () => mic.click());
      await vi.waitFor(() => expect(session).not.toBeNull());
      // A separate reference, since stopping the recogniser sets `session` to null while the test
      // still needs to speak through it.
      const speaking = session!;
      act(() => screen.getByLabelText('Close').click());
      // Words that end while the sheet slides away, then those handed over at the stop.
      act(() => speaking.onResult('search rides to Delhi', true));
      // Waits out the closing animation, so words delivered during it, or when the sheet is
      // removed, are covered by the check on `chat`.
      await vi.waitFor(() => expect(screen.queryByTestId('ai-dialog')).toBeNull(), { timeout: 5_000 });
      expect(chat).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails, so neither the spy nor the fake recogniser reaches a
      // later test.
      chat.mockRestore();
      overrideSpeech(null);
    }
  });

  it('starts the rating prompt only after the quick-unlock offer has returned', async () => {
    const order: string[] = [];
    let finishOffer: () => void = () => {};
    await renderShell({
      offerQuickUnlock: () => {
        order.push('offer');
        return new Promise<void>((r) => (finishOffer = r));
      },
      showRatingPrompt: async () => void order.push('prompt'),
    });
    await vi.waitFor(() => expect(order).toEqual(['offer']));
    // With no delay configured, a prompt that did not wait for the offer would turn up within
    // these 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['offer']);
    // Resolving the offer lets the shell go on to its second wait, here 0 ms, and then to the
    // prompt.
    finishOffer();
    await vi.waitFor(() => expect(order).toEqual(['offer', 'prompt']));
  });
});
