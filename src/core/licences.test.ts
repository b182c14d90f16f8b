import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DirectoryAssetBundle, packagedAssetBundle, type AssetBundle } from '../platform/asset_bundle.ts';
import { LicenceRegistry, registerAssetLicences } from './licences.ts';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A bundle holding the packaged licence texts and the given map licence list. */
function bundleWithMapList(list: string): DirectoryAssetBundle {
  const root = mkdtempSync(join(tmpdir(), 'tulvo-licences-'));
  dirs.push(root);
  mkdirSync(join(root, 'assets', 'map', 'licenses'), { recursive: true });
  mkdirSync(join(root, 'assets', 'licenses'), { recursive: true });
  writeFileSync(join(root, 'assets', 'map', 'licenses.json'), list);
  writeFileSync(join(root, 'assets', 'map', 'licenses', 'style.txt'), 'Style licence\nsecond line\n');
  writeFileSync(join(root, 'assets', 'map', 'licenses', 'font.txt'), 'Font licence\n');
  for (const name of ['ibm_plex_mono', 'natural_earth', 'mpl_2_0']) writeFileSync(join(root, 'assets', 'licenses', `${name}.txt`), `${name} text\n`);
  return new DirectoryAssetBundle(root);
}

function collect(bundle: AssetBundle) {
  const registry = new LicenceRegistry();
  registerAssetLicences(registry);
  return registry.collect(bundle);
}

describe('asset licences', () => {
  it('puts the map fonts first, then the app font, the other map assets as their list says, the country boxes, the engine and the models', async () => {
    const list = [
      { covers: 'base map style', source: 'style 1.0', licence: 'MIT License', file: 'licenses/style.txt' },
      { covers: 'map-label font Noto Sans', source: 'fonts 2.0', licence: 'SIL Open Font License, Version 1.1', file: 'licenses/font.txt' },
    ];
    const entries = await collect(bundleWithMapList(JSON.stringify(list)));
    expect(entries.map((e) => [e.packages[0].split(' (')[0], e.licence])).toEqual([
      ['Map-label font Noto Sans', 'SIL Open Font License, Version 1.1'],
      ['App font "IBM Plex Mono"', 'SIL Open Font License, Version 1.1'],
      ['Base map style', 'MIT License'],
      ['Country boxes from Natural Earth', 'Public domain'],
      ['Translation engine bergamot-translator, with its loader from Firefox', 'Mozilla Public License 2.0'],
      ["Translation models by Mozilla, downloaded on request from Mozilla's servers", 'Mozilla Public License 2.0'],
    ]);
    expect(entries[2]).toMatchObject({ packages: ['Base map style (style 1.0)'], text: 'Style licence\nsecond line\n' });
  });

  it.each([
    ['not a list', '{"covers": "x"}'],
    ['a field missing', '[{"covers": "x", "source": "y", "licence": "MIT"}]'],
    ['a file outside the licence folder', '[{"covers": "x", "source": "y", "licence": "MIT", "file": "../../tulvo.db"}]'],
    ['a file of another kind', '[{"covers": "x", "source": "y", "licence": "MIT", "file": "licenses/style.json"}]'],
  ])('refuses a map licence list with %s', async (_case, list) => {
    await expect(collect(bundleWithMapList(list))).rejects.toThrow(/map licence/i);
  });

  it('reads every text the packaged assets name', async () => {
    const entries = await collect(packagedAssetBundle());
    expect(entries.map((e) => e.licence)).toEqual([
      'SIL Open Font License, Version 1.1',
      'SIL Open Font License, Version 1.1',
      'MIT License',
      'CC0 1.0 Universal',
      'CC0 1.0 Universal',
      'Public domain',
      'Mozilla Public License 2.0',
      'Mozilla Public License 2.0',
    ]);
    for (const entry of entries) expect(entry.text.length).toBeGreaterThan(100);
  });
});
