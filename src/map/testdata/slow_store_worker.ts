/*
 * Answers plan reads and blob writes for one database file, echoing each request's id so that the
 * caller can match the reply.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { StoreReply, StoreRequest, StoreWorkerData } from '../area_store_thread.ts';
import { MbtilesWriter } from '../mbtiles.ts';

// A store thread on a slow disk: each range's transaction takes 20 ms more before it commits.
const { path } = workerData as StoreWorkerData;
const writer = MbtilesWriter.open(path);
parentPort!.on('message', (request: StoreRequest) => {
  if (request.type === 'close') {
    writer.close();
    return parentPort!.close();
  }
  let reply: StoreReply;
  if (request.type === 'blobs') {
    reply = { id: request.id, blobs: writer.planBlobs(request.after) };
  } else {
    // Blocks the whole thread, so later requests, a close among them, wait in the queue until this
    // range is stored.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    writer.addBlobsInSpan(request.records, request.first, request.last);
    reply = { id: request.id, outcome: 'stored' };
  }
  parentPort!.postMessage(reply);
});
