import { hostProvider } from '../core/providers.ts';
import { futureProvider, provider, type Ref } from '../core/state.ts';
import { tr } from '../l10n/l10n.ts';
import { HostError, type Host } from '../platform/host.ts';

/** Whether this phone can release a key on a strong biometric check. */
export enum FingerReady {
  /** A strong biometric is set up. */
  ready = 'ready',
  /** The phone could do it, but none is enrolled. */
  notSetUp = 'notSetUp',
  /** Not available, or the host gave no answer. */
  none = 'none',
}

/** What the host says of its biometric sensor. */
export class FingerInfo {
  constructor(readonly readiness: FingerReady, readonly fingerprint: boolean) {}

  /** The value used while the host has given no information. */
  static readonly fallback = new FingerInfo(FingerReady.none, true);

  /** "fingerprint" or "biometrics" in the UI language. */
  get name(): string {
    return this.fingerprint ? tr('fingerprint') : tr('biometrics');
  }

  /** "Fingerprint" or "Biometrics" in the UI language. */
  get title(): string {
    return this.fingerprint ? tr('Fingerprint') : tr('Biometrics');
  }
}

/** The outcome of a fingerprint enrolment or unlock, worded by the screens. */
export enum FingerResult {
  ok = 'ok',
  cancelled = 'cancelled',
  failed = 'failed',
  changed = 'changed',
  lockout = 'lockout',
  wait = 'wait',
  wrong = 'wrong',
}

/** A biometric prompt that ended in one of the outcomes a screen words. */
export class FingerError extends Error {
  constructor(readonly result: FingerResult) {
    super(`FingerError(${result})`);
    this.name = 'FingerError';
  }
}

/** The host's biometric key: it seals and opens bytes after a strong biometric check. */
export interface Finger {
  info(): Promise<FingerInfo>;
  /** Bytes that only the host's key opens, or none when the user cancelled. */
  seal(data: Uint8Array, title: string): Promise<Buffer | undefined>;
  /** Exactly the bytes once given to `seal`, or none when the user cancelled. */
  open(data: Uint8Array, title: string): Promise<Buffer | undefined>;
  /** Dismisses an open prompt; never waited for. */
  cancel(): void;
  /** Deletes the host's key; never waited for. */
  off(): void;
}

const channel = 'tulvo/finger';

function readinessOf(text: unknown): FingerReady {
  if (text === 'ready') return FingerReady.ready;
  if (text === 'unset') return FingerReady.notSetUp;
  return FingerReady.none;
}

function resultOf(error: HostError): FingerResult {
  if (error.code === 'changed') return FingerResult.changed;
  if (error.code === 'lockout') return FingerResult.lockout;
  return FingerResult.failed;
}

/** The `Finger` of the app's host channel "tulvo/finger". */
export class _ChannelFinger implements Finger {
  constructor(private readonly host: () => Host | undefined) {}

  async info(): Promise<FingerInfo> {
    try {
      const answer = await this.host()?.invoke(channel, 'state');
      if (typeof answer !== 'object' || answer === null || Object.keys(answer).length === 0) return FingerInfo.fallback;
      const map = answer as { ready?: unknown; fingerprint?: unknown };
      return new FingerInfo(readinessOf(map.ready), map.fingerprint === true);
    } catch {
      return FingerInfo.fallback;
    }
  }

  seal(data: Uint8Array, title: string): Promise<Buffer | undefined> {
    return this.prompt('seal', data, title);
  }

  open(data: Uint8Array, title: string): Promise<Buffer | undefined> {
    return this.prompt('open', data, title);
  }

  cancel(): void {
    this.send('cancel');
  }

  off(): void {
    this.send('off');
  }

  private async prompt(method: 'seal' | 'open', data: Uint8Array, title: string): Promise<Buffer | undefined> {
    const host = this.host();
    if (!host) throw new FingerError(FingerResult.failed);
    let answer: unknown;
    try {
      answer = await host.invoke(channel, method, { data, title, cancel: tr('Use password') });
    } catch (error) {
      if (error instanceof HostError) throw new FingerError(resultOf(error));
      throw error;
    }
    if (answer === null || answer === undefined) return undefined;
    // Anything but bytes is a host that did not do what was asked.
    if (!(answer instanceof Uint8Array)) throw new FingerError(FingerResult.failed);
    return Buffer.isBuffer(answer) ? answer : Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  }

  private send(method: 'cancel' | 'off'): void {
    try {
      this.host()?.invoke(channel, method).catch(() => undefined);
    } catch {
      // A host that cannot even take the call has no prompt and no key to drop.
    }
  }
}

function hostOf(ref: Ref): Host | undefined {
  try {
    return ref.read(hostProvider);
  } catch {
    return undefined;
  }
}

/** The host's biometric key in use. */
export const fingerProvider = provider<Finger>((ref) => new _ChannelFinger(() => hostOf(ref)), { name: 'fingerProvider' });

/** What the host says of its sensor; the root state reloads it each time the app returns from the background. */
export const fingerInfoProvider = futureProvider<FingerInfo>((ref) => ref.read(fingerProvider).info(), { name: 'fingerInfoProvider' });

/** The sensor information loaded so far, or the fallback while there is none. */
export function currentFingerInfo(ref: Ref): FingerInfo {
  const value = ref.read(fingerInfoProvider);
  return value.status === 'data' ? value.value : FingerInfo.fallback;
}
