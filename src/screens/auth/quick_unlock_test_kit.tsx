import type { BiometricKind, BiometricPrompt, Biometrics } from '../../platform/biometrics';
import type { SecureStore } from '../../platform/secure_store';
import { QuickUnlockService } from '../../services/quick_unlock_service';

/** The device store for tests: an in-memory map (the encrypted store is Android's). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failNext: 'get' | 'set' | null = null;
  /** Writes that succeed before every later one fails (a store giving out half-way). */
  setsBeforeFailure = Infinity;
  async get(key: string) {
    if (this.failNext === 'get') throw new Error('keystore unavailable');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failNext === 'set' || this.setsBeforeFailure-- <= 0) throw new Error('keystore unavailable');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A scripted device check: each prompt takes the next answer (a pass by default). */
export class ScriptedBiometrics implements Biometrics {
  readonly prompts: BiometricPrompt[] = [];
  answers: boolean[] = [];
  constructor(
    public supported = true,
    public kinds: BiometricKind[] = ['weak'],
  ) {}
  async isAvailable() {
    return this.supported;
  }
  async enrolledKinds() {
    return this.kinds;
  }
  async authenticate(p: BiometricPrompt) {
    this.prompts.push(p);
    return this.answers.shift() ?? true;
  }
}

export function makeQuickUnlock(device = new ScriptedBiometrics()) {
  const store = new MemorySecureStore();
  return { store, device, service: QuickUnlockService._forTest(store, device) };
}
