import type { AssetBundle } from '../platform/asset_bundle.ts';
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

  /** Every entry of every collector, in the order they were added and yielded. */
  async collect(assets: AssetBundle): Promise<LicenceEntry[]> {
    const entries: LicenceEntry[] = [];
    for (const collector of this.collectors) {
      for await (const entry of collector(assets)) entries.push(entry);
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
const modelsEntry = {
  packages: ["Translation models by Mozilla, downloaded on request from Mozilla's servers"],
  licence: 'Mozilla Public License 2.0',
  asset: 'assets/licenses/mpl_2_0.txt',
};

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** The map asset list: each record checked, so that a damaged list names no file outside its folder. */
function parseMapLicences(json: string): MapLicenceRecord[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('Map licence list is not an array');
  return value.map((item) => {
    const record = item as Partial<MapLicenceRecord> | null;
    const fields = [record?.covers, record?.source, record?.licence, record?.file];
    if (!fields.every((f) => typeof f === 'string') || !mapLicenceFilePattern.test(record!.file!)) throw new Error('Bad map licence record');
    return record as MapLicenceRecord;
  });
}

/** The map assets' entries as their list gives them: what each covers and where it comes from. */
async function mapLicences(assets: AssetBundle): Promise<{ font: boolean; entry: LicenceEntry }[]> {
  const records = parseMapLicences(text(await assets.load(mapLicencesAsset)));
  const entries = [];
  for (const record of records) {
    const entry = { packages: [`${capitalised(record.covers)} (${record.source})`], licence: record.licence, text: text(await assets.load(`assets/map/${record.file}`)) };
    entries.push({ font: /\bfont\b/i.test(record.covers), entry });
  }
  return entries;
}

function capitalised(words: string): string {
  return words.length === 0 ? words : words[0].toUpperCase() + words.slice(1);
}

async function packaged(entry: { packages: string[]; licence: string; asset: string }, assets: AssetBundle): Promise<LicenceEntry> {
  return { packages: entry.packages, licence: entry.licence, text: text(await assets.load(entry.asset)) };
}

/**
 * Adds the licences of the app's packaged assets: the map-label font, the app font, the map style and its
 * icons, the country boxes, the translation engine and the translation models, in that order.
 */
export function registerAssetLicences(registry: LicenceRegistry): void {
  registry.addCollector(async function* (assets) {
    const map = await mapLicences(assets);
    for (const { entry } of map.filter((m) => m.font)) yield entry;
    yield await packaged(appFontEntry, assets);
    for (const { entry } of map.filter((m) => !m.font)) yield entry;
    for (const entry of [countryBoxesEntry, engineEntry, modelsEntry]) yield await packaged(entry, assets);
  });
}

/** The app's licence registry, with the packaged assets' licences registered once for the process. */
export const licenceRegistryProvider = provider(
  () => {
    const registry = new LicenceRegistry();
    registerAssetLicences(registry);
    return registry;
  },
  { name: 'licenceRegistryProvider' },
);
