import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot, startChildProgram, type ChildProgram } from './app_process.ts';

/** The command line of `npm run demo`: the built demo, found current by the tests' global setup. */
export const demoCommand: readonly string[] = ['--enable-source-maps', 'scripts/start.mjs', 'demo'];

/** What the small test world is built from; a change to any of them builds it again. */
const worldSources = ['scripts/build_demo_world.ts', 'src/map/testing/world_data.ts', 'src/map/testing/versatiles_writer.ts', 'package-lock.json'];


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

/** The demo as a child process, once the app printed its address. */
export type DemoProcess = ChildProgram;

/**
 * Starts the demo as `npm run demo` does (`node --enable-source-maps scripts/start.mjs demo` in the
 * project root) with the given environment, and resolves when the app prints its address.
 */
export function startDemoProcess(env: Record<string, string>, startMs = 60_000): Promise<DemoProcess> {
  return startChildProgram(demoCommand, { env: { ...process.env, ...env }, startMs });
}
