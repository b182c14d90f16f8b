/*
 * Runs `Messenger` through `snack` on a mocked clock and reads `current` to see which snack bar
 * shows at a given moment. Time moves only when a test advances it, so the fake timers must be in
 * place before the first bar is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger, snack } from './shared.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows for 4 s unless told otherwise, and a new one replaces the shown one', () => {
    const messenger = new Messenger();
    snack(messenger, 'first');
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('first');
    snack(messenger, 'second', { durationMs: 1000 });
    expect(messenger.current?.text).toBe('second');
    // The second bar's time counts from its own display: it ends at 3999 + 1000 = 4999 ms.
    vi.advanceTimersByTime(1000);
    expect(messenger.current).toBeUndefined();
  });

  it('queues behind the shown one when asked, and shows at once when none is shown', () => {
    const messenger = new Messenger();
    snack(messenger, 'queued alone', { queued: true });
    expect(messenger.current?.text).toBe('queued alone');
    snack(messenger, 'behind', { queued: true });
    expect(messenger.current?.text).toBe('queued alone');
    // The waiting bar's 4 s begin only once it is displayed, so it lasts until 8000 ms.
    vi.advanceTimersByTime(4000);
    expect(messenger.current?.text).toBe('behind');
    vi.advanceTimersByTime(4000);
    expect(messenger.current).toBeUndefined();
  });
});
