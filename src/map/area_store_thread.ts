import type { Worker } from 'node:worker_threads';
import { startWorker, type ErrorRecord } from '../core/workers.ts';
import type { BlobRecord, MbtilesWriter, PlanBlob } from './mbtiles.ts';
import { worldFileErrorFromRecord } from './range_reader.ts';

type StoreErrorRecord = ErrorRecord & { url?: string };

/** Where a download reads its plan's blobs and stores its ranges, one transaction each, in the order given. */
export interface SpanStore {
  /** Whether a store holds up this thread while it commits (the writer is on this thread). */
  readonly blocking: boolean;
  /** `planBlobs` of the area file. */
  planBlobs(after: number): Promise<PlanBlob[]>;
  /** `addBlobsInSpan` of the area file; the records' bytes may be moved away. */
  addBlobsInSpan(records: BlobRecord[], first: number, last: number): Promise<'stored' | 'skipped'>;
  /** Skips every store not yet begun: each settles as "skipped". */
  stop(): void;
}

/** The writer's own calls on this thread. */
export function writerSpanStore(writer: MbtilesWriter): SpanStore {
  let stopped = false;
  return {
    blocking: true,
    planBlobs: async (after) => writer.planBlobs(after),
    addBlobsInSpan: async (records, first, last) => {
      if (stopped) return 'skipped';
      writer.addBlobsInSpan(records, first, last);
      return 'stored';
    },
    stop: () => {
      stopped = true;
    },
  };
}

/** What the store thread is started with. */
export interface StoreWorkerData {
  path: string;
  /** One 32-bit slot, set to 1 when no further store is wanted. */
  stop: SharedArrayBuffer;
}

/** What the store thread is sent: a plan read, a range to store, or the word to end. */
export type StoreRequest =
  | { type: 'blobs'; id: number; after: number }
  | { type: 'store'; id: number; records: BlobRecord[]; first: number; last: number }
  | { type: 'close' };

/** The store thread's answers, by the id of the request. */
export type StoreReply =
  | { id: number; blobs: PlanBlob[] }
  | { id: number; outcome: 'stored' | 'skipped' }
  | { id: number; error: StoreErrorRecord };

const storeEntry = new URL('./area_store_worker.mjs', import.meta.url);

/** A failure from the store thread: a SQLite or file-system failure keeps its name and code (a full disk). */
function storeErrorFromRecord(record: StoreErrorRecord): Error {
  const rebuilt = worldFileErrorFromRecord(record);
  if (rebuilt.constructor !== Error) return rebuilt;
  return Object.assign(new Error(record.message), { name: record.kind, code: record.code });
}

/** The bytes of the records as buffers a message can move: each its own, none listed twice. */
function movable(records: BlobRecord[]): { records: BlobRecord[]; transfer: ArrayBuffer[] } {
  const seen = new Set<ArrayBufferLike>();
  const moved = records.map((record) => {
    const data = record.data;
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && !(data.buffer instanceof SharedArrayBuffer);
    // A slice of a shared slab (small buffers come from one) must be copied: moving it would take the slab.
    const own = whole && !seen.has(data.buffer) ? data : new Uint8Array(data);
    seen.add(own.buffer);
    return { offset: record.offset, data: own };
  });
  return { records: moved, transfer: [...seen] as ArrayBuffer[] };
}

/**
 * The area file's writer on a thread of its own, with its own SQLite connection: the download's reading
 * and encoding go on while a range's transaction commits. Requests are answered in the order they were
 * sent, so the ranges are stored in order; after a failed store the later ones are skipped. The thread may
 * be inside SQLite at any time, so it is never terminated: `close` asks it to end and waits for it.
 */
export class StoreThread implements SpanStore {
  readonly blocking = false;
  private readonly _worker: Worker;
  private readonly _stopSlot = new Int32Array(new SharedArrayBuffer(4));
  private readonly _waiting = new Map<number, { resolve: (reply: StoreReply) => void; reject: (error: Error) => void }>();
  private readonly _exited: Promise<unknown>;
  private _nextId = 0;
  private _failure: Error | undefined;
  private _closing = false;

  /** Starts the thread; it opens the area file (already made by the download's own writer) at its first request. */
  constructor(path: string, entry: URL = storeEntry) {
    const workerData: StoreWorkerData = { path, stop: this._stopSlot.buffer as SharedArrayBuffer };
    this._worker = startWorker(entry, { workerData, name: 'area store' });
    this._exited = new Promise((resolve) => this._worker.once('exit', resolve));
    this._worker.on('message', (reply: StoreReply) => {
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      waiting?.resolve(reply);
    });
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', (code) => {
      if (!this._closing) this._fail(new Error(`The area store stopped (exit code ${code})`));
    });
  }

  async planBlobs(after: number): Promise<PlanBlob[]> {
    const reply = await this._ask({ type: 'blobs', id: this._nextId++, after }, []);
    if ('error' in reply) throw storeErrorFromRecord(reply.error);
    return 'blobs' in reply ? reply.blobs : [];
  }

  async addBlobsInSpan(records: BlobRecord[], first: number, last: number): Promise<'stored' | 'skipped'> {
    const message = movable(records);
    const reply = await this._ask({ type: 'store', id: this._nextId++, records: message.records, first, last }, message.transfer);
    if ('error' in reply) throw storeErrorFromRecord(reply.error);
    return 'outcome' in reply ? reply.outcome : 'skipped';
  }

  stop(): void {
    Atomics.store(this._stopSlot, 0, 1);
  }

  /** Skips the stores not yet begun, lets the thread finish the one in hand, and waits until it has ended. */
  async close(): Promise<void> {
    if (!this._closing) {
      this._closing = true;
      this.stop();
      try {
        this._worker.postMessage({ type: 'close' } satisfies StoreRequest);
      } catch {
        // A thread that has ended takes no message, and needs none.
      }
    }
    await this._exited;
  }

  private _ask(request: StoreRequest & { id: number }, transfer: ArrayBuffer[]): Promise<StoreReply> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (this._closing) return Promise.reject(new Error('The area store is closed'));
    return new Promise((resolve, reject) => {
      this._waiting.set(request.id, { resolve, reject });
      this._worker.postMessage(request, transfer);
    });
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const waiting of this._waiting.values()) waiting.reject(this._failure);
    this._waiting.clear();
  }
}
