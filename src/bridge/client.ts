/*
 * Keeps a single WebSocket to the app core and multiplexes calls, watched values and core requests
 * over it as JSON frames matched by id. Incoming text is parsed, then either settles a waiting
 * call, updates a watch and notifies its listeners, or runs a registered handler whose outcome is
 * sent back. Watches can be registered while the socket is still connecting, while calls wait for
 * it to open. The hooks at the end find the client through React context and expose watched values
 * and status as external stores.
 */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import {
  BridgeError,
  parseFrame,
  takenOverCloseCode,
  type CallName,
  type CallParams,
  type CallResult,
  type CoreFrame,
  type RequestName,
  type Requests,
  type UiFrame,
  type WatchName,
  type Watches,
} from './messages.ts';

/** How the screen's connection to the core stands. */
export type BridgeStatus = 'connecting' | 'open' | 'takenOver' | 'closed';

type RequestHandler = (params: unknown) => unknown;

interface WatchEntry {
  id: number;
  value?: unknown;
  hasValue: boolean;
  listeners: Set<() => void>;
}

/** The screen's end of the bridge: calls, watched states and the core's requests. */
export class BridgeClient {
  private nextId = 1;
  /**
   * Calls sent and not yet settled, by call id; an entry leaves when its result arrives or the
   * socket closes.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly watches = new Map<string, WatchEntry>();
  /**
   * Value frames carry just an id, so this leads back to the name that keys `watches`; both maps
   * must change together.
   */
  private readonly watchNames = new Map<number, string>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly statusListeners = new Set<() => void>();
  private statusValue: BridgeStatus = 'connecting';
  private readonly opened: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      socket.addEventListener('open', () => {
        this.setStatus('open');
        // Watches registered while connecting were stored without being sent, so they go out now,
        // before calls waiting on `opened` continue.
        for (const [name, entry] of this.watches) this.send({ t: 'watch', id: entry.id, name });
        resolve();
      });
      socket.addEventListener('error', () => reject(new BridgeError('closed', 'Could not reach the app core')));
      // A socket closed before it opened may say no error first; no call may wait on it for ever.
      socket.addEventListener('close', () => reject(new BridgeError('closed', 'Could not reach the app core')));
    });
    // Marks a failed connection as handled even when nobody awaits it; callers awaiting `opened`
    // itself still get the rejection.
    this.opened.catch(() => undefined);
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      const frame = parseFrame<CoreFrame>(event.data);
      if (frame) this.receive(frame);
    });
    socket.addEventListener('close', (event) => {
      // A takeover already announced by a frame must survive the close that follows, whatever its
      // code. The status changes before the pending calls are rejected, so their callers see the
      // final one.
      if (this.statusValue !== 'takenOver') this.setStatus(event.code === takenOverCloseCode ? 'takenOver' : 'closed');
      for (const waiting of this.pending.values()) waiting.reject(new BridgeError('closed', 'The connection to the app core closed'));
      this.pending.clear();
    });
  }

  /** Connects to the bridge beside the page: "<page address>bridge". */
  static forPage(location: Location): BridgeClient {
    // The last path segment is replaced: a page at /app/ gives /app/bridge, but one at /app gives
    // /bridge.
    const base = new URL('bridge', location.href);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.search = '';
    base.hash = '';
    return new BridgeClient(new WebSocket(base.href));
  }

  get status(): BridgeStatus {
    return this.statusValue;
  }

  /** Resolves once the socket is open. */
  ready(): Promise<void> {
    return this.opened;
  }

  /** Calls the core; fails with a `BridgeError` whose code says why. */
  async call<K extends CallName>(name: K, params: CallParams<K>): Promise<CallResult<K>> {
    await this.opened;
    // After a takeover or a stopped core nothing would ever answer.
    if (this.statusValue !== 'open') throw new BridgeError('closed', 'The connection to the core is closed');
    // Calls and watches draw from the same counter, so their ids never coincide.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ t: 'call', id, name, params });
    });
  }

  /** Listens to a watched state; the first value arrives soon after the first listener. */
  subscribe(name: WatchName, listener: () => void): () => void {
    let entry = this.watches.get(name);
    if (!entry) {
      entry = { id: this.nextId++, hasValue: false, listeners: new Set() };
      this.watches.set(name, entry);
      this.watchNames.set(entry.id, name);
      if (this.statusValue === 'open') this.send({ t: 'watch', id: entry.id, name });
    }
    const watched = entry;
    watched.listeners.add(listener);
    return () => {
      watched.listeners.delete(listener);
      // The last listener to leave drops the entry with its cached value, so a later subscriber
      // starts from undefined under a new id. A value still on its way for the old id is then
      // ignored.
      if (watched.listeners.size > 0) return;
      this.watches.delete(name);
      this.watchNames.delete(watched.id);
      this.send({ t: 'unwatch', id: watched.id });
    };
  }

  /** The last value of a watched state, or undefined before the first one. */
  current<K extends WatchName>(name: K): Watches[K] | undefined {
    // Returns the same reference until another value frame arrives, which `useSyncExternalStore`
    // needs to avoid endless re-rendering.
    return this.watches.get(name)?.value as Watches[K] | undefined;
  }

  /** Answers the core's requests of one kind. */
  serve<K extends RequestName>(name: K, handler: (params: Requests[K][0]) => Requests[K][1] | Promise<Requests[K][1]>): void {
    // A second handler for the same name replaces the first.
    this.handlers.set(name, handler as RequestHandler);
  }

  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private setStatus(status: BridgeStatus): void {
    this.statusValue = status;
    // Iterates over a copy, so listeners may add or remove themselves without changing this round.
    for (const listener of [...this.statusListeners]) listener();
  }

  private send(frame: UiFrame): void {
    // Frames are silently dropped unless the socket is open. A call dropped while the socket is
    // closing is still rejected by the close listener.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private receive(frame: CoreFrame): void {
    if (frame.t === 'takenOver') {
      // New calls are refused from here on, while pending ones stay until the socket closes.
      this.setStatus('takenOver');
    } else if (frame.t === 'value') {
      const name = this.watchNames.get(frame.id);
      const entry = name === undefined ? undefined : this.watches.get(name);
      if (!entry) return;
      // Stored before the listeners run, because they read it back through `current`.
      entry.value = frame.value;
      entry.hasValue = true;
      for (const listener of [...entry.listeners]) listener();
    } else if (frame.t === 'result') {
      this.settle(frame);
    } else if (frame.t === 'request') {
      this.answer(frame.id, frame.name, frame.params);
    }
  }

  private settle(frame: Extract<CoreFrame, { t: 'result' }>): void {
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new BridgeError(frame.error.code, frame.error.message, frame.error.detail));
  }

  private answer(id: number, name: string, params: unknown): void {
    const handler = this.handlers.get(name);
    if (!handler) {
      this.send({ t: 'answer', id, ok: false, error: { code: 'unknownCall', message: `The screen has no ${name}` } });
      return;
    }
    // Starting inside a promise turns a handler's synchronous throw into a rejection, like an
    // asynchronous failure. An undefined result becomes null, since JSON would omit the field.
    Promise.resolve()
      .then(() => handler(params))
      .then(
        (value) => this.send({ t: 'answer', id, ok: true, value: value ?? null }),
        (error: unknown) => {
          // The handler's own text code travels as `detail`: an error with code "denied" and
          // message "No" is answered as code "failed", message "No", detail "denied". A numeric
          // code is left out.
          const code = (error as { code?: unknown } | null)?.code;
          const message = error instanceof Error ? error.message : String(error);
          this.send({ t: 'answer', id, ok: false, error: typeof code === 'string' ? { code: 'failed', message, detail: code } : { code: 'failed', message } });
        },
      );
  }
}

export const BridgeContext = createContext<BridgeClient | null>(null);

/** The page's bridge client. */
export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside BridgeContext');
  return client;
}

/** A core provider's state, kept current: undefined until its first value arrives. */
export function useWatch<K extends WatchName>(name: K): Watches[K] | undefined {
  const client = useBridge();
  // A new function on each render would make React resubscribe; for a sole listener that would
  // drop the watch and its cached value.
  const subscribe = useCallback((listener: () => void) => client.subscribe(name, listener), [client, name]);
  return useSyncExternalStore(subscribe, () => client.current(name));
}

/** The connection's status, kept current. */
export function useBridgeStatus(): BridgeStatus {
  const client = useBridge();
  const subscribe = useCallback((listener: () => void) => client.onStatus(listener), [client]);
  return useSyncExternalStore(subscribe, () => client.status);
}
