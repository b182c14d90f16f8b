import { parentPort, workerData } from 'node:worker_threads';
import { runPlacesJob, type PlacesJob } from './indexing.ts';

// A failure that cannot even be reported ends the thread with a non-zero code, which the caller reports.
runPlacesJob(workerData as PlacesJob, (message) => parentPort!.postMessage(message)).catch(() => process.exit(1));
