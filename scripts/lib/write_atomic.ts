/*
 * Puts new content beside the target and swaps it in by a rename, so the target keeps its old
 * content when writing or flushing throws.
 */
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Writes a generated file through a temporary name, flushed and renamed into place. */
export function writeFileAtomic(target: URL | string, text: string | Uint8Array): void {
  const path = typeof target === 'string' ? target : fileURLToPath(target);
  const temp = `${path}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, typeof text === 'string' ? Buffer.from(text) : text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  // The rename changes the directory, which needs its own flush to outlast a crash.
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
