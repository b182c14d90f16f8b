import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { installDir } from '../core/install_dir.ts';

/** The assets packaged with the app: their keys ("assets/…") and each one's bytes. */
export interface AssetBundle {
  /** Every asset key, in a stable order. */
  keys(): Promise<readonly string[]>;
  /** The asset's bytes; fails with `MissingAsset` when the bundle holds no such key. */
  load(key: string): Promise<Uint8Array>;
}

export class MissingAsset extends Error {
  constructor(readonly key: string) {
    super(`Missing asset: ${key}`);
    this.name = 'MissingAsset';
  }
}

const assetKeyPattern = /^assets\/(?:[^/]+\/)*[^/]+$/;

/** A bundle over a directory that holds the folder "assets" (the app's own installation directory). */
export class DirectoryAssetBundle implements AssetBundle {
  constructor(readonly rootDir: string) {}

  async keys(): Promise<readonly string[]> {
    const entries = await readdir(path.join(this.rootDir, 'assets'), { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(this.rootDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
      .sort();
  }

  async load(key: string): Promise<Uint8Array> {
    // Keys name files below "assets" only: no empty, "." or ".." segments.
    if (!assetKeyPattern.test(key) || key.split('/').some((part) => part === '.' || part === '..')) {
      throw new MissingAsset(key);
    }
    try {
      return await readFile(path.join(this.rootDir, ...key.split('/')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingAsset(key);
      throw error;
    }
  }
}

/** The directory that holds this installation's "assets" folder. */
export const packagedAssetsRoot = installDir;

/** The assets packaged with this installation of the app. */
export function packagedAssetBundle(): AssetBundle {
  return new DirectoryAssetBundle(packagedAssetsRoot);
}
