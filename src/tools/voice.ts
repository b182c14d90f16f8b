import { hostProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';
import { HostError, type Host, type HostArgs } from '../platform/host.ts';

const channel = 'tulvo/voice';

/** A recognition that failed with the host's error code ("replaced", "cancelled", "permission", "language", "busy" …). */
export class VoiceError extends Error {
  constructor(readonly code: string) {
    super(`Voice input failed: ${code}`);
    this.name = 'VoiceError';
  }
}

/** Receives the partial text of the recognition in progress. */
export type PartialListener = (text: string) => void;

/**
 * Speech to text through the host's on-device recogniser. It keeps the host's availability answer for the
 * life of the process and the one listener of partial results.
 */
export class Voice {
  private readonly availability = new Map<string, Promise<boolean>>();
  private partialListener?: PartialListener;

  constructor(private readonly host: Host) {}

  /**
   * Whether voice input can be offered, for the language tag `lang` where given (a desktop browser may have
   * an on-device recogniser for some languages only); the host is asked once per tag, and a failure or no
   * answer reads as false.
   */
  available(lang?: string): Promise<boolean> {
    const key = lang ?? '';
    let answer = this.availability.get(key);
    if (!answer) {
      answer = (lang === undefined ? this.host.invoke(channel, 'available') : this.host.invoke(channel, 'available', { lang })).then(
        (value) => value === true,
        () => false,
      );
      this.availability.set(key, answer);
    }
    return answer;
  }

  /** Asks the host to get the offline recognition of a language tag; whether it started, false on any failure. */
  async download(lang: string): Promise<boolean> {
    try {
      return (await this.host.invoke(channel, 'download', { lang })) === true;
    } catch {
      return false;
    }
  }

  /**
   * Listens in the language `lang` (passed to the host as it is); partial texts go to `onPartial` until the
   * final text arrives, or none when nothing was recognised. A failure the host reports with a code becomes
   * a `VoiceError`; a later `listen` takes over the partial texts.
   */
  async listen(lang: string, onPartial: PartialListener): Promise<string | null> {
    this.partialListener = onPartial;
    this.host.setHandler(channel, (method, args) => this.fromHost(method, args));
    try {
      const answer = await this.host.invoke(channel, 'listen', { lang });
      return typeof answer === 'string' ? answer : null;
    } catch (error) {
      if (error instanceof HostError) throw new VoiceError(error.code);
      throw error;
    } finally {
      if (this.partialListener === onPartial) this.partialListener = undefined;
    }
  }

  /** Ends listening; `listen` then gives the final text. */
  async stop(): Promise<void> {
    await this.host.invoke(channel, 'stop');
  }

  /** Abandons listening. */
  async cancel(): Promise<void> {
    await this.host.invoke(channel, 'cancel');
  }

  /** The host's calls into the app: "partial" with the partial text; every other call is ignored. */
  private fromHost(method: string, args: HostArgs): void {
    if (method !== 'partial') return;
    const text = args.text;
    if (typeof text !== 'string') throw new TypeError('A partial result must be a text');
    this.partialListener?.(text);
  }
}

export const voiceProvider = provider((ref) => new Voice(ref.watch(hostProvider)), { name: 'voiceProvider' });

