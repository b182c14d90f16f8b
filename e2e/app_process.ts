import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root, where `npm start` runs. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The command line of `npm start` after its UI build: the same loader and entry file. */
export const startCommand: readonly string[] = ['--import', 'tsx', 'src/main.ts'];

const addressPattern = /Tulvo is running\. Open (http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/;

export interface AppProcess {
  /** The page's address as the app printed it. */
  readonly url: string;
  /** The fresh support directory the app runs on (`TULVO_SUPPORT_DIR`). */
  readonly supportDir: string;
  readonly child: ChildProcess;
  /** Everything the app wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the app with SIGTERM (SIGKILL after `graceMs`) and removes its support directory unless kept. */
  stop(options?: { keepSupportDir?: boolean; graceMs?: number }): Promise<void>;
}

export interface AppProcessOptions {
  /** Extra environment, e.g. `TULVO_WORLD_FILE`; `TULVO_SUPPORT_DIR` is always a fresh directory unless given here. */
  env?: Record<string, string>;
  /** Extra arguments after the entry file, as after `npm start --`. */
  args?: readonly string[];
  /** How long to wait for the printed address. */
  startMs?: number;
}

/**
 * Starts the app as `npm start` does once the UI is built (`node --import tsx src/main.ts` in the project
 * root), on a fresh support directory, and resolves when it prints its address. The UI bundle must exist
 * (the browser tests' global setup builds it).
 */
export function startAppProcess(options: AppProcessOptions = {}): Promise<AppProcess> {
  const supportDir = options.env?.TULVO_SUPPORT_DIR ?? mkdtempSync(join(tmpdir(), 'tulvo-start-'));
  const ownDir = options.env?.TULVO_SUPPORT_DIR === undefined;
  const child = spawn(process.execPath, [...startCommand, ...(options.args ?? [])], {
    cwd: projectRoot,
    env: { ...process.env, ...options.env, TULVO_SUPPORT_DIR: supportDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async ({ keepSupportDir = false, graceMs = 10_000 } = {}): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir && !keepSupportDir) rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  };
  return new Promise<AppProcess>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().finally(() => reject(error));
    };
    const timer = setTimeout(() => fail(new Error(`The app printed no address within ${options.startMs ?? 60_000} ms:\n${text}`)), options.startMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = addressPattern.exec(text);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ url: match[1], supportDir, child, output: () => text, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`The app ended (${code ?? signal}) before printing its address:\n${text}`)));
  });
}
