/*
 * Exercises Coalesced with work that finishes only when the test says so. Each run records the
 * state it sees at its start, so the recorded list shows how many runs happened and how fresh each
 * one was.
 */
import { describe, expect, it } from 'vitest';
import { Coalesced } from './coalesced.ts';

/** Work whose runs are finished by hand, recording what state each run saw. */
function manualWork() {
  const seen: number[] = [];
  const finish: (() => void)[] = [];
  let state = 0;
  let fail = false;
  const work = () =>
    new Promise<void>((resolve, reject) => {
      seen.push(state);
      // Success or failure is decided when the run is finished, not when it starts, so failNext
      // also affects a run already in progress.
      finish.push(() => (fail ? reject(new Error('draw failed')) : resolve()));
    });
  return {
    seen,
    work,
    set: (value: number) => (state = value),
    failNext: () => (fail = true),
    finishNext: async () => {
      finish.shift()!();
      // Waiting for setImmediate lets the runner's pending promise steps go first, so a repeat run
      // has already started when this returns.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('the single-flight runner', () => {
  it('turns any number of requests during a run into one more run with the newest state', async () => {
    const w = manualWork();
    const runner = new Coalesced(w.work, () => true);
    const first = runner.run();
    for (const value of [1, 2, 3]) {
      w.set(value);
      // Returns at once while the first run is pending; it only marks a repeat.
      await runner.run();
    }
    await w.finishNext();
    expect(w.seen).toEqual([0, 3]);
    await w.finishNext();
    await first;
    expect(w.seen).toEqual([0, 3]);
    void runner.run();
    expect(w.seen).toEqual([0, 3, 3]);
  });

  it('stops repeating when the go-on test fails', async () => {
    const w = manualWork();
    let mounted = true;
    const runner = new Coalesced(w.work, () => mounted);
    const first = runner.run();
    void runner.run();
    mounted = false;
    await w.finishNext();
    await first;
    expect(w.seen).toEqual([0]);
  });

  it('passes a failure to the caller that started the loop and can run again', async () => {
    const w = manualWork();
    const runner = new Coalesced(w.work, () => true);
    // The rejection handler is attached before the failure is triggered, so the rejection never
    // counts as unhandled.
    const failed = expect(runner.run()).rejects.toThrow('draw failed');
    w.failNext();
    await w.finishNext();
    await failed;
    void runner.run();
    expect(w.seen).toEqual([0, 0]);
  });
});
