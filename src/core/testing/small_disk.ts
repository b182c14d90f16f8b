import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A real file system of a few kilobytes, for tests of a full disk; unmount it when done. */
export interface SmallDisk {
  readonly dir: string;
  unmount(): void;
}

/**
 * Mounts a tmpfs of `sizeBytes` (whole pages) on a fresh folder, or answers none where mounting is not
 * allowed (not root, or no mount command); tests skip then.
 */
export function mountSmallDisk(sizeBytes: number): SmallDisk | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this machine lets a test mount a small disk. */
export const canMountSmallDisk: boolean = (() => {
  const disk = mountSmallDisk(4096);
  disk?.unmount();
  return disk !== undefined;
})();

/** Fills the file system of `dir` to the last byte; returns the function that frees the space again. */
export function fillDisk(dir: string): () => void {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(65536);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // A partial last block can leave a few bytes free; single bytes take the rest.
  const tail = openSync(path, 'a');
  try {
    for (;;) writeSync(tail, block, 0, 1);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(tail);
  }
  return () => rmSync(path, { force: true });
}
