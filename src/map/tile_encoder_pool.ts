import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker, type ErrorRecord } from '../core/workers.ts';
import { DownloadCancelled, worldFileErrorFromRecord } from './range_reader.ts';
import { tileMaxBytes } from './versatiles.ts';

/** One blob for an encoding thread. */
export interface EncoderRequest {
  type: 'encode';
  id: number;
  blob: Uint8Array;
  compression: number;
  /** The most bytes a blob may decode to. */
  maxBytes: number;
  /** The pool's generation when the blob was handed out: a blob of an older one than `wanted` holds is dropped. */
  generation: number;
}

/** What the pool sends an encoding thread: a blob, or the word to end once the blob in hand is done. */
export type EncoderMessage = EncoderRequest | { type: 'close' };

/** What an encoding thread is started with. */
export interface EncoderWorkerData {
  /** One 32-bit slot: the oldest generation whose blobs are still wanted. */
  wanted: SharedArrayBuffer;
}

/**
 * An encoding thread's answer: the stored bytes of the blob, why it could not be encoded, or that it was
 * dropped unread (it came from a generation no longer wanted).
 */
export type EncoderReply =
  | { id: number; data: Uint8Array; ms?: number }
  | { id: number; error: ErrorRecord & { url?: string } }
  | { id: number; dropped: true };

const mostThreads = 8;
/**
 * Blobs handed to one thread before it answers, so that it never waits for the next one: enough to stay
 * busy through a pause of the thread that feeds it (a garbage collection, a burst of socket events).
 */
export const blobsPerThread = 16;
const encoderEntry = new URL('./tile_encoder_worker.mjs', import.meta.url);
/**
 * An encoding thread holds one blob at a time and little else on its heap, and zlib needs little stack:
 * small limits keep each of up to eight threads small (the tiles themselves live outside the heap).
 */
const encoderLimits = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16, stackSizeMb: 1 };

/** How many encoding threads a download uses: one fewer than the machine's cores, at least 1, at most 8. */
export function encoderThreadCount(cores = availableParallelism()): number {
  return Math.min(mostThreads, Math.max(1, cores - 1));
}

/** The blobs of one range on their way through the pool. */
interface RangeWork {
  results: (Buffer | undefined)[];
  left: number;
  resolve: (results: Buffer[]) => void;
  reject: (error: Error) => void;
}

interface Task {
  id: number;
  blob: Uint8Array;
  compression: number;
  range: RangeWork;
  index: number;
}

interface Thread {
  worker: Worker;
  running: number;
  /** Settles when the thread has ended, however it ended. */
  exited: Promise<unknown>;
}

/** The `wanted` generation that drops every blob: what a closing pool sets. */
const noneWanted = 0x7fffffff;

/**
 * A download's own threads that turn world-file blobs into stored tiles (as `encodeTile`), fed one blob at a
 * time. A range's blobs come back together, in order. A thread that fails or stops fails every unfinished
 * range and every later one with its error; `stop` drops the work in hand; `close` ends the threads.
 *
 * A thread is never terminated: it may be inside a zlib call, and a thread torn down there can take the
 * whole process with it (zlib's handles check on their way out that they were set up). A thread ends by a
 * close message instead, which it reads once the blob in hand is done; the blobs it holds that are no
 * longer wanted it drops unread, as the shared `wanted` slot tells it, so that a close waits for one blob.
 */
export class TileEncoderPool {
  private readonly _threads: Thread[] = [];
  /** Blobs not yet handed to a thread from `_queueHead` on; the slots before it are emptied as they go. */
  private _queue: (Task | undefined)[] = [];
  private _queueHead = 0;
  private readonly _running = new Map<number, Task>();
  private readonly _ranges = new Set<RangeWork>();
  private _nextId = 0;
  private _failure: Error | undefined;
  private _closed = false;
  /** The generation of the blobs handed out now; a stop starts a new one. */
  private _generation = 0;
  private readonly _wanted = new Int32Array(new SharedArrayBuffer(4));
  /** Milliseconds the threads spent encoding, and when the first blob went out and the last answer came. */
  private _busyMs = 0;
  private _firstSentMs: number | undefined;
  private _lastAnsweredMs = 0;

  private constructor(size: number, entry: URL) {
    const workerData: EncoderWorkerData = { wanted: this._wanted.buffer as SharedArrayBuffer };
    for (let i = 0; i < size; i++) {
      const worker = startWorker(entry, { resourceLimits: encoderLimits, workerData });
      const thread: Thread = { worker, running: 0, exited: new Promise((resolve) => worker.once('exit', resolve)) };
      worker.on('message', (reply: EncoderReply) => this._answered(thread, reply));
      worker.on('error', (error) => this._fail(error));
      worker.on('exit', (code) => {
        if (!this._closed) this._fail(new Error(`A tile encoder stopped (exit code ${code})`));
      });
      this._threads.push(thread);
    }
  }

  /** Starts `size` threads; `entry` replaces the threads' module (tests). */
  static start(size: number, options: { entry?: URL } = {}): TileEncoderPool {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('An encoding pool needs at least one thread');
    return new TileEncoderPool(size, options.entry ?? encoderEntry);
  }

  get size(): number {
    return this._threads.length;
  }

  /**
   * The share of the threads' time spent encoding, from the first blob handed out to the last answer: how
   * well the download keeps them fed. None before the first answer.
   */
  get busyShare(): number | undefined {
    if (this._firstSentMs === undefined || this._lastAnsweredMs <= this._firstSentMs) return undefined;
    return this._busyMs / (this._threads.length * (this._lastAnsweredMs - this._firstSentMs));
  }

  /** The failure of a thread, once one has failed. */
  get failure(): Error | undefined {
    return this._failure;
  }

  /** The stored bytes of each blob, in the blobs' order. The blobs are copied; the caller keeps its bytes. */
  encode(blobs: readonly Uint8Array[], compression: number): Promise<Buffer[]> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (this._closed) return Promise.reject(new Error('The encoding pool is closed'));
    if (blobs.length === 0) return Promise.resolve([]);
    return new Promise<Buffer[]>((resolve, reject) => {
      const range: RangeWork = { results: new Array<Buffer | undefined>(blobs.length), left: blobs.length, resolve, reject };
      this._ranges.add(range);
      blobs.forEach((blob, index) => this._queue.push({ id: this._nextId++, blob: new Uint8Array(blob), compression, range, index }));
      this._dispatch();
    });
  }

  /** Drops every blob not yet encoded: the unfinished ranges reject with `DownloadCancelled`. */
  stop(): void {
    this._abandon(new DownloadCancelled());
  }

  /**
   * Ends the threads and settles once every one has ended; unfinished ranges reject with `DownloadCancelled`.
   * Each thread finishes the blob in hand at most.
   */
  async close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this.stop();
      this._endThreads();
    }
    await Promise.all(this._threads.map((thread) => thread.exited));
  }

  private _dispatch(): void {
    for (const thread of this._threads) {
      while (thread.running < blobsPerThread && this._queueHead < this._queue.length) {
        const task = this._queue[this._queueHead] as Task;
        // A handed-out task must not stay reachable from the queue: through its range it holds every
        // encoded blob of that range, and the queue only empties when every blob has been handed out.
        this._queue[this._queueHead++] = undefined;
        if (!this._ranges.has(task.range)) continue;
        const request: EncoderRequest = {
          type: 'encode',
          id: task.id,
          blob: task.blob,
          compression: task.compression,
          maxBytes: tileMaxBytes,
          generation: this._generation,
        };
        try {
          thread.worker.postMessage(request, [task.blob.buffer as ArrayBuffer]);
        } catch (error) {
          this._ranges.delete(task.range);
          task.range.reject(error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        thread.running += 1;
        this._firstSentMs ??= performance.now();
        this._running.set(task.id, task);
      }
    }
    if (this._queueHead === this._queue.length) {
      this._queue.length = 0;
      this._queueHead = 0;
    } else if (this._queueHead > 1024 && this._queueHead * 2 > this._queue.length) {
      this._queue = this._queue.slice(this._queueHead);
      this._queueHead = 0;
    }
  }

  private _answered(thread: Thread, reply: EncoderReply): void {
    thread.running -= 1;
    if ('ms' in reply && reply.ms !== undefined) {
      this._busyMs += reply.ms;
      this._lastAnsweredMs = performance.now();
    }
    const task = this._running.get(reply.id);
    this._running.delete(reply.id);
    if (task !== undefined && this._ranges.has(task.range)) {
      const range = task.range;
      if ('error' in reply || 'dropped' in reply) {
        this._ranges.delete(range);
        range.reject('error' in reply ? worldFileErrorFromRecord(reply.error) : new DownloadCancelled());
      } else {
        range.results[task.index] = Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength);
        range.left -= 1;
        if (range.left === 0) {
          this._ranges.delete(range);
          range.resolve(range.results as Buffer[]);
        }
      }
    }
    this._dispatch();
  }

  private _fail(error: Error): void {
    if (this._failure !== undefined || this._closed) return;
    this._failure = error;
    this._abandon(error);
    this._closed = true;
    this._endThreads();
  }

  /** Asks every thread to end after the blob in hand; the blobs they hold besides it are dropped. */
  private _endThreads(): void {
    Atomics.store(this._wanted, 0, noneWanted);
    const close: EncoderMessage = { type: 'close' };
    for (const thread of this._threads) {
      try {
        thread.worker.postMessage(close);
      } catch {
        // A thread that has ended takes no message, and needs none.
      }
    }
  }

  private _abandon(error: Error): void {
    this._queue.length = 0;
    this._queueHead = 0;
    for (const range of this._ranges) range.reject(error);
    this._ranges.clear();
    // The blobs handed out so far belong to the ranges just dropped: the threads skip them.
    this._generation += 1;
    if (Atomics.load(this._wanted, 0) < this._generation) Atomics.store(this._wanted, 0, this._generation);
  }
}
