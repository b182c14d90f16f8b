import type { AppDb } from '../core/app_db.ts';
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

/** Starts a forced wait of `waitMs` milliseconds, marked with a reading of `clock`. */
export async function startForcedWait(db: AppDb, clock: () => Promise<ClockReading>, waitMs: number): Promise<void> {
  const reading = await clock();
  saveWait(db, waitMs, reading.id, reading.ms);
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
 * Milliseconds of forced wait left, counted on the host's monotonic clock and re-marked at every reading.
 * A mark of another clock, or a clock that ran back, keeps the remainder whole: it never grows and time
 * while the phone was off does not count.
 */
export async function forcedWaitLeft(db: AppDb, clock: () => Promise<ClockReading>): Promise<number> {
  let stored = storedWaitMs(db);
  if (stored < 1) return 0;
  const reading = await clock();
  const mark = (db.getValue(waitMarkKey) ?? '').split(':');
  if (mark.length === 2) {
    const markId = parseInteger(mark[0]);
    const markMs = parseInteger(mark[1]);
    if (markId === reading.id && markMs !== undefined && reading.ms >= markMs) stored -= reading.ms - markMs;
  }
  stored = Math.max(stored, 0);
  saveWait(db, stored, reading.id, reading.ms);
  return stored;
}
