/*
 * Exercises the build lock and the build stamp on real folders, since both keep their state in
 * files. Each test begins with createOutDir, which sets the shared `dir`, and the hook after the
 * test removes that folder with all that lies in it. The lock tests pass withBuildLock a callback
 * in place of a build and look at the files beside the output folder; the stamp test sets file
 * times against a build's start.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stampIsCurrent, withBuildLock, writeStamp } from './build_stamp.mjs';

let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns a path that does not exist yet. Its siblings, such as "core.lock" and "core.building-1",
 * land inside `dir` too, so one removal clears them.
 */
function createOutDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'tulvo-build-lock-'));
  return join(dir, 'core');
}

/** The id of a process that has ended. */
function goneProcessId(): number {
  // spawnSync returns only once the child has exited, so the printed id belongs to no running
  // child.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

describe('the build lock', () => {
  it('holds a second build of the same folder until the first has ended', async () => {
    const outDir = createOutDir();
    const order: string[] = [];
    // Assigned inside the first build's callback, so release() may be called only after that build
    // has begun.
    let release!: () => void;
    const first = withBuildLock(outDir, async () => {
      order.push('first begins');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
    });
    // Lets the first build take the lock before the second asks for it; otherwise either could
    // win.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = withBuildLock(outDir, async () => {
      order.push('second begins');
    });
    // Long enough for the second build to show up in `order` if the lock did not hold it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(order).toEqual(['first begins']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first begins', 'first ends', 'second begins']);
    expect(existsSync(`${outDir}.lock`)).toBe(false);
  });

  it('takes over the lock of a build that was stopped, and clears the folders it left half made', async () => {
    const outDir = createOutDir();
    // The lock file holds its owner's process id as text; here the owner has ended.
    writeFileSync(`${outDir}.lock`, String(goneProcessId()));
    mkdirSync(`${outDir}.building-1`);
    writeFileSync(join(`${outDir}.building-1`, 'main.js'), '');
    mkdirSync(`${outDir}.old-2`);
    let held = '';
    const result = await withBuildLock(outDir, async () => {
      // Read during the build, because the lock file is gone once withBuildLock settles.
      held = readFileSync(`${outDir}.lock`, 'utf8');
      return 'built';
    });
    expect(result).toBe('built');
    expect(held).toBe(String(process.pid));
    expect(existsSync(`${outDir}.building-1`) || existsSync(`${outDir}.old-2`)).toBe(false);
  });

  it('frees the lock when the build fails', async () => {
    const outDir = createOutDir();
    await expect(withBuildLock(outDir, () => Promise.reject(new Error('esbuild failed')))).rejects.toThrow('esbuild failed');
    expect(existsSync(`${outDir}.lock`)).toBe(false);
  });
});

describe('the build stamp', () => {
  it('makes the next start build again when an input was saved while the build read it', () => {
    const outDir = createOutDir();
    mkdirSync(outDir);
    const source = join(dir, 'source.ts');
    writeFileSync(source, 'export const a = 1;\n');
    // Saved a minute before the build.
    const minuteAgo = new Date(Date.now() - 60_000);
    // Puts the save well before the start time given to writeStamp, so the stamp can be trusted to
    // match what was read.
    utimesSync(source, minuteAgo, minuteAgo);
    const files = ['source.ts'];
    writeStamp(dir, outDir, 'core', files, Date.now());
    expect(stampIsCurrent(dir, outDir, 'core', [], [])).toBe(true);

    // Saved while the build ran.
    const startedMs = Date.now() - 1_000;
    writeFileSync(source, 'export const a = 2;\n');
    // The file was saved about a second after `startedMs`. Its content still equals what is
    // stamped, yet the build may have read the older text, so the stamp must not count as current.
    writeStamp(dir, outDir, 'core', files, startedMs);
    expect(stampIsCurrent(dir, outDir, 'core', [], [])).toBe(false);
  });
});
