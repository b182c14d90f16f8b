/*
 * Runs one area file check per worker: the first message names the file, and the single answer is
 * either an ok or an error record.
 */
import { parentPort } from 'node:worker_threads';
import { toErrorRecord } from '../core/workers.ts';
import { checkReceivedArea, type ExpectedArea } from './mbtiles.ts';

parentPort?.once('message', (request: { path: string; expected: ExpectedArea }) => {
  try {
    checkReceivedArea(request.path, request.expected);
    parentPort!.postMessage({ ok: true });
  } catch (error) {
    parentPort!.postMessage({ error: toErrorRecord(error) });
  }
});
