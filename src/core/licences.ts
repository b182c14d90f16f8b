import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { installDir } from './install_dir.ts';
import type { AssetBundle } from '../platform/asset_bundle.ts';
import { Diagnostics } from './diagnostics.ts';
import { provider } from './state.ts';

/** One licence of the app's packaged parts: the packages it covers, the licence's name and its text. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly licence: string;
  /** The licence text with its line breaks. */
  readonly text: string;
}

/** Yields licence entries when the licence page asks for them; reads its texts from the packaged assets. */
export type LicenceCollector = (assets: AssetBundle) => AsyncIterable<LicenceEntry>;

/** The licences the licence page lists, collected only when the page asks. */
export class LicenceRegistry {
  private readonly collectors: LicenceCollector[] = [];

  addCollector(collector: LicenceCollector): void {
    this.collectors.push(collector);
  }

  /**
   * Every entry of every collector, in the order they were added and yielded. A collector that fails ends
   * there (its failure logged); the entries it gave so far and those of the others stay.
   */
  async collect(assets: AssetBundle): Promise<LicenceEntry[]> {
    const entries: LicenceEntry[] = [];
    for (const collector of this.collectors) {
      try {
        for await (const entry of collector(assets)) entries.push(entry);
      } catch (error) {
        Diagnostics.log('Licences could not be read', error);
      }
    }
    return entries;
  }
}

/** One record of the map assets' licence list as the asset build writes it. */
interface MapLicenceRecord {
  covers: string;
  source: string;
  licence: string;
  file: string;
}

const mapLicencesAsset = 'assets/map/licenses.json';
const mapLicenceFilePattern = /^licenses\/[a-z0-9_]+\.txt$/;

/** The packaged licence texts of the parts that the map asset list does not cover. */
const appFontEntry = { packages: ['App font "IBM Plex Mono" (@fontsource/ibm-plex-mono)'], licence: 'SIL Open Font License, Version 1.1', asset: 'assets/licenses/ibm_plex_mono.txt' };
const countryBoxesEntry = { packages: ['Country boxes from Natural Earth (world-atlas)'], licence: 'Public domain', asset: 'assets/licenses/natural_earth.txt' };
const engineEntry = {
  packages: ['Translation engine bergamot-translator, with its loader from Firefox'],
  licence: 'Mozilla Public License 2.0',
  asset: 'assets/licenses/mpl_2_0.txt',
};
/** The libraries compiled into the engine's WebAssembly module, and the one licence text their list refers to. */
const engineLibrariesEntry = {
  packages: ["Libraries compiled into the translation engine's WebAssembly module (Marian NMT, SentencePiece and others)"],
  licence: 'MIT, Apache 2.0 and BSD licences',
  asset: 'assets/licenses/bergamot_parts.txt',
};
const apacheEntry = {
  packages: ["SentencePiece and ssplit-cpp, compiled into the translation engine's WebAssembly module"],
  licence: 'Apache License 2.0',
  asset: 'assets/licenses/apache_2_0.txt',
};
/**
 * Libraries compiled into the native binaries of the core's packages, whose own licence files (listed with
 * the packages) cover only the binding: libsodium in sodium-native, SQLite in better-sqlite3, and libvips with
 * its libraries in sharp's libvips package, whose README lists each library's licence.
 */
const nativeEntries = [
  { packages: ['libsodium, compiled into sodium-native'], licence: 'ISC License', asset: 'assets/licenses/libsodium.txt' },
  { packages: ['SQLite, compiled into better-sqlite3'], licence: 'Public domain', asset: 'assets/licenses/sqlite.txt' },
  {
    packages: ['libvips, GLib and the other LGPL libraries in @img/sharp-libvips-linux-x64'],
    licence: 'GNU Lesser General Public License v3',
    asset: 'assets/licenses/lgpl_3_0.txt',
  },
];
const modelsEntry = {
  packages: ["Translation models by Mozilla, downloaded on request from Mozilla's servers"],
  licence: 'Mozilla Public License 2.0',
  asset: 'assets/licenses/mpl_2_0.txt',
};

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function isMapLicenceRecord(item: unknown): item is MapLicenceRecord {
  const record = item as Partial<MapLicenceRecord> | null;
  const fields = [record?.covers, record?.source, record?.licence, record?.file];
  return fields.every((f) => typeof f === 'string') && mapLicenceFilePattern.test(record!.file!);
}

/**
 * The map assets' entries as their list gives them: what each covers and where it comes from. Each record
 * is checked on its own, so that a damaged one names no file outside its folder and costs only itself.
 */
async function mapLicences(assets: AssetBundle): Promise<{ font: boolean; entry: LicenceEntry }[]> {
  const value: unknown = JSON.parse(text(await assets.load(mapLicencesAsset)));
  if (!Array.isArray(value)) throw new Error('Map licence list is not an array');
  const entries = [];
  for (const record of value) {
    if (!isMapLicenceRecord(record)) {
      Diagnostics.log('Bad map licence record', new Error('Map licence record is damaged'));
      continue;
    }
    try {
      const entry = { packages: [`${capitalised(record.covers)} (${record.source})`], licence: record.licence, text: text(await assets.load(`assets/map/${record.file}`)) };
      entries.push({ font: /\bfont\b/i.test(record.covers), entry });
    } catch (error) {
      Diagnostics.log('Map licence text could not be read', error);
    }
  }
  return entries;
}

function capitalised(words: string): string {
  return words.length === 0 ? words : words[0].toUpperCase() + words.slice(1);
}

async function packaged(entry: { packages: string[]; licence: string; asset: string }, assets: AssetBundle): Promise<LicenceEntry> {
  return { packages: entry.packages, licence: entry.licence, text: text(await assets.load(entry.asset)) };
}

/** The packaged entry, or none (its failure logged) when its text cannot be read. */
async function packagedOrNone(entry: { packages: string[]; licence: string; asset: string }, assets: AssetBundle): Promise<LicenceEntry | undefined> {
  try {
    return await packaged(entry, assets);
  } catch (error) {
    Diagnostics.log(`Licence text ${entry.asset} could not be read`, error);
    return undefined;
  }
}

/**
 * Adds the licences of the app's packaged assets: the map-label font, the app font, the map style and its
 * icons, the country boxes, the translation engine with the libraries compiled into it, the translation
 * models and the libraries compiled into the native binaries, in that order. An entry whose text cannot be
 * read is left out; the others stay.
 */
export function registerAssetLicences(registry: LicenceRegistry): void {
  registry.addCollector(async function* (assets) {
    let map: { font: boolean; entry: LicenceEntry }[] = [];
    try {
      map = await mapLicences(assets);
    } catch (error) {
      Diagnostics.log('Map licences could not be read', error);
    }
    for (const { entry } of map.filter((m) => m.font)) yield entry;
    const appFont = await packagedOrNone(appFontEntry, assets);
    if (appFont) yield appFont;
    for (const { entry } of map.filter((m) => !m.font)) yield entry;
    for (const item of [countryBoxesEntry, engineEntry, engineLibrariesEntry, apacheEntry, modelsEntry, ...nativeEntries]) {
      const entry = await packagedOrNone(item, assets);
      if (entry) yield entry;
    }
  });
}

/** The name of the licence list that the screen's build writes beside the bundle. */
export const bundleLicencesName = 'licences.json';

/** The licence list beside the built bundle. */
export const bundleLicencesFile = join(installDir, 'dist', 'ui', bundleLicencesName);

function isLicenceEntry(item: unknown): item is LicenceEntry {
  const entry = item as Partial<LicenceEntry> | null;
  return (
    Array.isArray(entry?.packages) &&
    entry.packages.length > 0 &&
    entry.packages.every((p) => typeof p === 'string') &&
    typeof entry.licence === 'string' &&
    typeof entry.text === 'string'
  );
}

/**
 * Adds the licences of the code libraries the app ships: those bundled into the screen and those the core
 * runs with, as the build collected them from each package's own licence file into `file`. A damaged
 * entry is left out; the others stay.
 */
export function registerPackageLicences(registry: LicenceRegistry, file = bundleLicencesFile): void {
  registry.addCollector(async function* () {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!Array.isArray(value)) throw new Error('Package licence list is not an array');
    for (const item of value) {
      if (isLicenceEntry(item)) yield { packages: [...item.packages], licence: item.licence, text: item.text };
      else Diagnostics.log('Bad package licence entry', new Error('Package licence entry is damaged'));
    }
  });
}

/** Where the package licences are read from: the list beside the bundle the UI server serves. */
export const bundleLicencesFileProvider = provider(() => bundleLicencesFile, { name: 'bundleLicencesFileProvider' });

/** The app's licence registry, with the packaged assets' and the libraries' licences registered once for the process. */
export const licenceRegistryProvider = provider(
  (ref) => {
    const registry = new LicenceRegistry();
    registerAssetLicences(registry);
    registerPackageLicences(registry, ref.watch(bundleLicencesFileProvider));
    return registry;
  },
  { name: 'licenceRegistryProvider' },
);
