// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { BiometricPrompt, Biometrics } from '../platform/biometrics';
import { BiometricUnavailableError } from '../platform/biometrics_error';
import { setDebugLogSink } from '../platform/debug_log';
import type { SecureStore } from '../platform/secure_store';
import * as qu from './quick_unlock_service';
import { QuickUnlockService, _constantTimeEquals, _generateSalt, _hashPin } from './quick_unlock_service';

/**
 * Checks PIN hashing and the quick-unlock service against an in-memory store and a scripted
 * biometric device, without a keystore or a real prompt. `make` joins the two into a service and
 * also returns the store, so a test can plant raw values, call the service and then look at what
 * was stored. The store keeps its values in a map and records reads apart from writes and
 * removals, because several tests assert the exact order of keys. Each `make` call starts with an
 * empty store, so no PIN or flag carries over between tests.
 */
class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly reads: string[] = [];
  readonly ops: string[] = [];
  async get(key: string) {
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.ops.push(`set ${key}`);
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.ops.push(`remove ${key}`);
    this.values.delete(key);
  }
}

/**
 * The default device is available and accepts every prompt, so only tests about device failures or
 * prompt contents need to pass their own.
 */
function make(device: Biometrics = { isAvailable: async () => true, enrolledKinds: async () => ['weak'], authenticate: async () => true }) {
  const store = new MemoryStore();
  return { store, service: QuickUnlockService._forTest(store, device) };
}

describe('PIN hashing', () => {
  it('hashes "salt:pin" once with SHA-256 into 64 lower-case hex characters', async () => {
    // sha256("abc:1234"), computed independently
    const { createHash } = await import('node:crypto');
    const expected = createHash('sha256').update('abc:1234', 'utf8').digest('hex');
    // A different separator, order or number of rounds would change the digest, and hashes already
    // stored would stop matching their PINs.
    expect(await _hashPin('abc', '1234')).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('makes salts of 22 URL-safe base64 characters without padding', () => {
    const all255 = _generateSalt((b) => b.fill(255));
    // 22 characters without padding hold 16 bytes, or 128 bits. With all bits set, 21 characters
    // take 6 bits each (126) and read 63, which is "_"; the last two bits are filled up to 110000,
    // which is 48, or "w".
    expect(all255).toBe('_____________________w');
    for (let i = 0; i < 50; i++) expect(_generateSalt()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Three 0xfb bytes split into the 6-bit values 62, 63, 47 and 59: "+/v7" in standard base64,
    // "-_v7" in the URL-safe alphabet.
    expect(_generateSalt((b) => b.fill(0xfb))).toMatch(/^[A-Za-z0-9_-]{22}$/); // bytes that would give "+" and "/"
  });

  // Covers a difference in the last character, a value that is a prefix of the other, and two
  // empty strings, which count as equal. Only the result is checked, not the time taken.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('constant-time compare %s vs %s', (a, b, equal) => {
    expect(_constantTimeEquals(a, b)).toBe(equal);
  });
});

describe('QuickUnlockService store', () => {
  it('writes salt, hash and length in that order and verifies only the same digits', async () => {
    const { store, service } = make();
    await service.setPin('4821');
    // The salt comes before the hash: a stored hash alone counts as a PIN, so on a first set-up it
    // must not appear before the salt needed to verify it.
    expect(store.ops).toEqual(['set qu_pin_salt', 'set qu_pin_hash', 'set qu_pin_length']);
    expect(store.values.get('qu_pin_length')).toBe('4');
    expect(store.values.get('qu_pin_hash')).toBe(await _hashPin(store.values.get('qu_pin_salt')!, '4821'));
    expect([...store.values.values()].join()).not.toContain('4821');
    expect(await service.verifyPin('4821')).toBe(true);
    // One wrong digit, a PIN cut short, one with a digit too many, and no input at all.
    for (const wrong of ['4822', '482', '48210', '']) expect(await service.verifyPin(wrong)).toBe(false);
  });

  it('gives a new salt and hash for the same PIN and drops an older PIN', async () => {
    const { store, service } = make();
    await service.setPin('1111');
    const first = { salt: store.values.get('qu_pin_salt'), hash: store.values.get('qu_pin_hash') };
    await service.setPin('1111');
    // The hash covers the salt, so a fresh salt changes it even for the same digits, and equal
    // PINs cannot be recognised by equal hashes.
    expect(store.values.get('qu_pin_salt')).not.toBe(first.salt);
    expect(store.values.get('qu_pin_hash')).not.toBe(first.hash);
    // Going from four to six digits shows that the stored length is replaced along with the salt
    // and hash.
    await service.setPin('222222');
    expect(await service.verifyPin('1111')).toBe(false);
    expect(await service.pinLength()).toBe(6);
  });

  it('answers false without hashing when no PIN is set', async () => {
    const { service } = make();
    const digest = vi.spyOn(crypto.subtle, 'digest');
    expect(await service.verifyPin('1234')).toBe(false);
    expect(digest).not.toHaveBeenCalled();
    // `crypto.subtle` is shared with the other tests in this file, so the spy must come off again.
    digest.mockRestore();
  });

  it('counts only "1" as on for the biometric and offer flags', async () => {
    const { store, service } = make();
    // Planted directly in the store, past the service's own setters. The ' 1' entry shows that the
    // value is not trimmed before the comparison.
    for (const v of ['true', '0', ' 1', 'yes']) {
      store.values.set('qu_biometric_enabled', v);
      store.values.set('qu_setup_offered', v);
      expect(await service.isBiometricEnabled()).toBe(false);
      expect(await service.setupSheetOffered()).toBe(false);
    }
    await service.enableBiometric();
    await service.markSetupSheetOffered();
    expect(await service.isBiometricEnabled()).toBe(true);
    expect(await service.setupSheetOffered()).toBe(true);
  });

  it('treats any stored hash as a PIN and reads no hash while biometric unlock is on', async () => {
    const { store, service } = make();
    expect(await service.isAnyMethodEnabled()).toBe(false);
    // This is no valid digest; the mere presence of a value is enough.
    store.values.set('qu_pin_hash', 'whatever');
    expect(await service.isAnyMethodEnabled()).toBe(true);
    store.values.delete('qu_pin_hash');
    await service.enableBiometric();
    // Forgets the reads made by the calls above, so the list below holds just those of the next
    // query.
    store.reads.length = 0;
    expect(await service.isAnyMethodEnabled()).toBe(true);
    expect(store.reads).toEqual(['qu_biometric_enabled']);
  });

  // `undefined` stands for a key that was never written. Text that is not a number must give null
  // too, not NaN.
  it.each([
    [undefined, null],
    ['abc', null],
    ['5', 5],
  ])('pin length from %s is %s', async (stored, expected) => {
    const { store, service } = make();
    if (stored !== undefined) store.values.set('qu_pin_length', stored);
    expect(await service.pinLength()).toBe(expected);
  });

  it('clearAll removes the five keys in order and the offer counts as not made again', async () => {
    const { store, service } = make();
    await service.setPin('1234');
    await service.enableBiometric();
    await service.markSetupSheetOffered();
    // Drops the writes of the set-up, leaving the removals alone to be compared.
    store.ops.length = 0;
    await service.clearAll();
    // The biometric flag and the hash, the two entries that make a method count as enabled, go
    // first.
    expect(store.ops).toEqual([
      'remove qu_biometric_enabled', 'remove qu_pin_hash', 'remove qu_pin_salt', 'remove qu_pin_length', 'remove qu_setup_offered',
    ]);
    expect(store.values.size).toBe(0);
    expect(await service.setupSheetOffered()).toBe(false);
  });

  it('clearPin leaves biometric unlock and the offer alone', async () => {
    const { store, service } = make();
    await service.setPin('1234');
    await service.enableBiometric();
    await service.clearPin();
    expect([...store.values.keys()]).toEqual(['qu_biometric_enabled']);
  });

  it('passes store failures on', async () => {
    // Reads and removals reject while writes succeed. The error has to reach the caller, since a
    // false from `isAnyMethodEnabled` would look the same as no unlock method being set up.
    const broken: SecureStore = { get: async () => { throw new Error('keystore'); }, set: async () => {}, remove: async () => { throw new Error('keystore'); } };
    const service = QuickUnlockService._forTest(broken, { isAvailable: async () => true, enrolledKinds: async () => [], authenticate: async () => true });
    await expect(service.isAnyMethodEnabled()).rejects.toThrow('keystore');
    await expect(service.clearAll()).rejects.toThrow('keystore');
  });

  it('turns device-check failures into false', async () => {
    const { service } = make({
      isAvailable: async () => { throw new Error('no hw'); },
      enrolledKinds: async () => { throw new Error('no hw'); },
      // The prompt failure needs this error class: it is the one that becomes false, while other
      // errors from `authenticate` are passed on.
      authenticate: async () => { throw new BiometricUnavailableError('locked out', 'biometryLockout'); },
    });
    expect(await service.isBiometricSupported()).toBe(false);
    expect(await service.availableBiometrics()).toEqual([]);
    expect(await service.authenticateBiometric()).toBe(false);
  });

  it('logs the device-check failures it turns into false and passes other prompt failures on', async () => {
    const log: string[] = [];
    setDebugLogSink((l) => log.push(l));
    try {
      const { service } = make({
        isAvailable: async () => { throw new Error('no hw'); },
        enrolledKinds: async () => { throw new Error('no hw'); },
        authenticate: async () => { throw new BiometricUnavailableError('Too many attempts', 'biometryLockout'); },
      });
      await service.isBiometricSupported();
      await service.availableBiometrics();
      await service.authenticateBiometric();
      // Three calls fail but two lines are expected: the check failure appears once, although
      // `isAvailable` and `enrolledKinds` throw the same error. The prompt line puts the error
      // code ahead of the message.
      expect(log).toEqual([
        '[quick-unlock] biometric check failed: Error: no hw',
        '[quick-unlock] biometric auth failed: BiometricUnavailableError: biometryLockout: Too many attempts',
      ]);
      // A `TypeError` says nothing about the state of the biometrics, so it must reject instead of
      // passing for a refused unlock.
      const broken = make({ isAvailable: async () => true, enrolledKinds: async () => [], authenticate: async () => { throw new TypeError('bridge gone'); } });
      await expect(broken.service.authenticateBiometric()).rejects.toThrow('bridge gone');
    } finally {
      // The sink is global to the log module; clearing it in `finally` keeps later tests from
      // writing into this array even when an assertion fails.
      setDebugLogSink(null);
    }
  });

  it('asks with the caller\'s reason and the fixed prompt texts, and hands on the enrolled kinds', async () => {
    const prompts: BiometricPrompt[] = [];
    const { service } = make({
      isAvailable: async () => true,
      enrolledKinds: async () => ['weak', 'strong'],
      authenticate: async (p) => { prompts.push(p); return false; },
    });
    expect(await service.authenticateBiometric()).toBe(false); // "Use PIN" pressed
    await service.authenticateBiometric({ reason: 'Turn on biometric unlock' });
    // Only the reason varies between calls; without one it falls back to the same text as the
    // title.
    const fixed = { title: 'Unlock Sarvel', cancelLabel: 'Use PIN', hint: '', allowDeviceCredential: true, sensitiveTransaction: true };
    expect(prompts).toEqual([{ ...fixed, reason: 'Unlock Sarvel' }, { ...fixed, reason: 'Turn on biometric unlock' }]);
    expect(await service.availableBiometrics()).toEqual(['weak', 'strong']);
  });

  it('keeps one shared instance', () => {
    expect(QuickUnlockService.instance).toBe(QuickUnlockService.instance);
    // The literal pins the storage key: under another name, a flag already stored on a device
    // would no longer be found and the offer would count as not made.
    expect(qu.QU_SETUP_OFFERED).toBe('qu_setup_offered');
  });
});
