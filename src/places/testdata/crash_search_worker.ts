import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { _serve } from '../search_worker.ts';

// The search thread, except that the query "crash" ends the thread before it answers.
parentPort!.on('message', (message: { type: string; query?: string }) => {
  if (message.type === 'search' && message.query === 'crash') process.exit(3);
});
_serve(parentPort as unknown as MessagePort, (workerData as { dbPath: string }).dbPath);
