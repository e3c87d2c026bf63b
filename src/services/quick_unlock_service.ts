import type { BiometricKind, BiometricPrompt, Biometrics } from '../platform/biometrics';
import { BiometricUnavailableError } from '../platform/biometrics_error';
import { debugLog, errorText } from '../platform/debug_log';
import { secureStore, type SecureStore } from '../platform/secure_store';

export const QU_PIN_SALT = 'qu_pin_salt';
export const QU_PIN_HASH = 'qu_pin_hash';
export const QU_PIN_LENGTH = 'qu_pin_length';
export const QU_BIOMETRIC_ENABLED = 'qu_biometric_enabled';
export const QU_SETUP_OFFERED = 'qu_setup_offered';

export type { BiometricKind };

/** The prompt's texts and options other than the caller's reason. */
export const BIOMETRIC_PROMPT: Omit<BiometricPrompt, 'reason'> = {
  title: 'Unlock Sarvel',
  cancelLabel: 'Use PIN',
  hint: '',
  allowDeviceCredential: true,
  sensitiveTransaction: true,
};

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64URL[(n >> 18) & 63]! + BASE64URL[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64URL[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64URL[n & 63]! : '=';
  }
  return out;
}

/** 16 random bytes in base64url without the padding: 22 characters. */
export function _generateSalt(random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return base64url(bytes).slice(0, 22);
}

/** SHA-256 of "salt:pin" once, as 64 lower-case hex characters. */
export async function _hashPin(salt: string, pin: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${pin}`));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares without stopping at the first difference, so timing tells nothing about the hash. */
export function _constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The PIN and biometric unlock of whoever is signed in on this device. Nothing is cached: every
 * answer is read from the encrypted store when asked, so a wipe at sign-out takes effect at once.
 */
export class QuickUnlockService {
  private static _instance: QuickUnlockService | null = null;

  private constructor(
    private readonly store: () => SecureStore,
    private readonly device: () => Promise<Biometrics>,
  ) {}

  static get instance(): QuickUnlockService {
    // The biometric plugin loads only when a prompt or check is asked for: the root gate's lock
    // check at start needs the store alone.
    return (QuickUnlockService._instance ??= new QuickUnlockService(secureStore, async () => (await import('../platform/biometrics')).biometrics()));
  }

  /** Tests: a service over a given store and device check. */
  static _forTest(store: SecureStore, device: Biometrics): QuickUnlockService {
    return new QuickUnlockService(() => store, async () => device);
  }

  async setPin(pin: string): Promise<void> {
    const salt = _generateSalt();
    const hash = await _hashPin(salt, pin);
    const s = this.store();
    await s.set(QU_PIN_SALT, salt);
    await s.set(QU_PIN_HASH, hash);
    await s.set(QU_PIN_LENGTH, String(pin.length));
  }

  async verifyPin(pin: string): Promise<boolean> {
    const s = this.store();
    const salt = await s.get(QU_PIN_SALT);
    if (salt === null) return false;
    const stored = await s.get(QU_PIN_HASH);
    if (stored === null) return false;
    return _constantTimeEquals(await _hashPin(salt, pin), stored);
  }

  async clearPin(): Promise<void> {
    const s = this.store();
    await s.remove(QU_PIN_HASH);
    await s.remove(QU_PIN_SALT);
    await s.remove(QU_PIN_LENGTH);
  }

  async clearAll(): Promise<void> {
    const s = this.store();
    await s.remove(QU_BIOMETRIC_ENABLED);
    await s.remove(QU_PIN_HASH);
    await s.remove(QU_PIN_SALT);
    await s.remove(QU_PIN_LENGTH);
    await s.remove(QU_SETUP_OFFERED);
  }

  async isPinEnabled(): Promise<boolean> {
    return (await this.store().get(QU_PIN_HASH)) !== null;
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.store().get(QU_BIOMETRIC_ENABLED)) === '1';
  }

  async isAnyMethodEnabled(): Promise<boolean> {
    if (await this.isBiometricEnabled()) return true;
    return this.isPinEnabled();
  }

  async pinLength(): Promise<number | null> {
    const v = await this.store().get(QU_PIN_LENGTH);
    if (v === null || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
    return Number.parseInt(v, 10);
  }

  async enableBiometric(): Promise<void> {
    await this.store().set(QU_BIOMETRIC_ENABLED, '1');
  }

  async disableBiometric(): Promise<void> {
    await this.store().remove(QU_BIOMETRIC_ENABLED);
  }

  async markSetupSheetOffered(): Promise<void> {
    await this.store().set(QU_SETUP_OFFERED, '1');
  }

  async setupSheetOffered(): Promise<boolean> {
    return (await this.store().get(QU_SETUP_OFFERED)) === '1';
  }

  async isBiometricSupported(): Promise<boolean> {
    try {
      return await (await this.device()).isAvailable();
    } catch (e) {
      debugLog(`[quick-unlock] biometric check failed: ${errorText(e)}`);
      return false;
    }
  }

  async availableBiometrics(): Promise<BiometricKind[]> {
    try {
      return await (await this.device()).enrolledKinds();
    } catch {
      return [];
    }
  }

  /**
   * A prompt that could not run counts as not passed, like a cancelled one; any other failure is
   * a fault and reaches the caller.
   */
  async authenticateBiometric({ reason = 'Unlock Sarvel' }: { reason?: string } = {}): Promise<boolean> {
    const device = await this.device();
    try {
      return await device.authenticate({ ...BIOMETRIC_PROMPT, reason });
    } catch (e) {
      if (!(e instanceof BiometricUnavailableError)) throw e;
      debugLog(`[quick-unlock] biometric auth failed: ${errorText(e)}`);
      return false;
    }
  }
}
