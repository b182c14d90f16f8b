import { existsSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

// An encoding thread whose blob is a file path: it writes "started" there, spends 300 ms as one long native
// call would, writes "done" and answers. A blob "fail:<path>" fails the thread once that path exists. It
// ends on the close message and skips the blobs no longer wanted, as the real one does.
const wanted = new Int32Array((workerData as { wanted: SharedArrayBuffer }).wanted);
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

parentPort!.on('message', (request: { type: string; id: number; blob: Uint8Array; generation: number }) => {
  if (request.type === 'close') return parentPort!.close();
  if (request.generation < Atomics.load(wanted, 0)) return parentPort!.postMessage({ id: request.id, dropped: true });
  const path = Buffer.from(request.blob).toString();
  if (path.startsWith('fail:')) {
    while (!existsSync(path.slice('fail:'.length))) pause(5);
    throw new Error('The encoder broke');
  }
  writeFileSync(path, 'started');
  pause(300);
  writeFileSync(path, 'done');
  parentPort!.postMessage({ id: request.id, data: request.blob }, [request.blob.buffer as ArrayBuffer]);
});
