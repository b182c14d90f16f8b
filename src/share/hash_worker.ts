/*
 * Hashes the file named in the worker's data and posts either its digest or the failure.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { toErrorRecord } from '../core/workers.ts';
import { sha256OfFile } from './digest.ts';

try {
  parentPort!.postMessage({ hex: await sha256OfFile((workerData as { path: string }).path) });
} catch (error) {
  parentPort!.postMessage({ error: toErrorRecord(error) });
}
