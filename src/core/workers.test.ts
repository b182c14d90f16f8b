import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { startWorker, toErrorRecord } from './workers.ts';

describe('startWorker', () => {
  it('runs a TypeScript entry that imports other modules', async () => {
    const worker = startWorker(new URL('./testdata/echo_worker.ts', import.meta.url), { workerData: { a: 1 } });
    const [message] = await once(worker, 'message');
    expect(message).toEqual({ echoed: { a: 1 }, text: '2.0' });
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
