import type { AppDb } from '../core/app_db.ts';
import { Diagnostics, isDiskFull } from '../core/diagnostics.ts';
import { parseInteger } from '../core/numbers.ts';
import { provider } from '../core/state.ts';
import type { Host } from '../platform/host.ts';
import { hostOf } from './host_channels.ts';

/** One reading of the host's monotonic clock: milliseconds of one clock id share one origin and never run back. */
export interface ClockReading {
  readonly id: number;
  readonly ms: number;
}

/** The clock id of the wall-clock reading that stands in when the host's clock does not answer. */
export const wallClockId = -2;

/** Reads "tulvo/clock" "now"; any failure or answer of another shape gives the wall clock under id −2. */
export async function readMonotonicClock(host: Host | undefined): Promise<ClockReading> {
  try {
    const answer = host ? await host.invoke('tulvo/clock', 'now') : undefined;
    if (Array.isArray(answer) && answer.length >= 2 && Number.isSafeInteger(answer[0]) && Number.isSafeInteger(answer[1])) {
      return { id: answer[0] as number, ms: answer[1] as number };
    }
  } catch {
    // A clock that cannot answer must never fail an unlock: the wall clock stands in.
  }
  return { id: wallClockId, ms: Math.floor(Date.now()) };
}

/** The host's monotonic clock as a function, with the wall-clock fallback built in. */
export const monotonicClockProvider = provider<() => Promise<ClockReading>>(
  (ref) => () => readMonotonicClock(hostOf(ref)),
  { name: 'monotonicClockProvider' },
);

const firstWaitFailures = 5;
const firstWaitSeconds = 30;
const maxWaitDoublings = 7;
const maxWaitSeconds = 3600;

/** The forced wait after the n-th consecutive wrong password, in seconds, or none below five. */
export function forcedWaitSeconds(failures: number): number | undefined {
  if (failures < firstWaitFailures) return undefined;
  const doublings = Math.min(Math.max(failures - firstWaitFailures, 0), maxWaitDoublings);
  return Math.min(Math.max(firstWaitSeconds * 2 ** doublings, firstWaitSeconds), maxWaitSeconds);
}

/** The record of the forced wait's remaining milliseconds, as of its clock mark. */
export const waitMsKey = 'vault_wait_ms';
/** The record of the clock reading, "id:ms", at which the remainder was last counted. */
const waitMarkKey = 'vault_wait_mark';

/** The stored remainder of the forced wait in milliseconds, as last counted; 0 when none is stored. */
export function storedWaitMs(db: AppDb): number {
  const text = db.getValue(waitMsKey);
  return (text === undefined ? undefined : parseInteger(text)) ?? 0;
}

/** Writes the remaining wait and its clock mark together, so they never disagree. */
function saveWait(db: AppDb, waitMs: number, clockId: number, clockMs: number): void {
  db.handle.exec('BEGIN');
  try {
    db.setValue(waitMsKey, String(waitMs));
    db.setValue(waitMarkKey, `${clockId}:${clockMs}`);
    db.handle.exec('COMMIT');
  } catch (error) {
    if (db.handle.inTransaction) db.handle.exec('ROLLBACK');
    throw error;
  }
}

/**
 * What is left at `reading` of `ms` counted at the mark: a mark of another clock, or a clock that ran back,
 * keeps the remainder whole, so it never grows and time while the phone was off does not count.
 */
function remainderAt(ms: number, markId: number | undefined, markMs: number | undefined, reading: ClockReading): number {
  const passed = markId === reading.id && markMs !== undefined && reading.ms >= markMs ? reading.ms - markMs : 0;
  return Math.max(ms - passed, 0);
}

function storedRemainder(db: AppDb, stored: number, reading: ClockReading): number {
  const mark = (db.getValue(waitMarkKey) ?? '').split(':');
  if (mark.length !== 2) return remainderAt(stored, undefined, undefined, reading);
  return remainderAt(stored, parseInteger(mark[0]), parseInteger(mark[1]), reading);
}

const failuresKey = 'vault_failures';

function storedFailures(db: AppDb): number {
  const text = db.getValue(failuresKey);
  return (text === undefined ? undefined : parseInteger(text)) ?? 0;
}

/** A forced wait as memory keeps it: `ms` left as of the clock reading `mark`. */
interface HeldWait {
  readonly ms: number;
  readonly mark: ClockReading;
}

const noWait: HeldWait = { ms: 0, mark: { id: wallClockId, ms: 0 } };

/**
 * The wrong-password count and the forced wait, stored in the app database, with a copy in memory of what a
 * full disk refused to store: a held value stands for the stored one for as long as the app runs, so a
 * wrong password still counts and a right one still resets, until a later write of that record succeeds.
 */
export class ForcedWaits {
  /** The count the disk refused; none while the stored one holds. */
  private heldFailures?: number;
  /** The wait the disk refused (`noWait` for a refused reset); none while the stored one holds. */
  private heldWait?: HeldWait;

  constructor(private readonly db: () => AppDb, private readonly clock: () => () => Promise<ClockReading>) {}

  /** Consecutive wrong passwords so far. */
  failures(): number {
    return this.heldFailures ?? storedFailures(this.db());
  }

  /** Counts one more wrong password and answers the new count. */
  countFailure(): number {
    const failures = this.failures() + 1;
    this.storeFailures(failures, 'The wrong-password count is kept in memory');
    return failures;
  }

  /** Starts a forced wait of `waitMs` milliseconds, marked with a reading of the clock. */
  async start(waitMs: number): Promise<void> {
    const reading = await this.clock()();
    try {
      saveWait(this.db(), waitMs, reading.id, reading.ms);
      this.heldWait = undefined;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      Diagnostics.log('The forced wait is kept in memory', error);
      this.heldWait = { ms: waitMs, mark: reading };
    }
  }

  /** Milliseconds of forced wait left, re-marked at every reading, in memory where the disk refuses it. */
  async left(): Promise<number> {
    const db = this.db();
    const held = this.heldWait;
    const stored = held ? 0 : storedWaitMs(db);
    if (held ? held.ms < 1 : stored < 1) return 0;
    const reading = await this.clock()();
    const left = held ? remainderAt(held.ms, held.mark.id, held.mark.ms, reading) : storedRemainder(db, stored, reading);
    try {
      saveWait(db, left, reading.id, reading.ms);
      this.heldWait = undefined;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      // From here on the memory counts, so a stored mark of another clock cannot keep the wait whole.
      this.heldWait = { ms: left, mark: reading };
    }
    return left;
  }

  /**
   * A right password: the count and the wait are over. A full disk never refuses it: the reset is then held
   * in memory, and the next right password with space stores it (until then a restart finds the old count).
   */
  reset(): void {
    if (storedFailures(this.db()) !== 0) this.storeFailures(0, 'The reset wrong-password count is kept in memory');
    else this.heldFailures = undefined;
    this.endWait();
  }

  /** A fingerprint unlock: the wait is over; the count stays. */
  endWait(): void {
    try {
      if (storedWaitMs(this.db()) !== 0) this.db().setValue(waitMsKey, '0');
      this.heldWait = undefined;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      Diagnostics.log('The end of the forced wait is kept in memory', error);
      this.heldWait = noWait;
    }
  }

  private storeFailures(failures: number, heldText: string): void {
    try {
      this.db().setValue(failuresKey, String(failures));
      this.heldFailures = undefined;
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      Diagnostics.log(heldText, error);
      this.heldFailures = failures;
    }
  }
}
