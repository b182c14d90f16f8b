import zlib from 'node:zlib';
import { decompress } from './versatiles.ts';

/** The tile as every area file stores it: one gzip member at level 6, 15-bit window, memory level 8. */
export function gzipTile(tile: Uint8Array): Buffer {
  return zlib.gzipSync(tile, { level: 6, windowBits: 15, memLevel: 8, strategy: zlib.constants.Z_DEFAULT_STRATEGY });
}

/** A world-file blob as the area file stores it: decoded by the world file's compression, then gzip-encoded. */
export function encodeTile(blob: Uint8Array, compression: number): Buffer {
  return gzipTile(decompress(blob, compression));
}
