import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { startWorker } from '../core/workers.ts';
import type { PlaceHit } from './places.ts';
import type { NearPoint } from './ranking.ts';

/**
 * What the UI sends to the search thread: a search with its reply port, the request to read what searches
 * keep in memory (answered on its reply port once done), or the stop message.
 */
export type SearchThreadMessage =
  | { type: 'search'; query: string; near: NearPoint | null; limit: number; reply: MessagePort }
  | { type: 'prepare'; reply: MessagePort }
  | { type: 'stop' };

/**
 * What the search thread sends: its start-up notice, per search on its reply port the hits or a failure
 * text, and per preparation its end.
 */
export type SearchThreadReply = { type: 'ready' } | { type: 'hits'; hits: PlaceHit[] } | { type: 'failed'; text: string } | { type: 'prepared' };

/** How a request with the thread ended when the thread did not answer it. */
interface Stopped {
  type: 'stopped';
  text: string;
}

interface SearchRequest {
  readonly query: string;
  readonly near: NearPoint | undefined;
  readonly limit: number;
  readonly resolve: (hits: PlaceHit[] | null) => void;
  readonly reject: (error: unknown) => void;
}

const searchEntry = new URL('./search_worker_thread.ts', import.meta.url);
/** How long a thread's end waits for its reply port to close before it fails the request. */
const replyGraceMs = 1000;
/** The exit notice of a thread that ended during a request. */
const exitNotice = '-1';

/** Whether the place index holds any place, and so whether a search thread is worth starting before a search. */
export function hasPlaces(db: AppDb): boolean {
  return db.handle.prepare('SELECT 1 FROM places LIMIT 1').get() !== undefined;
}

/** An uncaught error of the thread as text; errors of native modules may arrive as plain objects. */
function errorText(error: unknown): string {
  if (error === null || typeof error !== 'object') return String(error);
  const { name, message } = error as { name?: unknown; message?: unknown };
  return `${typeof name === 'string' ? name : 'Error'}: ${typeof message === 'string' ? message : String(error)}`;
}

/**
 * The place-search thread on the UI side: started by `prepare` or the first search, fed one request at a
 * time, with at most one waiting request per caller's slot, and started again after it died.
 */
export class PlaceSearchWorker {
  private started: Promise<Worker> | undefined;
  private busy = false;
  private closed = false;
  private readonly pending = new Map<unknown, SearchRequest>();

  constructor(
    readonly dbPath: string,
    private readonly entry: URL = searchEntry,
  ) {}

  /** The hits, best first; none when a newer request of the slot replaced this one, or once closed. */
  search(query: string, limit: number, near: NearPoint | undefined, slot: unknown): Promise<PlaceHit[] | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.pending.get(slot)?.resolve(null);
      // Deleted first, so that the new request goes to the end of the order.
      this.pending.delete(slot);
      this.pending.set(slot, { query, near, limit, resolve, reject });
      void this._next();
    });
  }

  /**
   * Has the thread read what searches keep in memory (the town words) before anybody searches: starts it
   * unless it is running, or, with `start` false, only a running one. Completes once the thread is done, or
   * when it could not start or ended; a thread that did not start is tried again by the next request.
   */
  prepare(start = true): Promise<void> {
    if (this.closed || (!start && this.started === undefined)) return Promise.resolve();
    const started = (this.started ??= this._start());
    return started.then(
      (worker) =>
        new Promise<void>((resolve) => {
          const { port1, port2 } = new MessageChannel();
          const done = () => {
            worker.off('exit', done);
            port1.close();
            resolve();
          };
          port1.once('message', done);
          worker.once('exit', done);
          worker.postMessage({ type: 'prepare', reply: port2 } satisfies SearchThreadMessage, [port2]);
        }),
      (error: unknown) => {
        if (this.started === started) this.started = undefined;
        Diagnostics.log('Place search did not start', error);
      },
    );
  }

  /** Waiting requests complete with none; the thread stops after the request it may be serving. */
  close(): void {
    this.closed = true;
    for (const request of this.pending.values()) request.resolve(null);
    this.pending.clear();
    this.started?.then(
      (worker) => worker.postMessage({ type: 'stop' } satisfies SearchThreadMessage),
      () => undefined,
    );
  }

  private async _next(): Promise<void> {
    if (this.busy || this.pending.size === 0) return;
    this.busy = true;
    const [slot, request] = this.pending.entries().next().value as [unknown, SearchRequest];
    this.pending.delete(slot);
    const { port1, port2 } = new MessageChannel();
    let unregister = () => undefined as void;
    try {
      this.started ??= this._start();
      const worker = await this.started;
      const answer = await new Promise<SearchThreadReply | Stopped>((resolve) => {
        // A reply already sent wins over the thread's end that follows it: the end is taken only once
        // the reply port has closed, which happens after every message sent on it was delivered.
        let stopped: Stopped | undefined;
        let portClosed = false;
        const settleStopped = () => {
          if (stopped !== undefined && portClosed) resolve(stopped);
        };
        const ended = (text: string) => {
          stopped ??= { type: 'stopped', text };
          settleStopped();
          setTimeout(() => resolve(stopped!), replyGraceMs).unref();
        };
        const onExit = () => ended(exitNotice);
        const onError = (error: unknown) => ended(errorText(error));
        port1.once('message', (message: SearchThreadReply) => resolve(message));
        port1.once('close', () => {
          portClosed = true;
          settleStopped();
        });
        worker.once('exit', onExit);
        worker.once('error', onError);
        unregister = () => {
          worker.off('exit', onExit);
          worker.off('error', onError);
        };
        const message: SearchThreadMessage = { type: 'search', query: request.query, near: request.near ?? null, limit: request.limit, reply: port2 };
        worker.postMessage(message, [port2]);
      });
      if (answer.type === 'hits') request.resolve(answer.hits);
      else if (answer.type === 'failed') request.reject(new Error(`Place search failed: ${answer.text}`));
      else {
        void worker.terminate();
        throw new Error(`Place search stopped: ${answer.type === 'stopped' ? answer.text : String(answer)}`);
      }
    } catch (error) {
      this.started = undefined;
      request.reject(error);
    } finally {
      unregister();
      port1.close();
      this.busy = false;
      if (!this.closed) void this._next();
    }
  }

  /** Starts the thread and waits for its start-up notice. */
  private _start(): Promise<Worker> {
    const worker = startWorker(this.entry, { workerData: { dbPath: this.dbPath }, name: 'place search' });
    const start = new Promise<Worker>((resolve, reject) => {
      const fail = (text: string) => {
        off();
        void worker.terminate();
        reject(new Error(`Place search did not start: ${text}`));
      };
      const onMessage = (message: SearchThreadReply) => {
        if (message?.type !== 'ready') return fail(String(message));
        off();
        resolve(worker);
      };
      const onError = (error: unknown) => fail(errorText(error));
      const onExit = () => fail(exitNotice);
      const off = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
    });
    // A thread that dies between requests is forgotten, so that the next request starts a new one.
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      if (this.started === start) this.started = undefined;
    });
    return start;
  }
}
