import { MessageChannel, parentPort } from 'node:worker_threads';

// A job that reports its start and then ends without finishing or failing.
const channel = new MessageChannel();
parentPort!.postMessage({ type: 'port', port: channel.port2 }, [channel.port2]);
parentPort!.postMessage({ type: 'started', version: 'local', dataDate: undefined, totalBytes: 10 });
channel.port1.close();
