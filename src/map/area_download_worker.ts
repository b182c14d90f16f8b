import { parentPort, workerData } from 'node:worker_threads';
import { runDownloadJob, jobErrorRecord, type DownloadJobRecord, type JobPort } from './area_download.ts';
import { Bbox } from './geo.ts';

const record = workerData as DownloadJobRecord;
const port = parentPort as unknown as JobPort;
const { west, south, east, north } = record.bbox;

try {
  await runDownloadJob({ ...record, bbox: new Bbox(west, south, east, north) }, port);
} catch (error) {
  port.postMessage({ type: 'failed', error: jobErrorRecord(error) });
}
