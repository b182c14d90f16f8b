/*
 * Runs installMapAssets against real temporary directories, then checks which asset keys
 * DirectoryAssetBundle refuses. Most cases install from a tiny bundle written to disk, so the
 * expected contents are known exactly, while one installs the real packaged assets. The cases turn
 * on the ".version" marker: an exact match skips all work, anything else causes a full install,
 * and a failed install must leave it absent. Temporary directories go into one shared list, which
 * is emptied after each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DirectoryAssetBundle, MissingAsset, packagedAssetBundle, type AssetBundle } from '../platform/asset_bundle.ts';
import { installMapAssets, MapFiles } from './assets.ts';

const dirs: string[] = [];

/**
 * Registers the directory for removal at once, so a test that fails later still has it cleaned up
 * by the hook below.
 */
async function createTempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tulvo-map-assets-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no directory is carried into
  // the next test's cleanup. The retries cover files that are still briefly held open.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

/** A packaged-assets root holding one font stack with only the range 0-255, a sprite and a style. */
async function createBundle(): Promise<DirectoryAssetBundle> {
  const root = await createTempDir();
  // The style and countries.json lie under "assets/map/" but outside the two copied prefixes, so
  // they show whether the install filters keys or copies the whole tree.
  const files: Record<string, string> = {
    'assets/map/glyphs/noto_sans_regular/0-255.pbf': 'glyphs 0-255',
    'assets/map/sprites/base.json': '{}',
    'assets/map/sprites/base.png': 'png',
    'assets/map/styles/eclipse.json': '{"version":8}',
    'assets/map/countries.json': '[]',
  };
  for (const [key, text] of Object.entries(files)) {
    // Keys contain nested directories, and writeFile creates none. With recursive set, making the
    // same directory for a second key is no error.
    await mkdir(path.dirname(path.join(root, key)), { recursive: true });
    await writeFile(path.join(root, key), text);
  }
  return new DirectoryAssetBundle(root);
}

/** Records which calls reach the bundle. */
function recording(bundle: AssetBundle): AssetBundle & { calls: string[] } {
  // The returned object exposes this same array, so calls made after wrapping show up in it.
  const calls: string[] = [];
  return {
    calls,
    keys: () => {
      calls.push('keys');
      return bundle.keys();
    },
    load: (key) => {
      calls.push(`load ${key}`);
      return bundle.load(key);
    },
  };
}

describe('installMapAssets', () => {
  it('copies glyphs and sprites only, fills missing glyph ranges with empty files and writes the marker', async () => {
    // The "map" directory does not exist yet, so the install has to create its own root.
    const dir = path.join(await createTempDir(), 'map');
    const files = await installMapAssets(await createBundle(), dir);

    expect(files).toEqual(new MapFiles(dir));
    expect(await readFile(path.join(dir, '.version'), 'utf8')).toBe('3');
    expect(await readFile(path.join(dir, 'sprites', 'base.png'), 'utf8')).toBe('png');
    expect(existsSync(path.join(dir, 'styles'))).toBe(false);
    expect(existsSync(path.join(dir, 'countries.json'))).toBe(false);

    const stackDir = path.join(dir, 'glyphs', 'noto_sans_regular');
    const names = await readdir(stackDir);
    // Ranges start at 0 and step by 256 up to 65280, which makes 65280 / 256 + 1 = 256 files, the
    // last being 65280-65535.
    expect(names).toHaveLength(256);
    expect(names).toContain('65280-65535.pbf');
    expect(await readFile(path.join(stackDir, '0-255.pbf'), 'utf8')).toBe('glyphs 0-255');
    const sizes = await Promise.all(names.map(async (name) => (await stat(path.join(stackDir, name))).size));
    // Only 0-255 comes from the bundle, so 256 - 1 = 255 files are empty fillers. Checking the
    // text of 0-255 as well shows that the filling step skips a range that is already there.
    expect(sizes.filter((size) => size === 0)).toHaveLength(255);
  });

  // The marker is compared as exact text without trimming, so even "3" followed by a line end
  // counts as a different version.
  it.each([
    ['a line end after the version', '3\n'],
    ['an older version', '2'],
  ])('installs again over %s and rewrites the marker as "3"', async (_case, marker) => {
    const dir = await createTempDir();
    await mkdir(path.join(dir, 'sprites'));
    // The stale content must be replaced: files are overwritten on a reinstall, not kept because
    // they exist.
    await writeFile(path.join(dir, 'sprites', 'base.png'), 'stale');
    await writeFile(path.join(dir, '.version'), marker);

    await installMapAssets(await createBundle(), dir);

    expect(await readFile(path.join(dir, 'sprites', 'base.png'), 'utf8')).toBe('png');
    expect(await readFile(path.join(dir, '.version'), 'utf8')).toBe('3');
  });

  it('removes an old "areas" directory with its contents', async () => {
    const dir = await createTempDir();
    // The nested file makes the directory non-empty, so removing it has to be recursive.
    await mkdir(path.join(dir, 'areas', 'nested'), { recursive: true });
    await writeFile(path.join(dir, 'areas', 'nested', 'old.mbtiles'), 'old');

    await installMapAssets(await createBundle(), dir);

    expect(existsSync(path.join(dir, 'areas'))).toBe(false);
  });

  it('reads nothing of the bundle and leaves "areas" alone once the marker holds "3"', async () => {
    const dir = await createTempDir();
    await installMapAssets(await createBundle(), dir);
    // Made after the first install, because a full install deletes "areas". Its survival shows
    // that the second call returned before the removal step.
    await mkdir(path.join(dir, 'areas'));
    const bundle = recording(await createBundle());

    expect(await installMapAssets(bundle, dir)).toEqual(new MapFiles(dir));

    // Not even "keys" may be recorded: the marker is checked before the bundle is touched.
    expect(bundle.calls).toEqual([]);
    expect(existsSync(path.join(dir, 'areas'))).toBe(true);
  });

  it('fails on a missing asset and leaves the marker unwritten, so the next call installs again', async () => {
    const dir = await createTempDir();
    const bundle = await createBundle();
    // Lists one key more than the bundle holds. It comes last, so the other files are already
    // copied when load fails, which leaves a half-finished install.
    const broken: AssetBundle = {
      keys: async () => [...(await bundle.keys()), 'assets/map/sprites/base@2x.png'],
      load: (key) => bundle.load(key),
    };

    await expect(installMapAssets(broken, dir)).rejects.toBeInstanceOf(MissingAsset);
    expect(existsSync(path.join(dir, '.version'))).toBe(false);

    // The same directory still holds the files copied before the failure. Without a marker the
    // install starts over and writes across them.
    await installMapAssets(bundle, dir);
    expect(await readFile(path.join(dir, '.version'), 'utf8')).toBe('3');
  });

  it('installs the packaged assets: both font stacks complete and both sprite resolutions', async () => {
    const dir = await createTempDir();
    await installMapAssets(packagedAssetBundle(), dir);

    for (const stack of ['noto_sans_regular', 'noto_sans_bold']) {
      const names = await readdir(path.join(dir, 'glyphs', stack));
      expect(names.filter((name) => name.endsWith('.pbf'))).toHaveLength(256);
      // An empty filler would also exist under this name, so only a size above zero shows that the
      // font itself supplies the range.
      expect((await stat(path.join(dir, 'glyphs', stack, '1024-1279.pbf'))).size).toBeGreaterThan(0);
    }
    // Sorted because readdir promises no order; "." sorts before "@", which puts the plain sprite
    // files first.
    expect((await readdir(path.join(dir, 'sprites'))).sort()).toEqual(['base.json', 'base.png', 'base@2x.json', 'base@2x.png']);
  });
});

describe('DirectoryAssetBundle', () => {
  // The first four keys are malformed: a parent step, a dot step, a leading slash and an empty
  // segment. The last is well formed but names no file in the bundle. Callers get the same error
  // type for both kinds.
  it.each(['assets/../package.json', 'assets/map/./x', '/etc/passwd', 'assets//x', 'assets/map/none.json'])(
    'refuses %s as a missing asset',
    async (key) => {
      await expect((await createBundle()).load(key)).rejects.toBeInstanceOf(MissingAsset);
    },
  );
});
