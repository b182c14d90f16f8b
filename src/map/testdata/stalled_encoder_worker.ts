import { parentPort } from 'node:worker_threads';

// An encoding thread that takes every blob and never answers, as one stuck on a huge tile.
parentPort!.on('message', () => undefined);
