import { parentPort } from 'node:worker_threads';

// An encoding thread that takes every blob and never answers, as one stuck on a huge tile; it ends on the
// close message as the real one does.
parentPort!.on('message', (request: { type: string }) => {
  if (request.type === 'close') parentPort!.close();
});
