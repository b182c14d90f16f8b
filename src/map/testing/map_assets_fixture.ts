import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DirectoryAssetBundle } from '../../platform/asset_bundle.ts';

/** A packaged-assets root under `root` with one glyph range of one font stack and a sprite. */
export function createMapAssetBundle(root: string): DirectoryAssetBundle {
  const files: Record<string, string> = {
    'assets/map/glyphs/noto_sans_regular/0-255.pbf': 'glyphs 0-255',
    'assets/map/sprites/base.json': '{}',
    'assets/map/sprites/base.png': 'png',
  };
  for (const [key, text] of Object.entries(files)) {
    mkdirSync(join(root, ...key.split('/').slice(0, -1)), { recursive: true });
    writeFileSync(join(root, ...key.split('/')), text);
  }
  return new DirectoryAssetBundle(root);
}
