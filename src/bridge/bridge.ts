import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { Diagnostics } from '../core/diagnostics.ts';
import type { Container, Listenable } from '../core/state.ts';
import {
  BridgeError,
  takenOverCloseCode,
  type CallName,
  type CallParams,
  type CallResult,
  type CoreFrame,
  type Requests,
  type RequestName,
  type UiFrame,
  type WatchName,
  type Watches,
} from './messages.ts';

type Handler = { schema: z.ZodType; run: (params: unknown) => unknown };

/** The params schema of a call that takes none: an empty object, with no extra members. */
export const noParams = z.object({}).strict();

/**
 * Answers an HTTP request under the page's address whose first path segment names it; it runs only after
 * the server checked the Host and the token. `rest` is the path after that segment's "/" ("" when none), and
 * `pageOrigin` the page's own origin, for requests that must come from the page.
 */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, info: { rest: string; pageOrigin: string }) => void;
type WatchSource = { target: Listenable<unknown>; toJson: (value: unknown) => unknown; onWatch?: () => void };

/** The core's end of the bridge to the one connected screen. */
export interface Connection {
  close(): void;
}

const requestTimeoutMs = 30_000;
/** How often the bridge pings the screen. */
const defaultPingMs = 10_000;
/** A screen silent for this many ping intervals counts as gone: 30 s at the default. */
const silentPings = 3;

export interface BridgeOptions {
  /**
   * How often the screen is pinged, in milliseconds; one that answers nothing (no pong, no frame) for three
   * of these counts as gone, as a closed connection does. 10 s unless given.
   */
  pingMs?: number;
}

const frameId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const frameKinds = ['call', 'watch', 'unwatch', 'answer'] as const;
/** The frames a screen may send, each with the members its handling reads. */
const uiFrameSchema = z.union([
  z.object({ t: z.literal('call'), id: frameId, name: z.string().max(200), params: z.unknown() }),
  z.object({ t: z.literal('watch'), id: frameId, name: z.string().max(200) }),
  z.object({ t: z.literal('unwatch'), id: frameId }),
  z.object({ t: z.literal('answer'), id: frameId, ok: z.literal(true), value: z.unknown() }),
  z.object({
    t: z.literal('answer'),
    id: frameId,
    ok: z.literal(false),
    error: z.object({ code: z.string(), message: z.string(), detail: z.string().optional() }).optional(),
  }),
]);

/** A frame of the screen, or why it is refused with the id to answer under (none when it carries none). */
type CheckedFrame = { frame: UiFrame } | { refused: BridgeError; id?: number; answer?: boolean };

/** Checks one text frame of the screen. */
function checkFrame(text: string): CheckedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: new BridgeError('badParams', 'A frame that is not JSON') };
  }
  const checked = uiFrameSchema.safeParse(value);
  if (checked.success) return { frame: checked.data as UiFrame };
  const record = typeof value === 'object' && value !== null ? (value as { t?: unknown; id?: unknown }) : {};
  const id = frameId.safeParse(record.id).success ? (record.id as number) : undefined;
  const known = (frameKinds as readonly unknown[]).includes(record.t);
  const refused = known
    ? new BridgeError('badParams', `A malformed ${String(record.t)} frame`)
    : new BridgeError('unknownCall', 'A frame of no known kind');
  return { refused, id, answer: record.t === 'answer' };
}

/**
 * The core's side of the bridge: the handlers of every call (each behind its params schema), the
 * provider states the screen may watch, and the core's requests to the screen. One screen is connected
 * at a time; a new connection takes over and the previous one is told and closed.
 */
export class Bridge {
  private readonly handlers = new Map<string, Handler>();
  private readonly watchables = new Map<string, WatchSource>();
  private readonly routes = new Map<string, HttpRoute>();
  private current?: ScreenSession;
  private readonly closedListeners = new Set<() => void>();
  private readonly replacedListeners = new Set<() => void>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly pingMs: number;

  constructor(private readonly container: Container, options: BridgeOptions = {}) {
    this.pingMs = options.pingMs ?? defaultPingMs;
  }

  /** Registers the handler of a call; its params reach it only after `schema` accepted them. */
  handle<K extends CallName>(name: K, schema: z.ZodType<CallParams<K>>, run: (params: CallParams<K>) => CallResult<K> | Promise<CallResult<K>>): void {
    if (this.handlers.has(name)) throw new Error(`Bridge call ${name} is registered twice`);
    this.handlers.set(name, { schema, run: run as (params: unknown) => unknown });
  }

  /**
   * Makes a provider's state (or a selected part of it) watchable under `name`; `toJson` turns a value into
   * the plain record that crosses (the value itself by default).
   */
  watchable<K extends WatchName, S>(name: K, target: Listenable<S>, ...toJson: S extends Watches[K] ? [((value: S) => Watches[K])?] : [(value: S) => Watches[K]]): void {
    if (this.watchables.has(name)) throw new Error(`Bridge state ${name} is registered twice`);
    const map = (toJson[0] ?? ((v: S) => v)) as (value: unknown) => unknown;
    this.watchables.set(name, { target: target as Listenable<unknown>, toJson: map });
  }

  /** Runs `hook` whenever a screen starts to watch `name`, before it hears the current value. */
  onWatch(name: WatchName, hook: () => void): void {
    const source = this.watchables.get(name);
    if (!source) throw new Error(`Bridge state ${name} is not registered`);
    source.onWatch = hook;
  }

  /** Registers an HTTP route under the page's address for data that does not travel as JSON (photos). */
  route(segment: string, run: HttpRoute): void {
    if (this.routes.has(segment)) throw new Error(`Bridge route ${segment} is registered twice`);
    this.routes.set(segment, run);
  }

  /** @internal the route of a path under the token ("photo/abc" → the route "photo" with "abc"). */
  _routeFor(path: string): { run: HttpRoute; rest: string } | undefined {
    const slash = path.indexOf('/');
    const segment = slash < 0 ? path : path.slice(0, slash);
    const run = this.routes.get(segment);
    return run ? { run, rest: slash < 0 ? '' : path.slice(slash + 1) } : undefined;
  }

  /**
   * Asks the connected screen for a browser-only service; fails with "noScreen" when none is connected, and
   * with "closed" when no answer came within `timeoutMs` (30 s unless given).
   */
  request<K extends RequestName>(name: K, params: Requests[K][0], timeoutMs = requestTimeoutMs): Promise<Requests[K][1]> {
    const session = this.current;
    if (!session) return Promise.reject(new BridgeError('noScreen', 'No screen is connected'));
    return session.request(name, params, timeoutMs) as Promise<Requests[K][1]>;
  }

  /** Whether a screen is connected now. */
  get connected(): boolean {
    return this.current !== undefined;
  }

  /** Calls `listener` whenever the connected screen goes away without another taking over. */
  onScreenClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /**
   * Calls `listener` whenever the connected screen is replaced by a new connection, just after it was told
   * and closed and before the new screen sends anything.
   */
  onScreenReplaced(listener: () => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /** Calls `listener` whenever a screen connects. */
  onScreenConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /** Takes a new screen connection; the previous one, if any, is told and closed. */
  attach(socket: WebSocket): Connection {
    const previous = this.current;
    const session = new ScreenSession(this, socket, this.pingMs);
    this.current = session;
    if (previous) {
      previous.takeOver();
      this.tell(this.replacedListeners);
    }
    socket.on('close', () => {
      session.dispose();
      if (this.current !== session) return;
      this.current = undefined;
      this.tell(this.closedListeners);
    });
    this.tell(this.connectedListeners);
    return { close: () => socket.close() };
  }

  /**
   * Closes the connected screen's socket; the screen goes away as when it closes itself, so the screen
   * closed listeners run too (they store what the screen left pending).
   */
  close(): void {
    const session = this.current;
    if (!session) return;
    this.current = undefined;
    session.dispose();
    session.socket.close();
    this.tell(this.closedListeners);
  }

  private tell(listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        Diagnostics.log('A screen listener failed', error);
      }
    }
  }

  /** @internal runs one call: schema first, then the handler. */
  async _call(name: string, params: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new BridgeError('unknownCall', `No call named ${name}`);
    const checked = handler.schema.safeParse(params);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
      throw new BridgeError('badParams', `Bad params for ${name}${where}: ${issue?.message ?? 'invalid'}`);
    }
    try {
      return await handler.run(checked.data);
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : String(error);
      throw new BridgeError('failed', message, typeof code === 'string' ? code : undefined);
    }
  }

  /** @internal subscribes to a watchable; `send` hears the value now and on every change. */
  _watch(name: string, send: (value: unknown) => void): () => void {
    const source = this.watchables.get(name);
    if (!source) throw new BridgeError('unknownCall', `No state named ${name}`);
    try {
      source.onWatch?.();
    } catch (error) {
      Diagnostics.log(`Preparing the state ${name} failed`, error);
    }
    return this.container.listen(source.target, (next) => send(source.toJson(next)), { fireImmediately: true });
  }
}

/** One connected screen: its watches and the core's pending requests. */
class ScreenSession {
  private readonly watches = new Map<number, () => void>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  private nextRequest = 1;
  private disposed = false;
  private refusedFrame = false;
  private readonly pinger: ReturnType<typeof setInterval>;
  /** When the screen last gave a sign of life (a frame, or the answer to the ping sent then), monotonic ms. */
  private lastLife = performance.now();
  private lastPing = this.lastLife;
  /** When the pinger last ran, monotonic ms. */
  private lastTick = this.lastLife;

  constructor(private readonly bridge: Bridge, readonly socket: WebSocket, pingMs: number) {
    // A stopped or frozen browser keeps its socket open, so only its silence tells that it is gone; cutting
    // the socket then closes it on the same path as a screen that closed it.
    this.pinger = setInterval(() => {
      const now = performance.now();
      // A late tick means the core itself was held up (stopped in its terminal, or busy): it read no frame
      // for that long, so the delay is no silence of the screen's, whose answers may still be unread.
      const late = now - this.lastTick - pingMs;
      if (late > 0) this.lastLife = Math.min(now, this.lastLife + late);
      this.lastTick = now;
      if (now - this.lastLife >= silentPings * pingMs) {
        socket.terminate();
        return;
      }
      this.lastPing = now;
      if (socket.readyState === socket.OPEN) socket.ping();
    }, pingMs);
    this.pinger.unref();
    socket.on('pong', () => { this.lastLife = Math.max(this.lastLife, this.lastPing); });
    socket.on('close', () => clearInterval(this.pinger));
    socket.on('message', (data, isBinary) => {
      this.lastLife = performance.now();
      // A screen taken over (or closed by the core) may still have frames on the way: none of them is run,
      // so that a page that lost the app calls nothing in it, stores no draft again and leaves no watch.
      if (isBinary || this.disposed) return;
      const checked = checkFrame(data.toString());
      if ('frame' in checked) return this.receive(checked.frame);
      this.refuse(checked.refused, checked.id, checked.answer ?? false);
    });
  }

  /**
   * Answers a refused frame under its id where it has one: a malformed answer fails the core's own request
   * of that id, anything else gets a failed result. The first refusal of a connection is logged (without
   * the frame, which may hold note text), and the connection stays open.
   */
  private refuse(failure: BridgeError, id: number | undefined, answer: boolean): void {
    if (!this.refusedFrame) Diagnostics.log('Bridge frame refused', failure);
    this.refusedFrame = true;
    if (id === undefined) return;
    if (!answer) return this.send({ t: 'result', id, ok: false, error: failure.toRecord() });
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    waiting.reject(failure);
  }

  private send(frame: CoreFrame): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  private receive(frame: UiFrame): void {
    if (frame.t === 'call') this.runCall(frame.id, frame.name, frame.params);
    else if (frame.t === 'watch') this.startWatch(frame.id, frame.name);
    else if (frame.t === 'unwatch') this.stopWatch(frame.id);
    else if (frame.t === 'answer') this.answer(frame);
  }

  private runCall(id: number, name: string, params: unknown): void {
    this.bridge._call(name, params).then(
      (value) => this.send({ t: 'result', id, ok: true, value: value ?? null }),
      (error: unknown) => {
        const failure = error instanceof BridgeError ? error : new BridgeError('failed', String(error));
        this.send({ t: 'result', id, ok: false, error: failure.toRecord() });
      },
    );
  }

  private startWatch(id: number, name: string): void {
    if (this.watches.has(id)) return;
    try {
      this.watches.set(id, this.bridge._watch(name, (value) => this.send({ t: 'value', id, value })));
    } catch (error) {
      const failure = error instanceof BridgeError ? error : new BridgeError('failed', String(error));
      this.send({ t: 'result', id, ok: false, error: failure.toRecord() });
    }
  }

  private stopWatch(id: number): void {
    this.watches.get(id)?.();
    this.watches.delete(id);
  }

  private answer(frame: Extract<UiFrame, { t: 'answer' }>): void {
    const waiting = this.pending.get(frame.id);
    if (!waiting) return;
    this.pending.delete(frame.id);
    clearTimeout(waiting.timer);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new BridgeError(frame.error?.code ?? 'failed', frame.error?.message ?? 'The screen refused the request', frame.error?.detail));
  }

  request(name: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.disposed) return Promise.reject(new BridgeError('noScreen', 'No screen is connected'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BridgeError('closed', `The screen did not answer ${name}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.send({ t: 'request', id, name, params });
    });
  }

  takeOver(): void {
    this.send({ t: 'takenOver' });
    this.dispose();
    this.socket.close(takenOverCloseCode, 'Taken over');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.pinger);
    for (const stop of this.watches.values()) {
      try {
        stop();
      } catch (error) {
        Diagnostics.log('Bridge unwatch failed', error);
      }
    }
    this.watches.clear();
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new BridgeError('closed', 'The screen went away'));
    }
    this.pending.clear();
  }
}
