import { join } from 'node:path';
import type { HttpClient } from '../core/http_client.ts';
import { hostProvider, httpClientProvider, supportDirProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';
import { freeBytes } from '../platform/host_channels.ts';
import { startDownloadJob, type DownloadEvent, type DownloadJob, type DownloadRun } from './area_download.ts';
import { estimateAreaInWorker, type AreaEstimate } from './area_estimate.ts';
import type { Bbox } from './geo.ts';

const versionCheckTimeoutMs = 15_000;

/** A timer of the manager's clock. */
export interface ManagerTimer {
  /** Neither fired nor cancelled. */
  readonly active: boolean;
  cancel(): void;
}

/** The time the manager reads: a monotonic clock and one-shot timers. */
export interface ManagerClock {
  /** Monotonic milliseconds. */
  nowMs(): number;
  /** Calls `fire` once after `ms`, unless cancelled first. */
  startTimer(ms: number, fire: () => void): ManagerTimer;
}

/** The system's monotonic clock and timers. */
const systemClock: ManagerClock = {
  nowMs: () => performance.now(),
  startTimer(ms, fire) {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      fire();
    }, ms);
    return {
      get active() {
        return active;
      },
      cancel() {
        active = false;
        clearTimeout(handle);
      },
    };
  },
};

/** Starts one download job; the run's `cancel` plays the part of the job's cancel port. */
export type AreaJobRunner = (job: DownloadJob, onEvent: (event: DownloadEvent) => void) => DownloadRun;

/** `<support>/maps`, where every area file lives. */
export const mapsDirProvider = provider((ref) => join(ref.watch(supportDirProvider), 'maps'), { name: 'mapsDirProvider' });

/** Free bytes of a directory's file system through the host, or none. */
export const freeSpaceProvider = provider<(path: string) => Promise<number | undefined>>((ref) => {
  const host = ref.read(hostProvider);
  return (path) => freeBytes(host, path);
}, { name: 'freeSpaceProvider' });

/** Estimates a rectangle of a world file in a one-shot worker. */
export const areaEstimatorProvider = provider<(source: string, bbox: Bbox, maxZoom: number) => Promise<AreaEstimate>>(
  () => estimateAreaInWorker,
  { name: 'areaEstimatorProvider' },
);

/** Runs a download job in a one-shot worker. */
export const areaJobRunnerProvider = provider<AreaJobRunner>(() => (job, onEvent) => startDownloadJob(job, onEvent), {
  name: 'areaJobRunnerProvider',
});

/** The default world file; the start-up may replace it with the development switch `TULVO_WORLD_FILE`. */
export const mapSourceUrlProvider = provider(() => 'https://download.versatiles.org/osm.versatiles', { name: 'mapSourceUrlProvider' });

/**
 * The world file's current entity tag: "local" for a local path; else one HEAD request limited to 15 s,
 * whose "etag" answers a 200; any other status, a missing header, a time-out or a failure gives none.
 */
export async function checkWorldFileVersion(
  client: HttpClient,
  address: string,
  timeoutMs = versionCheckTimeoutMs,
  stop?: AbortSignal,
): Promise<string | undefined> {
  if (address.startsWith('/')) return 'local';
  try {
    const timeout = AbortSignal.timeout(timeoutMs);
    const response = await client.fetch(address, { method: 'HEAD', signal: stop ? AbortSignal.any([timeout, stop]) : timeout });
    if (response.status !== 200) return undefined;
    return response.headers.get('etag') ?? undefined;
  } catch {
    return undefined;
  }
}

export const mapVersionCheckProvider = provider<(address: string, stop?: AbortSignal) => Promise<string | undefined>>((ref) => {
  const client = ref.read(httpClientProvider);
  return (address, stop) => checkWorldFileVersion(client, address, versionCheckTimeoutMs, stop);
}, { name: 'mapVersionCheckProvider' });

/** The manager's clock and timers; tests hold time in their hands. */
export const areaClockProvider = provider<ManagerClock>(() => systemClock, { name: 'areaClockProvider' });
