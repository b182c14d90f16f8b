/*
 * Checks how the country table is parsed and which country codes a map box touches. A small
 * made-up table covers the odd rows, and the packaged table is then loaded through its provider
 * and compared with the names used for translation.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Container, overrideValue } from '../core/state.ts';
import { DirectoryAssetBundle, packagedAssetsRoot } from '../platform/asset_bundle.ts';
import { assetBundleProvider, countriesIn, countriesProvider, parseCountries } from './countries.ts';
import { Bbox } from './geo.ts';

/**
 * Boxes are west, south, east, north. The two rows without a code span both boxes of the first
 * test, so they would show up if empty codes were not left out. The last row repeats UA and
 * carries a fifth number.
 */
const table = parseCountries(JSON.stringify([
  { name: 'Moldova', code: 'MD', bbox: [26.6, 45.4, 30.1, 48.5] },
  { name: 'Siachen Glacier', code: null, bbox: [20, 44, 41, 52] },
  { name: 'Nowhere', bbox: [20, 44, 41, 52] },
  { name: 'Ukraine', code: 'UA', bbox: [22.1, 45.2, 40.2, 52.4], extra: true },
  { name: 'Ukraine again', code: 'UA', bbox: [20, 44, 41, 52, 99] },
]));

describe('countriesIn', () => {
  it('gives each code once, in table order, never an empty one', () => {
    expect(countriesIn(table, new Bbox(28, 46, 31, 47))).toEqual(['MD', 'UA']);
    // Moldova's box ends at 30.1 in the east, short of 35, so only UA remains.
    expect(countriesIn(table, new Bbox(35, 46, 36, 47))).toEqual(['UA']);
  });
  it('counts a box that only touches an edge', () => {
    expect(countriesIn(table, new Bbox(40.2, 50, 40.5, 51))).toEqual(['UA']);
    // The easternmost edge in the table is 41, so a box starting at 41.0001 meets no row.
    expect(countriesIn(table, new Bbox(41.0001, 50, 42, 51))).toEqual([]);
  });
});

describe('parseCountries', () => {
  it('reads codes and whole-number boxes as doubles', () => {
    // A null code and an absent one both become an empty text.
    expect(table[1].code).toBe('');
    expect(table[2].code).toBe('');
    // The fifth number, 99, is dropped, and whole numbers print with a decimal part.
    expect(table[4].bbox.toString()).toBe('20.0,44.0,41.0,52.0');
  });
  // Each text breaks one rule, and the pattern ties it to its own message. A box of four entries
  // still fails when one is a string, and text that is not JSON fails with the parser's own error.
  it.each([
    ['{}', /not a list/], ['[{"code":"UA","bbox":[1,2,3,4]}]', /no name/], ['[{"name":"X","code":5,"bbox":[1,2,3,4]}]', /bad code/],
    ['[{"name":"X","bbox":[1,2,3]}]', /bad box/], ['[{"name":"X","bbox":[1,2,3,"4"]}]', /bad box/], ['not json', /JSON/],
  ])('refuses %s', (text, message) => {
    expect(() => parseCountries(text)).toThrow(message);
  });
});

describe('the packaged country table', () => {
  it('loads with every name of the translation tables', async () => {
    const c = new Container({ overrides: [overrideValue(assetBundleProvider, new DirectoryAssetBundle(packagedAssetsRoot))] });
    const countries = await c.read(countriesProvider.future);
    const keys = JSON.parse(readFileSync(new URL('../l10n/testdata/keys.json', import.meta.url), 'utf8')) as { countries: string[] };
    // The comparison includes order, so both lists must change together when a country is added,
    // renamed or moved.
    expect(countries.map((x) => x.name)).toEqual(keys.countries);
    // West never exceeds east, so no packaged box wraps around the 180th meridian.
    for (const country of countries) {
      expect(country.bbox.west).toBeLessThanOrEqual(country.bbox.east);
      expect(country.bbox.south).toBeLessThanOrEqual(country.bbox.north);
    }
    // Boxes are coarse: Russia's reaches past Kyiv, France's leaves its far-off territories out.
    expect(countriesIn(countries, new Bbox(30.2, 50.3, 30.8, 50.6))).toEqual(['RU', 'UA']);
    expect(countriesIn(countries, new Bbox(2.2, 48.8, 2.5, 48.9))).toEqual(['FR']);
  });
});
