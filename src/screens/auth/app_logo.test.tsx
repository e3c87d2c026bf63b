/*
 * Renders the sign-in screen and then the lock screen, and compares the image source of the logo
 * on each, so the two cannot drift apart.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStateScope, AppStateStore } from '../../state/app_state_scope';
import { LoginScreen } from './phone_screen';
import { QuickUnlockScreen } from './quick_unlock_screen';
import { makeQuickUnlock, ScriptedBiometrics } from './quick_unlock_test_kit';

afterEach(cleanup);

/** The image of the one mark a screen shows. */
function shownMark(): string | null {
  const marks = screen.queryAllByTestId('app-logo');
  // Exactly one mark is required, since a second would make it unclear which image is compared.
  expect(marks).toHaveLength(1);
  return marks[0].getAttribute('src');
}

describe('the product mark', () => {
  it('is the same image on the sign-in screen and the lock screen', async () => {
    render(
      <AppStateScope store={new AppStateStore({ AuthProvider: { stagePendingName() {} } })}>
        <LoginScreen />
      </AppStateScope>,
    );
    const onSignIn = shownMark();
    // Unmounts the first screen; its logo would otherwise still be found beside the second.
    cleanup();
    const kit = makeQuickUnlock(new ScriptedBiometrics());
    await kit.service.setPin('1234');
    render(<QuickUnlockScreen onUnlocked={() => {}} service={kit.service} signOut={async () => {}} />);
    const onLock = shownMark();
    // Two missing sources would be equal as well, so the first must be non-empty.
    expect(onSignIn).toBeTruthy();
    expect(onLock).toBe(onSignIn);
  });
});
