import type { ErrorRecord } from '../core/workers.ts';
import { runWorkerOnce } from '../core/workers.ts';
import { AreaFileRefused, type ExpectedArea } from './mbtiles.ts';

const entry = new URL('./received_area_worker.ts', import.meta.url);

/**
 * Checks a received area file in a one-shot worker: inflating every tile of a large region takes seconds,
 * which the UI's event loop must not wait through. Fails with `AreaFileRefused`, or with the worker's failure.
 */
export function checkReceivedAreaInWorker(path: string, expected: ExpectedArea): Promise<void> {
  const { west, south, east, north } = expected.bbox;
  const request = { path, expected: { bbox: { west, south, east, north }, maxZoom: expected.maxZoom } };
  return runWorkerOnce<{ ok: true } | { error: ErrorRecord }, void>(
    entry,
    request,
    [],
    (reply) => {
      if ('ok' in reply) return { value: undefined };
      const error = reply.error.kind === 'areaFileRefused' ? new AreaFileRefused(reply.error.message) : new Error(reply.error.message);
      return { error };
    },
    'The area file check stopped',
  );
}
