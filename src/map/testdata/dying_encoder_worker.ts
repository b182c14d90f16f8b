import { parentPort } from 'node:worker_threads';

// An encoding thread that fails at its first blob: by an uncaught error, or by ending its thread; it ends on
// the close message when another thread failed first.
parentPort!.on('message', (request: { type: string; compression: number }) => {
  if (request.type === 'close') return parentPort!.close();
  if (request.compression === 0) process.exit(7);
  throw new Error('The encoder broke');
});
