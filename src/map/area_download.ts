import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { startWorker, type ErrorRecord } from '../core/workers.ts';
import type { Bbox } from './geo.ts';
import { StoreThread, writerSpanStore, type SpanStore } from './area_store_thread.ts';
import { MbtilesWriter, type BlobRecord, type PlanBlob } from './mbtiles.ts';
import { encodeTile } from './tile_encoder.ts';
import { TileEncoderPool, encoderThreadCount } from './tile_encoder_pool.ts';
import {
  DownloadCancelled,
  RangeClient,
  WorldFileFormatError,
  openRangeReader,
  worldFileErrorFromRecord,
  worldFileErrorRecord,
  type RangeReader,
} from './range_reader.ts';
import { VersatilesFile } from './versatiles.ts';

/** The usual longest byte range of one request. */
export const maxSpanBytes = 4_194_304;
/** The longest byte range of one request once a download has been interrupted. */
export const resumedMaxSpanBytes = 524_288;

/** What the download worker is given. */
export interface DownloadJob {
  /** The world file's address, or a local path when it begins with "/". */
  source: string;
  /** The entity tag the world file must carry; none when the region has no version yet. */
  version: string | undefined;
  bbox: Bbox;
  /** Zooms 0 to `maxZoom` are fetched. */
  maxZoom: number;
  /** The area file, written in place. */
  path: string;
  /** The region's name, for the metadata. */
  name: string;
  /** The longest byte range fetched in one request. */
  maxSpan: number;
}

export interface DownloadStarted {
  type: 'started';
  /** The world file's version as the reader saw it. */
  version: string | undefined;
  dataDate: Date | undefined;
  totalBytes: number;
}

/** World-file blob bytes stored (or estimated received) and planned; `done` never exceeds `total`. */
export interface DownloadProgress {
  type: 'progress';
  done: number;
  total: number;
}

export interface DownloadFinished {
  type: 'finished';
}

export type DownloadEvent = DownloadStarted | DownloadProgress | DownloadFinished;

/** A failure as it crosses the thread; `url` is the address of an HTTP protocol failure. */
export type JobErrorRecord = ErrorRecord & { url?: string };

/** Every message from the download worker to the main thread, by type. */
export type DownloadMessages = {
  /** The job's cancel port, always first: any message on it cancels the job. */
  port: { port: MessagePort };
  started: Omit<DownloadStarted, 'type'>;
  progress: Omit<DownloadProgress, 'type'>;
  finished: Record<never, never>;
  failed: { error: JobErrorRecord };
  /** The encoding threads' busy share, sent before `finished` when the job was asked to measure it. */
  encoders: { busy: number };
};

export type DownloadMessage = { [K in keyof DownloadMessages]: { type: K } & DownloadMessages[K] }[keyof DownloadMessages];

/** Where the job sends its messages: the worker's parent port, or a channel's end in tests. */
export interface JobPort {
  postMessage(message: DownloadMessage, transfer?: MessagePort[]): void;
}

/** One HTTP range and the blobs inside it, in offset order. */
export interface FetchRange {
  offset: number;
  length: number;
  blobs: { offset: number; length: number }[];
}

/** How a job runs besides its `DownloadJob`. */
export interface DownloadOptions {
  /** Threads that encode the tiles; by default one fewer than the machine's cores, at least 1, at most 8. */
  encoderThreads?: number;
  /** Whether the job reports how busy its encoding threads were (a benchmark's figure). */
  measureEncoders?: boolean;
}

/** Flattens a failure for another thread, keeping what its kind needs to be rebuilt. */
export function jobErrorRecord(error: unknown): JobErrorRecord {
  return worldFileErrorRecord(error);
}

/**
 * Rebuilds a failure from its record: the reader's kinds as their own classes, anything else (SQLite, the
 * file system) as an `Error` with its name and code, so that a full disk is still recognised.
 */
export function jobErrorFromRecord(record: JobErrorRecord): Error {
  const rebuilt = worldFileErrorFromRecord(record);
  if (rebuilt.constructor !== Error) return rebuilt;
  return Object.assign(new Error(record.message), { name: record.kind, code: record.code });
}

const gapDivisor = 256;
const progressStepBytes = 131_072;
const defaultAttribution = '© OpenStreetMap contributors';

/**
 * Groups blobs into ranges: a blob joins the current range when the gap before it is at most `maxGap` and
 * the range stays within `maxSpan`; the gaps are fetched and thrown away.
 */
export function fetchRanges(blobs: readonly { offset: number; length: number }[], maxGap: number, maxSpan: number): FetchRange[] {
  const sorted = [...blobs].sort((a, b) => a.offset - b.offset);
  const ranges: FetchRange[] = [];
  let group: { offset: number; length: number }[] = [];
  let start = 0;
  let end = 0;
  for (const blob of sorted) {
    if (group.length > 0 && blob.offset - end <= maxGap && blob.offset + blob.length - start <= maxSpan) {
      group.push(blob);
      end = Math.max(end, blob.offset + blob.length);
      continue;
    }
    if (group.length > 0) ranges.push({ offset: start, length: end - start, blobs: group });
    group = [blob];
    start = blob.offset;
    end = blob.offset + blob.length;
  }
  if (group.length > 0) ranges.push({ offset: start, length: end - start, blobs: group });
  return ranges;
}

/** The area file's metadata rows, in the order they are written, from the world file's own metadata. */
export function areaMetadata(meta: VersatilesFile['meta'], bbox: Bbox, maxZoom: number, name: string): Map<string, unknown> {
  return new Map<string, unknown>([
    ['name', name],
    ['format', 'pbf'],
    ['type', 'baselayer'],
    ['minzoom', '0'],
    ['maxzoom', String(maxZoom)],
    ['bounds', bbox.toString()],
    ['attribution', meta.attribution ?? defaultAttribution],
    ['json', JSON.stringify({ vector_layers: meta.vector_layers ?? [] })],
  ]);
}

/** Lists every tile of the region, one transaction per block; a cancel leaves the plan incomplete. */
export async function planInto(
  file: VersatilesFile,
  bbox: Bbox,
  maxZoom: number,
  writer: MbtilesWriter,
  version: string,
  isCancelled: () => boolean,
): Promise<void> {
  writer.startPlan(version);
  for (let z = 0; z <= maxZoom; z++) {
    for (const block of file.blocksIn(bbox, z)) {
      if (isCancelled()) return;
      writer.addPlanTiles(await file.tilesInBlock(block, bbox));
    }
  }
  writer.finishPlan();
}

/**
 * How many full spans of bytes may be read and not yet stored while the next range is read: what bounds
 * the memory of a download. Counted in bytes, not ranges: most ranges are far shorter than a span (each
 * row of a region's tiles inside a block is a range of its own), and a bound of a few ranges would keep
 * too little in hand to cover a slow moment of the encoding threads, leaving the link idle.
 */
const spansInFlight = 3;

/**
 * A range is stored while a read streams only when at least this much of the answer is still to come: about
 * what a link of 30 MB/s carries while one range's transaction is written.
 */
const roomToStoreBytes = 262_144;

/** Something to wait for that happens again and again: `next` settles at the next `fire`. */
function signal(): { next: () => Promise<void>; fire: () => void } {
  let fired = () => {};
  let promise = new Promise<void>((resolve) => (fired = resolve));
  return {
    next: () => promise,
    fire: () => {
      const settle = fired;
      promise = new Promise<void>((resolve) => (fired = resolve));
      settle();
    },
  };
}

/** The range's blobs as slices of its bytes, in order; a blob past the bytes read is a short world file. */
function rangeBlobs(range: FetchRange, bytes: Buffer): Buffer[] {
  return range.blobs.map((blob) => {
    const at = blob.offset - range.offset;
    if (at + blob.length > bytes.length) throw new WorldFileFormatError('The world file ends early');
    return bytes.subarray(at, at + blob.length);
  });
}

/**
 * Fetches and stores every planned blob that is not stored yet, in coalesced ranges of at most `maxSpan`
 * bytes. Ends quietly when cancelled; every other failure passes on, leaving what was stored before it.
 *
 * While one range is read, the blobs of the ranges before it are encoded on `pool` (on this thread without
 * one); ranges are stored in order, one transaction each, through `store` (the writer's own calls on this
 * thread without one), and those read and not yet stored span at most `spansInFlight` × `maxSpan` bytes
 * (a longer range alone is still read once nothing else is held). The next batch of the plan is asked for
 * while the current one is fetched. A failed read still stores the ranges read before it; a failed
 * encoding or store stores nothing after it; a cancel stores nothing more and drops the pool's work.
 * Whoever sets the cancel flag stops `pool` and `store` as well, so that a cancel never waits for blobs
 * being encoded.
 */
export async function downloadTiles(
  file: VersatilesFile,
  writer: MbtilesWriter,
  isCancelled: () => boolean,
  maxSpan: number,
  onProgress: (done: number, total: number) => void,
  pool?: TileEncoderPool,
  store: SpanStore = writerSpanStore(writer),
): Promise<void> {
  const counts = writer.planBytes();
  const total = counts.total;
  let done = counts.done;
  onProgress(done, total);
  const maxGap = Math.floor(maxSpan / gapDivisor);
  const encode = async (blobs: Buffer[]): Promise<Buffer[]> =>
    pool !== undefined ? pool.encode(blobs, file.compression) : blobs.map((blob) => encodeTile(blob, file.compression));
  /** The first failure of an encoding or a store; later ranges are then not stored. */
  let failure: { error: unknown } | undefined;
  const stopped = () => failure !== undefined || isCancelled();
  /** Blob bytes of the ranges read and not stored yet, and the estimate of the range being read. */
  let ahead = 0;
  let reading = 0;
  /** Bytes of the ranges read and not stored yet. */
  let held = 0;
  const mostHeld = spansInFlight * maxSpan;
  /** The ranges in turn from their encoding to their store being asked for (on this thread: made). */
  let queued: Promise<void> = Promise.resolve();
  /** The last store asked for; stores end in the order they are asked for. */
  let lastStore: Promise<void> = Promise.resolve();
  /** Fires each time a range is stored or its store ends otherwise. */
  const storeEnded = signal();
  // A transaction on this thread blocks it for milliseconds (the journal is synced). Taken while a request
  // is on its way, or just before an answer ends, it holds back the next request and the link stands idle;
  // taken while an answer has much left to stream, the bytes wait in the socket's buffer. So such a store
  // is made only while no read is in progress, or while the read in progress has plenty to come. A store on
  // a thread of its own is asked for at once.
  let inRead = false;
  let toCome = 0;
  /** Fires at each piece of an answer and at the end of each read. */
  const readMoved = signal();
  const storeWaits = () => store.blocking && inRead && toCome < roomToStoreBytes;
  const stored = (range: FetchRange, blobBytes: number, outcome: 'stored' | 'skipped'): void => {
    held -= range.length;
    ahead -= blobBytes;
    if (outcome === 'skipped') return;
    done += blobBytes;
    onProgress(done + ahead + reading, total);
  };
  const storeRange = (range: FetchRange, blobBytes: number, encoded: Promise<Buffer[]>): void => {
    // Its failure is taken in turn below; until then it must not count as unhandled.
    encoded.catch(() => undefined);
    queued = queued
      .then(async () => {
        const data = await encoded;
        if (store.blocking) {
          // The reader and the socket's events go first, so that stores in a row never hold back a read.
          await new Promise<void>((resolve) => setImmediate(resolve));
          while (storeWaits()) await readMoved.next();
        }
        if (stopped()) return;
        const records: BlobRecord[] = range.blobs.map((blob, i) => ({ offset: blob.offset, data: data[i] }));
        const storing = store.addBlobsInSpan(records, range.offset, range.offset + range.length - 1);
        const ended = storing
          .then((outcome) => stored(range, blobBytes, outcome))
          .catch((error: unknown) => {
            failure ??= { error };
          })
          .finally(storeEnded.fire);
        lastStore = ended;
        if (store.blocking) await ended;
      })
      .catch((error: unknown) => {
        failure ??= { error };
        storeEnded.fire();
      });
  };
  /** Waits for what is in hand, then passes on the first failure (a cancel ends quietly). */
  const finish = async (readFailure?: unknown): Promise<void> => {
    if (isCancelled() || failure !== undefined) {
      pool?.stop();
      store.stop();
    }
    await queued;
    await lastStore;
    if (isCancelled()) return;
    if (failure !== undefined) throw failure.error;
    if (readFailure !== undefined) throw readFailure;
  };
  /** The plan's next batch, asked for ahead; a failure is taken when the batch is needed. */
  const askBatch = (after: number): Promise<PlanBlob[]> => {
    const batch = store.planBlobs(after);
    batch.catch(() => undefined);
    return batch;
  };
  let nextBatch = askBatch(-1);
  for (;;) {
    if (stopped()) return finish();
    let batch: PlanBlob[];
    try {
      batch = await nextBatch;
    } catch (error) {
      return finish(error);
    }
    if (batch.length === 0) return finish();
    nextBatch = askBatch(batch[batch.length - 1].offset);
    const wanted = batch.filter((blob) => !blob.stored).map(({ offset, length }) => ({ offset, length }));
    for (const range of fetchRanges(wanted, maxGap, maxSpan)) {
      while (held > 0 && held + range.length > mostHeld && !stopped()) await storeEnded.next();
      if (stopped()) return finish();
      const blobBytes = range.blobs.reduce((sum, blob) => sum + blob.length, 0);
      let received = 0;
      let reported = 0;
      const onBytes = (pieceBytes: number) => {
        received += pieceBytes;
        toCome = range.length - received;
        readMoved.fire();
        if (received - reported < progressStepBytes) return;
        reported = received;
        reading = Math.floor((received * blobBytes) / range.length);
        onProgress(done + ahead + reading, total);
      };
      let blobs: Buffer[];
      inRead = true;
      toCome = 0;
      try {
        blobs = rangeBlobs(range, await file.reader.read(range.offset, range.length, { isCancelled: stopped, onBytes }));
      } catch (error) {
        reading = 0;
        inRead = false;
        readMoved.fire();
        return finish(error instanceof DownloadCancelled ? undefined : error);
      }
      inRead = false;
      readMoved.fire();
      reading = 0;
      ahead += blobBytes;
      held += range.length;
      storeRange(range, blobBytes, encode(blobs));
    }
  }
}

/**
 * Runs one region download: plans the tiles unless a complete plan for this world-file version is there,
 * stores the missing blobs, writes the metadata and drops the plan. Messages go to `port`; the first is
 * the job's cancel port. A cancel ends the job without further messages; a failure rejects.
 */
export async function runDownloadJob(job: DownloadJob, port: JobPort, options: DownloadOptions = {}): Promise<void> {
  const channel = new MessageChannel();
  let cancelled = false;
  channel.port1.on('message', () => {
    cancelled = true;
    // The blobs in hand are of no use any more: dropping them frees the pool at once. Messages arrive
    // only after this function's first await, when the pool and the store exist.
    pool.stop();
    store.stop();
  });
  port.postMessage({ type: 'port', port: channel.port2 }, [channel.port2]);
  const isCancelled = () => cancelled;
  const client = new RangeClient();
  const pool = TileEncoderPool.start(options.encoderThreads ?? encoderThreadCount());
  // Started now, so that it is up once the plan is there; it opens the area file at its first request.
  const store = new StoreThread(job.path);
  let reader: RangeReader | undefined;
  let writer: MbtilesWriter | undefined;
  try {
    reader = await openRangeReader(job.source, client, { etag: job.version });
    writer = MbtilesWriter.open(job.path);
    const file = await VersatilesFile.open(reader);
    const planVersion = reader.version ?? 'unknown';
    if (!writer.hasPlan(planVersion)) {
      await planInto(file, job.bbox, job.maxZoom, writer, planVersion, isCancelled);
      if (cancelled) return;
    }
    port.postMessage({ type: 'started', version: reader.version, dataDate: file.dataDate, totalBytes: writer.planBytes().total });
    const onProgress = (done: number, total: number) => port.postMessage({ type: 'progress', done, total });
    await downloadTiles(file, writer, isCancelled, job.maxSpan, onProgress, pool, store);
    // Its connection holds the plan attached: it must be gone before the plan is dropped.
    await store.close();
    if (cancelled) return;
    writer.setMetadata(areaMetadata(file.meta, job.bbox, job.maxZoom, job.name));
    writer.dropPlan();
    const busy = pool.busyShare;
    if (options.measureEncoders && busy !== undefined) port.postMessage({ type: 'encoders', busy });
    port.postMessage({ type: 'finished' });
  } finally {
    await pool.close();
    await store.close();
    writer?.close();
    await reader?.close();
    client.close();
    channel.port1.close();
  }
}

/** How a download worker ended without failing. */
export type DownloadOutcome = 'finished' | 'cancelled';

/** A download running in its own worker thread. */
export interface DownloadRun {
  /** Settles when the worker has ended: rejects with the job's failure, rebuilt as its own kind. */
  readonly ended: Promise<DownloadOutcome>;
  /** Asks the job to stop; it does at its next block, range or body piece. */
  cancel(): void;
  /** The encoding threads' busy share, once a job asked to measure it has reported it. */
  readonly encoderBusy?: number;
}

const downloadWorkerEntry = new URL('./area_download_worker.ts', import.meta.url);

/** The job as it crosses into the worker: a box is sent as its four numbers. */
export type DownloadJobRecord = Omit<DownloadJob, 'bbox'> & { bbox: { west: number; south: number; east: number; north: number } };

/** What the download worker is started with. */
export interface DownloadWorkerData {
  job: DownloadJobRecord;
  options: DownloadOptions;
}

/**
 * Starts `runDownloadJob` in a worker thread of its own and passes its reports to `onEvent`. A worker that
 * ends without `DownloadFinished` and without having been cancelled has failed: it never wrote its
 * metadata, and its region must not count as downloaded. `entry` replaces the worker's module (tests).
 * The job's encoding threads end with the worker.
 */
export function startDownloadJob(
  job: DownloadJob,
  onEvent: (event: DownloadEvent) => void,
  options: DownloadOptions & { entry?: URL } = {},
): DownloadRun {
  const { west, south, east, north } = job.bbox;
  const { entry, ...jobOptions } = options;
  const data: DownloadWorkerData = { job: { ...job, bbox: { west, south, east, north } }, options: jobOptions };
  const worker = startWorker(entry ?? downloadWorkerEntry, { workerData: data });
  let jobPort: MessagePort | undefined;
  let cancelAsked = false;
  let finished = false;
  let failure: Error | undefined;
  let encoderBusy: number | undefined;
  worker.on('message', (message: DownloadMessage) => {
    switch (message.type) {
      case 'encoders':
        encoderBusy = message.busy;
        return;
      case 'port':
        jobPort = message.port;
        if (cancelAsked) jobPort.postMessage('cancel');
        return;
      case 'failed':
        failure ??= jobErrorFromRecord(message.error);
        return;
      case 'finished':
        finished = true;
        return onEvent({ type: 'finished' });
      case 'started':
      case 'progress':
        return onEvent(message);
    }
  });
  const ended = new Promise<DownloadOutcome>((resolve, reject) => {
    worker.on('error', (error) => {
      failure ??= error;
    });
    worker.on('exit', (code) => {
      jobPort?.close();
      if (failure !== undefined) return reject(failure);
      if (finished) return resolve('finished');
      if (cancelAsked) return resolve('cancelled');
      reject(new Error(code === 0 ? 'The download ended without finishing' : `The download worker stopped (exit code ${code})`));
    });
  });
  return {
    ended,
    cancel() {
      cancelAsked = true;
      jobPort?.postMessage('cancel');
    },
    get encoderBusy() {
      return encoderBusy;
    },
  };
}
