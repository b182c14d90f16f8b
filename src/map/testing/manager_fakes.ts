import { writeFileSync } from 'node:fs';
import type { DownloadEvent, DownloadJob, DownloadOutcome, DownloadRun } from '../area_download.ts';
import type { AreaJobRunner, ManagerClock, ManagerTimer } from '../area_providers.ts';

/** One timer of a `FakeClock`. */
export interface FakeTimer extends ManagerTimer {
  readonly ms: number;
  readonly at: number;
}

/** Time that moves only when a test says so. */
export class FakeClock implements ManagerClock {
  now = 0;
  readonly timers: (FakeTimer & { active: boolean; fire: () => void })[] = [];

  nowMs(): number {
    return this.now;
  }

  startTimer(ms: number, fire: () => void): ManagerTimer {
    const timer = {
      ms,
      at: this.now + ms,
      active: true,
      fire,
      cancel() {
        timer.active = false;
      },
    };
    this.timers.push(timer);
    return timer;
  }

  /** The delays of the timers still waiting, in the order they were started. */
  pending(): number[] {
    return this.timers.filter((t) => t.active).map((t) => t.ms);
  }

  /** Moves time on by `ms`, firing every timer that falls due. */
  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.timers]) {
      if (!timer.active || timer.at > this.now) continue;
      timer.active = false;
      timer.fire();
    }
  }
}

/** A job the test drives: it reports what the test emits and ends when the test says. */
export class FakeJob {
  cancelled = false;
  private resolve!: (outcome: DownloadOutcome) => void;
  private reject!: (error: unknown) => void;
  readonly ended: Promise<DownloadOutcome>;

  constructor(
    readonly job: DownloadJob,
    readonly emit: (event: DownloadEvent) => void,
  ) {
    this.ended = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  end(outcome: DownloadOutcome = 'finished'): void {
    this.resolve(outcome);
  }

  fail(error: unknown): void {
    this.reject(error);
  }

  /** Writes an area file of `bytes` bytes and reports a whole download of that size. */
  complete(bytes: number, version = '"v1"'): void {
    writeFileSync(this.job.path, Buffer.alloc(bytes, 1));
    this.emit({ type: 'started', version, dataDate: new Date(Date.UTC(2026, 10, 1)), totalBytes: bytes });
    this.emit({ type: 'progress', done: bytes, total: bytes });
    this.emit({ type: 'finished' });
    this.end();
  }
}

/** The job runner of tests: every job waits for the test, and a cancel ends it as a real job does. */
export class FakeJobs {
  readonly started: FakeJob[] = [];

  readonly runner: AreaJobRunner = (job, onEvent): DownloadRun => {
    const fake = new FakeJob(job, onEvent);
    this.started.push(fake);
    return {
      ended: fake.ended,
      cancel: () => {
        fake.cancelled = true;
        fake.end('cancelled');
      },
    };
  };

  get last(): FakeJob {
    const job = this.started.at(-1);
    if (job === undefined) throw new Error('No job started');
    return job;
  }
}
