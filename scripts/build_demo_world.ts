/*
 * Builds one tile archive for the demo in two passes that fill a single in-memory list, then
 * writes it out at the end. The first pass covers the whole world at the low zooms with borders,
 * country labels and places. The second starts one zoom above the first and covers only the
 * surroundings of the chosen areas, laying their detail over the same border shapes. The zoom
 * ranges must meet without a gap or an overlap, so both are derived from the same limit.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { writeVersatiles, type WriterTile } from '../src/map/testing/versatiles_writer.ts';
import {
  TileCutter,
  encodeTile,
  geonamesPlaces,
  naturalEarthFeatures,
  osmAreaFeatures,
  osmAreaTiles,
  tilesOfBox,
  type LayerFeature,
  type OsmArea,
} from '../src/map/testing/world_data.ts';

/**
 * West, south, east, north in degrees.
 */
type Box = [number, number, number, number];

/** `--small` builds the world for the demo's browser test: Astana alone, the whole world to zoom 5 only. */
const small = process.argv.includes('--small');
/**
 * The area pass begins one zoom higher, so detail covers zooms 9 to 14 normally and 6 to 14 with
 * `--small`.
 */
const worldMaxZoom = small ? 5 : 8;
const detailMaxZoom = 14;
const regionMarginDeg = 0.4;
const areas: OsmArea[] = small ? ['osm-qa-astana'] : ['osm-qa-astana', 'osm-qa-montevideo'];
/**
 * Web Mercator's square world ends at this latitude; it is what tileBox gives for the top edge of
 * row 0.
 */
const worldBox: Box = [-180, -85.0511287798066, 180, 85.0511287798066];

/** Place labels thin out towards the low zooms: the smallest population shown from each zoom on. */
const placeBands: { fromZoom: number; toZoom: number; minPopulation: number }[] = [
  { fromZoom: 0, toZoom: 2, minPopulation: 5_000_000 },
  { fromZoom: 3, toZoom: 4, minPopulation: 1_000_000 },
  { fromZoom: 5, toZoom: 6, minPopulation: 200_000 },
  { fromZoom: 7, toZoom: 8, minPopulation: 50_000 },
];

/**
 * Goes into the archive's metadata only: a layer or field missing here is still encoded, but not
 * announced to readers.
 */
const vectorLayers = [
  ['ocean', {}],
  ['boundaries', { admin_level: 'Number', maritime: 'Boolean', disputed: 'Boolean' }],
  ['boundary_labels', { admin_level: 'Number', name: 'String', name_en: 'String', way_area: 'Number' }],
  ['place_labels', { kind: 'String', name: 'String', name_en: 'String', population: 'Number' }],
  ['streets', { kind: 'String', link: 'Boolean', tunnel: 'Boolean', bridge: 'Boolean', oneway: 'Boolean', surface: 'String', service: 'String' }],
  ['street_labels', { kind: 'String', name: 'String', name_en: 'String', ref: 'String' }],
  ['buildings', {}],
  ['addresses', { housenumber: 'String' }],
  ['land', { kind: 'String' }],
  ['water_polygons', { kind: 'String', name: 'String', name_en: 'String' }],
  ['water_lines', { kind: 'String', name: 'String', name_en: 'String' }],
  ['water_polygons_labels', { kind: 'String', name: 'String', name_en: 'String', way_area: 'Number' }],
  ['water_lines_labels', { kind: 'String', name: 'String', name_en: 'String' }],
  ['pois', { amenity: 'String', shop: 'String', tourism: 'String', leisure: 'String', name: 'String', name_en: 'String', housenumber: 'String' }],
  ['public_transport', { kind: 'String', name: 'String', name_en: 'String' }],
] as const;

function tileBox(z: number, x: number, y: number): Box {
  // Rows count down from the north, so a tile's southern edge is the top of row y + 1. Tile 1/1/0,
  // for example, spans longitudes 0 to 180 and latitudes 0 to about 85.05.
  const lon = (column: number) => (column / 2 ** z) * 360 - 180;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * row) / 2 ** z)) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

function areaBox(area: OsmArea): Box {
  const boxes = osmAreaTiles(area).map((t) => tileBox(t.z, t.x, t.y));
  // Kept off the tile borders, which belong to the next tile.
  return grow(
    [
    Math.min(...boxes.map((b) => b[0])),
    Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])),
    Math.max(...boxes.map((b) => b[3])),
    ],
    -1e-9,
  );
}

function grow(box: Box, margin: number): Box {
  // A negative margin shrinks the box. Nothing is clamped at the antimeridian or the poles, and
  // the margin is in degrees on both axes, so it covers less ground east to west away from the
  // equator.
  return [box[0] - margin, box[1] - margin, box[2] + margin, box[3] + margin];
}

/**
 * Writes through a temporary name, flushed, renamed, and the directory flushed. The name is this process's
 * own: two demos started at once on a fresh checkout each build the file, and with one shared name the first
 * rename took the other's file away from under it.
 */
function writeDurably(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  const fd = openSync(part, 'w');
  try {
    // writeSync may take fewer bytes than it was offered, so the loop goes on from where the last
    // call stopped.
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    // Must come before the rename; otherwise a crash could leave the final name on a file whose
    // contents never reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(part, path);
  // The rename is a change to the directory, so it needs a flush of its own to survive a power
  // loss.
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

function log(text: string): void {
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

/**
 * Builds data/demo.versatiles (or the path given): the whole world at zooms 0 to 8 from Natural Earth and
 * GeoNames, and zooms 9 to 14 around the OpenStreetMap QA areas of Astana and Montevideo (`--small`: see
 * above).
 */
function main(): void {
  // The first argument without leading dashes is the output path, so flags may stand before or
  // after it.
  const out = resolve(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 'data/demo.versatiles');
  log('reading Natural Earth and GeoNames');
  const borders = naturalEarthFeatures('50m');
  const countryLabels = borders.filter((f) => f.layer === 'boundary_labels');
  const shapes = new TileCutter(borders.filter((f) => f.layer !== 'boundary_labels'), detailMaxZoom);
  // Country labels get a cutter of their own because they end at zoom 6, while the border shapes
  // are needed up to the deepest zoom.
  const labels = new TileCutter(countryLabels, 6);
  const bands = placeBands.map((band) => ({ ...band, cutter: new TileCutter(geonamesPlaces(band.minPopulation), band.toZoom) }));

  const tiles: WriterTile[] = [];
  const add = (cutters: TileCutter[], z: number, x: number, y: number) => {
    const data = encodeTile(cutters, z, x, y);
    // Tiles that encode to nothing are left out, so the logged totals count stored tiles, not
    // visited ones.
    if (data !== undefined) tiles.push({ z, x, y, data });
  };
  for (let z = 0; z <= worldMaxZoom; z++) {
    // The bands cover zooms 0 to 8 without a hole, which the `!` relies on. Raising worldMaxZoom
    // past 8 needs another band, or this line throws.
    const places = bands.find((band) => z >= band.fromZoom && z <= band.toZoom)!.cutter;
    const cutters = z <= 6 ? [shapes, labels, places] : [shapes, places];
    for (const t of tilesOfBox(worldBox, z)) add(cutters, t.z, t.x, t.y);
    log(`zoom ${z}: ${tiles.length} tiles so far`);
  }

  let newest: Date | undefined;
  for (const area of areas) {
    const osm = osmAreaFeatures(area);
    if (osm.newest !== undefined && (newest === undefined || osm.newest > newest)) newest = osm.newest;
    const box = areaBox(area);
    const region = grow(box, regionMarginDeg);
    const towns = geonamesPlaces(1000, region);
    const detail: LayerFeature[] = [...osm.features, ...towns];
    const city = new TileCutter(detail, detailMaxZoom);
    log(`${area}: ${osm.features.length} features, ${towns.length} towns`);
    for (let z = worldMaxZoom + 1; z <= detailMaxZoom; z++) {
      // Below zoom 12 the widened region is cut, from 12 on only the area itself, since each
      // further zoom quadruples the tiles. Nothing here drops duplicates, so areas must lie far
      // enough apart that their regions share no tile.
      for (const t of tilesOfBox(z < 12 ? region : box, z)) add([shapes, city], t.z, t.x, t.y);
      log(`${area} zoom ${z}: ${tiles.length} tiles so far`);
    }
  }

  // The replication time is the newest date of all the areas, written without milliseconds
  // ("10:00:00.000Z" becomes "10:00:00Z"), and is left out when no area has a date.
  const meta = {
    name: 'Tulvo demo world',
    attribution: '© OpenStreetMap contributors (ODbL) · Natural Earth · GeoNames (CC BY 4.0)',
    vector_layers: vectorLayers.map(([id, fields]) => ({ id, fields, minzoom: 0, maxzoom: detailMaxZoom })),
    ...(newest ? { 'planetiler:osm:osmosisreplicationtime': newest.toISOString().replace(/\.\d{3}Z$/, 'Z') } : {}),
  };
  const bytes = writeVersatiles({ tiles, compression: 1, meta, share: 'block' });
  writeDurably(out, bytes);
  log(`wrote ${out}: ${tiles.length} tiles, ${bytes.length} bytes`);
}

main();
