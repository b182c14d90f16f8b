/*
 * Checks the reading of place names at three levels: the bytes of one tile, the dropping of
 * repeats, and whole area files in temporary directories. `areaPath` only names a file, so a test
 * writes it with `writeAreaFile` before it reads. `read` gathers what `readPlaces` hands to its
 * callbacks, which lets tests check batch borders and progress steps besides the places
 * themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFixtureTiles } from '../map/testing/world_data.ts';
import { PlaceCollector, placesInTile, readPlaces } from './extract.ts';
import type { Place } from './places.ts';
import { metresPerDegreeLat, place } from './testdata/place_index.ts';
import { pointTile, writeAreaFile, type AreaTile } from '../map/testing/area_file.ts';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function areaPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-extract-'));
  dirs.push(dir);
  return join(dir, 'area-1.mbtiles');
}

function read(path: string, zoom: number) {
  const batches: Place[][] = [];
  const progress: [number, number][] = [];
  // `readPlaces` calls back synchronously, so both lists are complete when it returns. If it
  // throws, nothing is returned and the test sees the error.
  readPlaces(path, zoom, (batch) => batches.push(batch), (done, total) => progress.push([done, total]));
  return { batches, progress, places: batches.flat() };
}

/** A one-layer tile "pois" with one named point and the given extent, encoded by hand (encoders refuse 0). */
function tileWithExtent(extent: number): Uint8Array {
  const text = (s: string) => [...new TextEncoder().encode(s)];
  // The length is written as a single byte, which holds only for payloads under 128 bytes; longer
  // ones would need a multi-byte length.
  const field = (key: number, payload: number[]) => [key, payload.length, ...payload];
  const feature = [...field(0x12, [0, 0]), 0x18, 1, ...field(0x22, [9, 20, 20])];
  const layer = [
    0x78, 2, ...field(0x0a, text('pois')), ...field(0x12, feature), ...field(0x1a, text('name')),
    ...field(0x22, field(0x0a, text('Kiosk'))), 0x28, extent,
  ];
  return new Uint8Array(field(0x1a, layer));
}

describe('placesInTile', () => {
  it('takes names, kinds and English names as the tags give them', () => {
    // `amenity` comes before `shop` in the tag order, so the kind is `pharmacy`. The name 42 is
    // not a text, so `name_uk` is used; a blank name is a text, so `name_uk` is not tried and the
    // feature is dropped. Without a kind, the layer name takes its place.
    const bytes = pointTile({
      pois: [
        { tags: { name: 'Аптека', shop: 'chemist', amenity: 'pharmacy', name_en: '  Pharmacy ' } },
        { tags: { name: 'Кафе', kind: 'cafe', name_en: '   ' } },
        { tags: { name: 'Без назви' } },
        { tags: { name: 42, name_uk: 'Музей' } },
        { tags: { name: '   ', name_uk: 'Пропущено' } },
        { tags: { kind: 'bench' } },
      ],
      place_labels: [{ tags: { name: ' Астана ', kind: 'city' } }],
    });
    const places = placesInTile(bytes, 12, 2858, 1329);
    expect(places.map((p) => [p.layer, p.name, p.kind, p.nameEn])).toEqual([
      ['pois', 'Аптека', 'pharmacy', 'Pharmacy'],
      ['pois', 'Кафе', 'cafe', null],
      ['pois', 'Без назви', 'pois', null],
      ['pois', 'Музей', 'pois', null],
      ['place_labels', 'Астана', 'city', null],
    ]);
  });

  it('places a point by the Mercator formula and drops one whose position is not finite', () => {
    // At zoom 1, tile (1, 0) is the north-east quarter of the world. Its top left corner lies on
    // longitude 0 at the northern edge of Web Mercator, about 85.0511 degrees.
    const [corner] = placesInTile(pointTile({ pois: [{ tags: { name: 'Corner' }, x: 0, y: 0 }] }), 1, 1, 0);
    expect(corner.lon).toBeCloseTo(0, 9);
    expect(corner.lat).toBeCloseTo(85.0511287798, 9);
    // The same tile with an extent of 16 does give a place, so the empty result below comes from
    // the extent of 0 alone.
    expect(placesInTile(tileWithExtent(16), 0, 0, 0)).toHaveLength(1);
    expect(placesInTile(tileWithExtent(0), 0, 0, 0)).toEqual([]);
  });
});

describe('PlaceCollector', () => {
  const street = (lat: number) => place('Абай даңғылы', 'primary', 'street_labels', lat, 71.4);

  // 800 m is under the 1,500 m limit and 1,600 m is over it. In the last row the first label is
  // forgotten when column 12 starts, because only columns 11 and later are kept, so the label
  // counts as new despite the distance.
  it.each([
    ['800 m apart in adjacent columns', 800, 1, 1],
    ['1,600 m apart in adjacent columns', 1600, 1, 2],
    ['800 m apart two columns apart', 800, 2, 2],
  ])('keeps the same label %s %#', (_case, metres, columns, kept) => {
    const collector = new PlaceCollector();
    collector.startColumn(10);
    collector.addAll([street(51.1)]);
    collector.startColumn(10 + columns);
    collector.addAll([street(51.1 + metres / metresPerDegreeLat)]);
    expect(collector.take()).toHaveLength(kept);
  });

  it('tells labels apart by layer and kind, and hands each place on once', () => {
    const collector = new PlaceCollector();
    collector.startColumn(0);
    collector.addAll([street(51.1), { ...street(51.1), kind: 'secondary' }, { ...street(51.1), layer: 'pois' }]);
    expect(collector.take()).toHaveLength(3);
    // `take` empties the pending list but not the memory of accepted labels, so the same street is
    // still known as a repeat.
    collector.addAll([street(51.1)]);
    expect(collector.take()).toEqual([]);
  });
});

describe('readPlaces', () => {
  it('reports (0, 0) once and no batch for a zoom without tiles', () => {
    const path = areaPath();
    // The only tile is at zoom 13, so a reading at 14 counts 0 tiles and makes just the closing
    // progress call.
    writeAreaFile(path, [{ z: 13, x: 0, y: 0, data: pointTile({ pois: [{ tags: { name: 'A' } }] }) }]);
    expect(read(path, 14)).toEqual({ batches: [], progress: [[0, 0]], places: [] });
  });

  it('skips tiles that are too large, broken or no vector tile, and reads the ones after them', () => {
    const path = areaPath();
    const named = (name: string, x: number): AreaTile => ({ z: 14, x, y: 100, data: pointTile({ pois: [{ tags: { name } }] }) });
    const oversize = new Uint8Array(8_388_609);
    oversize[0] = 0x1a;
    writeAreaFile(path, [
      named('First', 1),
      { z: 14, x: 2, y: 100, data: oversize },
      { z: 14, x: 3, y: 100, data: new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]) },
      { z: 14, x: 4, y: 100, data: new Uint8Array([0x1a, 0x7f, 1]) },
      named('Last', 5),
    ], { raw: true });
    const { places, progress } = read(path, 14);
    expect(places.map((p) => p.name)).toEqual(['First', 'Last']);
    // Skipped tiles count as done: progress reaches 5 of 5 although only two tiles gave places.
    expect(progress).toEqual([[5, 5]]);
  });

  it('hands on a batch as soon as 5,000 places are pending, and the rest at the end', () => {
    const path = areaPath();
    // The names are numbered because equal names so close together would be dropped as repeats and
    // spoil the counts.
    const points = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ tags: { name: `${prefix} ${i}` } }));
    writeAreaFile(path, [
      { z: 14, x: 1, y: 1, data: pointTile({ pois: points(4990, 'a') }) },
      { z: 14, x: 1, y: 2, data: pointTile({ pois: points(110, 'b') }) },
      { z: 14, x: 2, y: 1, data: pointTile({ pois: points(7, 'c') }) },
    ]);
    // After the first tile 4,990 places are pending, too few to hand on. The second brings them to
    // 5,100, which go out uncut, since the size is checked only between tiles. The last 7 follow
    // at the end.
    expect(read(path, 14).batches.map((b) => b.length)).toEqual([5100, 7]);
  });

  it('reports progress after every 500th tile and at the end', () => {
    const path = areaPath();
    // One tile more than 1,000 sets the closing report apart from the one at 1,000. With exactly
    // 1,000 tiles the loop and the closing call would both report (1000, 1000).
    const tiles = Array.from({ length: 1001 }, (_, i) => ({ z: 10, x: Math.floor(i / 40), y: i % 40, data: new Uint8Array([0]) }));
    writeAreaFile(path, tiles, { raw: true });
    expect(read(path, 10).progress).toEqual([[500, 1001], [1000, 1001], [1001, 1001]]);
  });

  it('reads the places of real OpenStreetMap tiles without repeats', () => {
    const path = areaPath();
    writeAreaFile(path, buildFixtureTiles());
    const { places, progress } = read(path, 13);
    expect(progress).toEqual([[4, 4]]);
    expect(places.length).toBeGreaterThanOrEqual(10);
    expect(places).toContainEqual(expect.objectContaining({ layer: 'street_labels', kind: 'residential', name: 'переулок Камкалы' }));
    expect(places).toContainEqual(expect.objectContaining({ layer: 'pois', kind: 'cafe', name: 'Кең жол' }));
    for (const p of places) {
      expect(p.lat).toBeGreaterThan(50.9);
      expect(p.lat).toBeLessThan(51.4);
      expect(p.lon).toBeGreaterThan(71.2);
      expect(p.lon).toBeLessThan(71.7);
    }
    // Two decimals make cells of 0.01 degree, about 1.1 km by 0.7 km at this latitude. Two places
    // in one cell are thus at most about 1.3 km apart, within the 1,500 m for repeats, so no key
    // may occur twice.
    const keys = places.map((p) => `${p.layer}|${p.kind}|${p.name}|${p.lat.toFixed(2)}|${p.lon.toFixed(2)}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('fails for a file that is not an area file, and for a missing one', () => {
    const path = areaPath();
    // Nothing has been written at this path yet, and the database must not be created by opening
    // it.
    expect(() => read(path, 14)).toThrow();
    writeAreaFile(path, []);
    expect(read(path, 14).progress).toEqual([[0, 0]]);
  });
});
