import { Bbox } from '../geo.ts';
import type { WriterTile } from './versatiles_writer.ts';
import { buildFixtureTiles } from './world_data.ts';

const zoom = 8;
const firstX = 100;
const firstY = 80;
const side = 48;

/**
 * 48 × 48 real Shortbread tiles at zoom 8, each made distinct by an ignored protobuf field (field 100): a
 * world file whose region keeps the encoding threads busy for a second or so.
 */
export function busyWorldTiles(): WriterTile[] {
  const source = buildFixtureTiles();
  const tiles: WriterTile[] = [];
  for (let x = firstX; x < firstX + side; x++) {
    for (let y = firstY; y < firstY + side; y++) {
      const n = (x - firstX) * side + (y - firstY);
      const data = source[n % source.length].data;
      tiles.push({ z: zoom, x, y, data: Buffer.concat([data, Buffer.from([0xa0, 0x06, (n & 0x7f) | 0x80, n >> 7])]) });
    }
  }
  return tiles;
}

/** The zoom of the busy world's tiles, the region's highest. */
export const busyWorldZoom = zoom;

function lon(x: number): number {
  return (x / 2 ** zoom) * 360 - 180;
}

function lat(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** zoom))) * 180) / Math.PI;
}

/** A region just inside every tile of the busy world (open sea: no country's town names apply). */
export const busyWorldBox = new Bbox(lon(firstX) + 0.01, lat(firstY + side) + 0.01, lon(firstX + side) - 0.01, lat(firstY) - 0.01);
