/*
 * These tests start real worker threads on TypeScript entries and check what comes back, both from
 * a worker left running and from a one-shot call, and how errors become plain records.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { runWorkerOnce, startWorker, toErrorRecord } from './workers.ts';

describe('startWorker', () => {
  it('runs a TypeScript entry that imports other modules', async () => {
    const worker = startWorker(new URL('./testdata/echo_worker.ts', import.meta.url), { workerData: { a: 1 } });
    const [message] = await once(worker, 'message');
    expect(message).toEqual({ echoed: { a: 1 }, text: '2.0' });
    // `startWorker` leaves ending the thread to its caller, unlike `runWorkerOnce`, which
    // terminates it once settled.
    await worker.terminate();
  });
});

describe('toErrorRecord', () => {
  it('keeps kind, message, status and code', () => {
    const e = Object.assign(new Error('Range not satisfiable'), { kind: 'http', status: 416 });
    expect(toErrorRecord(e)).toEqual({ kind: 'http', message: 'Range not satisfiable', status: 416, code: undefined });
    expect(toErrorRecord('x')).toEqual({ kind: 'Error', message: 'x' });
  });
});

describe('runWorkerOnce', () => {
  it('settles with the first reply and fails when the worker dies first', async () => {
    const echo = new URL('./testdata/echo_worker.ts', import.meta.url);
    const value = await runWorkerOnce<{ text: string }, string>(echo, null, [], (reply) => ({ value: reply.text }), 'Echo stopped');
    expect(value).toBe('2.0');
    const failing = new URL('../map/testdata/failing_worker.ts', import.meta.url);
    // The thread's "error" event settles the call first, so the later "exit" event with its
    // "Stopped" text is ignored; a reply would have resolved to 1.
    await expect(runWorkerOnce(failing, null, [], () => ({ value: 1 }), 'Stopped')).rejects.toThrow('cannot bind');
  });
});
