/*
 * Runs the licence collectors against files on disk and compares the entries they yield, their
 * order and their texts. Some cases build a temporary bundle around a map licence list of their
 * own, to show that damaged input costs only the entries it would have given. Others read the
 * packaged assets and the licence list written by the build, so those must exist before the tests
 * run. Every collection fills a new registry, and the tests share nothing but the list of
 * temporary folders to delete.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DirectoryAssetBundle, packagedAssetBundle, packagedAssetsRoot, type AssetBundle } from '../platform/asset_bundle.ts';
import { bundleLicencesFile, LicenceRegistry, registerAssetLicences, registerPackageLicences } from './licences.ts';

const dirs: string[] = [];

// `splice(0)` returns the folders and empties the list in one step, so the next test starts with
// none and no folder is deleted twice.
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
  // The engine and the models share mpl_2_0, so these three texts give four entries. The texts of
  // the engine's libraries, the Apache-licensed parts and the native binaries are not written, and
  // the collector leaves those entries out. That is why the lists expected from this bundle are
  // shorter than the one from the packaged assets.
  for (const name of ['ibm_plex_mono', 'natural_earth', 'mpl_2_0']) writeFileSync(join(root, 'assets', 'licenses', `${name}.txt`), `${name} text\n`);
  return new DirectoryAssetBundle(root);
}

/**
 * Registers no package list, so the result holds the entries of the assets alone.
 */
function collect(bundle: AssetBundle) {
  const registry = new LicenceRegistry();
  registerAssetLicences(registry);
  return registry.collect(bundle);
}

describe('asset licences', () => {
  it('puts the map fonts first, then the app font, the other map assets as their list says, the country boxes, the engine and the models', async () => {
    // The style stands before the font here. The collector splits the records by the word "font"
    // in `covers`, so the font moves ahead of the app font and the style ends up behind it.
    const list = [
      { covers: 'base map style', source: 'style 1.0', licence: 'MIT License', file: 'licenses/style.txt' },
      { covers: 'map-label font Noto Sans', source: 'fonts 2.0', licence: 'SIL Open Font License, Version 1.1', file: 'licenses/font.txt' },
    ];
    const entries = await collect(bundleWithMapList(JSON.stringify(list)));
    // Cutting at the first " (" drops the source or package name: "Map-label font Noto Sans (fonts
    // 2.0)" is compared as "Map-label font Noto Sans".
    expect(entries.map((e) => [e.packages[0].split(' (')[0], e.licence])).toEqual([
      ['Map-label font Noto Sans', 'SIL Open Font License, Version 1.1'],
      ['App font "IBM Plex Mono"', 'SIL Open Font License, Version 1.1'],
      ['Base map style', 'MIT License'],
      ['Country boxes from Natural Earth', 'Public domain'],
      ['Translation engine bergamot-translator, with its loader from Firefox', 'Mozilla Public License 2.0'],
      ["Translation models by Mozilla, downloaded on request from Mozilla's servers", 'Mozilla Public License 2.0'],
    ]);
    // Checks what the cut above hides: the source in parentheses, and a text that keeps its line
    // breaks.
    expect(entries[2]).toMatchObject({ packages: ['Base map style (style 1.0)'], text: 'Style licence\nsecond line\n' });
  });

  // Failures take two routes. A list that does not parse or is no array ends the reading of the
  // map list as a whole, so no map entry remains. A bad record is skipped on its own, and a good
  // one after it still comes through. File names are matched against a pattern before loading, so
  // "../../tulvo.db" and "licenses/style.json" are turned down unopened, while "licenses/gone.txt"
  // passes the pattern and fails on loading.
  it.each([
    ['not a list', '{"covers": "x"}', []],
    ['a field missing', '[{"covers": "x", "source": "y", "licence": "MIT"}, {"covers": "base map style", "source": "s", "licence": "MIT License", "file": "licenses/style.txt"}]', ['Base map style']],
    ['a file outside the licence folder', '[{"covers": "x", "source": "y", "licence": "MIT", "file": "../../tulvo.db"}]', []],
    ['a file of another kind', '[{"covers": "x", "source": "y", "licence": "MIT", "file": "licenses/style.json"}]', []],
    ['a file that is missing', '[{"covers": "x", "source": "y", "licence": "MIT", "file": "licenses/gone.txt"}, {"covers": "map font", "source": "f", "licence": "OFL", "file": "licenses/font.txt"}]', ['Map font']],
    ['no JSON at all', '[{"covers": ', []],
  ])('leaves out what a map licence list with %s cannot give, and keeps every other entry', async (_case, list, mapEntries) => {
    const entries = await collect(bundleWithMapList(list));
    const fixed = ['App font "IBM Plex Mono"', 'Country boxes from Natural Earth', 'Translation engine bergamot-translator, with its loader from Firefox', "Translation models by Mozilla, downloaded on request from Mozilla's servers"];
    const names = entries.map((e) => e.packages[0].split(' (')[0]);
    // Any name outside the fixed ones must stem from the map list, so an entry made from a damaged
    // record would show up here.
    expect(names.filter((n) => !fixed.includes(n))).toEqual(mapEntries);
    expect(names.filter((n) => fixed.includes(n))).toEqual(fixed);
  });

  it('leaves out a packaged text that cannot be read', async () => {
    const bundle = bundleWithMapList('[]');
    // The failed load of this one text becomes no entry instead of an error, so the engine and the
    // models, which come later in the order, are still yielded.
    rmSync(join(bundle.rootDir, 'assets', 'licenses', 'natural_earth.txt'));
    const entries = await collect(bundle);
    expect(entries.map((e) => e.packages[0].split(' (')[0])).toEqual(['App font "IBM Plex Mono"', 'Translation engine bergamot-translator, with its loader from Firefox', "Translation models by Mozilla, downloaded on request from Mozilla's servers"]);
  });

  it('reads every text the packaged assets name', async () => {
    const entries = await collect(packagedAssetBundle());
    // In order: the map font, the app font, three other map assets, the country boxes, the engine,
    // its libraries, its Apache-licensed parts, the models, libsodium, SQLite and libvips. Adding
    // an asset or changing the order means changing this list.
    expect(entries.map((e) => e.licence)).toEqual([
      'SIL Open Font License, Version 1.1',
      'SIL Open Font License, Version 1.1',
      'MIT License',
      'CC0 1.0 Universal',
      'CC0 1.0 Universal',
      'Public domain',
      'Mozilla Public License 2.0',
      'MIT, Apache 2.0 and BSD licences',
      'Apache License 2.0',
      'Mozilla Public License 2.0',
      'ISC License',
      'Public domain',
      'GNU Lesser General Public License v3',
    ]);
    // An empty or stub text would load without an error, so the length is checked too.
    for (const entry of entries) expect(entry.text.length).toBeGreaterThan(100);
  });

  it('names the SQLite and libsodium that the installed binaries were built from', async () => {
    const entries = await collect(packagedAssetBundle());
    const sqlite = entries.find((e) => e.packages[0].startsWith('SQLite'))!;
    const header = readFileSync(join(packagedAssetsRoot, 'node_modules', 'better-sqlite3', 'deps', 'sqlite3', 'sqlite3.h'), 'utf8');
    // The comma closes the version: a header with 3.5.1 would otherwise also match a text that
    // names 3.5.10.
    expect(sqlite.text).toContain(`SQLite ${/#define SQLITE_VERSION\s+"([\d.]+)"/.exec(header)![1]},`);
    expect(sqlite.text).toContain('May you do good and not evil.');
    expect(entries.find((e) => e.packages[0].startsWith('libsodium'))!.text).toContain('Frank Denis');
  });
});

describe('package licences', () => {
  function listFile(text: string): string {
    const root = mkdtempSync(join(tmpdir(), 'tulvo-licences-'));
    dirs.push(root);
    writeFileSync(join(root, 'licences.json'), text);
    return join(root, 'licences.json');
  }

  // The package list is registered before the assets, and `collect` keeps the order of
  // registration, so its entries come first in these tests. The app's own provider registers the
  // two the other way round.
  async function collectPackages(file: string) {
    const registry = new LicenceRegistry();
    registerPackageLicences(registry, file);
    registerAssetLicences(registry);
    return registry.collect(bundleWithMapList('[]'));
  }

  it('lists the entries of the build\'s list after none of the assets\' and leaves out a damaged one', async () => {
    const good = { packages: ['react 19.3.1'], licence: 'MIT', text: 'MIT License\n\nCopyright (c) Meta' };
    // After the good entry come three that fail the check: `packages` as a string instead of an
    // array, a missing `text`, and null, which the check must survive without throwing.
    const entries = await collectPackages(listFile(JSON.stringify([good, { packages: 'zod', licence: 'MIT', text: 'x' }, { packages: ['qrcode 1.5.4'], licence: 'MIT' }, null])));
    expect(entries[0]).toEqual(good);
    expect(entries.slice(1).map((e) => e.packages[0].split(' (')[0])[0]).toBe('App font "IBM Plex Mono"');
    // One good package entry and the four that the temporary bundle gives.
    expect(entries).toHaveLength(5);
  });

  // Each case makes the package collector throw before its first entry: on reading, on the array
  // check or on parsing. The registry logs that and goes on to the asset collector, whose four
  // entries remain.
  it.each([
    ['is missing', undefined],
    ['is not a list', '{}'],
    ['is cut short', '[{"packages": ["react'],
  ])('keeps the asset licences when the list %s', async (_case, text) => {
    const file = text === undefined ? join(tmpdir(), 'tulvo-no-such-dir', 'licences.json') : listFile(text);
    expect(await collectPackages(file)).toHaveLength(4);
  });

  it('reads the list the screen\'s build wrote: the bundled libraries and the core\'s, each with its own licence text', async () => {
    const entries = await collectPackages(bundleLicencesFile);
    // Drops the last word, the version, so "react 19.3.1" is found as "react". Only the first
    // package of an entry becomes a key; a package listed second in a shared entry would not be
    // found.
    const byName = new Map(entries.map((e) => [e.packages[0].replace(/ [^ ]+$/, ''), e]));
    for (const name of ['react', 'react-dom', 'maplibre-gl', 'zod', 'qrcode', 'better-sqlite3', 'sodium-native', 'ws', 'playwright-core', 'sharp']) {
      expect(byName.has(name), name).toBe(true);
    }
    expect(byName.get('maplibre-gl')).toMatchObject({ licence: 'BSD-3-Clause' });
    expect(byName.get('maplibre-gl')!.text).toMatch(/Redistribution and use in source and binary forms/);
    expect(byName.get('react')!.text).toMatch(/Permission is hereby granted/);
    // Development tools never ship.
    for (const name of ['vitest', 'eslint', 'typescript', '@versatiles/style']) expect(byName.has(name), name).toBe(false);
  });
});
