/*
 * Serves place searches on this worker thread, using the database path from workerData.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { _serve } from './search_serve.ts';

_serve(parentPort as unknown as MessagePort, (workerData as { dbPath: string }).dbPath);
