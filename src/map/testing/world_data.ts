/*
 * Builds vector tiles in the Shortbread layers from data files that npm packages ship. OSM tags,
 * Natural Earth shapes and GeoNames rows are each turned into `LayerFeature` values, with geometry
 * in longitude and latitude. A `TileCutter` groups those by layer and slices them, and
 * `encodeTile` merges the slices of several cutters into one encoded tile. `buildFixtureTiles`
 * runs the whole path and returns uncompressed tiles ready for the container writer. The sources
 * are read synchronously from disk on each call, and nothing is cached between calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { feature as topoFeature, mesh as topoMesh } from 'topojson-client';
import type { WriterTile } from './versatiles_writer.ts';

/** The TopoJSON shapes of the world-atlas files, as topojson-client types them. */
type Topology = Parameters<typeof topoMesh>[0];
/**
 * Picks the collection member out of the union `topoMesh` accepts, for the casts below: a
 * topology's `objects` are typed as any kind of geometry, while `topoFeature` returns a feature
 * collection only for a collection.
 */
type GeometryCollection = Extract<NonNullable<Parameters<typeof topoMesh>[1]>, { type: 'GeometryCollection' }>;

/**
 * An ES module has no `require` of its own; this one is needed to resolve data files inside
 * installed packages.
 */
const require = createRequire(import.meta.url);

/**
 * Scalars only, because a vector tile attribute cannot hold an object or a list.
 */
type Properties = Record<string, string | number | boolean>;
type Geometry = GeoJSON.Geometry;

/** One feature already in its Shortbread layer. */
export interface LayerFeature {
  layer: string;
  properties: Properties;
  geometry: Geometry;
}

/** The OSM QA areas shipped with `@mapbox/mvt-fixtures`. */
export type OsmArea = 'osm-qa-astana' | 'osm-qa-montevideo';

/**
 * Found through the package's own `package.json`, so the path holds wherever the package manager
 * has put the package.
 */
const fixturesDir = join(dirname(require.resolve('@mapbox/mvt-fixtures/package.json')), 'real-world');

/** The z/x/y of the QA tiles of an area, in file-name order. */
export function osmAreaTiles(area: OsmArea): { z: number; x: number; y: number }[] {
  // The sort compares names as text, so 12-100-5 would come before 12-99-5. Callers that take the
  // first tile depend on this order being stable.
  return readdirSync(join(fixturesDir, area))
    .filter((name) => /^\d+-\d+-\d+\.mvt$/.test(name))
    .sort()
    .map((name) => {
      // Dropping the four characters of `.mvt` leaves the numbers: `12-34-56.mvt` gives z 12, x
      // 34, y 56.
      const [z, x, y] = name.slice(0, -4).split('-').map(Number);
      return { z, x, y };
    });
}

/**
 * Kinds are looked up after `_link` has been cut off, so link roads need no entries of their own.
 */
const streetKinds = new Set([
  'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'unclassified', 'residential', 'living_street',
  'pedestrian', 'service', 'track', 'footway', 'steps', 'path', 'cycleway', 'bridleway', 'busway',
]);
const railKinds = new Set(['rail', 'light_rail', 'subway', 'tram', 'narrow_gauge', 'funicular', 'monorail']);
const waterLineKinds = new Set(['river', 'canal', 'stream', 'ditch', 'drain']);
/**
 * Maps tag key and value to a land kind. The order of the keys matters: `areaFeatures` stops at
 * the first match, so `landuse` wins over `natural`, `leisure` and `amenity`.
 */
const landKinds: Record<string, Record<string, string>> = {
  landuse: {
    forest: 'forest', residential: 'residential', commercial: 'commercial', industrial: 'industrial',
    retail: 'retail', grass: 'grass', meadow: 'meadow', farmland: 'farmland', cemetery: 'cemetery',
    railway: 'railway', allotments: 'allotments', garages: 'garages', construction: 'brownfield',
    brownfield: 'brownfield', orchard: 'orchard', recreation_ground: 'recreation_ground', village_green: 'village_green',
  },
  natural: { wood: 'forest', scrub: 'scrub', heath: 'heath', grassland: 'grassland', sand: 'sand', beach: 'beach', wetland: 'wetland', bare_rock: 'bare_rock' },
  leisure: { park: 'park', garden: 'garden', pitch: 'pitch', playground: 'playground', stadium: 'stadium', golf_course: 'golf_course', dog_park: 'dog_park', track: 'track' },
  amenity: { grave_yard: 'grave_yard' },
};
/**
 * In order of preference: an object with both `amenity` and `shop` becomes a point of interest by
 * its `amenity`.
 */
const poiKeys = ['amenity', 'shop', 'tourism', 'leisure', 'historic', 'man_made', 'emergency', 'office', 'craft', 'sport'];
const placeKinds = new Set(['city', 'town', 'village', 'hamlet', 'suburb', 'quarter', 'neighbourhood', 'isolated_dwelling', 'locality', 'island']);

/**
 * Treats an empty or non-string value as a missing tag, so callers need only test for undefined.
 */
function text(tags: Properties, key: string): string | undefined {
  const value = tags[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Leaves absent names out instead of setting them to undefined, so the result can be spread into
 * properties as it is.
 */
function names(tags: Properties): Properties {
  const result: Properties = {};
  const name = text(tags, 'name');
  if (name !== undefined) result.name = name;
  const english = text(tags, 'name:en');
  if (english !== undefined) result.name_en = english;
  return result;
}

function isLine(geometry: Geometry): boolean {
  return geometry.type === 'LineString' || geometry.type === 'MultiLineString';
}

function isArea(geometry: Geometry): boolean {
  return geometry.type === 'Polygon' || geometry.type === 'MultiPolygon';
}

/** A point for a feature drawn as a label or icon: its own point, or the mean of its first ring or line. */
function anchor(geometry: Geometry): GeoJSON.Point | undefined {
  // Stays undefined for geometry types not handled below, such as MultiLineString, and those
  // objects then get no point feature.
  let ring: GeoJSON.Position[] | undefined;
  if (geometry.type === 'Point') return geometry;
  if (geometry.type === 'LineString') ring = geometry.coordinates;
  if (geometry.type === 'Polygon') ring = geometry.coordinates[0];
  if (geometry.type === 'MultiPolygon') ring = geometry.coordinates[0]?.[0];
  if (ring === undefined || ring.length === 0) return undefined;
  // A closed ring counts its first position twice, which pulls the mean towards it: longitudes 0,
  // 3, 0, 0 of a triangle give 0.75 and not 1. The point serves for label placement, and in a
  // concave shape it may lie outside.
  const lon = ring.reduce((sum, p) => sum + p[0], 0) / ring.length;
  const lat = ring.reduce((sum, p) => sum + p[1], 0) / ring.length;
  return { type: 'Point', coordinates: [lon, lat] };
}

/**
 * The sphere radius of web Mercator; 360 degrees of longitude span 2π times this, about 40,075,017
 * m.
 */
const earthRadiusM = 6378137;

/**
 * The area of a polygon's shape in square metres of the web Mercator projection, as the Shortbread schema's
 * `way_area` measures it: outer rings less their holes.
 */
export function mercatorAreaM2(geometry: Geometry): number {
  // Both polygon types become a list of polygons; other geometries give an empty list and so an
  // area of 0.
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
  // The projection runs to infinity at the poles, so latitude is clamped to the edge of the square
  // web Mercator world first.
  const y = (lat: number) => earthRadiusM * Math.log(Math.tan(Math.PI / 4 + (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 360));
  const ringArea = (ring: GeoJSON.Position[]) => {
    let sum = 0;
    // `j` trails `i` by one and starts at the last position, so the closing edge is counted. In a
    // ring that repeats its first position that edge has no length and adds nothing.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      // Twice the signed area between this edge and the equator. The first factor turns degrees
      // into metres: 0.01 degrees become 0.01 × π × 6,378,137 / 180 = 1,113 m.
      sum += ((ring[j][0] - ring[i][0]) * Math.PI * earthRadiusM / 180) * (y(ring[j][1]) + y(ring[i][1]));
    }
    // The sign only tells the winding, so dropping it lets rings of either direction be measured.
    return Math.abs(sum / 2);
  };
  let area = 0;
  for (const [outer, ...holes] of polygons) area += ringArea(outer) - holes.reduce((sum, hole) => sum + ringArea(hole), 0);
  return Math.max(0, area);
}

function streetFeatures(tags: Properties, geometry: Geometry): LayerFeature[] {
  const highway = text(tags, 'highway');
  const railway = text(tags, 'railway');
  const link = highway?.endsWith('_link') ?? false;
  // A `highway` tag takes precedence over `railway`. `motorway_link` becomes kind `motorway`, with
  // `link` read from the value before the ending is cut.
  const kind = highway !== undefined ? highway.replace(/_link$/, '') : railway;
  if (kind === undefined || !(streetKinds.has(kind) || (railway !== undefined && railKinds.has(kind)))) return [];
  // The flags are true only for the exact value `yes`; a missing tag or another value reads as
  // false.
  const properties: Properties = { kind, link, tunnel: tags.tunnel === 'yes', bridge: tags.bridge === 'yes', oneway: tags.oneway === 'yes' };
  const surface = text(tags, 'surface');
  if (surface !== undefined) properties.surface = surface;
  const service = text(tags, 'service');
  if (service !== undefined) properties.service = service;
  const result: LayerFeature[] = [{ layer: 'streets', properties, geometry }];
  const labelNames = names(tags);
  const ref = text(tags, 'ref');
  // A road with a number but no name is still labelled, by its `ref`. An English name alone gives
  // no label.
  if (labelNames.name !== undefined || ref !== undefined) {
    result.push({ layer: 'street_labels', properties: { kind, ...labelNames, ...(ref ? { ref } : {}) }, geometry });
  }
  return result;
}

/**
 * Runs for lines and areas too, using their `anchor`, so a named park outline or a station
 * building also gets its point.
 */
function pointFeatures(tags: Properties, geometry: Geometry): LayerFeature[] {
  const point = anchor(geometry);
  if (point === undefined) return [];
  const result: LayerFeature[] = [];
  const place = text(tags, 'place');
  if (place !== undefined && placeKinds.has(place) && text(tags, 'name') !== undefined) {
    // A missing population becomes NaN, which fails the `> 0` test below, so the property is left
    // out.
    const population = Number(tags.population);
    result.push({ layer: 'place_labels', properties: { kind: place, ...names(tags), ...(population > 0 ? { population } : {}) }, geometry: point });
  }
  // Only the first of the three tags present is considered: `highway=platform` is found, but any
  // other `highway` value hides a `public_transport` tag.
  const transport = text(tags, 'railway') ?? text(tags, 'highway') ?? text(tags, 'public_transport');
  if (transport !== undefined && ['station', 'halt', 'tram_stop', 'bus_stop', 'subway_entrance', 'platform'].includes(transport)) {
    result.push({ layer: 'public_transport', properties: { kind: transport, ...names(tags) }, geometry: point });
  }
  // Graveyards are drawn as land, so that `amenity` value is passed over and the search goes on
  // with the later keys.
  const poiKey = poiKeys.find((key) => text(tags, key) !== undefined && !(key === 'amenity' && tags.amenity === 'grave_yard'));
  // Lines and areas need a name to become a point of interest; a plain point does not. The house
  // number goes on that feature, and only an object that gives none gets a separate `addresses`
  // feature.
  if (poiKey !== undefined && (text(tags, 'name') !== undefined || geometry.type === 'Point')) {
    const properties: Properties = { [poiKey]: text(tags, poiKey)!, ...names(tags) };
    const number = text(tags, 'addr:housenumber');
    if (number !== undefined) properties.housenumber = number;
    result.push({ layer: 'pois', properties, geometry: point });
  } else if (text(tags, 'addr:housenumber') !== undefined) {
    result.push({ layer: 'addresses', properties: { housenumber: text(tags, 'addr:housenumber')! }, geometry: point });
  }
  return result;
}

/**
 * The building, water and land tests are independent, so one object can give a feature for each of
 * them.
 */
function areaFeatures(tags: Properties, geometry: Geometry): LayerFeature[] {
  const result: LayerFeature[] = [];
  if (text(tags, 'building') !== undefined) result.push({ layer: 'buildings', properties: {}, geometry });
  const water =
    tags.natural === 'water' ? (text(tags, 'water') === 'river' ? 'river' : 'water')
      : tags.waterway === 'riverbank' ? 'river'
        : tags.landuse === 'reservoir' || tags.landuse === 'basin' ? String(tags.landuse)
          : undefined;
  if (water !== undefined) {
    result.push({ layer: 'water_polygons', properties: { kind: water, ...names(tags) }, geometry });
    // Named water also has its label point, which the style draws by size and the place search finds.
    const point = anchor(geometry);
    // The label's `way_area` is measured on the full shape, since the point it is attached to has
    // no size.
    if (text(tags, 'name') !== undefined && point !== undefined) {
      result.push({ layer: 'water_polygons_labels', properties: { kind: water, ...names(tags), way_area: Math.round(mercatorAreaM2(geometry)) }, geometry: point });
    }
  }
  for (const [key, kinds] of Object.entries(landKinds)) {
    // A missing tag is looked up as the text `undefined`, which no table holds, so it matches
    // nothing.
    const kind = kinds[String(tags[key])];
    if (kind !== undefined) {
      result.push({ layer: 'land', properties: { kind }, geometry });
      // At most one land feature per object, so the same ground is not drawn twice.
      break;
    }
  }
  return result;
}

/** The Shortbread features an OSM object with these tags gives (none for objects no layer keeps). */
export function shortbreadFeatures(tags: Properties, geometry: Geometry): LayerFeature[] {
  const result: LayerFeature[] = [];
  if (isLine(geometry)) {
    result.push(...streetFeatures(tags, geometry));
    const waterway = text(tags, 'waterway');
    if (waterway !== undefined && waterLineKinds.has(waterway)) {
      result.push({ layer: 'water_lines', properties: { kind: waterway, ...names(tags) }, geometry });
      if (text(tags, 'name') !== undefined) result.push({ layer: 'water_lines_labels', properties: { kind: waterway, ...names(tags) }, geometry });
    }
    // Without the tag this is NaN, which fails both range comparisons. Levels 2 to 8 are kept,
    // both ends included.
    const level = Number(tags.admin_level);
    if (tags.boundary === 'administrative' && level >= 2 && level <= 8) {
      result.push({ layer: 'boundaries', properties: { admin_level: level, maritime: tags.maritime === 'yes', disputed: false }, geometry });
    }
  }
  if (isArea(geometry)) result.push(...areaFeatures(tags, geometry));
  result.push(...pointFeatures(tags, geometry));
  return result;
}

/** The Shortbread features of OSM QA tiles, with the newest edit time seen (the data date). */
export function osmAreaFeatures(area: OsmArea, limit = Infinity): { features: LayerFeature[]; newest: Date | undefined } {
  const features: LayerFeature[] = [];
  let newestSeconds = 0;
  // `limit` counts tiles, not features, and takes them in the order of `osmAreaTiles`.
  for (const { z, x, y } of osmAreaTiles(area).slice(0, limit)) {
    const tile = new VectorTile(new PbfReader(readFileSync(join(fixturesDir, area, `${z}-${x}-${y}.mvt`))));
    const layer = tile.layers.osm;
    // A tile without an `osm` layer counts as empty.
    for (let i = 0; i < (layer?.length ?? 0); i++) {
      const osm = layer.feature(i);
      const tags = osm.properties as Properties;
      const stamp = Number(tags['@timestamp']);
      // A missing stamp becomes NaN and never compares as newer, so it leaves the newest time
      // untouched.
      if (stamp > newestSeconds) newestSeconds = stamp;
      // `toGeoJSON` needs the tile's own x, y and z to turn its local coordinates into longitude
      // and latitude, which the cutter expects later.
      features.push(...shortbreadFeatures(tags, osm.toGeoJSON(x, y, z).geometry));
    }
  }
  // Stamps are in seconds while Date takes milliseconds. If no feature had a usable stamp, the
  // date is undefined and not 1970.
  return { features, newest: newestSeconds > 0 ? new Date(newestSeconds * 1000) : undefined };
}

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

/**
 * The shoelace sum in plain degrees, where only the sign matters to the caller. The unit square
 * (0,0), (1,0), (1,1), (0,1) gives +1, and the same square listed backwards gives -1.
 */
function signedArea(ring: GeoJSON.Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return sum / 2;
}

/** Orients a ring clockwise (a hole) or counter-clockwise (an outer ring) in longitude and latitude. */
function oriented(ring: GeoJSON.Position[], clockwise: boolean): GeoJSON.Position[] {
  // `reverse` works in place, so the ring is copied first and the caller's coordinates stay as
  // they were.
  return (signedArea(ring) > 0) === clockwise ? ring : [...ring].reverse();
}

/**
 * Inner rings are dropped, so when land is cut out of the ocean, gaps inside a land polygon do not
 * turn into ocean.
 */
function outerRings(geometry: Geometry): GeoJSON.Position[][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates[0]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.map((polygon) => polygon[0]);
  return [];
}

/** Natural Earth: the ocean as the world less the land, and the borders between countries. */
export function naturalEarthFeatures(resolution: '110m' | '50m'): LayerFeature[] {
  const land = readTopology(`land-${resolution}.json`);
  const landShapes = topoFeature(land, land.objects.land as GeometryCollection) as unknown as GeoJSON.FeatureCollection;
  const holes = landShapes.features.flatMap((f) => outerRings(f.geometry)).map((ring) => oriented(ring, true));
  // Reaches slightly past 85.0511 degrees, the edge of the web Mercator square, so the ocean fills
  // the outermost tiles completely.
  const world = oriented([[-180, -85.06], [180, -85.06], [180, 85.06], [-180, 85.06], [-180, -85.06]], false);
  const features: LayerFeature[] = [{ layer: 'ocean', properties: {}, geometry: { type: 'Polygon', coordinates: [world, ...holes] } }];
  const countries = readTopology(`countries-${resolution}.json`);
  // The filter keeps arcs shared by two different countries. On a coast both arguments are the
  // same country, so coastlines are left out.
  const borders = topoMesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
  features.push({ layer: 'boundaries', properties: { admin_level: 2, maritime: false, disputed: false }, geometry: borders });
  const shapes = topoFeature(countries, countries.objects.countries as GeometryCollection) as unknown as GeoJSON.FeatureCollection;
  for (const shape of shapes.features) {
    const name = shape.properties?.name;
    const point = anchor(shape.geometry);
    if (typeof name !== 'string' || point === undefined) continue;
    // The schema gives a country label's `way_area` in square kilometres (of the same projection).
    const wayArea = Math.round(mercatorAreaM2(shape.geometry) / 1e6);
    // The source has one name per country, which serves as both the local and the English name.
    features.push({ layer: 'boundary_labels', properties: { admin_level: 2, name, name_en: name, way_area: wayArea }, geometry: point });
  }
  return features;
}

/** GeoNames places of cities1000.txt with at least `minPopulation` people, optionally inside a box. */
export function geonamesPlaces(minPopulation: number, box?: [number, number, number, number]): LayerFeature[] {
  const features: LayerFeature[] = [];
  const table = readFileSync(require.resolve('cities1000/cities1000.txt'), 'utf8');
  for (const line of table.split('\n')) {
    const columns = line.split('\t');
    // Skips the empty piece after the final line break and any row too short to hold the columns
    // read below.
    if (columns.length < 19) continue;
    const population = Number(columns[14]);
    // Written as a negated comparison so that a population that is not a number is skipped too.
    if (!(population >= minPopulation)) continue;
    const lat = Number(columns[4]);
    const lon = Number(columns[5]);
    // The box is west, south, east, north, and places exactly on its edge are kept.
    if (box !== undefined && (lon < box[0] || lat < box[1] || lon > box[2] || lat > box[3])) continue;
    const code = columns[7];
    // The feature code decides before the population does, so a capital of 3,000 people is still
    // `capital`. Otherwise 100,000 gives `city`, 10,000 gives `town` and 9,999 gives `village`.
    const kind = code === 'PPLC' ? 'capital' : code === 'PPLA' ? 'state_capital' : population >= 100_000 ? 'city' : population >= 10_000 ? 'town' : 'village';
    features.push({
      layer: 'place_labels',
      properties: { kind, name: columns[1], population },
      geometry: { type: 'Point', coordinates: [lon, lat] },
    });
  }
  return features;
}

/** One geojson-vt index per layer, for cutting tiles of every zoom up to `maxZoom`. */
export class TileCutter {
  /**
   * Keyed by layer name, filled in the constructor and only read afterwards.
   */
  private readonly _indexes = new Map<string, GeoJSONVT>();

  constructor(features: readonly LayerFeature[], maxZoom: number) {
    const byLayer = new Map<string, GeoJSON.Feature[]>();
    for (const f of features) {
      const list = byLayer.get(f.layer) ?? [];
      list.push({ type: 'Feature', properties: f.properties, geometry: f.geometry });
      byLayer.set(f.layer, list);
    }
    for (const [layer, list] of byLayer) {
      // The extent must equal the one `encodeTile` writes, or the coordinates would be scaled
      // wrongly. The buffer keeps 64 units of geometry beyond each tile edge, so lines and
      // outlines join across neighbouring tiles.
      this._indexes.set(layer, new GeoJSONVT({ type: 'FeatureCollection', features: list }, { maxZoom, tolerance: 3, extent: 4096, buffer: 64 }));
    }
  }

  /** The layers of one tile as geojson-vt tiles (layers without features left out). */
  layers(z: number, x: number, y: number): Record<string, { features: unknown[] }> {
    const layers: Record<string, { features: unknown[] }> = {};
    for (const [layer, index] of this._indexes) {
      const tile = index.getTile(z, x, y);
      // Both an absent tile and one without features are skipped, which is how `encodeTile` can
      // tell that a tile is empty.
      if (tile !== null && tile.features.length > 0) layers[layer] = tile;
    }
    return layers;
  }
}

/** Encodes tiles from several cutters into one vector tile; none when no layer has a feature. */
export function encodeTile(cutters: readonly TileCutter[], z: number, x: number, y: number): Uint8Array | undefined {
  const layers: Record<string, { features: unknown[] }> = {};
  for (const cutter of cutters) {
    for (const [name, tile] of Object.entries(cutter.layers(z, x, y))) {
      // When two cutters hold the same layer, their features are joined in cutter order in a new
      // object, because the tile belongs to the cutter's index and must not be changed.
      layers[name] = layers[name] === undefined ? tile : { features: [...layers[name].features, ...tile.features] };
    }
  }
  if (Object.keys(layers).length === 0) return undefined;
  return fromGeojsonVt(layers as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: 4096 });
}

/** The tile range of a box at a zoom (XYZ, inclusive). */
export function tilesOfBox(box: [number, number, number, number], z: number): { z: number; x: number; y: number }[] {
  const n = 2 ** z;
  // Longitude 180 would give column n, one past the last, so the result is clamped: at zoom 1 it
  // is 2, held to 1.
  const column = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const row = (lat: number) => {
    const phi = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
    // Rows count from the north: at zoom 1 the equator gives (1 - 0) / 2 × 2 = row 1, the upper
    // edge of the southern half.
    return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n)));
  };
  const tiles: { z: number; x: number; y: number }[] = [];
  // Starts at the box's north edge, which has the smallest row. An edge lying exactly on a tile
  // border includes the tile beyond it: from -180 to 0 at zoom 1 gives columns 0 and 1.
  for (let y = row(box[3]); y <= row(box[1]); y++) for (let x = column(box[0]); x <= column(box[2]); x++) tiles.push({ z, x, y });
  return tiles;
}

/**
 * A small real-data tile set for tests: the whole world at zooms 0 and 1 from Natural Earth and the
 * first OSM QA tile of Astana at zoom 12 with its four children at zoom 13.
 */
export function buildFixtureTiles(): WriterTile[] {
  // The zoom limit of 1 matches the two world zooms requested below; raise it when adding deeper
  // world tiles.
  const world = new TileCutter([...naturalEarthFeatures('110m'), ...geonamesPlaces(5_000_000)], 1);
  const [qa] = osmAreaTiles('osm-qa-astana');
  // The limit of 1 loads the same first file that `qa` names. Both rely on the order of
  // `osmAreaTiles`, and a mismatch would cut tiles where there is no data.
  const city = new TileCutter(osmAreaFeatures('osm-qa-astana', 1).features, 13);
  const tiles: WriterTile[] = [];
  for (const t of [...tilesOfBox([-180, -85, 180, 85], 0), ...tilesOfBox([-180, -85, 180, 85], 1)]) {
    const data = encodeTile([world], t.z, t.x, t.y);
    if (data !== undefined) tiles.push({ ...t, data });
  }
  // Each zoom step doubles the coordinates, so tile x 100 has children 200 and 201. The fixed zoom
  // 13 holds only while the QA tile is at zoom 12.
  const detail = [qa, ...[0, 1].flatMap((dy) => [0, 1].map((dx) => ({ z: 13, x: qa.x * 2 + dx, y: qa.y * 2 + dy })))];
  for (const t of detail) {
    const data = encodeTile([city], t.z, t.x, t.y);
    if (data !== undefined) tiles.push({ ...t, data });
  }
  // At most ten tiles, 1 + 4 for the world and 1 + 4 for the city; those without features were
  // left out above.
  return tiles;
}
