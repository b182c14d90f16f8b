/*
 * Runs the real build into scratch folders under dist and checks the result from outside: which
 * files lie there, when a rebuild happens, how two simultaneous starts share one build, and where
 * a stack trace points. The first and last tests share one output folder, so the last rebuilds
 * only when main.js is absent from it, while the concurrent test uses a sibling folder that starts
 * out missing. Child processes run both the competing builders and the built program itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCore, buildCoreIfChanged, coreIsCurrent, workerEntries } from './build_core.ts';

const root = join(import.meta.dirname, '..');
/**
 * Lies inside the project because packages stay external: the built main.js finds them by walking
 * up to the root's node_modules. The process id keeps parallel test runs apart.
 */
const out = join(root, 'dist', `core-build-test-${process.pid}`);
const supportDir = mkdtempSync(join(tmpdir(), 'tulvo-core-build-'));

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(`${out}-twice`, { recursive: true, force: true });
  rmSync(supportDir, { recursive: true, force: true });
});

describe('the core build', () => {
  it('lays every worker entry beside the programs, loads no TypeScript, and builds again only when needed', { timeout: 60_000 }, async () => {
    await buildCore(out);
    const built = readdirSync(out);
    expect(built).toEqual(expect.arrayContaining(['main.js', 'demo.js', 'main.js.map']));
    const workers = workerEntries();
    expect(workers.map((file) => basename(file))).toEqual(expect.arrayContaining(['search_worker_thread.ts', 'tile_encoder_worker.mjs', 'kdf_worker.ts']));
    for (const worker of workers) expect(built).toContain(basename(worker).replace(/\.ts$/, '.js'));
    for (const file of built.filter((name) => /\.m?js$/.test(name))) {
      // Matches static and dynamic imports of tsx, and a quoted .ts path that ends a statement. A
      // worker's `new URL('./name.ts', import.meta.url)` has a comma after the quote, so it does
      // not count.
      expect(readFileSync(join(out, file), 'utf8'), file).not.toMatch(/from\s*["']tsx|import\(["']tsx|\.ts["']\)?;/);
    }

    expect(coreIsCurrent(out)).toBe(true);
    expect(await buildCoreIfChanged(out)).toBe(false);
    rmSync(join(out, 'main.js'));
    expect(coreIsCurrent(out)).toBe(false);
    expect(await buildCoreIfChanged(out)).toBe(true);
    expect(existsSync(join(out, 'main.js'))).toBe(true);
  });

  it('builds once when two starts find the build stale at the same moment; the other waits and finds it current', { timeout: 60_000 }, async () => {
    const twice = `${out}-twice`;
    // With `-e`, argv[1] is the first extra argument, here the output folder. As that is not the
    // path of build_core.ts, importing the module does not set off its command-line build.
    const builder = "const { buildCoreIfChanged } = await import('./scripts/build_core.ts'); console.log(await buildCoreIfChanged(process.argv[1]) ? 'built' : 'current');";
    const run = () =>
      new Promise<{ status: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', builder, twice], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // "close" comes after both pipes have ended, so the output is complete; "exit" may come
        // earlier.
        child.on('close', (status) => resolve({ status, output }));
      });
    const results = await Promise.all([run(), run()]);
    expect(results.map((result) => result.status)).toEqual([0, 0]);
    // Either child may win the lock, hence the sort; only the last line counts, as the build may
    // log before it.
    expect(results.map((result) => result.output.trim().split('\n').at(-1)).sort()).toEqual(['built', 'current']);
    expect(coreIsCurrent(twice)).toBe(true);
    // The dot after the name catches leftovers such as `.building-<pid>` and `.old-<pid>`, but not
    // the finished folder.
    expect(readdirSync(join(root, 'dist')).filter((name) => name.startsWith(`${basename(twice)}.`))).toEqual([]);
  });

  it('keeps stack traces pointing at the sources', { timeout: 60_000 }, async () => {
    if (!existsSync(join(out, 'main.js'))) await buildCore(out);
    // A folder where the app database should be: the start fails once the diagnostics log is open.
    mkdirSync(join(supportDir, 'tulvo.db'), { recursive: true });
    const run = spawnSync(process.execPath, ['--enable-source-maps', join(out, 'main.js')], {
      cwd: root,
      env: { ...process.env, TULVO_SUPPORT_DIR: supportDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Tulvo could not start');
    expect(readFileSync(join(supportDir, 'diagnostics.log'), 'utf8')).toMatch(/src\/main\.ts:\d+:\d+/);
  });
});
