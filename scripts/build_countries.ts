// Builds assets/map/countries.json: every country's English name (as the app's tables name it), its
// two-letter code as the GeoNames dumps name their per-country files, and its bounding box, from Natural
// Earth (world-atlas) and ISO codes (i18n-iso-countries). Run: npx tsx scripts/build_countries.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import countries from 'i18n-iso-countries';
import { bbox as topoBbox, feature } from 'topojson-client';
import type { Feature, Geometry, Position } from 'geojson';
import { writeFileAtomic } from '../src/core/atomic_file.ts';

/** The TopoJSON shapes of the world-atlas files, as topojson-client types them. */
type Topology = Parameters<typeof topoBbox>[0];
type GeometryCollection = Extract<Topology['objects'][string], { type: 'GeometryCollection' }>;

const require = createRequire(import.meta.url);
const out = new URL('../assets/map/countries.json', import.meta.url);

/** Natural Earth's short names, written out as the app names them. */
const longNames: Record<string, string> = {
  'Antigua and Barb.': 'Antigua and Barbuda',
  'Ashmore and Cartier Is.': 'Ashmore and Cartier Islands',
  'Indian Ocean Ter.': 'Australian Indian Ocean Territories',
  'Bosnia and Herz.': 'Bosnia and Herzegovina',
  'Br. Indian Ocean Ter.': 'British Indian Ocean Territory',
  'British Virgin Is.': 'British Virgin Islands',
  'Cabo Verde': 'Cape Verde',
  'Cayman Is.': 'Cayman Islands',
  'Central African Rep.': 'Central African Republic',
  'Cook Is.': 'Cook Islands',
  Czechia: 'Czech Republic',
  'Dem. Rep. Congo': 'Democratic Republic of the Congo',
  'Dominican Rep.': 'Dominican Republic',
  'Timor-Leste': 'East Timor',
  'Eq. Guinea': 'Equatorial Guinea',
  eSwatini: 'Eswatini',
  'Falkland Is.': 'Falkland Islands',
  'Faeroe Is.': 'Faroe Islands',
  Micronesia: 'Federated States of Micronesia',
  'Fr. Polynesia': 'French Polynesia',
  'Fr. S. Antarctic Lands': 'French Southern and Antarctic Lands',
  'Heard I. and McDonald Is.': 'Heard Island and McDonald Islands',
  "Côte d'Ivoire": 'Ivory Coast',
  Macao: 'Macau',
  'Marshall Is.': 'Marshall Islands',
  Macedonia: 'North Macedonia',
  'N. Mariana Is.': 'Northern Mariana Islands',
  China: "People's Republic of China",
  'Pitcairn Is.': 'Pitcairn Islands',
  Congo: 'Republic of the Congo',
  'St-Barthélemy': 'Saint Barthélemy',
  'St. Kitts and Nevis': 'Saint Kitts and Nevis',
  'St-Martin': 'Saint Martin',
  'St. Pierre and Miquelon': 'Saint Pierre and Miquelon',
  'St. Vin. and Gren.': 'Saint Vincent and the Grenadines',
  'Solomon Is.': 'Solomon Islands',
  'S. Geo. and the Is.': 'South Georgia and the South Sandwich Islands',
  'S. Sudan': 'South Sudan',
  'São Tomé and Principe': 'São Tomé and Príncipe',
  Bahamas: 'The Bahamas',
  Gambia: 'The Gambia',
  'N. Cyprus': 'Turkish Republic of Northern Cyprus',
  'Turks and Caicos Is.': 'Turks and Caicos Islands',
  'U.S. Virgin Is.': 'United States Virgin Islands',
  Vatican: 'Vatican City',
  'Wallis and Futuna Is.': 'Wallis and Futuna',
  'W. Sahara': 'Western Sahara',
};

/** Codes for entries without an ISO number: the GeoNames file that covers their towns. */
const extraCodes: Record<string, string | null> = {
  Somaliland: 'SO',
  Kosovo: 'XK',
  'Turkish Republic of Northern Cyprus': 'CY',
  'Australian Indian Ocean Territories': 'CX',
  'Siachen Glacier': null,
};

type Box = [number, number, number, number];

function ringsOf(geometry: Geometry): Position[][][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates;
  return [];
}

function boxOf(points: Position[]): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of points) {
    box[0] = Math.min(box[0], lon);
    box[1] = Math.min(box[1], lat);
    box[2] = Math.max(box[2], lon);
    box[3] = Math.max(box[3], lat);
  }
  return box;
}

function merge(boxes: Box[]): Box {
  return boxes.reduce<Box>((a, b) => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])], [Infinity, Infinity, -Infinity, -Infinity]);
}

function roughArea(box: Box): number {
  return (box[2] - box[0]) * (box[3] - box[1]) + 1e-9;
}

/**
 * The box of a country's polygons. Boxes never wrap the antimeridian, so a country with land on both sides
 * of it (Russia, Fiji, the United States' Aleutians) keeps the side where most of its land is.
 */
/** Degrees between two boxes (0 when they overlap), the larger of the two axes. */
function boxGap(a: Box, b: Box): number {
  const lon = Math.max(0, a[0] - b[2], b[0] - a[2]);
  const lat = Math.max(0, a[1] - b[3], b[1] - a[3]);
  return Math.max(lon, lat);
}

/** Far-off territories (French Guiana for France, the Caribbean Netherlands) stay out of a country's frame. */
const farOffDegrees = 40;

function countryBox(geometry: Geometry): Box {
  // Each polygon is split by the sign of its longitudes, so a shape cut at the antimeridian counts on both sides.
  const polygons = ringsOf(geometry).map((polygon) => polygon[0]);
  const everything = polygons.flatMap((ring) => [ring.filter((p) => p[0] >= 0), ring.filter((p) => p[0] < 0)]).filter((side) => side.length > 0).map(boxOf);
  if (largestGap(everything) < 30) return merge(everything);
  const largest = polygons.map(boxOf).reduce((a, b) => (roughArea(b) > roughArea(a) ? b : a));
  const parts = polygons
    .flatMap((ring) => [ring.filter((p) => p[0] >= 0), ring.filter((p) => p[0] < 0)])
    .filter((side) => side.length > 0)
    .map(boxOf)
    .filter((box) => boxGap(box, largest) <= farOffDegrees || Math.abs(box[0]) === 180 || Math.abs(box[2]) === 180);
  const whole = merge(parts);
  if (whole[2] - whole[0] < 180) return whole;
  const east = parts.filter((p) => (p[0] + p[2]) / 2 >= 0);
  const west = parts.filter((p) => (p[0] + p[2]) / 2 < 0);
  const area = (list: Box[]) => list.reduce((sum, p) => sum + roughArea(p), 0);
  const kept = area(east) >= area(west) ? east : west;
  const keptBox = merge(kept);
  return keptBox[2] - keptBox[0] < 180 ? keptBox : whole;
}

/** The widest stretch of longitude, between -180 and 180, that none of the boxes covers. */
function largestGap(parts: Box[]): number {
  const sorted = [...parts].sort((a, b) => a[0] - b[0]);
  let gap = 0;
  let reach = -180;
  for (const p of sorted) {
    gap = Math.max(gap, p[0] - reach);
    reach = Math.max(reach, p[2]);
  }
  return Math.max(gap, 180 - reach);
}

const round = (x: number) => Math.round(x * 1e4) / 1e4;

function entries(file: string): { name: string; id?: string; geometry: Geometry }[] {
  const topology = JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology;
  const collection = topology.objects.countries as GeometryCollection;
  return collection.geometries.map((g) => {
    const f = feature(topology, g) as Feature<Geometry, { name: string }>;
    return { name: f.properties.name, id: g.id === undefined ? undefined : String(g.id), geometry: f.geometry };
  });
}

const coarse = entries('countries-50m.json');
// Tuvalu is too small for the 1:50m shapes.
const tuvalu = entries('countries-10m.json').filter((e) => e.name === 'Tuvalu');
const table = [...coarse, ...tuvalu]
  .map((e) => {
    const name = longNames[e.name] ?? e.name;
    const code = name in extraCodes ? extraCodes[name] : (e.id && countries.numericToAlpha2(e.id)) || null;
    const [west, south, east, north] = countryBox(e.geometry).map(round);
    return { name, code, bbox: [west, south, east, north] };
  })
  .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

await writeFileAtomic(fileURLToPath(out), `[\n${table.map((entry) => JSON.stringify(entry)).join(',\n')}\n]\n`);
console.log(`${table.length} countries written to ${out.pathname}`);
