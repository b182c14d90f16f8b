import { parentPort, workerData } from 'node:worker_threads';
import { runPlacesJob, type PlacesJob } from './indexing.ts';

// Any message asks the job to stop; listening must not keep the thread alive once the job is done.
const stop = new AbortController();
parentPort!.on('message', () => stop.abort());
parentPort!.unref();

// A failure that cannot even be reported ends the thread with a non-zero code, which the caller reports.
runPlacesJob(workerData as PlacesJob, (message) => parentPort!.postMessage(message), stop.signal).catch(() => process.exit(1));
