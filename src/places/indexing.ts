import { AppDb } from '../core/app_db.ts';
import { startWorker, toErrorRecord, type ErrorRecord } from '../core/workers.ts';
import { readPlaces } from './extract.ts';
import { PlacesStore } from './places_store.ts';

/** What a one-shot worker of the place index is asked to do. */
export type PlacesJob =
  | { kind: 'index'; dbPath: string; areaId: number; areaPath: string; maxZoom: number }
  | { kind: 'delete'; dbPath: string; areaId: number };

/** Every message from a place-index worker, by type. */
export type PlacesJobMessages = {
  progress: { fraction: number };
  failed: { error: ErrorRecord };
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
): void {
  const db = AppDb.open(dbPath);
  try {
    const store = new PlacesStore(db.handle);
    store.beginArea(areaId);
    readPlaces(areaPath, maxZoom, (batch) => store.addPlaces(areaId, batch), (done, total) => sendProgress(total === 0 ? 1 : done / total));
    store._markIndexed(areaId);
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

/** Runs one job in the worker thread; its failure goes back as a message. */
export function runPlacesJob(job: PlacesJob, post: (message: PlacesJobMessage) => void): void {
  try {
    if (job.kind === 'index') {
      indexPlacesInIsolate(job.dbPath, job.areaId, job.areaPath, job.maxZoom, (fraction) => post({ type: 'progress', fraction }));
    } else {
      deletePlacesInIsolate(job.dbPath, job.areaId);
    }
  } catch (error) {
    post({ type: 'failed', error: toErrorRecord(error) });
  }
}

function errorFromRecord(record: ErrorRecord): Error {
  const error = new Error(record.message);
  error.name = record.kind;
  return error;
}

/** Runs a job in a one-shot worker thread; the future completes when the thread has ended. */
function runInWorker(job: PlacesJob, onProgress: (fraction: number) => void = () => undefined): Promise<void> {
  const worker = startWorker(new URL('./indexing_worker.ts', import.meta.url), { workerData: job, name: `places ${job.kind}` });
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

/** Reads a region's places into the index in a one-shot worker, passing on the fractions it reports. */
export function indexPlaces(
  dbPath: string,
  areaId: number,
  areaPath: string,
  maxZoom: number,
  onProgress: (fraction: number) => void,
): Promise<void> {
  return runInWorker({ kind: 'index', dbPath, areaId, areaPath, maxZoom }, onProgress);
}

/**
 * Deletes a removed region's places in a one-shot worker: a large region's rows take seconds to delete,
 * which would hold the app's own connection and event loop.
 */
export function deletePlacesInWorker(dbPath: string, areaId: number): Promise<void> {
  return runInWorker({ kind: 'delete', dbPath, areaId });
}
