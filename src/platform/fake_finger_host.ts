import { randomBytes, seal, unseal, wipe } from '../security/crypto.ts';
import { FakeHost, HostError, type HostArgs, type HostChannel } from './host.ts';

/**
 * How the next prompt ends: the user confirms or cancels; the host reports its key invalidated ("changed"),
 * a lockout or another error; the prompt stays open until "cancel" dismisses it ("hang"); or it stays open
 * whatever is sent and answers only when the test calls `answerLate` ("late").
 */
export type FingerOutcome = 'confirm' | 'cancel' | 'changed' | 'lockout' | 'error' | 'hang' | 'late';

/** One prompt the fake host showed. */
export interface FingerPrompt {
  readonly method: 'seal' | 'open';
  readonly title: unknown;
  readonly cancel: unknown;
}

const hostKeyData = Buffer.from('fake finger host key', 'utf8');

/**
 * A host for tests whose "tulvo/finger" channel keeps a random key in memory only (never on disk) that really
 * seals and opens, with scripted prompt outcomes. Every other channel answers as a `FakeHost`.
 */
export class FakeFingerHost extends FakeHost {
  readonly prompts: FingerPrompt[] = [];
  private hostKey?: Buffer;
  private invalidated = false;
  private readonly outcomes: FingerOutcome[] = [];
  private readonly waitingForCancel: (() => void)[] = [];
  private readonly late: ((confirmed: boolean) => void)[] = [];
  private state: unknown = { ready: 'ready', fingerprint: true };

  /** Outcomes of the next prompts in order; a prompt with none scripted is confirmed. */
  script(...outcomes: FingerOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  /** What "state" answers. */
  setState(state: unknown): this {
    this.state = state;
    return this;
  }

  /** Fingerprints were added or removed in the phone's settings: the key is invalidated. */
  invalidateKey(): void {
    this.invalidated = true;
  }

  /** Whether the host holds a key. */
  get hasKey(): boolean {
    return this.hostKey !== undefined;
  }

  /** Prompts still open: waiting for a cancel or for `answerLate`. */
  get openPrompts(): number {
    return this.waitingForCancel.length + this.late.length;
  }

  /** Answers every "late" prompt now: as confirmed, or as cancelled by the user. */
  answerLate(outcome: 'confirm' | 'cancel' = 'confirm'): void {
    for (const answer of this.late.splice(0)) answer(outcome === 'confirm');
  }

  override async invoke(channel: HostChannel, method: string, args: HostArgs = {}): Promise<unknown> {
    if (channel !== 'tulvo/finger') return super.invoke(channel, method, args);
    this.calls.push({ channel, method, args });
    switch (method) {
      case 'state':
        return this.state;
      case 'cancel':
        for (const dismiss of this.waitingForCancel.splice(0)) dismiss();
        return null;
      case 'off':
        wipe(this.hostKey);
        this.hostKey = undefined;
        this.invalidated = false;
        return null;
      case 'seal':
      case 'open':
        return this.prompt(method, args);
      default:
        throw new HostError('unimplemented');
    }
  }

  private async prompt(method: 'seal' | 'open', args: HostArgs): Promise<Buffer | null> {
    if (!(args.data instanceof Uint8Array)) throw new HostError('arguments', 'data must be bytes');
    // The caller zero-fills its buffer once the call returns, so the host keeps its own copy.
    const data = Buffer.from(args.data);
    this.prompts.push({ method, title: args.title, cancel: args.cancel });
    const outcome = this.outcomes.shift() ?? 'confirm';
    if (outcome === 'hang') {
      await new Promise<void>((resolve) => this.waitingForCancel.push(resolve));
      return null;
    }
    if (outcome === 'late') return this.answerLater(method, data);
    if (outcome === 'cancel') return null;
    if (outcome === 'changed' || outcome === 'lockout' || outcome === 'error') throw new HostError(outcome === 'error' ? 'hardware' : outcome);
    return this.answerNow(method, data);
  }

  private answerNow(method: 'seal' | 'open', data: Buffer): Buffer {
    if (this.invalidated) throw new HostError('changed');
    return method === 'seal' ? this.sealData(data) : this.openData(data);
  }

  /**
   * Works out the answer when the prompt opens, as a cipher set up for the prompt would, and gives it only
   * once `answerLate` is called: whatever the app does with the key meanwhile does not change it.
   */
  private async answerLater(method: 'seal' | 'open', data: Buffer): Promise<Buffer | null> {
    let answer: Buffer | undefined;
    let failure: unknown;
    try {
      answer = this.answerNow(method, data);
    } catch (error) {
      failure = error;
    }
    const confirmed = await new Promise<boolean>((resolve) => this.late.push(resolve));
    if (!confirmed) return null;
    if (failure !== undefined) throw failure;
    return answer ?? null;
  }

  private sealData(data: Buffer): Buffer {
    this.hostKey ??= randomBytes(32);
    try {
      return seal(this.hostKey, data, hostKeyData);
    } finally {
      wipe(data);
    }
  }

  private openData(data: Buffer): Buffer {
    if (!this.hostKey) throw new HostError('nokey', 'The host holds no key');
    try {
      return unseal(this.hostKey, data, hostKeyData);
    } catch {
      throw new HostError('changed');
    }
  }
}
