/*
 * Sends its workerData back to the parent, with doubleText(2) as text.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { doubleText } from '../numbers.ts';

parentPort!.postMessage({ echoed: workerData, text: doubleText(2) });
