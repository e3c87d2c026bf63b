/*
 * Covers the PIN setup page, the one-time offer after sign-in, and the two sheets that turn quick
 * unlock methods on and off. Services run over a scripted device and a test store, so prompts,
 * stored values and store failures can be set and read directly. Sheets are tested in two ways:
 * mounted on their own with a close function, or opened through QuickUnlockSetupSheet and then
 * found on the shared sheet stack. Haptics, the snack and that stack are module-wide state, which
 * is reset after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideHaptics, type HapticKind } from '../../platform/haptics';
import { sheetStack } from '../../widgets/bottom_sheet';
import { currentSnack } from '../../widgets/snack';
import { PIN_SETUP_TEXTS, _canAdvance, _PinSetupScreen } from './quick_unlock_pin_setup';
import { QuickUnlockSetupSheet, sheetBiometricLabel, _ManageSheet, _SetupSheet } from './quick_unlock_setup_sheet';
import { makeQuickUnlock, ScriptedBiometrics } from './quick_unlock_test_kit';

const given: HapticKind[] = [];
overrideHaptics({ impact: async (k) => void given.push(k) });

// The snack and the open sheets live outside React, so cleanup alone would leave them for the next
// test, where the counts of open sheets would no longer hold.
afterEach(() => {
  cleanup();
  given.length = 0;
  currentSnack.value = null;
  for (const s of sheetStack.sheets) sheetStack.remove(s.id);
});

const key = async (k: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: k }));
  });
/**
 * Presses one key after the other and waits for each, so a digit sees the state its predecessor
 * left.
 */
const typeKeys = async (keys: string) => {
  for (const k of keys) await key(k);
};

/**
 * The helpers look the elements up anew on every call, because the step, the button's name and the
 * dots change as the page moves on.
 */
function pinPage() {
  const done = vi.fn();
  render(<_PinSetupScreen onDone={done} />);
  const step = () => screen.getByTestId('pin-setup').dataset.step;
  const go = () => screen.getByRole('button', { name: /^(Continue|Confirm)$/ }) as HTMLButtonElement;
  const filled = () => document.querySelectorAll('.sarvel-pin-dot.filled').length;
  return { done, step, go, filled };
}

describe('PIN setup page', () => {
  // The second value is the first entry, or null while still choosing. Choosing needs at least 4
  // digits; confirming needs as many as the first entry had, so '12345' after '1234' may not
  // advance.
  it.each<[string, string | null, boolean]>([
    ['', null, false],
    ['123', null, false],
    ['1234', null, true],
    ['12345', null, true],
    ['123', '1234', false],
    ['1234', '1234', true],
    ['12345', '1234', false],
  ])('entry %j after %j may advance: %s', (entry, first, ok) => {
    expect(_canAdvance(entry, first)).toBe(ok);
  });

  it('a 4-digit PIN goes on with Continue and is confirmed on its fourth digit', async () => {
    const p = pinPage();
    // While choosing, the dots show the longest PIN allowed, not the four digits this test will
    // type.
    expect(document.querySelectorAll('.sarvel-pin-dot')).toHaveLength(6);
    await typeKeys('123');
    expect(p.go().disabled).toBe(true);
    await typeKeys('4');
    expect(p.go().disabled).toBe(false);
    await act(async () => fireEvent.click(p.go()));
    await vi.waitFor(() => expect(p.step()).toBe('confirm'));
    expect(screen.getByText('Confirm your PIN')).toBeTruthy();
    // No button is pressed here: the first entry had four digits, so the fourth one ends the
    // confirmation.
    await typeKeys('1234');
    expect(p.done).toHaveBeenCalledWith('1234');
    // Four digits in each of the two steps; the Continue button adds no selection haptic.
    expect(given.filter((k) => k === 'selection')).toHaveLength(8);
  });

  it('a sixth digit moves on by itself 120 ms later and a seventh is ignored', async () => {
    // Switched on before the page is mounted, so that the timer started by the sixth digit is
    // already the fake one.
    vi.useFakeTimers();
    try {
      const p = pinPage();
      await typeKeys('1234567');
      expect(p.filled()).toBe(6);
      // All six dots are filled, yet the step has not changed: the move waits for the clock, which
      // stands still until it is advanced below.
      expect(p.step()).toBe('choose');
      await act(async () => void vi.advanceTimersByTime(120));
      expect(p.step()).toBe('confirm');
      expect(p.filled()).toBe(0);
      await typeKeys('123456');
      expect(p.done).toHaveBeenCalledWith('123456');
    } finally {
      // Done in finally, since a failed expectation would otherwise leave the later tests with a
      // clock that doesn't run.
      vi.useRealTimers();
    }
  });

  it('a mismatch goes back to choosing with the message, cleared by the next digit, kept by backspace', async () => {
    const p = pinPage();
    await typeKeys('2580');
    await act(async () => fireEvent.click(p.go()));
    await vi.waitFor(() => expect(p.step()).toBe('confirm'));
    // Differs from 2580 in the last digit only, so the page can't tell before the entry is
    // complete.
    await typeKeys('2581');
    expect(p.step()).toBe('choose');
    expect(screen.getByRole('alert').textContent).toBe(PIN_SETUP_TEXTS.mismatch);
    expect(p.filled()).toBe(0);
    expect(given).toContain('heavy');
    expect(p.done).not.toHaveBeenCalled();
    await key('Delete');
    expect(screen.getByRole('alert')).toBeTruthy();
    await key('7');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the X closes without a PIN', async () => {
    const p = pinPage();
    await typeKeys('1234');
    // Four digits would be enough to continue, which shows that closing hands back null and not
    // what was typed.
    await act(async () => fireEvent.click(document.querySelector('[aria-label="Close"]')!));
    expect(p.done).toHaveBeenCalledWith(null);
  });
});

describe('setup offer', () => {
  // The last two columns say whether a sheet opens and whether the offer counts as made
  // afterwards. The middle row is the telling one: with a PIN already on nothing opens, but the
  // offer is marked all the same.
  it.each<[string, { offered?: boolean; pin?: boolean }, boolean, boolean]>([
    ['first time, nothing on', {}, true, true],
    ['a method already on', { pin: true }, false, true],
    ['already offered this sign-in', { offered: true }, false, true],
  ])('%s: opens %s, marks %s', async (_c, setup, opens, marked) => {
    const kit = makeQuickUnlock();
    if (setup.offered) await kit.service.markSetupSheetOffered();
    if (setup.pin) await kit.service.setPin('1234');
    // Not awaited here, because the promise settles only after the sheet is closed, and the test
    // has to close it first.
    const done = QuickUnlockSetupSheet.maybeShow(() => true, kit.service);
    // Gives the service's reads time to finish. In the rows without a sheet it also gives a
    // wrongly opened one time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(sheetStack.sheets.length).toBe(opens ? 1 : 0);
    if (opens) act(() => sheetStack.sheets[0]!.finish(undefined));
    await done;
    expect(await kit.service.setupSheetOffered()).toBe(marked);
  });

  it('is not marked when the shell is gone before the sheet opens', async () => {
    const kit = makeQuickUnlock();
    await QuickUnlockSetupSheet.maybeShow(() => false, kit.service);
    expect(sheetStack.sheets).toHaveLength(0);
    expect(await kit.service.setupSheetOffered()).toBe(false);
  });

  it('the Account row opens the management sheet while a method is on and leaves the offer flag alone', async () => {
    for (const pin of [false, true]) {
      const kit = makeQuickUnlock();
      if (pin) await kit.service.setPin('1234');
      const done = QuickUnlockSetupSheet.showManage(() => true, kit.service);
      await vi.waitFor(() => expect(sheetStack.sheets).toHaveLength(1));
      // No sheet host is mounted in this test, so the content on the stack is rendered by hand to
      // see which of the two sheets was chosen.
      const { container } = render(<>{sheetStack.sheets[0]!.render(() => {})}</>);
      expect(container.querySelector(pin ? '[data-testid="quick-unlock-manage-sheet"]' : '[data-testid="quick-unlock-setup-sheet"]')).not.toBeNull();
      cleanup();
      // Finishing settles the promise that showManage waits on; removing the entry then empties
      // the stack, as the second round expects exactly one sheet again.
      act(() => sheetStack.sheets[0]!.finish(undefined));
      sheetStack.remove(sheetStack.sheets[0]!.id);
      await done;
      expect(await kit.service.setupSheetOffered()).toBe(false);
    }
  });
});

describe('setup sheet', () => {
  it('offers only the PIN when biometrics are unavailable', async () => {
    // The first device has no support at all, the second has support but nothing enrolled. Either
    // is enough to hide the biometric tile.
    for (const device of [new ScriptedBiometrics(false, []), new ScriptedBiometrics(true, [])]) {
      const kit = makeQuickUnlock(device);
      render(<_SetupSheet close={() => {}} service={kit.service} />);
      // The tiles replace the spinner once loading is over. Only after that does the missing
      // biometric tile prove anything.
      await screen.findByText('Use a PIN');
      expect(screen.queryByText(/^Use (Biometric|Face ID|Fingerprint)/)).toBeNull();
      cleanup();
    }
  });

  it('turns biometrics on only after a passed prompt', async () => {
    const device = new ScriptedBiometrics(true, ['fingerprint']);
    // Two prompts are scripted: the first tap is refused and must store nothing, the second passes
    // and turns the method on.
    device.answers = [false, true];
    const kit = makeQuickUnlock(device);
    const close = vi.fn();
    render(<_SetupSheet close={close} service={kit.service} />);
    const tile = await screen.findByText('Use Fingerprint');
    await act(async () => fireEvent.click(tile));
    expect(currentSnack.value?.text).toBe("Couldn't verify — try again or use a PIN");
    expect(await kit.service.isBiometricEnabled()).toBe(false);
    expect(close).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByText('Use Fingerprint')));
    expect(device.prompts.map((p) => p.reason)).toEqual(['Confirm to enable quick unlock', 'Confirm to enable quick unlock']);
    expect(await kit.service.isBiometricEnabled()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(currentSnack.value).toMatchObject({ text: 'Fingerprint unlock enabled', durationMs: 3000 });
  });

  // Unlike the lock's label, the strong and weak classes share the general name here.
  it.each<[string[], string]>([
    [['face'], 'Face ID'],
    [['fingerprint'], 'Fingerprint'],
    [['iris'], 'Iris scan'],
    [['strong', 'weak'], 'Biometric'],
  ])('kinds %j are named %s', (kinds, label) => {
    expect(sheetBiometricLabel(kinds as never)).toBe(label);
  });
});

describe('management sheet', () => {
  it('turns biometrics off without a prompt and on only with a passed one', async () => {
    const device = new ScriptedBiometrics(true, ['weak']);
    device.answers = [false, true];
    const kit = makeQuickUnlock(device);
    // Turned on through the service before mounting, which doesn't prompt; the count of zero
    // further down relies on that.
    await kit.service.enableBiometric();
    render(<_ManageSheet close={() => {}} service={kit.service} />);
    const sw = () => screen.getByRole('switch') as HTMLButtonElement;
    await screen.findByText('Enabled');
    await act(async () => fireEvent.click(sw()));
    await vi.waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('false'));
    expect(device.prompts).toHaveLength(0);
    expect(screen.getByText('Tap to enable')).toBeTruthy();
    await act(async () => fireEvent.click(sw()));
    // The refused prompt used up the first answer. The switch shows the stored value, so it stays
    // off until the second tap passes.
    expect(sw().getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(sw()));
    await vi.waitFor(() => expect(sw().getAttribute('aria-checked')).toBe('true'));
    expect(device.prompts.map((p) => p.reason)).toEqual(['Confirm to enable Biometric unlock', 'Confirm to enable Biometric unlock']);
  });

  it('shows no biometric tile when the device has none, even with biometric unlock on', async () => {
    const kit = makeQuickUnlock(new ScriptedBiometrics(false, []));
    // Stored setting and device disagree on purpose: the tile follows what the device can do, not
    // the stored flag.
    await kit.service.enableBiometric();
    render(<_ManageSheet close={() => {}} service={kit.service} />);
    await screen.findByText('Not set');
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('Set up')).toBeTruthy();
  });

  it('a store that gives out half-way through a new PIN leaves no PIN behind and says so', async () => {
    const kit = makeQuickUnlock(new ScriptedBiometrics(false, []));
    render(<_ManageSheet close={() => {}} service={kit.service} />);
    const setUp = await screen.findByText('Set up');
    await act(async () => fireEvent.click(setUp));
    await screen.findByTestId('pin-setup');
    await typeKeys('2468');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await vi.waitFor(() => expect(screen.getByTestId('pin-setup').dataset.step).toBe('confirm'));
    // Lets one more write through and fails the next, so setPin breaks off between its values. It
    // is set just before the confirmation, whose last digit starts the saving.
    kit.store.setsBeforeFailure = 1;
    await typeKeys('2468');
    await screen.findByText("Couldn't save your unlock settings. Please try again.");
    // The value that did get written must be gone again, or the next start would ask for a PIN
    // from a half-finished save.
    expect([...kit.store.values.keys()]).toEqual([]);
    expect(await kit.service.isAnyMethodEnabled()).toBe(false);
  });

  it('names a set PIN and offers Change and Remove', async () => {
    const kit = makeQuickUnlock();
    await kit.service.setPin('1234');
    render(<_ManageSheet close={() => {}} service={kit.service} />);
    await screen.findByText('4–6 digit PIN set');
    expect(screen.getByText('Change')).toBeTruthy();
    expect(screen.getByText('Remove PIN')).toBeTruthy();
  });
});
