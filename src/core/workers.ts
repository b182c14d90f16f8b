import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootEntry = new URL('./worker_boot.mjs', import.meta.url);

/**
 * Whether the core runs from its build (dist/core), where every module is JavaScript: the build bundles each
 * worker entry into a module of the same name beside the core's own, so `./x_worker.ts` is `./x_worker.js`.
 */
const runsBuilt = /\.m?js$/.test(new URL(import.meta.url).pathname);

/**
 * Starts a worker thread on an entry module given by its URL (`new URL('./x_worker.ts', import.meta.url)`).
 * From the sources, a `.ts` entry starts through a small boot module that registers the TypeScript loader
 * first, so workers run the same way in tests and in CI; from the build it starts the built entry.
 */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  if (runsBuilt) return new Worker(new URL(entry.href.replace(/\.ts$/, '.js')), options);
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

/**
 * Runs a one-shot worker: starts it, sends `request` (moving the buffers in `transfer`), and settles with
 * the first reply as `read` turns it into a value or an error. The worker is ended once settled; a worker
 * that fails or exits before replying fails the call with `stoppedText` and its exit code.
 */
export function runWorkerOnce<Reply, Result>(
  entry: URL,
  request: unknown,
  transfer: ArrayBuffer[],
  read: (reply: Reply) => { value: Result } | { error: Error },
  stoppedText: string,
): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    let settled = false;
    const worker = startWorker(entry);
    const finish = (outcome: { value: Result } | { error: Error }) => {
      if (settled) return;
      settled = true;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.value);
      worker.terminate().catch(() => undefined);
    };
    worker.on('message', (reply: Reply) => finish(read(reply)));
    worker.on('error', (error) => finish({ error }));
    worker.on('exit', (code) => finish({ error: new Error(`${stoppedText} (exit code ${code})`) }));
    try {
      worker.postMessage(request, transfer);
    } catch (error) {
      finish({ error: error instanceof Error ? error : new Error(String(error)) });
    }
  });
}
