import { AppDb } from '../core/app_db.ts';
import { startWorker, type ErrorRecord } from '../core/workers.ts';
import { worldFileErrorFromRecord, worldFileErrorRecord } from '../map/range_reader.ts';
import { readPlaces } from './extract.ts';
import { fetchGazetteer, readGazetteer, type GazetteerBox } from './gazetteer.ts';
import { PlacesStore } from './places_store.ts';

/** What a one-shot worker of the place index is asked to do. */
export type PlacesJob =
  | { kind: 'index'; dbPath: string; areaId: number; areaPath: string; maxZoom: number; stopFlag?: SharedArrayBuffer }
  | { kind: 'delete'; dbPath: string; areaId: number }
  | { kind: 'attach'; dbPath: string; areaId: number; namesPath: string }
  | { kind: 'gazetteer'; codes: string[]; box: GazetteerBox; namesPath: string; baseUrl: string };

/** Every message from a place-index worker, by type. */
export type PlacesJobMessages = {
  progress: { fraction: number };
  failed: { error: ErrorRecord & { url?: string } };
};

export type PlacesJobMessage = { [K in keyof PlacesJobMessages]: { type: K } & PlacesJobMessages[K] }[keyof PlacesJobMessages];

/**
 * In the worker: a region's places read again from its area file into the index, on a connection of the
 * worker's own that is closed whatever happens; the region counts as indexed only when every step passed.
 */
export function indexPlacesInIsolate(
  dbPath: string,
  areaId: number,
  areaPath: string,
  maxZoom: number,
  sendProgress: (fraction: number) => void,
  isStopped: () => boolean = () => false,
): void {
  const db = AppDb.open(dbPath);
  try {
    const store = new PlacesStore(db.handle);
    store.beginArea(areaId);
    readPlaces(areaPath, maxZoom, (batch) => store.addPlaces(areaId, batch), (done, total) => sendProgress(total === 0 ? 1 : done / total), isStopped);
    store._markIndexed(areaId);
    store.storeTownWords();
  } finally {
    db.close();
  }
  sendProgress(1);
}

/** In the worker: a region's places deleted in one transaction on the worker's own connection. */
export function deletePlacesInIsolate(dbPath: string, areaId: number): void {
  const db = AppDb.open(dbPath);
  try {
    new PlacesStore(db.handle).beginArea(areaId);
  } finally {
    db.close();
  }
}

/**
 * In the worker: the town names of a region's names file attached to its places, on a connection of the
 * worker's own that is closed whatever happens; the region counts as done even when the file is empty.
 */
export function attachNamesInIsolate(dbPath: string, areaId: number, namesPath: string): void {
  const db = AppDb.open(dbPath);
  try {
    new PlacesStore(db.handle).attachNames(areaId, readGazetteer(namesPath));
    db.handle.prepare('UPDATE areas SET names_attached = 1 WHERE id = ?').run(areaId);
  } finally {
    db.close();
  }
}

/** Runs one job in the worker thread; its failure goes back as a message. */
export async function runPlacesJob(job: PlacesJob, post: (message: PlacesJobMessage) => void, signal?: AbortSignal): Promise<void> {
  try {
    switch (job.kind) {
      case 'index': {
        // The reading is synchronous, so no message reaches it: the caller's stop comes through shared memory.
        const flag = job.stopFlag ? new Int32Array(job.stopFlag) : undefined;
        const isStopped = () => signal?.aborted === true || (flag !== undefined && Atomics.load(flag, 0) === 1);
        indexPlacesInIsolate(job.dbPath, job.areaId, job.areaPath, job.maxZoom, (fraction) => post({ type: 'progress', fraction }), isStopped);
        break;
      }
      case 'delete':
        deletePlacesInIsolate(job.dbPath, job.areaId);
        break;
      case 'attach':
        attachNamesInIsolate(job.dbPath, job.areaId, job.namesPath);
        break;
      case 'gazetteer':
        await fetchGazetteer(job.codes, job.box, job.namesPath, { baseUrl: job.baseUrl, signal });
        break;
    }
  } catch (error) {
    post({ type: 'failed', error: worldFileErrorRecord(error) });
  }
}

/** The typed error of a failure record: network failures come back as the classes the manager tells apart. */
function errorFromRecord(record: ErrorRecord & { url?: string }): Error {
  const error = worldFileErrorFromRecord(record);
  if (error.constructor === Error) error.name = record.kind;
  return error;
}

/**
 * Runs a job in a one-shot worker thread; the future completes when the thread has ended. `signal` asks
 * the job to stop (it ends its connections and files itself, never cut off inside a call).
 */
function runInWorker(job: PlacesJob, onProgress: (fraction: number) => void = () => undefined, signal?: AbortSignal): Promise<void> {
  const stopFlag = job.kind === 'index' && signal !== undefined ? new SharedArrayBuffer(4) : undefined;
  const data = stopFlag ? { ...job, stopFlag } : job;
  const worker = startWorker(new URL('./indexing_worker.ts', import.meta.url), { workerData: data, name: `places ${job.kind}` });
  if (signal !== undefined) {
    const stop = () => {
      if (stopFlag) Atomics.store(new Int32Array(stopFlag), 0, 1);
      worker.postMessage('stop');
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    worker.once('exit', () => signal.removeEventListener('abort', stop));
  }
  return new Promise((resolve, reject) => {
    let failure: Error | undefined;
    worker.on('message', (message: PlacesJobMessage) => {
      if (message.type === 'progress') onProgress(message.fraction);
      else failure ??= errorFromRecord(message.error);
    });
    worker.on('error', (error) => {
      failure ??= error;
    });
    worker.on('exit', (code) => {
      if (failure === undefined && code !== 0) failure = new Error(`The place index worker stopped (exit code ${code})`);
      if (failure === undefined) resolve();
      else reject(failure);
    });
  });
}

/**
 * Reads a region's places into the index in a one-shot worker, passing on the fractions it reports; `signal`
 * stops it before its next tile (it then fails with `PlacesReadStopped`, the region not marked as read).
 */
export function indexPlaces(
  dbPath: string,
  areaId: number,
  areaPath: string,
  maxZoom: number,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  return runInWorker({ kind: 'index', dbPath, areaId, areaPath, maxZoom }, onProgress, signal);
}

/**
 * Deletes a removed region's places in a one-shot worker: a large region's rows take seconds to delete,
 * which would hold the app's own connection and event loop.
 */
export function deletePlacesInWorker(dbPath: string, areaId: number): Promise<void> {
  return runInWorker({ kind: 'delete', dbPath, areaId });
}

/** Attaches a region's town names from its names file in a one-shot worker. */
export function attachNamesInWorker(dbPath: string, areaId: number, namesPath: string): Promise<void> {
  return runInWorker({ kind: 'attach', dbPath, areaId, namesPath });
}

/** Fetches a region's names file from the gazetteer in a one-shot worker. */
export function fetchGazetteerInWorker(
  codes: readonly string[],
  box: GazetteerBox,
  namesPath: string,
  baseUrl: string,
  signal?: AbortSignal,
): Promise<void> {
  const plainBox = { west: box.west, south: box.south, east: box.east, north: box.north };
  return runInWorker({ kind: 'gazetteer', codes: [...codes], box: plainBox, namesPath, baseUrl }, undefined, signal);
}
