/*
 * Reads a tile container in stages, so that listing tiles never loads their blobs.
 * `VersatilesFile.open` checks the fixed-size header, then loads the metadata and the block index
 * into memory. `blocksIn` picks the blocks that meet a box from that map without further reads,
 * and `tilesInBlock` fetches one block's tile index and turns its entries into absolute byte
 * ranges. Sizes and offsets from the file are checked against caps or the safe integer range on
 * the way, and malformed data surfaces as `WorldFileFormatError`.
 */
import zlib from 'node:zlib';
import { Bbox, tileRange } from './geo.ts';
import { WorldFileFormatError, type RangeReader } from './range_reader.ts';

/** One block-index record: up to 256 × 256 tiles of one zoom level. */
export interface VersatilesBlock {
  level: number;
  /**
   * Column and row count whole blocks, not tiles: the block's first tile has x = 256 × column and
   * y = 256 × row.
   */
  column: number;
  row: number;
  /**
   * The four span limits are relative to the block, from 0 to 255, and inclusive at both ends.
   */
  colMin: number;
  rowMin: number;
  colMax: number;
  rowMax: number;
  /** Absolute offset of the block's tile blobs. */
  offset: number;
  /**
   * The tile index starts right after the blobs, at offset + tilesLength, so this length also
   * locates the index.
   */
  tilesLength: number;
  indexLength: number;
}

/** One tile of the world file; tiles with identical content share one blob (same offset). */
export interface TileRef {
  z: number;
  x: number;
  y: number;
  offset: number;
  /**
   * Size as stored in the container, before any decompression.
   */
  length: number;
}

const magic = 'versatiles_v02';
const headerBytes = 66;
const vectorTileFormat = 0x20;
const blockRecordBytes = 33;
const tileEntryBytes = 12;
/**
 * `blocksIn` divides by this side with `>> 8`, so the two must change together.
 */
const blockSide = 256;
/** A tile index holds at most 256 × 256 entries; Brotli adds little to incompressible data. */
const tileIndexMaxReadBytes = blockSide * blockSide * tileEntryBytes + 65_536;
/**
 * Applied twice, to the stored length before the read and to the decompressed output.
 */
const metadataMaxBytes = 16 * 1024 * 1024;
const blockIndexMaxBytes = 64 * 1024 * 1024;
/** The cap on one decompressed tile blob. */
export const tileMaxBytes = 8 * 1024 * 1024;

/**
 * Above 2^53 − 1 a number can no longer hold each integer (2^53 + 1 would become 2^53), so a
 * larger offset would silently point at the wrong byte.
 */
function safeInteger(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new WorldFileFormatError(`${what} out of range`);
  return Number(value);
}

/**
 * Node's zlib reports output beyond `maxOutputLength` with the code ERR_BUFFER_TOO_LARGE; other
 * errors are treated as damaged input.
 */
function decodeFailure(error: unknown, maxBytes: number): WorldFileFormatError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ERR_BUFFER_TOO_LARGE') return new WorldFileFormatError(`Decompressed data exceeds ${maxBytes} bytes`);
  return new WorldFileFormatError(`Broken compressed data (${(error as Error).message})`);
}

/**
 * Decompresses container data by the header's compression byte (0 none, 1 gzip, 2 Brotli), refusing more
 * than `maxBytes` of output.
 */
export function decompress(bytes: Uint8Array, compression: number, maxBytes = tileMaxBytes): Buffer {
  // Wraps the same memory without copying, so with compression 0 the result shares its bytes with
  // the argument.
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (compression === 0) return input;
  if (compression !== 1 && compression !== 2) throw new WorldFileFormatError(`Compression ${compression} is not supported`);
  // zlib does not accept a `maxOutputLength` of 0, which an empty span in `_tileIndex` would ask
  // for.
  const maxOutputLength = Math.max(1, maxBytes);
  try {
    return compression === 1 ? zlib.gunzipSync(input, { maxOutputLength }) : zlib.brotliDecompressSync(input, { maxOutputLength });
  } catch (error) {
    throw decodeFailure(error, maxBytes);
  }
}

function blockKey(level: number, column: number, row: number): string {
  return `${level}/${column}/${row}`;
}

function parseBlocks(index: Buffer): Map<string, VersatilesBlock> {
  const blocks = new Map<string, VersatilesBlock>();
  // Steps through whole 33-byte records and ignores a shorter tail: with 70 bytes it reads at 0
  // and 33, then stops at 66 with 4 bytes left. If two records name the same block, the later one
  // replaces the earlier.
  for (let at = 0; index.length - at >= blockRecordBytes; at += blockRecordBytes) {
    const block: VersatilesBlock = {
      level: index.readUInt8(at),
      column: index.readUInt32BE(at + 1),
      row: index.readUInt32BE(at + 5),
      colMin: index.readUInt8(at + 9),
      rowMin: index.readUInt8(at + 10),
      colMax: index.readUInt8(at + 11),
      rowMax: index.readUInt8(at + 12),
      offset: safeInteger(index.readBigUInt64BE(at + 13), 'Block offset'),
      tilesLength: safeInteger(index.readBigUInt64BE(at + 21), 'Block length'),
      indexLength: index.readUInt32BE(at + 29),
    };
    // Checking the sum here keeps the later additions of these three fields exact, such as the
    // index position in `_tileIndex`.
    if (!Number.isSafeInteger(block.offset + block.tilesLength + block.indexLength)) throw new WorldFileFormatError('Block offset out of range');
    blocks.set(blockKey(block.level, block.column, block.row), block);
  }
  return blocks;
}

/**
 * Accepts a date alone or with a time, and the zone is optional. It tests the shape only, not
 * whether the month or hour exists.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A VersaTiles v02 container of vector tiles read through a `RangeReader`. */
export class VersatilesFile {
  private constructor(
    readonly reader: RangeReader,
    readonly compression: number,
    readonly zoomMin: number,
    readonly zoomMax: number,
    readonly meta: Readonly<Record<string, unknown>>,
    readonly blocks: ReadonlyMap<string, VersatilesBlock>,
  ) {}

  /** Reads and checks the header, then reads the metadata and the block index. */
  static async open(reader: RangeReader): Promise<VersatilesFile> {
    // Read directly instead of through `readExact`, so that a short foreign file is reported as
    // the wrong format and only one with the right magic as truncated.
    const header = await reader.read(0, headerBytes);
    if (header.length < magic.length || header.toString('latin1', 0, magic.length) !== magic) {
      throw new WorldFileFormatError('Not a VersaTiles v02 file');
    }
    if (header.length < headerBytes) throw new WorldFileFormatError('Truncated VersaTiles header');
    const tileFormat = header.readUInt8(14);
    if (tileFormat !== vectorTileFormat) throw new WorldFileFormatError(`Tile format ${tileFormat} is not vector tiles`);
    const compression = header.readUInt8(15);
    if (compression > 3) throw new WorldFileFormatError(`Unknown compression ${compression}`);
    const metaOffset = header.readBigUInt64BE(34);
    const metaLength = header.readBigInt64BE(42);
    const indexOffset = header.readBigUInt64BE(50);
    const indexLength = header.readBigUInt64BE(58);
    let meta: Record<string, unknown> = {};
    // Without metadata the offset is not looked at and `meta` stays empty, which leaves `dataDate`
    // undefined.
    if (metaLength > 0n) {
      const length = safeInteger(metaLength, 'Metadata length');
      // The cap comes before the read, so an absurd length in the header does not cause a huge
      // request.
      if (length > metadataMaxBytes) throw new WorldFileFormatError('Metadata too large');
      const bytes = await readExact(reader, safeInteger(metaOffset, 'Metadata offset'), length);
      meta = parseMeta(decompress(bytes, compression, metadataMaxBytes));
    }
    const length = safeInteger(indexLength, 'Block index length');
    if (length > blockIndexMaxBytes) throw new WorldFileFormatError('Block index too large');
    const packed = await readExact(reader, safeInteger(indexOffset, 'Block index offset'), length);
    // The block index is Brotli whatever the header's compression byte says; that byte governs the
    // metadata above.
    const blocks = parseBlocks(decompress(packed, 2, blockIndexMaxBytes));
    return new VersatilesFile(reader, compression, header.readUInt8(16), header.readUInt8(17), meta, blocks);
  }

  /** The blocks of a zoom that meet the box, block rows north to south, columns west to east. */
  blocksIn(bbox: Bbox, zoom: number): VersatilesBlock[] {
    if (zoom < this.zoomMin || zoom > this.zoomMax) return [];
    const range = tileRange(bbox, zoom);
    const result: VersatilesBlock[] = [];
    // Shifting by 8 turns tile numbers into block numbers: x from 500 to 530 gives block columns 1
    // to 2. Blocks absent from the index are skipped.
    for (let i = range.minY >> 8; i <= range.maxY >> 8; i++) {
      for (let j = range.minX >> 8; j <= range.maxX >> 8; j++) {
        const block = this.blocks.get(blockKey(zoom, j, i));
        if (block === undefined || !spanMeets(block, range, j, i)) continue;
        result.push(block);
      }
    }
    return result;
  }

  /** The existing tiles of a block inside the box, row by row. */
  async tilesInBlock(block: VersatilesBlock, bbox: Bbox): Promise<TileRef[]> {
    if (spanIsEmpty(block)) return [];
    const index = await this._tileIndex(block);
    const range = tileRange(bbox, block.level);
    const baseX = blockSide * block.column;
    const baseY = blockSide * block.row;
    // Cuts the box to the block's span in block-relative numbers. For block column 1 with a full
    // span, x from 500 to 530 becomes 244 to 274 and is clamped to 244 to 255, so x runs from 500
    // to 511.
    const c0 = clamp(range.minX - baseX, block.colMin, block.colMax);
    const c1 = clamp(range.maxX - baseX, block.colMin, block.colMax);
    const r0 = clamp(range.minY - baseY, block.rowMin, block.rowMax);
    const r1 = clamp(range.maxY - baseY, block.rowMin, block.rowMax);
    const width = block.colMax - block.colMin + 1;
    const size = this.reader.size;
    const tiles: TileRef[] = [];
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        // Entries are stored row by row over the span, not over the full 256 × 256 block. With
        // columns 10 to 19 and rowMin 5, row 7 and column 12 give (2 × 10 + 2) × 12 = byte 264.
        const at = ((r - block.rowMin) * width + (c - block.colMin)) * tileEntryBytes;
        // `_tileIndex` limits the index only from above, so a short one is caught here.
        if (at + tileEntryBytes > index.length) throw new WorldFileFormatError('Tile index too short for its block');
        const length = index.readUInt32BE(at + 8);
        // A zero length marks a tile that does not exist.
        if (length === 0) continue;
        if (length > tileMaxBytes) throw new WorldFileFormatError(`Tile of ${length} bytes is over the ${tileMaxBytes}-byte cap`);
        // The stored tile offset is relative to the block's own offset.
        const offset = block.offset + safeInteger(index.readBigUInt64BE(at), 'Tile offset');
        if (!Number.isSafeInteger(offset + length)) throw new WorldFileFormatError('Tile offset out of range');
        // This check is left out when the reader does not know its size.
        if (size !== undefined && offset + length > size) throw new WorldFileFormatError('Tile lies past the end of the world file');
        tiles.push({ z: block.level, x: baseX + c, y: baseY + r, offset, length });
      }
    }
    return tiles;
  }

  /** The data date from "planetiler:osm:osmosisreplicationtime", when it is an ISO-8601 date-time. */
  get dataDate(): Date | undefined {
    const value = this.meta['planetiler:osm:osmosisreplicationtime'];
    if (typeof value !== 'string' || !isoDateTime.test(value)) return undefined;
    const date = new Date(value);
    // A value such as 2024-13-01 passes the pattern but gives an invalid date.
    return Number.isNaN(date.getTime()) ? undefined : date;
  }

  /** The block's decompressed tile index, read afresh. */
  async _tileIndex(block: VersatilesBlock): Promise<Buffer> {
    // A full block needs 65,536 × 12 = 786,432 bytes of entries, and the cap leaves 65,536 bytes
    // on top of that.
    if (block.indexLength > tileIndexMaxReadBytes) throw new WorldFileFormatError('Tile index too large');
    const packed = await readExact(this.reader, block.offset + block.tilesLength, block.indexLength);
    // The span fixes the largest output allowed: 10 columns by 4 rows permit 480 bytes, and a
    // longer index is refused.
    const entries = Math.max(0, block.colMax - block.colMin + 1) * Math.max(0, block.rowMax - block.rowMin + 1);
    return decompress(packed, 2, entries * tileEntryBytes);
  }
}

function clamp(value: number, min: number, max: number): number {
  // With min above max this returns max, so `tilesInBlock` rules out reversed spans first.
  return Math.min(max, Math.max(min, value));
}

/** A record whose minimum column or row lies past its maximum covers no tile. */
function spanIsEmpty(block: VersatilesBlock): boolean {
  return block.colMin > block.colMax || block.rowMin > block.rowMax;
}

/** Whether the block's span (which is empty when reversed) meets the tile range taken relative to the block. */
function spanMeets(block: VersatilesBlock, range: { minX: number; minY: number; maxX: number; maxY: number }, j: number, i: number): boolean {
  if (spanIsEmpty(block)) return false;
  // Both ranges are inclusive, so touching at one tile counts. A box ending at x = 530 reaches
  // column 18 of block column 2, and misses that block if its colMin is 20.
  return (
    range.maxX - blockSide * j >= block.colMin &&
    block.colMax >= range.minX - blockSide * j &&
    range.maxY - blockSide * i >= block.rowMin &&
    block.rowMax >= range.minY - blockSide * i
  );
}

/** A read that must return every byte asked for: a short local file is malformed data. */
async function readExact(reader: RangeReader, offset: number, length: number): Promise<Buffer> {
  const bytes = await reader.read(offset, length);
  if (bytes.length !== length) throw new WorldFileFormatError('The world file ends early');
  return bytes;
}

function parseMeta(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    // `fatal` makes invalid UTF-8 throw instead of becoming replacement characters, so bad bytes
    // and bad JSON end in the same error.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new WorldFileFormatError('Metadata is not JSON text');
  }
  // `typeof` also gives 'object' for null and arrays, hence the separate tests.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new WorldFileFormatError('Metadata is not a JSON object');
  return value as Record<string, unknown>;
}
