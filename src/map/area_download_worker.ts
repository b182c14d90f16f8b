/*
 * Runs one download job in a worker thread: rebuilds the box from its four numbers, awaits the
 * job, and posts a rejection to the parent as a record.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { runDownloadJob, jobErrorRecord, type DownloadWorkerData, type JobPort } from './area_download.ts';
import { Bbox } from './geo.ts';

const { job, options } = workerData as DownloadWorkerData;
const port = parentPort as unknown as JobPort;
const { west, south, east, north } = job.bbox;

try {
  await runDownloadJob({ ...job, bbox: new Bbox(west, south, east, north) }, port, options);
} catch (error) {
  port.postMessage({ type: 'failed', error: jobErrorRecord(error) });
}
