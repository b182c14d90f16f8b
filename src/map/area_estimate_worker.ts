/*
 * Runs one estimate on this thread's start-up data and posts its outcome.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { answerEstimate, type EstimateRequest } from './area_estimate.ts';

await answerEstimate(workerData as EstimateRequest, (message) => parentPort!.postMessage(message));
