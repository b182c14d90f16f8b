/*
 * Opens the world file at the URL the parent passed and posts one message: its highest zoom, or
 * the error as a record.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { RangeClient, HttpRangeReader, worldFileErrorRecord } from '../range_reader.ts';
import { VersatilesFile } from '../versatiles.ts';

const client = new RangeClient();
try {
  const file = await VersatilesFile.open(new HttpRangeReader(workerData.url as string, client));
  parentPort!.postMessage({ zoomMax: file.zoomMax });
} catch (error) {
  parentPort!.postMessage({ error: worldFileErrorRecord(error) });
} finally {
  client.close();
}
