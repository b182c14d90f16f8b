import { futureProvider, provider } from '../core/state.ts';
import { countryName } from '../l10n/l10n.ts';
import type { AssetBundle } from '../platform/asset_bundle.ts';
import { Bbox } from './geo.ts';

export const countriesAsset = 'assets/map/countries.json';

/** One entry of the packaged country table. */
export class Country {
  constructor(
    /** English name; also the key of its translated name. */
    readonly name: string,
    /** The code of the country's gazetteer file; "" when it has none. */
    readonly code: string,
    readonly bbox: Bbox,
  ) {}

  /** The name in the UI language, English where the tables have none. */
  get label(): string {
    return countryName(this.name);
  }
}

/** Reads the country table's JSON text; anything malformed fails the whole table. */
export function parseCountries(text: string): Country[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new Error('Country table is not a list');
  return data.map((entry: unknown, i) => {
    const e = entry as { name?: unknown; code?: unknown; bbox?: unknown } | null;
    if (!e || typeof e !== 'object' || typeof e.name !== 'string') throw new Error(`Country ${i} has no name`);
    if (e.code !== undefined && e.code !== null && typeof e.code !== 'string') throw new Error(`Country ${e.name} has a bad code`);
    const box = e.bbox;
    if (!Array.isArray(box) || box.length < 4 || box.slice(0, 4).some((v) => typeof v !== 'number' || !Number.isFinite(v))) {
      throw new Error(`Country ${e.name} has a bad box`);
    }
    return new Country(e.name, e.code ?? '', new Bbox(box[0], box[1], box[2], box[3]));
  });
}

/** Codes of the countries whose box meets `bbox` (edges included), each once, in table order. */
export function countriesIn(countries: readonly Country[], bbox: Bbox): string[] {
  const codes: string[] = [];
  for (const c of countries) {
    if (c.code === '' || codes.includes(c.code)) continue;
    const meets = bbox.east >= c.bbox.west && bbox.west <= c.bbox.east && bbox.north >= c.bbox.south && bbox.south <= c.bbox.north;
    if (meets) codes.push(c.code);
  }
  return codes;
}

/** The packaged assets; the start-up supplies the installation's bundle, tests a directory of their own. */
export const assetBundleProvider = provider<AssetBundle>(() => {
  throw new Error('set in main()');
}, { name: 'assetBundleProvider' });

export const countriesProvider = futureProvider(async (ref) => {
  const bytes = await ref.read(assetBundleProvider).load(countriesAsset);
  return parseCountries(new TextDecoder().decode(bytes));
}, { name: 'countriesProvider' });
