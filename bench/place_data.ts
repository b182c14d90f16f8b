/*
 * Turns real data from two installed npm packages into places for the benchmarks. One path reads
 * the GeoNames table and picks a local name and a kind for each settlement; the other decodes
 * vector tiles of a city and keeps named streets, stops and points of interest. A helper shifts
 * such a city elsewhere. Nothing is cached, so each call reads its files again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import type { Place } from '../src/places/places.ts';

/**
 * An ES module has no `require` of its own; this one is used to resolve where the data packages
 * are installed.
 */
const require = createRequire(import.meta.url);

/** A place of the benchmark's index with the alternate names that attaching town names would give it. */
export interface BenchPlace extends Place {
  /**
   * Holds neither `name` nor `nameEn`, and no duplicates.
   */
  readonly alt: readonly string[];
  readonly country: string;
  /**
   * 0 when the table gives no usable number.
   */
  readonly population: number;
}

/**
 * The whole text must match, so a single Latin letter or digit rules a name out.
 */
const cyrillic = /^[\p{Script=Cyrillic}\s\-'’.]+$/u;
const ukrainianLetters = /[іїєґ]/i;
const russianLetters = /[ыэёъ]/i;
/** Letters of Belarusian, Serbian, Macedonian and Church Slavonic spellings. */
const otherCyrillic = /[ўјњљћџѓќѕѣꙑѥѧ]|^Горад /i;
const cyrillicCountries = new Set(['UA', 'RU', 'BY', 'KZ', 'KG', 'BG', 'RS', 'MK']);

/**
 * The feature code decides before the population does: a PPLC of 500 people is still a capital.
 * Among the remaining codes 9,999 people make a village, 10,000 a town and 100,000 a city.
 */
function settlementKind(code: string, population: number): string {
  if (code === 'PPLC') return 'capital';
  if (code === 'PPLA') return 'state_capital';
  if (code === 'PPLX') return 'suburb';
  if (code === 'PPLL' || code === 'PPLF') return 'hamlet';
  if (population >= 100000) return 'city';
  return population >= 10000 ? 'town' : 'village';
}

/** The name the country's own map would show: its Cyrillic form in Cyrillic countries, else GeoNames' name. */
function localName(country: string, name: string, alternates: readonly string[]): string {
  if (!cyrillicCountries.has(country)) return name;
  // Forms written wholly in capitals are dropped here, along with those in other Cyrillic
  // spellings.
  const forms = alternates.filter((alt) => cyrillic.test(alt) && alt !== alt.toUpperCase() && !otherCyrillic.test(alt));
  // Letters tell the languages apart: from "Киев" and "Київ", Ukraine gets "Київ" for its ї and
  // the other countries get "Киев". Where no letter decides, the first form listed wins.
  const own =
    country === 'UA'
      ? (forms.find((alt) => ukrainianLetters.test(alt)) ?? forms.find((alt) => !russianLetters.test(alt)))
      : forms.find((alt) => !ukrainianLetters.test(alt));
  return own ?? forms[0] ?? name;
}

/** Every settlement of GeoNames' cities1000 table, named as a local map would name it. */
export function geonamesPlaces(): BenchPlace[] {
  const file = join(dirname(require.resolve('cities1000/package.json')), 'cities1000.txt');
  const places: BenchPlace[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const f = line.split('\t');
    // Skips lines without all the columns, such as the empty one after a final line break.
    if (f.length < 19) continue;
    // Splitting an empty string would give one empty name instead of none.
    const alternates = f[3] === '' ? [] : f[3].split(',');
    const population = Number(f[14]) || 0;
    const name = localName(f[8], f[1], alternates);
    const nameEn = name === f[1] ? null : f[1];
    const alt = [...new Set(alternates)].filter((a) => a !== name && a !== nameEn);
    places.push({
      name, nameEn, kind: settlementKind(f[7], population), layer: 'place_labels',
      lat: Number(f[4]), lon: Number(f[5]), alt, country: f[8], population,
    });
  }
  return places;
}

const streetKinds = new Set([
  'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'residential', 'unclassified', 'service',
  'living_street', 'pedestrian', 'footway', 'path', 'track', 'cycleway',
]);

/**
 * Gives layer and kind, or undefined for a feature to leave out. The first matching tag wins, so a
 * feature with both amenity and shop takes its kind from amenity. A highway value outside the
 * street set falls through to the later tags.
 */
function layerAndKind(tags: Record<string, unknown>): [string, string] | undefined {
  const highway = tags.highway as string | undefined;
  if (highway === 'bus_stop') return ['public_transport', 'bus_stop'];
  if (highway && streetKinds.has(highway)) return ['street_labels', highway];
  if (typeof tags.railway === 'string' && tags.railway === 'station') return ['public_transport', 'station'];
  if (typeof tags.amenity === 'string') return ['pois', tags.amenity];
  if (typeof tags.shop === 'string') return ['pois', tags.shop];
  if (typeof tags.waterway === 'string') return ['water_lines_labels', tags.waterway];
  return undefined;
}

/**
 * Inverse Web Mercator; `y` may be fractional, counted in tiles from the north. Row 0 gives about
 * 85.05° and the middle row, 2 ** (z - 1), gives 0°.
 */
function tileLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}

/** The named streets, shops and stops of one city's real OpenStreetMap tiles, one entry per labelled tile. */
export function osmPlaces(city: string): Place[] {
  const dir = join(dirname(require.resolve('@mapbox/mvt-fixtures/package.json')), 'real-world', city);
  const places: Place[] = [];
  // Directory order can differ between systems; sorting keeps the places in the same order.
  for (const file of readdirSync(dir).sort()) {
    const [z, x, y] = file.replace('.mvt', '').split('-').map(Number);
    const tile = new VectorTile(new PbfReader(readFileSync(join(dir, file))));
    for (const layer of Object.values(tile.layers)) {
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const tags = feature.properties as Record<string, unknown>;
        const found = layerAndKind(tags);
        if (typeof tags.name !== 'string' || tags.name.trim() === '' || !found) continue;
        // The first vertex stands for the whole feature, so a street lies where its line begins in
        // this tile.
        const point = feature.loadGeometry()[0]?.[0];
        if (!point) continue;
        // The position inside the tile becomes a fraction of a column: at zoom 1, halfway across
        // column 1 is 1.5 / 2 * 360 - 180 = 90°.
        const lon = ((x + point.x / layer.extent) / 2 ** z) * 360 - 180;
        const lat = tileLat(y + point.y / layer.extent, z);
        const nameEn = typeof tags['name:en'] === 'string' ? tags['name:en'] : null;
        places.push({ name: tags.name, nameEn, kind: found[1], layer: found[0], lat, lon });
      }
    }
  }
  return places;
}

/** The places moved so that their centre lies at the given point: a synthetic copy of a real city's streets. */
export function movedTo(places: readonly Place[], lat: number, lon: number): Place[] {
  const midLat = places.reduce((sum, p) => sum + p.lat, 0) / places.length;
  const midLon = places.reduce((sum, p) => sum + p.lon, 0) / places.length;
  // The shift is in degrees, so north-south distances stay the same while east-west ones change
  // with the latitude: a degree of longitude at 60° is half as long as at the equator.
  return places.map((p) => ({ ...p, lat: p.lat - midLat + lat, lon: p.lon - midLon + lon }));
}
