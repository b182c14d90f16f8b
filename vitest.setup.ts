import { vi } from 'vitest';

// Tests wait on real threads, sockets and SQLite files. Vitest's default of one second for vi.waitFor
// is too short for a worker thread's start on a loaded CI machine, so a wait given no time-out of its
// own gets a longer one. Waits still end by themselves.
const waitFor = vi.waitFor.bind(vi);
const defaultWait = { timeout: 15_000, interval: 20 };
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { ...defaultWait, ...options })) as typeof vi.waitFor;
