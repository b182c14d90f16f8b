import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { _serve } from '../search_serve.ts';

type Message = { type: string; query?: string };

const port = parentPort as unknown as MessagePort;

/**
 * The search thread, except that the query "crash" ends it and "throw" raises an uncaught error, both
 * unanswered, and a query ending in "!" is answered and the thread then ends at once.
 */
const faulty = {
  on(event: 'message', listener: (message: Message) => void) {
    port.on(event, (message: Message) => {
      if (message.type === 'search' && message.query === 'crash') process.exit(3);
      if (message.type === 'search' && message.query === 'throw') throw new Error('boom');
      listener(message);
      if (message.type === 'search' && message.query?.endsWith('!')) process.exit(4);
    });
  },
  postMessage: (message: unknown) => port.postMessage(message),
  close: () => port.close(),
};

_serve(faulty as unknown as MessagePort, (workerData as { dbPath: string }).dbPath);
