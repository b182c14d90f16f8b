import zlib from 'node:zlib';
import type { VersatilesBlock } from '../versatiles.ts';

/** One tile to store, uncompressed; the writer compresses it with the file's compression. */
export interface WriterTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** What a test or script wants in a VersaTiles v02 file, including deliberately odd cases. */
export interface WriterOptions {
  tiles: readonly WriterTile[];
  /** 0 none, 1 gzip, 2 Brotli; 3 stores tiles and metadata raw under an unknown compression byte. */
  compression?: number;
  /** Metadata as a JSON value (written as JSON text), as raw bytes, or left out. */
  meta?: unknown;
  metaBytes?: Uint8Array;
  /** Header overrides; the defaults come from the tiles. */
  magic?: string;
  tileFormat?: number;
  zoomMin?: number;
  zoomMax?: number;
  /** Identical tiles are stored once within a block (default), across all blocks, or never. */
  share?: 'block' | 'file' | 'none';
  /** Tile indexes cover the tiles' bounding span (default) or all 256 × 256 positions. */
  span?: 'tight' | 'full';
  /** Extra index records appended as given (e.g. a replacement of an earlier record, or one of another zoom). */
  extraRecords?: readonly BlockRecord[];
  /** Bytes appended to the decompressed block index after the last whole record. */
  blockIndexTail?: number;
  /** The blob length a tile's index entry records, given the stored one (a malformed file lies here). */
  entryLength?: (tile: WriterTile, stored: number) => number;
}

/** One block-index record as written: the reader's own record. */
export type BlockRecord = VersatilesBlock;

const blockSide = 256;

function compressWith(data: Uint8Array, compression: number): Buffer {
  if (compression === 1) return zlib.gzipSync(data, { level: 6 });
  if (compression === 2) return zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  return Buffer.from(data);
}

function brotli(data: Uint8Array): Buffer {
  return zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } });
}

function groupByBlock(tiles: readonly WriterTile[]): Map<string, WriterTile[]> {
  const groups = new Map<string, WriterTile[]>();
  const sorted = [...tiles].sort((a, b) => a.z - b.z || (a.y >> 8) - (b.y >> 8) || (a.x >> 8) - (b.x >> 8) || a.y - b.y || a.x - b.x);
  for (const tile of sorted) {
    const key = `${tile.z}/${tile.x >> 8}/${tile.y >> 8}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [tile]);
    else group.push(tile);
  }
  return groups;
}

function recordBytes(record: BlockRecord): Buffer {
  const bytes = Buffer.alloc(33);
  bytes.writeUInt8(record.level, 0);
  bytes.writeUInt32BE(record.column, 1);
  bytes.writeUInt32BE(record.row, 5);
  bytes.writeUInt8(record.colMin, 9);
  bytes.writeUInt8(record.rowMin, 10);
  bytes.writeUInt8(record.colMax, 11);
  bytes.writeUInt8(record.rowMax, 12);
  bytes.writeBigUInt64BE(BigInt(record.offset), 13);
  bytes.writeBigUInt64BE(BigInt(record.tilesLength), 21);
  bytes.writeUInt32BE(record.indexLength, 29);
  return bytes;
}

function lonOfX(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function latOfY(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

function headerBbox(tiles: readonly WriterTile[]): [number, number, number, number] {
  if (tiles.length === 0) return [-180, -85.0511287798066, 180, 85.0511287798066];
  let west = 180;
  let south = 90;
  let east = -180;
  let north = -90;
  for (const t of tiles) {
    west = Math.min(west, lonOfX(t.x, t.z));
    east = Math.max(east, lonOfX(t.x + 1, t.z));
    north = Math.max(north, latOfY(t.y, t.z));
    south = Math.min(south, latOfY(t.y + 1, t.z));
  }
  return [west, south, east, north];
}

/** Writes tiles into a VersaTiles v02 container in memory (tests and scripts only). */
export function writeVersatiles(options: WriterOptions): Buffer {
  const compression = options.compression ?? 1;
  const share = options.share ?? 'block';
  const zooms = options.tiles.map((t) => t.z);
  const metaBytes =
    options.metaBytes !== undefined
      ? compressWith(options.metaBytes, compression)
      : options.meta === undefined
        ? Buffer.alloc(0)
        : compressWith(Buffer.from(JSON.stringify(options.meta), 'utf8'), compression);

  const chunks: Buffer[] = [];
  let position = 66;
  const push = (bytes: Buffer) => {
    chunks.push(bytes);
    position += bytes.length;
  };
  const metaOffset = position;
  push(metaBytes);

  const records: BlockRecord[] = [];
  const fileBlobs = new Map<string, number>();
  const fileBase = position;
  for (const group of groupByBlock(options.tiles).values()) {
    const first = group[0];
    const column = first.x >> 8;
    const row = first.y >> 8;
    const xs = group.map((t) => t.x - column * blockSide);
    const ys = group.map((t) => t.y - row * blockSide);
    const full = options.span === 'full';
    const colMin = full ? 0 : Math.min(...xs);
    const colMax = full ? 255 : Math.max(...xs);
    const rowMin = full ? 0 : Math.min(...ys);
    const rowMax = full ? 255 : Math.max(...ys);
    const width = colMax - colMin + 1;
    const index = Buffer.alloc(width * (rowMax - rowMin + 1) * 12);
    const blockBase = share === 'file' ? fileBase : position;
    const blockBlobs = new Map<string, number>();
    for (const tile of group) {
      const blob = compressWith(tile.data, compression);
      const key = blob.toString('base64');
      const known = share === 'file' ? fileBlobs.get(key) : share === 'block' ? blockBlobs.get(key) : undefined;
      let at = known;
      if (at === undefined) {
        at = position;
        push(blob);
        fileBlobs.set(key, at);
        blockBlobs.set(key, at);
      }
      const entry = ((tile.y - row * blockSide - rowMin) * width + (tile.x - column * blockSide - colMin)) * 12;
      index.writeBigUInt64BE(BigInt(at - blockBase), entry);
      index.writeUInt32BE(options.entryLength?.(tile, blob.length) ?? blob.length, entry + 8);
    }
    const packed = brotli(index);
    const tilesLength = position - blockBase;
    push(packed);
    records.push({ level: first.z, column, row, colMin, rowMin, colMax, rowMax, offset: blockBase, tilesLength, indexLength: packed.length });
  }

  const rawIndex = Buffer.concat([
    ...[...records, ...(options.extraRecords ?? [])].map(recordBytes),
    Buffer.alloc(options.blockIndexTail ?? 0, 0xab),
  ]);
  const blockIndex = brotli(rawIndex);
  const indexOffset = position;
  push(blockIndex);

  const header = Buffer.alloc(66);
  header.write((options.magic ?? 'versatiles_v02').padEnd(14, '\0').slice(0, 14), 0, 'latin1');
  header.writeUInt8(options.tileFormat ?? 0x20, 14);
  header.writeUInt8(compression, 15);
  header.writeUInt8(options.zoomMin ?? (zooms.length ? Math.min(...zooms) : 0), 16);
  header.writeUInt8(options.zoomMax ?? (zooms.length ? Math.max(...zooms) : 0), 17);
  headerBbox(options.tiles).forEach((value, i) => header.writeInt32BE(Math.round(value * 1e7), 18 + 4 * i));
  header.writeBigUInt64BE(BigInt(metaOffset), 34);
  header.writeBigUInt64BE(BigInt(metaBytes.length), 42);
  header.writeBigUInt64BE(BigInt(indexOffset), 50);
  header.writeBigUInt64BE(BigInt(blockIndex.length), 58);
  return Buffer.concat([header, ...chunks]);
}
