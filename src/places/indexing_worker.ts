import { parentPort, workerData } from 'node:worker_threads';
import { runPlacesJob, type PlacesJob } from './indexing.ts';

runPlacesJob(workerData as PlacesJob, (message) => parentPort!.postMessage(message));
