import type { AppDb } from '../core/app_db.ts';
import { appDbProvider } from '../core/providers.ts';
import type { Ref } from '../core/state.ts';
import { tr } from '../l10n/l10n.ts';
import { SealBroken, fromBase64, seal, toBase64, unseal, wipe } from './crypto.ts';
import { FingerError, FingerResult, currentFingerInfo, fingerProvider, type Finger } from './finger.ts';

/** The record of the fingerprint enrolment: the master key as the host sealed it, and a check value. */
export const fingerKey = 'vault_fp';
/** Additional data of the fingerprint check value. Never change it: records depend on it. */
export const fingerCheckContext = 'tulvo vault: fingerprint check';

/** What the fingerprint half reads and changes of the vault it belongs to. */
export interface FingerVault {
  /** The vault's reference to its providers: the database and the host's fingerprint key. */
  ref(): Ref;
  /** The master key while unlocked, else none. */
  key(): Buffer | undefined;
  unlocked(): boolean;
  /** Fingerprint unlock is enrolled, as published. */
  enrolled(): boolean;
  /** Publishes whether fingerprint unlock is enrolled. */
  setEnrolled(on: boolean): void;
  /** The password check with its count and forced waits; the key is present only when it was right. */
  check(password: string): Promise<{ key?: Buffer; wait: boolean }>;
  /** Makes `key` the master key and opens the vault. */
  open(key: Buffer): void;
  /** Ends a forced wait: a fingerprint unlock proves the owner. */
  clearWait(): void;
}

/**
 * The vault's fingerprint half: enrols the master key with the host's biometric key, opens the vault with
 * the key the host releases, and keeps the prompts' generation, so that an answer to a prompt that went
 * stale (the app was hidden, the password changed, fingerprint unlock was turned off) never counts.
 */
export class VaultFinger {
  private _promptGeneration = 0;
  /** Host prompts (enrolment or unlock) not yet answered. */
  private _promptsOpen = 0;

  constructor(private readonly _vault: FingerVault) {}

  private get _db(): AppDb {
    return this._vault.ref().read(appDbProvider);
  }

  private get _finger(): Finger {
    return this._vault.ref().read(fingerProvider);
  }

  /** Makes the answer of every open prompt stale. */
  stale(): void {
    this._promptGeneration++;
  }

  /** The app went to the background: every open prompt goes stale, and the host closes it. */
  appHidden(): void {
    // Every hide makes an open prompt stale, an enrolment's too: its answer could come from anyone.
    this._promptGeneration++;
    if ((!this._vault.unlocked() && this._vault.enrolled()) || this._promptsOpen > 0) this._finger.cancel();
  }

  /** The host drops its biometric key. */
  hostOff(): void {
    this._finger.off();
  }

  /**
   * Turns fingerprint unlock on: checks `password` like an unlock attempt (forced wait and count included),
   * then has the host seal the master key. Only while unlocked; the vault runs it in turn with its attempts.
   */
  async on(password: string): Promise<FingerResult> {
    if (!this._vault.unlocked()) return FingerResult.failed;
    const { key, wait } = await this._vault.check(password);
    if (!key) return wait ? FingerResult.wait : FingerResult.wrong;
    wipe(key);
    if (!this._vault.unlocked()) return FingerResult.failed;
    return this.store();
  }

  /** The enrolment proper: the host seals a copy of the master key, and "vault_fp" keeps the result. */
  async store(): Promise<FingerResult> {
    const generation = ++this._promptGeneration;
    const master = this._vault.key();
    if (!master) return FingerResult.failed;
    const copy = Buffer.from(master);
    const title = currentFingerInfo(this._vault.ref()).fingerprint ? tr('Turn on Fingerprint unlock') : tr('Turn on Biometrics unlock');
    let sealed: Buffer | undefined;
    this._promptsOpen++;
    try {
      sealed = await this._finger.seal(copy, title);
    } catch (error) {
      if (!(error instanceof FingerError)) throw error;
      this._finger.off();
      return error.result === FingerResult.changed ? FingerResult.failed : error.result;
    } finally {
      this._promptsOpen--;
      wipe(copy);
    }
    const key = this._vault.key();
    if (!sealed || generation !== this._promptGeneration || !key) {
      this._finger.off();
      return FingerResult.cancelled;
    }
    const check = seal(key, Buffer.alloc(0), Buffer.from(fingerCheckContext, 'utf8'));
    try {
      this._db.setValue(fingerKey, JSON.stringify({ v: 1, sealed: toBase64(sealed), check: toBase64(check) }));
    } catch (error) {
      this._finger.off();
      throw error;
    }
    this._vault.setEnrolled(true);
    return FingerResult.ok;
  }

  /**
   * Opens the vault with the key the host releases after a biometric check. Not queued behind the other
   * attempts: the prompt stays open until the user answers, and the password must keep working meanwhile.
   * The prompt generation, checked again after the prompt, decides whether an answer still counts.
   */
  async unlock(): Promise<FingerResult> {
    const text = this._db.getValue(fingerKey);
    if (text === undefined || this._vault.unlocked()) return FingerResult.cancelled;
    const generation = ++this._promptGeneration;
    const record = decodeFingerRecord(text);
    if (!record) {
      this.off();
      return FingerResult.changed;
    }
    let released: Buffer | undefined;
    this._promptsOpen++;
    try {
      released = await this._finger.open(record.sealed, tr('Open notes'));
    } catch (error) {
      if (!(error instanceof FingerError)) throw error;
      if (error.result === FingerResult.changed) this.off();
      return error.result;
    } finally {
      this._promptsOpen--;
    }
    if (!released) return FingerResult.cancelled;
    const candidate = Buffer.from(released);
    wipe(released);
    if (generation !== this._promptGeneration || this._vault.unlocked()) {
      wipe(candidate);
      return FingerResult.cancelled;
    }
    try {
      unseal(candidate, record.check, Buffer.from(fingerCheckContext, 'utf8'));
      this._vault.clearWait();
    } catch (error) {
      wipe(candidate);
      if (!(error instanceof SealBroken)) return FingerResult.failed;
      this.off();
      return FingerResult.changed;
    }
    this._vault.open(candidate);
    return FingerResult.ok;
  }

  /** Turns fingerprint unlock off: an open prompt becomes stale, the record and the host's key go. */
  off(): void {
    this._promptGeneration++;
    this._db.deleteValue(fingerKey);
    this._finger.off();
    this._vault.setEnrolled(false);
  }
}

/** The host's sealed master key and the check value of a "vault_fp" record, or none when it does not read. */
function decodeFingerRecord(text: string): { sealed: Buffer; check: Buffer } | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return undefined;
    const { sealed, check } = json as { sealed?: unknown; check?: unknown };
    if (typeof sealed !== 'string' || typeof check !== 'string') return undefined;
    return { sealed: fromBase64(sealed), check: fromBase64(check) };
  } catch {
    return undefined;
  }
}
