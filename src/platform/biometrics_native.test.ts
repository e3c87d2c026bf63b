import { afterEach, describe, expect, it, vi } from 'vitest';
import { BiometryError, BiometryErrorType, BiometryType, type CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import type { BiometricPrompt } from './biometrics';
import { BiometricUnavailableError } from './biometrics_error';
import { NativeBiometrics } from './biometrics_native';

const plugin = vi.hoisted(() => ({ checkBiometry: vi.fn(), authenticate: vi.fn() }));
vi.mock('@aparajita/capacitor-biometric-auth', async (original) => ({
  ...(await original<typeof import('@aparajita/capacitor-biometric-auth')>()),
  BiometricAuth: plugin,
}));

afterEach(() => vi.resetAllMocks());

const nothing: CheckBiometryResult = {
  isAvailable: false,
  strongBiometryIsAvailable: false,
  biometryType: BiometryType.none,
  biometryTypes: [],
  deviceIsSecure: false,
  reason: 'There is no biometric hardware on this device.',
  code: BiometryErrorType.biometryNotAvailable,
};

const prompt: BiometricPrompt = {
  reason: 'Unlock Sarvel',
  title: 'Unlock Sarvel',
  cancelLabel: 'Use PIN',
  hint: '',
  allowDeviceCredential: true,
  sensitiveTransaction: true,
};

describe('NativeBiometrics', () => {
  it.each<[string, Partial<CheckBiometryResult>, boolean, string[]]>([
    ['no lock, no sensor', {}, false, []],
    ['a screen lock only', { deviceIsSecure: true }, true, []],
    ['a sensor with nothing enrolled', { biometryType: BiometryType.fingerprintAuthentication, biometryTypes: [BiometryType.fingerprintAuthentication] }, true, []],
    ['a weak face enrolled', { isAvailable: true, biometryType: BiometryType.faceAuthentication, biometryTypes: [BiometryType.faceAuthentication] }, true, ['weak']],
    ['a strong fingerprint enrolled', { isAvailable: true, strongBiometryIsAvailable: true, deviceIsSecure: true, biometryTypes: [BiometryType.fingerprintAuthentication, BiometryType.faceAuthentication] }, true, ['weak', 'strong']],
  ])('%s: supported %s, enrolled %j', async (_case, check, supported, kinds) => {
    plugin.checkBiometry.mockResolvedValue({ ...nothing, ...check });
    const b = new NativeBiometrics();
    expect(await b.isAvailable()).toBe(supported);
    expect(await b.enrolledKinds()).toEqual(kinds);
  });

  it('lets a failing device query through, so the caller can log it', async () => {
    plugin.checkBiometry.mockRejectedValue(new Error('plugin not implemented'));
    const b = new NativeBiometrics();
    await expect(b.isAvailable()).rejects.toThrow('plugin not implemented');
    await expect(b.enrolledKinds()).rejects.toThrow('plugin not implemented');
  });

  it('hands the prompt texts and options to the plugin', async () => {
    plugin.authenticate.mockResolvedValue(undefined);
    expect(await new NativeBiometrics().authenticate(prompt)).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledWith({
      reason: 'Unlock Sarvel',
      androidTitle: 'Unlock Sarvel',
      androidSubtitle: '',
      cancelTitle: 'Use PIN',
      allowDeviceCredential: true,
      androidConfirmationRequired: true,
    });
  });

  it.each([
    [BiometryErrorType.userCancel, 'not passed'],
    [BiometryErrorType.systemCancel, 'not passed'],
    [BiometryErrorType.authenticationFailed, 'not passed'],
    [BiometryErrorType.userFallback, 'not passed'],
    [BiometryErrorType.biometryLockout, 'unavailable'],
    [BiometryErrorType.biometryNotEnrolled, 'unavailable'],
    [BiometryErrorType.noDeviceCredential, 'unavailable'],
    [BiometryErrorType.invalidContext, 'unavailable'],
  ])('a prompt ending in %s counts as %s', async (code, outcome) => {
    plugin.authenticate.mockRejectedValue(new BiometryError('prompt ended', code));
    const result = new NativeBiometrics().authenticate(prompt);
    if (outcome === 'not passed') expect(await result).toBe(false);
    else await expect(result).rejects.toEqual(expect.objectContaining({ name: 'BiometricUnavailableError', code }));
  });

  it('passes a failure that is not the prompt\'s own on unchanged', async () => {
    const bridge = new Error('"BiometricAuthNative" plugin is not implemented on android');
    plugin.authenticate.mockRejectedValue(bridge);
    await expect(new NativeBiometrics().authenticate(prompt)).rejects.toBe(bridge);
  });

  it('refuses a second prompt while one is showing, then prompts again', async () => {
    let finish!: () => void;
    plugin.authenticate.mockReturnValueOnce(new Promise<void>((r) => (finish = r))).mockResolvedValue(undefined);
    const b = new NativeBiometrics();
    const first = b.authenticate(prompt);
    await expect(b.authenticate(prompt)).rejects.toBeInstanceOf(BiometricUnavailableError);
    finish();
    expect(await first).toBe(true);
    expect(await b.authenticate(prompt)).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledTimes(2);
  });
});
