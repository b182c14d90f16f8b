import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `data` to `target` so that a crash leaves either the old file or the whole new one: the bytes go
 * to a temporary name in the same directory, are flushed, and the temporary file is renamed over the
 * target. The directory is flushed too unless the caller flushes it once after many writes.
 */
export async function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  options: { syncDirectory?: boolean } = {},
): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  if (options.syncDirectory ?? true) await syncDirectory(path.dirname(target));
}

/** Flushes a directory's entries, so that renames and new files in it survive a crash. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `syncDirectory` for synchronous callers: flushes a directory's entries before it returns. */
export function syncDirectorySync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
