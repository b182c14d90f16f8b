import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startWorker } from '../core/workers.ts';
import type { PlaceHit } from './places.ts';
import { PlacesStore } from './places_store.ts';
import type { NearPoint } from './ranking.ts';

/** What the UI sends to the search thread: a search with its reply port, or the stop message. */
export type SearchThreadMessage =
  | { type: 'search'; query: string; near: NearPoint | null; limit: number; reply: MessagePort }
  | { type: 'stop' };

/** What the search thread sends: its start-up notice, and per search on its reply port the hits or a failure text. */
export type SearchThreadReply = { type: 'ready' } | { type: 'hits'; hits: PlaceHit[] } | { type: 'failed'; text: string };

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
const busyTimeoutSql = 'PRAGMA busy_timeout = 10000;';
const queryOnlySql = 'PRAGMA query_only = ON;';
/** How long a thread's end waits for its reply port to close before it fails the request. */
const replyGraceMs = 1000;
/** The exit notice of a thread that ended during a request. */
const exitNotice = '-1';

/** An uncaught error of the thread as text; errors of native modules may arrive as plain objects. */
function errorText(error: unknown): string {
  if (error === null || typeof error !== 'object') return String(error);
  const { name, message } = error as { name?: unknown; message?: unknown };
  return `${typeof name === 'string' ? name : 'Error'}: ${typeof message === 'string' ? message : String(error)}`;
}

/**
 * The place-search thread on the UI side: started on the first search, fed one request at a time, with at
 * most one waiting request per caller's slot, and started again after it died.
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

/**
 * The search thread's work: its own connection with a short busy wait, the category index added when
 * missing, then read-only for good; each search answered on its reply port until the stop message.
 */
export function _serve(port: MessagePort, dbPath: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { fileMustExist: true });
    db.exec(busyTimeoutSql);
    PlacesStore.addKindIndex(db);
    db.exec(queryOnlySql);
  } catch (error) {
    db?.close();
    // SQLite's own error class does not cross to the UI thread with its message; a plain one does.
    throw new Error(error instanceof Error ? error.message : String(error));
  }
  const store = new PlacesStore(db);
  const connection = db;
  port.on('message', (message: SearchThreadMessage) => {
    if (message.type === 'stop') {
      port.close();
      connection.close();
      return;
    }
    answer(store, message);
  });
  port.postMessage({ type: 'ready' } satisfies SearchThreadReply);
}

function answer(store: PlacesStore, request: Extract<SearchThreadMessage, { type: 'search' }>): void {
  let reply: SearchThreadReply;
  try {
    reply = { type: 'hits', hits: store.search(request.query, request.limit, request.near ?? undefined) };
  } catch (error) {
    reply = { type: 'failed', text: error instanceof Error ? error.message : String(error) };
  }
  request.reply.postMessage(reply);
  request.reply.close();
}
