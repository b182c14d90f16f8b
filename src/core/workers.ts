import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootEntry = new URL('./worker_boot.mjs', import.meta.url);

/**
 * Starts a worker thread on an entry module given by its URL (`new URL('./x_worker.ts', import.meta.url)`).
 * A `.ts` entry starts through a small boot module that registers the TypeScript loader first, so workers
 * run the same way in tests, in the app and in CI.
 */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  return new Worker(bootEntry, { ...options, argv: [...(options.argv ?? []), entry.href] });
}

/** How an error crosses a thread boundary: the class does not survive, so its kind travels as data. */
export interface ErrorRecord {
  kind: string;
  message: string;
  status?: number;
  code?: string;
}

export function toErrorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const withExtras = error as Error & { kind?: unknown; status?: unknown; code?: unknown };
    return {
      kind: typeof withExtras.kind === 'string' ? withExtras.kind : error.name,
      message: error.message,
      status: typeof withExtras.status === 'number' ? withExtras.status : undefined,
      code: typeof withExtras.code === 'string' ? withExtras.code : undefined,
    };
  }
  return { kind: 'Error', message: String(error) };
}
