import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { Container } from '@versatiles/container';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { Bbox } from '../geo.ts';
import { FileRangeReader } from '../range_reader.ts';
import { VersatilesFile, decompress } from '../versatiles.ts';
import { writeVersatiles } from './versatiles_writer.ts';
import { buildFixtureTiles, shortbreadFeatures } from './world_data.ts';

/**
 * Geometries shared by the rows below. `area` is a closed right triangle, its last position
 * repeating the first, so its size can be worked out by hand.
 */
const line: GeoJSON.LineString = { type: 'LineString', coordinates: [[71.4, 51.1], [71.41, 51.11]] };
const area: GeoJSON.Polygon = { type: 'Polygon', coordinates: [[[71.4, 51.1], [71.41, 51.1], [71.41, 51.11], [71.4, 51.1]]] };
const point: GeoJSON.Point = { type: 'Point', coordinates: [71.4, 51.1] };

describe('shortbreadFeatures', () => {
  it.each<[Record<string, string>, GeoJSON.Geometry, [string, Record<string, unknown>][]]>([
    [{ highway: 'primary', name: 'Abai', 'name:en': 'Abai Avenue' }, line, [['streets', { kind: 'primary', link: false }], ['street_labels', { kind: 'primary', name: 'Abai', name_en: 'Abai Avenue' }]]],
    [{ highway: 'motorway_link' }, line, [['streets', { kind: 'motorway', link: true }]]],
    [{ railway: 'tram' }, line, [['streets', { kind: 'tram' }]]],
    [{ waterway: 'river', name: 'Ishim' }, line, [['water_lines', { kind: 'river', name: 'Ishim' }], ['water_lines_labels', { kind: 'river', name: 'Ishim' }]]],
    [{ waterway: 'stream' }, line, [['water_lines', { kind: 'stream' }]]],
    [{ building: 'yes', 'addr:housenumber': '12' }, area, [['buildings', {}], ['addresses', { housenumber: '12' }]]],
    [{ natural: 'water' }, area, [['water_polygons', { kind: 'water' }]]],
    // Half of a 0.01° box at 51.1° N: 1,113 × 1,771 m / 2 in the web Mercator projection.
    [{ natural: 'water', name: 'Taldykol' }, area, [['water_polygons', { kind: 'water' }], ['water_polygons_labels', { kind: 'water', name: 'Taldykol', way_area: 986791 }]]],
    [{ natural: 'wood' }, area, [['land', { kind: 'forest' }]]],
    [{ amenity: 'cafe', name: 'Coffee' }, point, [['pois', { amenity: 'cafe', name: 'Coffee' }]]],
    [{ highway: 'bus_stop', name: 'Baiterek' }, point, [['public_transport', { kind: 'bus_stop', name: 'Baiterek' }]]],
    [{ place: 'suburb', name: 'Almaty district' }, point, [['place_labels', { kind: 'suburb', name: 'Almaty district' }]]],
    [{ power: 'line' }, line, []],
  ])('maps %j', (tags, geometry, expected) => {
    // `expected` lists features in output order: line and area features come before point
    // features, so a building precedes its address.
    const features = shortbreadFeatures(tags, geometry);
    // Comparing the whole layer list catches extra, missing or reordered features, and it makes
    // the indexing by `i` below land on an existing expectation.
    expect(features.map((f) => f.layer)).toEqual(expected.map(([layer]) => layer));
    // Only the listed properties are compared, so rows can leave out flags such as `tunnel`,
    // `bridge` and `oneway`, which a street has in any case.
    features.forEach((f, i) => expect(f.properties).toMatchObject(expected[i][1]));
  });
});

describe('buildFixtureTiles', () => {
  it('makes real-data Shortbread tiles that both readers read back', async () => {
    const tiles = buildFixtureTiles();
    const dir = mkdtempSync(join(tmpdir(), 'fixture-'));
    try {
      const path = join(dir, 'fixture.versatiles');
      writeFileSync(path, writeVersatiles({ tiles, compression: 1, meta: { attribution: 'test' } }));
      const reader = await FileRangeReader.open(path);
      const file = await VersatilesFile.open(reader);
      const peer = new Container(path);
      const layers = new Set<string>();
      for (const t of tiles) {
        const box = new Bbox(-180, -85, 180, 85);
        // Blocks are 256 tiles wide, so a tile column of 2800 lies in block column 2800 >> 8 = 10,
        // and all tiles of zooms 0 and 1 lie in block 0/0.
        const [block] = file.blocksIn(box, t.z).filter((b) => b.column === t.x >> 8 && b.row === t.y >> 8);
        const ref = (await file.tilesInBlock(block, box)).find((r) => r.x === t.x && r.y === t.y)!;
        const ours = decompress(await reader.read(ref.offset, ref.length), file.compression);
        // The writer compresses the tile, so the bytes match the source only once they are
        // decompressed.
        expect(ours.equals(Buffer.from(t.data))).toBe(true);
        expect((await peer.getTileUncompressed(t.z, t.x, t.y))?.equals(ours)).toBe(true);
        const decoded = new VectorTile(new PbfReader(ours));
        for (const name of Object.keys(decoded.layers)) layers.add(name);
      }
      await reader.close();
      const world = new VectorTile(new PbfReader(tiles.find((t) => t.z === 0)!.data));
      expect(Object.keys(world.layers)).toEqual(expect.arrayContaining(['ocean', 'boundaries', 'boundary_labels', 'place_labels']));
      // The set pools the layers of all tiles and must match exactly, so a layer that newly
      // appears in the source data fails here just as a lost one does.
      expect(layers).toEqual(new Set(['ocean', 'boundaries', 'boundary_labels', 'place_labels', 'streets', 'street_labels', 'buildings', 'land', 'pois', 'water_polygons', 'addresses', 'public_transport']));
      const city = new VectorTile(new PbfReader(tiles.find((t) => t.z === 12)!.data));
      const street = city.layers.streets.feature(0);
      // Type 2 is a line string in the vector tile format.
      expect(street.type).toBe(2);
      expect(typeof street.properties.kind).toBe('string');
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
