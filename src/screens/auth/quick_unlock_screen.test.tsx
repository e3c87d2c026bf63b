/*
 * Drives the lock screen through the DOM over a scripted device check and a test store, and checks
 * which mode it shows, when it prompts and when it reports success. The lock helper builds the
 * service, turns on the wanted methods and then mounts the screen; that order counts, because the
 * screen reads its settings once on mounting. Tests that need another store state unmount that
 * screen, change the store and mount a second one over the same service. Settings load
 * asynchronously, so most tests wait for a mode, a text or the dots before they act.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideHaptics, type HapticKind } from '../../platform/haptics';
import { QU_BIOMETRIC_ENABLED, QU_PIN_LENGTH } from '../../services/quick_unlock_service';
import { LOCK_TEXTS, lockBiometricLabel, QuickUnlockScreen } from './quick_unlock_screen';
import { makeQuickUnlock, ScriptedBiometrics } from './quick_unlock_test_kit';

/**
 * The override lasts for the whole module, so the tests share this one array. It is emptied in
 * place after a test because the callback keeps pushing to the same object.
 */
const given: HapticKind[] = [];
overrideHaptics({ impact: async (k) => void given.push(k) });

afterEach(() => {
  cleanup();
  given.length = 0;
});

/**
 * The default device is built anew on a call without one, so prompts recorded in one test don't
 * show up in another. A test that scripts answers passes its own device.
 */
async function lock({ pin, biometric = false, device = new ScriptedBiometrics() }: { pin?: string; biometric?: boolean; device?: ScriptedBiometrics }) {
  const kit = makeQuickUnlock(device);
  if (pin) await kit.service.setPin(pin);
  if (biometric) await kit.service.enableBiometric();
  const unlocked = vi.fn();
  const signOut = vi.fn(async () => {});
  render(<QuickUnlockScreen onUnlocked={unlocked} service={kit.service} signOut={signOut} />);
  const root = () => screen.getByTestId('quick-unlock-screen');
  // Gives each key its own act, so the effects of one click are flushed before the next button is
  // looked up: '321' becomes three separate clicks.
  const press = async (keys: string) => {
    for (const k of keys) {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: k }));
      });
    }
  };
  const filledDots = () => document.querySelectorAll('.sarvel-pin-dot.filled').length;
  return { ...kit, unlocked, signOut, root, press, filledDots };
}

describe('lock screen', () => {
  it('with only a PIN opens on the keypad, no prompt, an empty cell left of 0', async () => {
    const l = await lock({ pin: '2468' });
    // The mode reads biometric until the settings are loaded, even with only a PIN set, so the
    // keypad has to be awaited.
    await vi.waitFor(() => expect(l.root().dataset.mode).toBe('pin'));
    expect(screen.getByText('Enter your PIN to continue')).toBeTruthy();
    expect(screen.getByTestId('keypad-empty-cell')).toBeTruthy();
    expect(document.querySelectorAll('.sarvel-pin-dot')).toHaveLength(4);
    // Outlasts the screen's 250 ms prompt delay; looking at once would pass even if a prompt were
    // still scheduled.
    await new Promise((r) => setTimeout(r, 300));
    expect(l.device.prompts).toEqual([]);
  });

  it('with biometrics and a PIN prompts after loading; a cancel falls back to the keypad with the biometric key', async () => {
    const device = new ScriptedBiometrics();
    device.answers = [false];
    const l = await lock({ pin: '1357', biometric: true, device });
    expect(l.root().dataset.mode).toBe('biometric');
    await vi.waitFor(() => expect(l.device.prompts).toHaveLength(1));
    // The screen calls authenticateBiometric without arguments, so these texts are the service's
    // defaults.
    expect(l.device.prompts[0]).toMatchObject({ reason: 'Unlock Sarvel', title: 'Unlock Sarvel', cancelLabel: 'Use PIN' });
    await vi.waitFor(() => expect(l.root().dataset.mode).toBe('pin'));
    // A refused prompt raises an error only when there is no PIN to fall back to.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Biometric unlock' })).toBeTruthy();
    // The key goes back to the box without prompting by itself.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Biometric unlock' })));
    expect(l.root().dataset.mode).toBe('biometric');
    expect(l.device.prompts).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByText('Use device unlock')));
    expect(l.unlocked).toHaveBeenCalledTimes(1);
  });

  it('with biometrics and no PIN a failed prompt says so and the box prompts again', async () => {
    const device = new ScriptedBiometrics();
    device.answers = [false, true];
    const l = await lock({ biometric: true, device });
    await screen.findByText(LOCK_TEXTS.biometricFailed);
    expect(screen.queryByText('Use PIN instead')).toBeNull();
    expect(l.root().dataset.mode).toBe('biometric');
    await act(async () => fireEvent.click(screen.getByTestId('lock-biometric-box')));
    expect(l.unlocked).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null, string, number]>([
    ['six stored digits', '6', '135790', 6],
    ['no stored length', null, '1357', 4],
  ])('%s: the dots and the check follow the length', async (_c, stored, pin, dots) => {
    const l = await lock({ pin });
    // The row's stored value is only compared with null here: setPin has already written the
    // length, and this row takes it away to reach the fallback of 4.
    if (stored === null) l.store.values.delete(QU_PIN_LENGTH);
    cleanup();
    const unlocked = vi.fn();
    render(<QuickUnlockScreen onUnlocked={unlocked} service={l.service} />);
    await vi.waitFor(() => expect(document.querySelectorAll('.sarvel-pin-dot')).toHaveLength(dots));
    // Stops one digit short, so 135790 is typed as 13579 and then 0; the check must start on the
    // last digit and not before.
    await l.press(pin.slice(0, -1));
    expect(unlocked).not.toHaveBeenCalled();
    await l.press(pin.slice(-1));
    await vi.waitFor(() => expect(unlocked).toHaveBeenCalledTimes(1));
  });

  it('counts wrong PINs only for the message, never locks out, and a right PIN still opens', async () => {
    const l = await lock({ pin: '4321' });
    await vi.waitFor(() => expect(l.root().dataset.mode).toBe('pin'));
    const messages: string[] = [];
    for (let i = 0; i < 4; i++) {
      await l.press('1111');
      // The first digit of a new attempt clears the old message, so the alert found here belongs
      // to the attempt just made.
      messages.push((await screen.findByRole('alert')).textContent ?? '');
      expect(l.filledDots()).toBe(0);
    }
    expect(messages).toEqual([LOCK_TEXTS.wrongPin, LOCK_TEXTS.wrongPin, LOCK_TEXTS.tooManyWrong, LOCK_TEXTS.tooManyWrong]);
    // Digit keys give their own selection haptic, so the four wrong attempts have to be filtered
    // out from the sixteen key presses.
    expect(given.filter((k) => k === 'heavy')).toHaveLength(4);
    // Typing clears the message; the backspace leaves it be.
    await l.press('4');
    expect(screen.queryByRole('alert')).toBeNull();
    await l.press('321');
    await vi.waitFor(() => expect(l.unlocked).toHaveBeenCalledTimes(1));
  });

  it('ignores digits beyond the length and keys while a check runs', async () => {
    const l = await lock({ pin: '1234' });
    await vi.waitFor(() => expect(l.root().dataset.mode).toBe('pin'));
    let release!: () => void;
    const real = l.service.verifyPin.bind(l.service);
    // Holds the check open until release is called, and only then runs the real one. That leaves
    // time to press keys while the screen is busy.
    l.service.verifyPin = (p) => new Promise((r) => (release = () => void real(p).then(r)));
    await l.press('9999');
    await l.press('5');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // Neither the extra digit nor Delete got through: the four dots stay until the check has
    // ended.
    expect(l.filledDots()).toBe(4);
    await act(async () => release());
    await screen.findByText(LOCK_TEXTS.wrongPin);
    expect(l.filledDots()).toBe(0);
  });

  it('signs out from either mode, even while a check runs', async () => {
    const device = new ScriptedBiometrics();
    device.authenticate = () => new Promise(() => {});
    const l = await lock({ biometric: true, device });
    await vi.waitFor(() => expect(screen.getByText('Use device unlock')).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    expect(l.signOut).toHaveBeenCalledTimes(1);
  });

  it('drops a prompt answer that comes after the screen is gone', async () => {
    const device = new ScriptedBiometrics();
    let answer!: (v: boolean) => void;
    device.authenticate = () => new Promise((r) => (answer = r));
    const l = await lock({ biometric: true, pin: '1234', device });
    // The resolver exists only once the prompt has started, which is after loading and the delay.
    // Unmounting earlier would cancel the timer and test something else.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    cleanup();
    answer(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(l.unlocked).not.toHaveBeenCalled();
  });

  it('an unreadable store leaves the keypad and the sign-out with a message', async () => {
    const l = await lock({ pin: '1234' });
    cleanup();
    // Armed before the second mount, because the screen starts reading its settings as soon as it
    // is mounted.
    l.store.failNext = 'get';
    render(<QuickUnlockScreen onUnlocked={() => {}} service={l.service} />);
    await screen.findByText(LOCK_TEXTS.storeFailed);
    expect(screen.getByTestId('quick-unlock-screen').dataset.mode).toBe('pin');
    expect(screen.getByText('Sign out')).toBeTruthy();
  });

  // The first row has two kinds to show that face wins over fingerprint; the last shows that an
  // empty list gets a different text from the strong and weak classes.
  it.each<[string[], string]>([
    [['face', 'fingerprint'], 'Use Face ID'],
    [['fingerprint'], 'Use fingerprint'],
    [['iris'], 'Use iris scan'],
    [['strong'], 'Use device unlock'],
    [['weak'], 'Use device unlock'],
    [[], 'Use biometric'],
  ])('kinds %j read %s', (kinds, label) => {
    expect(lockBiometricLabel(kinds as never)).toBe(label);
  });

  it('reads biometric unlock as on only for "1"', async () => {
    const l = await lock({ pin: '1234' });
    // Written straight into the store, because the service's own method would not leave this value
    // there.
    l.store.values.set(QU_BIOMETRIC_ENABLED, 'true');
    cleanup();
    render(<QuickUnlockScreen onUnlocked={() => {}} service={l.service} />);
    await vi.waitFor(() => expect(screen.getByTestId('quick-unlock-screen').dataset.mode).toBe('pin'));
    expect(screen.getByTestId('keypad-empty-cell')).toBeTruthy();
  });
});
