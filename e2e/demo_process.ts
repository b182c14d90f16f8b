import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root, where `npm run demo` runs. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The command line of `npm run demo` after its UI build: the same loader and script. */
export const demoCommand: readonly string[] = ['--import', 'tsx', 'scripts/demo.ts'];

/** What the small test world is built from; a change to any of them builds it again. */
const worldSources = ['scripts/build_demo_world.ts', 'src/map/testing/world_data.ts', 'src/map/testing/versatiles_writer.ts', 'package-lock.json'];

const addressPattern = /Tulvo is running\. Open (http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)/;

/**
 * A data folder for the demo (`TULVO_DEMO_DIR`) that holds the small demo world (`build_demo_world.ts
 * --small`: Astana, the world to zoom 5), cached under "data/" by the content of the builder's sources so
 * that only the first run after a change spends the seconds it takes.
 */
export function smallDemoDataDir(): string {
  const hash = createHash('sha256');
  for (const file of worldSources) hash.update(file).update(readFileSync(join(projectRoot, file)));
  const dir = join(projectRoot, 'data', `e2e-demo-${hash.digest('hex').slice(0, 16)}`);
  const world = join(dir, 'demo.versatiles');
  if (!existsSync(world)) {
    mkdirSync(dir, { recursive: true });
    // Worlds of earlier builder sources are of no more use.
    for (const name of readdirSync(join(projectRoot, 'data'))) {
      if (name.startsWith('e2e-demo-') && join(projectRoot, 'data', name) !== dir) rmSync(join(projectRoot, 'data', name), { recursive: true, force: true });
    }
    const part = `${world}.build`;
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build_demo_world.ts', '--small', part], { cwd: projectRoot, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`The small demo world could not be built:\n${built.stdout}${built.stderr}`);
    renameSync(part, world);
  }
  return dir;
}

export interface DemoProcess {
  /** The page's address as the app printed it. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the demo wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the demo with SIGTERM (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts the demo as `npm run demo` does once the UI is built (`node --import tsx scripts/demo.ts` in the
 * project root) with the given environment, and resolves when the app prints its address.
 */
export function startDemoProcess(env: Record<string, string>, startMs = 60_000): Promise<DemoProcess> {
  const child = spawn(process.execPath, demoCommand, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (graceMs = 10_000): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
  };
  return new Promise<DemoProcess>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`The demo printed no address within ${startMs} ms:\n${text}`)), startMs);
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
        resolve({ url: match[1], child, output: () => text, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`The demo ended (${code ?? signal}) before printing its address:\n${text}`)));
  });
}
