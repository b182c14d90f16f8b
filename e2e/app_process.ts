import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root, where `npm start` and `npm run demo` run. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The command line of `npm start`: the built core, found current by the tests' global setup. */
export const startCommand: readonly string[] = ['--enable-source-maps', 'scripts/start.mjs', 'main'];

const addressPattern = /Tulvo is running\. Open (http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/;

/** A program of the project running as a child process, once it printed the page's address. */
export interface ChildProgram {
  /** The page's address as the app printed it. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the program wrote to stdout and stderr so far. */
  output(): string;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Stops the program with SIGTERM (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

export interface ChildProgramOptions {
  /** The whole environment of the child. */
  env: NodeJS.ProcessEnv;
  /** How long to wait for the printed address. */
  startMs?: number;
  /** A limit on the child's open file descriptors (`ulimit -n`), for tests of exhausted resources. */
  fdLimit?: number;
}

/**
 * Runs `node <nodeArgs>` in the project root, as an npm script does, and resolves when the app prints its
 * address; rejects (and stops the child) when it ends or stays silent first.
 */
export function startChildProgram(nodeArgs: readonly string[], options: ChildProgramOptions): Promise<ChildProgram> {
  const startMs = options.startMs ?? 60_000;
  const spawnOptions = { cwd: projectRoot, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  const child = options.fdLimit === undefined
    ? spawn(process.execPath, nodeArgs, spawnOptions)
    : spawn('/bin/sh', ['-c', `ulimit -n ${options.fdLimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs], spawnOptions);
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async (graceMs = 10_000): Promise<void> => {
    if (!alive()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return new Promise<ChildProgram>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`The app printed no address within ${startMs} ms:\n${text}`)), startMs);
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().finally(() => reject(error));
    }
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = addressPattern.exec(text);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ url: match[1], child, output: () => text, alive, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`The app ended (${code ?? signal}) before printing its address:\n${text}`)));
  });
}

export interface AppProcess extends Omit<ChildProgram, 'stop'> {
  /** The support directory the app runs on (`TULVO_SUPPORT_DIR`). */
  readonly supportDir: string;
  /** Stops the app with SIGTERM (SIGKILL after `graceMs`) and removes its own support directory unless kept. */
  stop(options?: { keepSupportDir?: boolean; graceMs?: number }): Promise<void>;
}

export interface AppProcessOptions {
  /** Extra environment, e.g. `TULVO_WORLD_FILE`; `TULVO_SUPPORT_DIR` is always a fresh directory unless given here. */
  env?: Record<string, string>;
  /** Extra arguments after the entry file, as after `npm start --`. */
  args?: readonly string[];
  /** How long to wait for the printed address. */
  startMs?: number;
  /** A limit on the app's open file descriptors (`ulimit -n`). */
  fdLimit?: number;
}

/**
 * Starts the app as `npm start` does (`node --enable-source-maps scripts/start.mjs main` in the project
 * root), on a fresh support directory unless one is given, and resolves when it prints its address. The UI
 * bundle and the built core must be current (the tests' global setup builds them).
 */
export async function startAppProcess(options: AppProcessOptions = {}): Promise<AppProcess> {
  const ownDir = options.env?.TULVO_SUPPORT_DIR === undefined;
  const supportDir = options.env?.TULVO_SUPPORT_DIR ?? mkdtempSync(join(tmpdir(), 'tulvo-start-'));
  const removeOwnDir = () => {
    if (ownDir) rmSync(supportDir, { recursive: true, force: true, maxRetries: 5 });
  };
  let program: ChildProgram;
  try {
    program = await startChildProgram([...startCommand, ...(options.args ?? [])], {
      env: { ...process.env, ...options.env, TULVO_SUPPORT_DIR: supportDir },
      startMs: options.startMs,
      fdLimit: options.fdLimit,
    });
  } catch (error) {
    removeOwnDir();
    throw error;
  }
  return {
    ...program,
    supportDir,
    stop: async ({ keepSupportDir = false, graceMs = 10_000 } = {}) => {
      await program.stop(graceMs);
      if (!keepSupportDir) removeOwnDir();
    },
  };
}
