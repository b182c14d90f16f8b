import { hostProvider } from '../core/providers.ts';
import { provider, type Ref } from '../core/state.ts';
import type { Host } from '../platform/host.ts';

/** One reading of the host's monotonic clock: milliseconds of one clock id share one origin and never run back. */
export interface ClockReading {
  readonly id: number;
  readonly ms: number;
}

/** The clock id of the wall-clock reading that stands in when the host's clock does not answer. */
export const wallClockId = -2;

function hostOf(ref: Ref): Host | undefined {
  try {
    return ref.read(hostProvider);
  } catch {
    return undefined;
  }
}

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

/**
 * Switches the window's screenshot protection through "tulvo/window" "secure"; failures are ignored, since
 * locking never depends on the host.
 */
export const secureWindowProvider = provider<(on: boolean) => Promise<void>>(
  (ref) => async (on) => {
    try {
      await hostOf(ref)?.invoke('tulvo/window', 'secure', { on });
    } catch {
      // A host without the flag leaves the window as it is.
    }
  },
  { name: 'secureWindowProvider' },
);

/**
 * Resolves at the end of the next frame the screen draws, or gives none when no screen can draw one; the
 * UI replaces it once it is connected.
 */
export const nextFrameProvider = provider<() => Promise<void> | undefined>(() => () => undefined, { name: 'nextFrameProvider' });

/** Empties the screen's cache of decoded images; a no-op until a screen supplies its own. */
export const clearImageCacheProvider = provider<() => void>(() => () => undefined, { name: 'clearImageCacheProvider' });
