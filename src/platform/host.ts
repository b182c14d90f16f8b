/**
 * The app's host channels: one call shape for every channel ("tulvo/window", "tulvo/finger", "tulvo/clock",
 * "tulvo/voice", "tulvo/storage", "tulvo/sensors", "tulvo/share", "tulvo/scan"). A host answers a method
 * with a value, with `null` for none, or fails with a `HostError` carrying a code.
 */

export type HostChannel =
  | 'tulvo/window'
  | 'tulvo/finger'
  | 'tulvo/clock'
  | 'tulvo/voice'
  | 'tulvo/storage'
  | 'tulvo/sensors'
  | 'tulvo/share'
  | 'tulvo/scan';

export type HostArgs = Readonly<Record<string, unknown>>;

/** A failed host call; `code` is the host's error code ("changed", "lockout", "camera", "unavailable" …). */
export class HostError extends Error {
  constructor(readonly code: string, message = `Host call failed: ${code}`) {
    super(message);
    this.name = 'HostError';
  }
}

/** A call that no host side answers. */
export function notImplemented(channel: string, method: string): HostError {
  return new HostError('unimplemented', `No host answers ${channel} ${method}`);
}

export type HostHandler = (method: string, args: HostArgs) => void;

export interface Host {
  invoke(channel: HostChannel, method: string, args?: HostArgs): Promise<unknown>;
  /** Receives the calls a host makes into the app on `channel` (for example "tulvo/voice" "partial"). */
  setHandler(channel: HostChannel, handler: HostHandler | undefined): void;
}

export type FakeAnswer = unknown | ((args: HostArgs) => unknown | Promise<unknown>);

/**
 * A scripted host for tests: answers are set per "channel method", errors by code; every call is recorded.
 * A method without an answer fails like a call with no host side behind it.
 */
export class FakeHost implements Host {
  readonly calls: { channel: HostChannel; method: string; args: HostArgs }[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly errors = new Map<string, string>();
  private readonly handlers = new Map<HostChannel, HostHandler>();

  answer(channel: HostChannel, method: string, answer: FakeAnswer): this {
    this.errors.delete(`${channel} ${method}`);
    this.answers.set(`${channel} ${method}`, answer);
    return this;
  }

  fail(channel: HostChannel, method: string, code: string): this {
    this.answers.delete(`${channel} ${method}`);
    this.errors.set(`${channel} ${method}`, code);
    return this;
  }

  async invoke(channel: HostChannel, method: string, args: HostArgs = {}): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const key = `${channel} ${method}`;
    const code = this.errors.get(key);
    if (code !== undefined) throw new HostError(code);
    if (!this.answers.has(key)) throw notImplemented(channel, method);
    const answer = this.answers.get(key);
    return typeof answer === 'function' ? await (answer as (a: HostArgs) => unknown)(args) : answer;
  }

  setHandler(channel: HostChannel, handler: HostHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Delivers a call from the host into the app. */
  callApp(channel: HostChannel, method: string, args: HostArgs = {}): void {
    this.handlers.get(channel)?.(method, args);
  }

  callsOf(channel: HostChannel, method?: string): HostArgs[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method)).map((c) => c.args);
  }
}
