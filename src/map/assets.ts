import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory, writeFileAtomic } from '../core/atomic_file.ts';
import type { AssetBundle } from '../platform/asset_bundle.ts';

/** The directory that holds the installed "glyphs/" and "sprites/" of the map style. */
export class MapFiles {
  constructor(readonly dir: string) {}
}

/** Raised with every change to the packaged glyphs or sprites, so that installed copies are replaced. */
const assetVersion = '3';
const versionFileName = '.version';
const assetPrefix = 'assets/map/';
const copiedPrefixes = ['assets/map/glyphs/', 'assets/map/sprites/'];
const glyphRangeSize = 256;
const lastGlyphRangeStart = 65280;
/** Left by earlier versions of the app, which kept map regions here. */
const oldAreasDirName = 'areas';

/**
 * Copies the packaged glyphs and sprites into `dir` once per asset version. The marker ".version" is
 * written last, so an install that stops halfway runs again in full at the next call.
 */
export async function installMapAssets(bundle: AssetBundle, dir: string): Promise<MapFiles> {
  const versionFile = path.join(dir, versionFileName);
  if ((await readTextOrNull(versionFile)) === assetVersion) return new MapFiles(dir);

  const touchedDirs = new Set<string>();
  for (const key of await bundle.keys()) {
    if (!copiedPrefixes.some((prefix) => key.startsWith(prefix))) continue;
    const bytes = await bundle.load(key);
    const target = path.join(dir, key.slice(assetPrefix.length));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFileAtomic(target, bytes, { syncDirectory: false });
    touchedDirs.add(path.dirname(target));
  }
  for (const stackDir of await fontStackDirs(path.join(dir, 'glyphs'))) {
    if (await fillMissingRanges(stackDir)) touchedDirs.add(stackDir);
  }
  for (const touched of withAncestors(touchedDirs, dir)) await syncDirectory(touched);

  await rm(path.join(dir, oldAreasDirName), { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(versionFile, assetVersion);
  return new MapFiles(dir);
}

/** The directories and each of their ancestors up to `root`, whose entries for new subdirectories need flushing too. */
function withAncestors(dirs: Iterable<string>, root: string): Set<string> {
  const all = new Set<string>();
  for (let current of dirs) {
    while (!all.has(current)) {
      all.add(current);
      if (current === root || path.dirname(current) === current) break;
      current = path.dirname(current);
    }
  }
  return all;
}

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function fontStackDirs(glyphsDir: string): Promise<string[]> {
  try {
    const entries = await readdir(glyphsDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(glyphsDir, entry.name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Writes an empty file for every range the font lacks, so the map view finds no range missing; tells whether it wrote any. */
async function fillMissingRanges(stackDir: string): Promise<boolean> {
  let wrote = false;
  for (let start = 0; start <= lastGlyphRangeStart; start += glyphRangeSize) {
    const file = path.join(stackDir, `${start}-${start + glyphRangeSize - 1}.pbf`);
    if (await exists(file)) continue;
    await writeFileAtomic(file, new Uint8Array(0), { syncDirectory: false });
    wrote = true;
  }
  return wrote;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
