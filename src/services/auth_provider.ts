import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { registerStateFactory } from '../state/app_state_scope';
import type { TravelPrefs, UserModel, VehicleInfo } from '../models/user_model';
import { crashReporter } from '../platform/crash_reporter';
import { debugLog, errorText, stackOf } from '../platform/debug_log';
import { firebaseApp } from '../platform/firebase_app';
import { Observable } from '../state/observable';
import { currentOrStoredAccount, storedSignIn } from './stored_sign_in';
import { backendClient } from './backend_client';
import type { LocalFile, UserChanges } from './gateway/members';
import { QuickUnlockService } from './quick_unlock_service';
import { signOutOfDevice } from './sign_out';
import { SupabaseService } from './supabase_service';

const LOAD_TIMEOUT_MS = 12_000;
const SIDE_STEP_TIMEOUT_MS = 8_000;
const FIRST_LOAD_DELAY_MS = 500;

export class StepTimeoutError extends Error {
  readonly seconds: number;

  constructor(step: string, ms: number) {
    super(`${step} did not complete`);
    this.name = 'TimeoutException';
    this.seconds = ms / 1000;
  }

  // The root gate strips every "Exception: " from the text it shows, so the usual
  // "TimeoutException: ..." form would reach the member as "Timeout...".
  override toString(): string {
    return `TimeoutException after ${this.seconds} seconds: ${this.message}`;
  }
}

function within<T>(work: Promise<T>, ms: number, step: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new StepTimeoutError(step, ms)), ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export { removeDeviceTokenBestEffort } from './sign_out';

/** What the profile load takes from the sign-in account. */
export interface AccountFacts {
  id: string;
  email: string;
  fullName: string;
  metadataPhone: string | null;
  accountPhone: string;
}

export function accountFacts(user: User): AccountFacts {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  return {
    id: user.id,
    email: user.email ?? '',
    fullName: typeof meta.full_name === 'string' ? meta.full_name : '',
    metadataPhone: typeof meta.phone === 'string' ? meta.phone : null,
    accountPhone: user.phone ?? '',
  };
}

/** The name a new or nameless profile gets: staged name, full name, the address's local part, "Rider". */
export function resolveAutoName(staged: string | null, fullName: string, email: string): string {
  if (staged && staged !== '') return staged;
  if (fullName !== '') return fullName;
  const at = email.indexOf('@');
  if (at >= 0) {
    const local = email.slice(0, at).trim();
    if (local !== '') return local;
  }
  return 'Rider';
}

/** Work that must stop when a sign-in ends, whichever way it ends (the location tracker's stop). */
const signOutHooks = new Set<() => void | Promise<void>>();

export function addSignOutHook(hook: () => void | Promise<void>): () => void {
  signOutHooks.add(hook);
  return () => signOutHooks.delete(hook);
}

function runSignOutHooks(): void {
  for (const hook of [...signOutHooks]) {
    try {
      void Promise.resolve(hook()).catch((e: unknown) => debugLog(`[auth] sign-out hook failed (non-fatal): ${errorText(e)}`));
    } catch (e) {
      debugLog(`[auth] sign-out hook failed (non-fatal): ${errorText(e)}`);
    }
  }
}

/**
 * The signed-in member's profile, kept in step with the backend's sign-in. Every profile change
 * of the screens runs through here and reports whether it was stored.
 */
export class AuthProvider extends Observable {
  user: UserModel | null = null;
  isLoading = true;
  error: string | null = null;
  private _loadingUser = false;
  private _retryWanted = false;
  private _pendingName: string | null = null;
  private disposed = false;
  private readonly unsubscribe: () => void;
  private readonly firstLoadTimer: ReturnType<typeof setTimeout>;
  /** Settles when the delayed first check has run (tests). */
  readonly started: Promise<void>;

  constructor(private readonly client: () => SupabaseClient = backendClient) {
    super();
    const { data } = this.client().auth.onAuthStateChange((event, session) => {
      // supabase-js holds its auth lock while it calls listeners: backend calls made inside the
      // callback would wait on that lock, so the follow-up runs on the next turn.
      setTimeout(() => this.onAuthEvent(event, session), 0);
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    let markStarted: () => void = () => {};
    this.started = new Promise<void>((r) => (markStarted = r));
    this.firstLoadTimer = setTimeout(() => {
      void this.firstCheck().finally(markStarted);
    }, FIRST_LOAD_DELAY_MS);
  }

  get profileComplete(): boolean {
    return this.user !== null && this.user.name !== '';
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.firstLoadTimer);
    this.unsubscribe();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  private onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (this.disposed) return;
    if (!session?.user && event !== 'SIGNED_OUT') {
      // An event without a live session that is no sign-out (an offline start whose token
      // expired) keeps the stored sign-in and its profile.
      void storedSignIn(this.client()).then((stored) => {
        if (this.disposed) return;
        if (stored) {
          if (this.user === null) void this._loadUser(accountFacts(stored));
        } else this.dropProfile(event);
      });
      return;
    }
    if (!session?.user) this.dropProfile(event);
    else void this._loadUser(accountFacts(session.user));
  }

  private dropProfile(event: AuthChangeEvent): void {
    this.user = null;
    this.isLoading = false;
    this.changed();
    if (event === 'SIGNED_OUT') runSignOutHooks();
  }

  private async currentAccount(): Promise<User | null> {
    return currentOrStoredAccount(this.client());
  }

  private async firstCheck(): Promise<void> {
    if (this.disposed) return;
    let account: User | null = null;
    try {
      account = await this.currentAccount();
    } catch (e) {
      debugLog(`[auth] reading the sign-in failed: ${errorText(e)}`);
    }
    if (account) {
      if (this.user === null) await this._loadUser(accountFacts(account));
    } else {
      this.isLoading = false;
      this.changed();
    }
  }

  stagePendingName(name: string | null | undefined): void {
    const trimmed = (name ?? '').trim();
    this._pendingName = trimmed === '' ? null : trimmed;
  }

  async retryLoadUser(): Promise<void> {
    if (this._loadingUser) {
      // A retry asked for while a load runs (one a renewal started while offline) is kept: should
      // that load fail, it runs once more, so the member's tap is never swallowed.
      this._retryWanted = true;
      return;
    }
    let account: User | null = null;
    try {
      account = await this.currentAccount();
    } catch (e) {
      debugLog(`[auth] reading the sign-in failed: ${errorText(e)}`);
      return;
    }
    if (account) await this._loadUser(accountFacts(account));
  }

  async _loadUser(a: AccountFacts): Promise<void> {
    if (this._loadingUser) return;
    this._loadingUser = true;
    this.isLoading = true;
    this.error = null;
    this.changed();
    const staged = this._pendingName;
    this._pendingName = null;
    const autoName = () => resolveAutoName(staged, a.fullName, a.email);
    try {
      let user = await within(SupabaseService.getUser(a.id), LOAD_TIMEOUT_MS, 'getUser');
      this.user = user;
      if (!user) {
        const phone = a.accountPhone !== '' ? a.accountPhone : a.metadataPhone ? a.metadataPhone : a.email;
        user = await within(SupabaseService.createOrGetUser(autoName(), phone, a.id), LOAD_TIMEOUT_MS, 'createOrGetUser');
        this.user = user;
      } else if (user.name === '') {
        try {
          this.user = await within(SupabaseService.updateUser(a.id, { name: autoName() }), SIDE_STEP_TIMEOUT_MS, 'updateUser');
        } catch (e) {
          debugLog(`[auth] backfill name failed (non-fatal): ${errorText(e)}`);
        }
      }
      try {
        await within(this._syncVerifiedFlags(a.id, a.email), SIDE_STEP_TIMEOUT_MS, '_syncVerifiedFlags');
      } catch (e) {
        debugLog(`[auth] verified-flag sync failed (non-fatal): ${errorText(e)}`);
      }
    } catch (e) {
      this.error = errorText(e);
      this.user = null;
      debugLog(`[auth] _loadUser failed: ${errorText(e)}`);
      try {
        if ((await firebaseApp().appCount()) > 0) {
          await crashReporter().recordError(e, stackOf(e), { fatal: false, reason: 'AuthProvider._loadUser' });
        }
      } catch {
        // reporting must not change the outcome of the load
      }
    } finally {
      this._loadingUser = false;
      const retry = this._retryWanted && this.user === null && !this.disposed;
      this._retryWanted = false;
      if (retry) {
        void this.retryLoadUser().finally(() => {
          if (this._loadingUser || !this.isLoading) return;
          this.isLoading = false;
          this.changed();
        });
      } else {
        this.isLoading = false;
        this.changed();
      }
    }
    if (this.user) {
      try {
        if ((await firebaseApp().appCount()) > 0) await crashReporter().setUserId(a.id);
      } catch {
        // the crash reporter's user id is a convenience
      }
    }
  }

  /**
   * The backend owns both verified flags: a trigger sets `phone_verified` from the SMS proof that
   * the "verify-phone" function records and `email_verified` from the account's confirmed
   * address on every write of the row, whatever the request says. The requests still ask for the
   * flags; what they really carry is the account's address copied into the profile.
   */
  async _syncVerifiedFlags(id: string, email: string): Promise<void> {
    let user = this.user;
    if (!user) return;
    if (user.phone !== '' && !user.phone.includes('@') && !user.phoneVerified) {
      user = this.user = await SupabaseService.updateUser(id, { phoneVerified: true });
    }
    if (email === '' || !email.includes('@')) return;
    const suffix = syntheticEmailSuffix();
    if (suffix && email.toLowerCase().endsWith(suffix.toLowerCase())) return;
    if (user.emailVerified && (user.email ?? '') !== '') return;
    this.user = await SupabaseService.updateUser(id, { email, emailVerified: true });
  }

  /** Stores the given values; false (with `error` set) when that failed. */
  private async guardedChange(changes: UserChanges): Promise<boolean> {
    const current = this.user;
    if (!current) return false;
    this.isLoading = true;
    this.changed();
    let ok = false;
    try {
      this.user = await SupabaseService.updateUser(current.id, changes);
      ok = true;
    } catch (e) {
      this.error = errorText(e);
    } finally {
      this.isLoading = false;
      this.changed();
    }
    return ok;
  }

  updateProfile({ name, bio, isDriver }: { name?: string; bio?: string; isDriver?: boolean } = {}): Promise<boolean> {
    const changes: UserChanges = {};
    if (name !== undefined) changes.name = name;
    if (bio !== undefined) changes.bio = bio;
    if (isDriver !== undefined) changes.isDriver = isDriver;
    return this.guardedChange(changes);
  }

  updateEmergencyContact(name: string, phone: string): Promise<boolean> {
    return this.guardedChange({ emergencyContactName: name, emergencyContactPhone: phone });
  }

  updateUpi(upiId: string): Promise<boolean> {
    return this.guardedChange({ upiId });
  }

  /**
   * The backend keeps the flag only when the address is the account's confirmed one; the
   * returned row says whether it did.
   */
  addEmail(email: string): Promise<boolean> {
    return this.guardedChange({ email, emailVerified: true });
  }

  /** As `addEmail`: the backend keeps the flag only when it holds an SMS proof for the number. */
  addPhone(phone: string): Promise<boolean> {
    return this.guardedChange({ phone, phoneVerified: true });
  }

  updateTravelPrefs(prefs: TravelPrefs): Promise<boolean> {
    return this.guardedChange({ travelPrefs: prefs });
  }

  updateVehicle(vehicle: VehicleInfo): Promise<boolean> {
    return this.guardedChange({ vehicle });
  }

  updatePhoneVisibility(visibility: 'public' | 'booking' | 'private'): Promise<boolean> {
    return this.guardedChange({ phoneVisibility: visibility });
  }

  /** Uploads the photo and stores its address; failures are kept and passed on. */
  async uploadAvatar(file: LocalFile): Promise<void> {
    const current = this.user;
    if (!current) return;
    this.isLoading = true;
    this.changed();
    try {
      const url = await SupabaseService.uploadAvatar(current.id, file);
      this.user = await SupabaseService.updateUser(current.id, { avatarUrl: url });
      this.isLoading = false;
      this.changed();
    } catch (e) {
      this.error = errorText(e);
      this.isLoading = false;
      this.changed();
      throw e;
    }
  }

  async signOut(): Promise<void> {
    await signOutOfDevice({ client: this.client(), clearUnlock: () => QuickUnlockService.instance.clearAll() });
    this.user = null;
    this.changed();
  }

  /**
   * Deletes the account; true once it is gone. Once the backend has deleted it, the device is
   * signed out whatever else fails: a sign-in left behind would belong to no account.
   */
  async deleteAccount(): Promise<boolean> {
    const current = this.user;
    if (!current) return false;
    this.isLoading = true;
    this.changed();
    let deleted = false;
    try {
      const { error } = await this.client().functions.invoke('delete-account', { body: { user_id: current.id } });
      if (error) throw error;
      deleted = true;
      await signOutOfDevice({ client: this.client(), clearUnlock: () => QuickUnlockService.instance.clearAll() });
      this.user = null;
    } catch (e) {
      this.error = errorText(e);
      debugLog(`Delete account error: ${errorText(e)}`);
    } finally {
      this.isLoading = false;
      this.changed();
    }
    return deleted;
  }
}

let syntheticSuffixSetting: string | null = null;

/**
 * The suffix that marks the made-up address of a phone-only account; such an address is no
 * e-mail of the member's. A build setting (none by default: this system has no phone-only
 * sign-in yet).
 */
export function syntheticEmailSuffix(): string | null {
  if (syntheticSuffixSetting !== null) return syntheticSuffixSetting || null;
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  return env.VITE_SYNTHETIC_EMAIL_SUFFIX || null;
}

export function setSyntheticEmailSuffix(suffix: string | null): void {
  syntheticSuffixSetting = suffix ?? '';
}

export const AUTH_PROVIDER_KEY = 'AuthProvider';

registerStateFactory(AUTH_PROVIDER_KEY, () => new AuthProvider());
