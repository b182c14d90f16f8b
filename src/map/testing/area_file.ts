import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { MbtilesWriter } from '../mbtiles.ts';

/** One tile of an area file, XYZ numbers (y from the north), as bytes to store. */
export interface AreaTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** One labelled point of a hand-made tile, in tile units of 4096. */
export interface TilePoint {
  tags: Record<string, string | number | boolean>;
  x?: number;
  y?: number;
}

/** A vector tile of point features, layer by layer. */
export function pointTile(layers: Record<string, readonly TilePoint[]>, extent = 4096): Uint8Array {
  const tiles: Record<string, { features: unknown[] }> = {};
  for (const [name, points] of Object.entries(layers)) {
    tiles[name] = { features: points.map((p) => ({ type: 1, geometry: [[p.x ?? 2048, p.y ?? 2048]], tags: p.tags })) };
  }
  return fromGeojsonVt(tiles as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent });
}

/** Writes an area file of the app's own schema holding the tiles, gzip-compressed unless `raw`. */
export function writeAreaFile(path: string, tiles: readonly AreaTile[], options: { raw?: boolean } = {}): void {
  const writer = MbtilesWriter.open(path);
  try {
    writer.startPlan('test');
    writer.addPlanTiles(tiles.map((t, i) => ({ z: t.z, x: t.x, y: t.y, offset: i + 1, length: t.data.length })));
    writer.finishPlan();
    const records = tiles.map((t, i) => ({ offset: i + 1, data: options.raw ? t.data : gzipSync(t.data) }));
    if (records.length > 0) writer.addBlobsInSpan(records, 1, records.length);
    writer.dropPlan();
  } finally {
    writer.close();
  }
}

/** The area file of ready region `id` in the support directory, tileless: what the start-up check takes for a whole map. */
export function writeReadyMap(supportDir: string, id: number): void {
  const mapsDir = join(supportDir, 'maps');
  mkdirSync(mapsDir, { recursive: true });
  const path = join(mapsDir, `area-${id}.mbtiles`);
  if (!existsSync(path)) writeAreaFile(path, []);
}
