import { parentPort } from 'node:worker_threads';

// An encoding thread that fails at its first blob: by an uncaught error, or by ending its thread.
parentPort!.on('message', (request: { compression: number }) => {
  if (request.compression === 0) process.exit(7);
  throw new Error('The encoder broke');
});
