import type { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { parseInteger } from '../core/numbers.ts';
import { appDbProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import { photosDirProvider } from '../notes/photos_dir.ts';
import { finishRekey, rekeyNotes, rekeyStepsProvider } from '../notes/rekey.ts';
import { FormatError, KdfParams, SealBroken, deriveKey, fromBase64, randomBytes, seal, toBase64, unseal, wipe } from './crypto.ts';
import type { FingerResult } from './finger.ts';
import { ForcedWaits, forcedWaitSeconds, monotonicClockProvider, storedWaitMs } from './forced_wait.ts';
import { clearImageCacheProvider, nextFrameProvider, secureWindowProvider } from './host_channels.ts';
import { VaultFinger, fingerCheckContext, fingerKey } from './vault_finger.ts';

/** The outcome of a password attempt, worded by the unlock form. */
export enum UnlockResult {
  /** The password was right; the notes are open. */
  ok = 'ok',
  /** The password was wrong and has been counted. */
  wrong = 'wrong',
  /** A forced wait runs; the password was not tried. */
  wait = 'wait',
}

/** A call the vault refuses in its current state ("A password is already set"). */
export class InvalidStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStateError';
  }
}

/** An argument the vault refuses ("Password too short"). */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** The "vault" record exists but is not a JSON object, so no password can open it. */
export class VaultRecordUnreadable extends Error {
  constructor() {
    super('The notes password record is unreadable.');
    this.name = 'VaultRecordUnreadable';
  }
}

export interface VaultStateChanges {
  hasPassword?: boolean;
  unlocked?: boolean;
  lockAfter?: number;
  retryAt?: number;
  finger?: boolean;
  /** Makes `retryAt` none, even when one is given with it. */
  clearRetry?: boolean;
}

/** What the vault publishes. A new value on every change: watchers hear every assignment. */
export class VaultState {
  constructor(
    /** A notes password exists (the "vault" record is present). */
    readonly hasPassword: boolean,
    /** The master key is in memory and the notes are open. */
    readonly unlocked: boolean,
    /** Auto-lock delay in whole seconds. */
    readonly lockAfter: number,
    /** Wall-clock milliseconds since the epoch before which no password is tried; none unless a forced wait runs. */
    readonly retryAt: number | undefined,
    /** Fingerprint unlock is enrolled (the "vault_fp" record is present). */
    readonly finger: boolean,
  ) {}

  copyWith(changes: VaultStateChanges = {}): VaultState {
    return new VaultState(
      changes.hasPassword ?? this.hasPassword,
      changes.unlocked ?? this.unlocked,
      changes.lockAfter ?? this.lockAfter,
      changes.clearRetry ? undefined : (changes.retryAt ?? this.retryAt),
      changes.finger ?? this.finger,
    );
  }
}

/** The "vault" record as stored: the master key sealed under the password key. */
export interface VaultRecord {
  v?: unknown;
  kdf?: unknown;
  wrapped?: unknown;
}

const vaultKey = 'vault';
const lockAfterKey = 'vault_lock_after';

const masterKeyBytes = 32;
const minPasswordLength = 8;
const defaultLockAfterSeconds = 900;
const unsecureDelayMs = 400;
/** The longest delay a Node timer keeps; a longer one would fire at once. */
const maxTimerMs = 2 ** 31 - 1;

/** Derives a password key; tests replace it to run the real derivation at lower cost. */
export const keyDerivationProvider = provider<(password: string, params: KdfParams) => Promise<Buffer>>(
  () => deriveKey,
  { name: 'keyDerivationProvider' },
);

/**
 * Logs a failure of vault work. A parse error quotes its input, which may be secret, so only its kind is
 * written.
 */
function logFailure(what: string, error: unknown): void {
  if (error instanceof SyntaxError) Diagnostics.log(what, 'SyntaxError');
  else Diagnostics.log(what, error);
}

/**
 * The notes vault: holds the 32-byte master key while the notes are open, checks passwords with forced
 * waits after repeated wrong ones, opens with the fingerprint through the host's biometric key, replaces
 * password and key together on a password change, and locks on demand, after the auto-lock delay and on
 * return to the app.
 */
export class Vault extends Notifier<VaultState> {
  /** Additional data of the master key sealed under the password key. Never change it: records depend on it. */
  static readonly _context = 'tulvo vault: master key';
  /** Additional data of the fingerprint check value. Never change it: records depend on it. */
  static readonly _fingerCheck = fingerCheckContext;

  private _masterKey?: Buffer;
  private _hiddenSince?: number;
  private _autoLock?: ReturnType<typeof setTimeout>;
  private readonly _beforeLock = new Set<() => void>();
  private _awayCount = 0;
  private _appHidden = false;
  /** The fingerprint half; it reaches the vault only through these functions. */
  private readonly _fingers = new VaultFinger({
    ref: () => this.ref,
    key: () => this.key,
    unlocked: () => this.state.unlocked,
    enrolled: () => this.state.finger,
    setEnrolled: (on) => {
      this.state = this.state.copyWith({ finger: on });
    },
    check: (password) => this._check(password).then(({ result, key }) => ({ key, wait: result === UnlockResult.wait })),
    open: (key) => this._open(key),
    clearWait: () => this._waits.endWait(),
  });
  /** The wrong-password count and the forced wait, kept in memory where the disk refuses them. */
  private readonly _waits = new ForcedWaits(() => this._db, () => this.ref.read(monotonicClockProvider));
  /** The tail of the attempts run so far; each new attempt starts after it. */
  private _attempts: Promise<unknown> = Promise.resolve();

  build(ref: Ref): VaultState {
    ref.onDispose(() => this._dispose());
    const db = ref.read(appDbProvider);
    try {
      finishRekey(db.handle, ref.read(photosDirProvider));
    } catch (error) {
      // The flag stays and keeps the photo tidy-up away from the files; the next start tries again.
      logFailure('Finishing a password change failed', error);
    }
    const waitMs = storedWaitMs(db);
    if (waitMs > 0) {
      const refresh = setTimeout(() => this._refreshWait(), 0);
      ref.onDispose(() => clearTimeout(refresh));
    }
    let hasPassword: boolean;
    try {
      hasPassword = this._record() !== undefined;
    } catch (error) {
      // Present but unreadable: still a password, so first-run setup never writes over it.
      hasPassword = true;
      logFailure('Notes password record unreadable', error);
    }
    const lockAfter = readInteger(db, lockAfterKey) ?? defaultLockAfterSeconds;
    const retryAt = waitMs < 1 ? undefined : Date.now() + waitMs;
    const finger = db.getValue(fingerKey) !== undefined;
    return new VaultState(hasPassword, false, lockAfter, retryAt, finger);
  }

  /** The master key while unlocked, else none; take it per operation and keep no copy. */
  get key(): Buffer | undefined {
    return this.state.unlocked ? this._masterKey : undefined;
  }

  private get _db(): AppDb {
    return this.ref.read(appDbProvider);
  }

  /** The decoded "vault" record, or none; a record that is not a JSON object is `VaultRecordUnreadable`. */
  _record(): VaultRecord | undefined {
    const text = this._db.getValue(vaultKey);
    if (text === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new VaultRecordUnreadable();
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new VaultRecordUnreadable();
    return json as VaultRecord;
  }

  /**
   * Runs password attempts, fingerprint switching and password changes one at a time, so that two screens
   * cannot both pass the wrong-password count or the forced wait.
   */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this._attempts.then(run);
    this._attempts = result.catch(() => undefined);
    return result;
  }

  /** Sets the first notes password and opens the vault with a fresh master key. */
  create(password: string): Promise<void> {
    return this._serial(async () => {
      if (this.state.hasPassword || this._db.getValue(vaultKey) !== undefined) {
        throw new InvalidStateError('A password is already set');
      }
      if (password.length < minPasswordLength) throw new InvalidArgumentError('Password too short');
      const master = randomBytes(masterKeyBytes);
      try {
        await this._storeWrapped(master, password);
      } catch (error) {
        wipe(master);
        throw error;
      }
      this._open(master);
    });
  }

  /** Writes the "vault" record: `master` sealed under a new key derived from `password`. */
  private async _storeWrapped(master: Buffer, password: string): Promise<void> {
    const params = KdfParams.fresh();
    const passwordKey = await this.ref.read(keyDerivationProvider)(password, params);
    try {
      this._db.setValue(vaultKey, vaultRecordText(master, passwordKey, params));
    } finally {
      wipe(passwordKey);
    }
  }

  /** Tries `password`; opens the vault when it is right. */
  unlock(password: string): Promise<UnlockResult> {
    return this._serial(async () => {
      const { result, key } = await this._check(password);
      if (key) this._open(key);
      return result;
    });
  }

  /**
   * The password check with its count and forced waits; the key is present only with `ok`. Callers run it
   * inside `_serial`.
   */
  async _check(password: string): Promise<{ result: UnlockResult; key?: Buffer }> {
    const left = await this._waitLeft();
    if (left > 0) {
      this.state = this.state.copyWith({ retryAt: Date.now() + left });
      return { result: UnlockResult.wait };
    }
    const key = await this._unwrap(password);
    if (key) {
      try {
        // Held in memory where the disk refuses it: a right password is never refused for a full disk.
        this._waits.reset();
      } catch (error) {
        wipe(key);
        throw error;
      }
      return { result: UnlockResult.ok, key };
    }
    // A full disk does not stop the count: it is then kept in memory, and so is the wait.
    const failures = this._waits.countFailure();
    const waitSeconds = forcedWaitSeconds(failures);
    if (waitSeconds === undefined) {
      this.state = this.state.copyWith({ clearRetry: true });
    } else {
      await this._startWait(waitSeconds * 1000);
      this.state = this.state.copyWith({ retryAt: Date.now() + waitSeconds * 1000 });
    }
    return { result: UnlockResult.wrong };
  }

  /**
   * The master key unwrapped with `password`, or none when the password is wrong or no password exists.
   * Neither counts nor honours a forced wait.
   */
  async _unwrap(password: string): Promise<Buffer | undefined> {
    const record = this._record();
    if (!record) return undefined;
    const params = KdfParams.fromJson(record.kdf);
    if (typeof record.wrapped !== 'string') throw new VaultRecordUnreadable();
    const wrapped = fromBase64(record.wrapped);
    const passwordKey = await this.ref.read(keyDerivationProvider)(password, params);
    try {
      const master = unseal(passwordKey, wrapped, Buffer.from(Vault._context, 'utf8'));
      if (master.length !== masterKeyBytes) {
        wipe(master);
        throw new FormatError('The wrapped master key has the wrong length');
      }
      return master;
    } catch (error) {
      if (error instanceof SealBroken) return undefined;
      throw error;
    } finally {
      wipe(passwordKey);
    }
  }

  /** Makes `key` the master key and opens the vault. */
  _open(key: Buffer): void {
    if (this._masterKey && this._masterKey !== key) wipe(this._masterKey);
    this._masterKey = key;
    this.state = this.state.copyWith({ hasPassword: true, unlocked: true, clearRetry: true });
    this.ref.read(secureWindowProvider)(true).catch((error) => logFailure('Secure window failed', error));
  }

  /**
   * Replaces the password and the master key, sealing every note, category and photo again under a fresh
   * key. False when `current` is wrong; nothing is counted then. Only while unlocked: the check of `current`
   * honours no forced wait, so a locked vault must not offer it.
   */
  changePassword(current: string, next: string): Promise<boolean> {
    return this._serial(async () => {
      if (next.length < minPasswordLength) throw new InvalidArgumentError('Password too short');
      if (!this.state.unlocked) throw new InvalidStateError('The notes are locked');
      const oldKey = await this._unwrap(current);
      if (!oldKey) return false;
      const master = randomBytes(masterKeyBytes);
      let passwordKey: Buffer | undefined;
      try {
        const params = KdfParams.fresh();
        passwordKey = await this.ref.read(keyDerivationProvider)(next, params);
        const wrapping = passwordKey;
        // From here to the key swap nothing waits, so no other event sees the notes half re-keyed.
        const db = this._db;
        const commit = () => {
          db.setValue(vaultKey, vaultRecordText(master, wrapping, params));
          db.deleteValue(fingerKey);
        };
        rekeyNotes(db.handle, this.ref.read(photosDirProvider), oldKey, master, commit, this.ref.read(rekeyStepsProvider));
      } catch (error) {
        wipe(master);
        wipe(passwordKey);
        wipe(oldKey);
        throw error;
      }
      wipe(passwordKey);
      wipe(oldKey);
      this._takeNewKey(master);
      return true;
    });
  }

  /** Makes the committed new master key the vault's, and enrols the fingerprint again under it. */
  private _takeNewKey(master: Buffer): void {
    // A fingerprint answer to a prompt started before the change would bring back the old key.
    this._fingers.stale();
    if (this.state.unlocked && this._masterKey) {
      wipe(this._masterKey);
      this._masterKey = master;
    } else {
      wipe(master);
    }
    if (!this.state.finger) return;
    this.state = this.state.copyWith({ finger: false });
    if (!this.state.unlocked) {
      this._fingers.hostOff();
      return;
    }
    this._serial(() => this._fingerStore()).catch((error) => logFailure('Fingerprint enrolment after a password change failed', error));
  }

  /**
   * Turns fingerprint unlock on: checks `password` like an unlock attempt (forced wait and count included),
   * then has the host seal the master key. Only while unlocked.
   */
  fingerOn(password: string): Promise<FingerResult> {
    return this._serial(() => this._fingers.on(password));
  }

  /** The enrolment proper: the host seals a copy of the master key, and "vault_fp" keeps the result. */
  _fingerStore(): Promise<FingerResult> {
    return this._fingers.store();
  }

  /**
   * Opens the vault with the key the host releases after a biometric check; not queued behind the password
   * attempts, so the password keeps working while the prompt is open.
   */
  fingerUnlock(): Promise<FingerResult> {
    return this._fingers.unlock();
  }

  /** Turns fingerprint unlock off: an open prompt becomes stale, the record and the host's key go. */
  fingerOff(): void {
    this._fingers.off();
  }

  private _startWait(waitMs: number): Promise<void> {
    return this._waits.start(waitMs);
  }

  /** Milliseconds of forced wait left, counted on the host's monotonic clock. */
  private _waitLeft(): Promise<number> {
    return this._waits.left();
  }

  /** Replaces the start-up estimate of `retryAt` by a reading of the monotonic clock. */
  private _refreshWait(): void {
    this._serial(async () => {
      const left = await this._waitLeft();
      if (this.state.unlocked) return;
      this.state = left > 0 ? this.state.copyWith({ retryAt: Date.now() + left }) : this.state.copyWith({ clearRetry: true });
    }).catch((error) => logFailure('Forced wait refresh failed', error));
  }

  /** Locks now: before-lock hooks, then the key is wiped and `unlocked` turns false. */
  lock(): void {
    this._cancelAutoLock();
    if (!this.state.unlocked) return;
    for (const hook of [...this._beforeLock]) {
      try {
        hook();
      } catch (error) {
        logFailure('Before-lock hook failed', error);
      }
    }
    wipe(this._masterKey);
    this._masterKey = undefined;
    try {
      this.state = this.state.copyWith({ unlocked: false });
    } finally {
      if (!this._appHidden) this._unsecureAfterFrame();
      this._clearImageCache();
    }
  }

  /**
   * The app is stopping: locks as a lock in the background does, so the before-lock hooks store what open
   * editors left pending before the key is wiped; the secure window stays, since its screen goes too.
   */
  close(): void {
    this._appHidden = true;
    this.lock();
  }

  /**
   * Registers `hook` to run synchronously just before the key is wiped, at every lock; the same hook twice
   * keeps its first place. Returns the function that removes it.
   */
  onBeforeLock(hook: () => void): () => void {
    this._beforeLock.add(hook);
    return () => {
      this._beforeLock.delete(hook);
    };
  }

  /** The app went to the background: starts the auto-lock, or locks at the next event with a delay of 0. */
  appHidden(): void {
    this._appHidden = true;
    this._fingers.appHidden();
    if (this._awayCount >= 1) return;
    this._hiddenSince ??= Date.now();
    if (!this.state.unlocked) return;
    this._cancelAutoLock();
    const delayMs = this.state.lockAfter <= 0 ? 0 : Math.min(this.state.lockAfter * 1000, maxTimerMs);
    this._autoLock = setTimeout(() => this._lockQuietly(), delayMs);
  }

  /** The app is visible again: locks when it was away at least the delay, or when the wall clock ran back. */
  appShown(): void {
    this._appHidden = false;
    this._cancelAutoLock();
    const since = this._hiddenSince;
    this._hiddenSince = undefined;
    const wasUnlocked = this.state.unlocked;
    if (since !== undefined) {
      const awayMs = Date.now() - since;
      // A clock set back makes the time away negative; it proves nothing, so it counts as long enough.
      if (awayMs < 0 || awayMs >= this.state.lockAfter * 1000) this.lock();
    }
    const lockedJustNow = wasUnlocked && !this.state.unlocked;
    if (!this.state.unlocked && !lockedJustNow) this._unsecureAfterFrame();
  }

  /** Runs an outside activity (photo picker, camera) during which hiding the app starts no auto-lock. */
  async whileAway<T>(action: () => Promise<T>): Promise<T> {
    this._awayCount++;
    try {
      return await action();
    } finally {
      this._awayCount--;
      this._hiddenSince = undefined;
      if (this._awayCount === 0 && this._appHidden) this.appHidden();
    }
  }

  /** Stores the auto-lock delay in whole seconds; a running timer keeps its old delay. */
  setLockAfter(seconds: number): void {
    const whole = Math.trunc(seconds);
    if (!Number.isSafeInteger(whole)) throw new InvalidArgumentError('The auto-lock delay must be whole seconds');
    this._db.setValue(lockAfterKey, String(whole));
    this.state = this.state.copyWith({ lockAfter: whole });
  }

  private _lockQuietly(): void {
    try {
      this.lock();
    } catch (error) {
      logFailure('Auto-lock failed', error);
    }
  }

  private _cancelAutoLock(): void {
    if (this._autoLock === undefined) return;
    clearTimeout(this._autoLock);
    this._autoLock = undefined;
  }

  /** Releases the secure window once the locked screen has been drawn, plus a short margin. */
  private _unsecureAfterFrame(): void {
    let frame: Promise<void> | undefined;
    try {
      frame = this.ref.read(nextFrameProvider)();
    } catch (error) {
      logFailure('Frame request failed', error);
    }
    if (!frame) {
      this._unsecureIfLocked();
      return;
    }
    frame
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, unsecureDelayMs)))
      .then(() => this._unsecureIfLocked())
      .catch((error) => logFailure('Secure window release failed', error));
  }

  private _unsecureIfLocked(): void {
    if (this.state.unlocked || this._appHidden) return;
    this.ref.read(secureWindowProvider)(false).catch((error) => logFailure('Secure window failed', error));
  }

  private _clearImageCache(): void {
    try {
      this.ref.read(clearImageCacheProvider)();
    } catch (error) {
      logFailure('Image cache clearing failed', error);
    }
  }

  private _dispose(): void {
    this._cancelAutoLock();
    wipe(this._masterKey);
    this._masterKey = undefined;
  }
}

/** The "vault" record's text: `master` sealed under `passwordKey`, with the parameters that derive it. */
function vaultRecordText(master: Buffer, passwordKey: Buffer, params: KdfParams): string {
  const wrapped = seal(passwordKey, master, Buffer.from(Vault._context, 'utf8'));
  return JSON.stringify({ v: 1, kdf: params.toJson(), wrapped: toBase64(wrapped) });
}

function readInteger(db: AppDb, key: string): number | undefined {
  const text = db.getValue(key);
  return text === undefined ? undefined : parseInteger(text);
}

/** The vault and its state; lives as long as the app, so its start-up runs once per process. */
export const vaultProvider = notifierProvider(() => new Vault(), { name: 'vaultProvider' });
