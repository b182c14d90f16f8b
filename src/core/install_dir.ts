import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The nearest folder at or above `from` that holds a "package.json": the installation directory. The core
 * runs from its sources (src/…) under the tests and from its build (dist/core/…) when started, at other
 * depths below that directory, so no module can name it by a fixed number of steps up.
 */
export function findInstallDir(from: string): string {
  let dir = path.resolve(from);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No installation directory above ${from}`);
    dir = parent;
  }
}

/** The installation directory, which holds the packaged "assets", the built screen and the built core. */
export const installDir = findInstallDir(path.dirname(fileURLToPath(import.meta.url)));
