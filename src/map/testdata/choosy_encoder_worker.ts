import { parentPort } from 'node:worker_threads';

// An encoding thread that answers a blob whose first byte is 0 with the blob itself and never answers any
// other, as one stuck on a huge tile while the blobs before it went through; it ends on the close message.
parentPort!.on('message', (request: { type: string; id: number; blob: Uint8Array }) => {
  if (request.type === 'close') return parentPort!.close();
  if (request.blob[0] === 0) parentPort!.postMessage({ id: request.id, data: request.blob }, [request.blob.buffer as ArrayBuffer]);
});
