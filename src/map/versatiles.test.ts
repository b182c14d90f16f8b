/*
 * Checks how VersaTiles world files are opened, indexed and unpacked, and how their bytes are read
 * from disk or by HTTP range requests. Most tests build a small file with writeVersatiles, damage
 * it through the writer's options or serve it with a chosen fault, and then compare tiles, errors
 * and request logs. VersatilesFile works on any RangeReader, so format cases use bytes in memory
 * and only reader cases need a file or a server. Helpers push what they open onto a shared cleanup
 * list, which is undone after each test in reverse order.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Container } from '@versatiles/container';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorker, type ErrorRecord } from '../core/workers.ts';
import { Bbox } from './geo.ts';
import { startRangeServer, type RangeFault, type RangeServer } from './testing/range_server.ts';
import { writeVersatiles, type WriterOptions, type WriterTile } from './testing/versatiles_writer.ts';
import {
  DownloadCancelled,
  FileRangeReader,
  RangeClient,
  HttpClientError,
  HttpProtocolError,
  HttpRangeReader,
  type RateFloor,
  HttpSocketError,
  HttpTimeoutError,
  MapSourceRefused,
  WorldFileChanged,
  WorldFileFormatError,
  openRangeReader,
  worldFileErrorFromRecord,
  worldFileErrorRecord,
  type RangeReader,
} from './range_reader.ts';
import { VersatilesFile, decompress, type TileRef } from './versatiles.ts';

/**
 * The latitudes are the limits of the square Web Mercator map, so this box covers the whole tile
 * grid at any zoom.
 */
const world = new Bbox(-180, -85.0511287798066, 180, 85.0511287798066);
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Reverse order closes a reader before its directory is deleted and a client before the server
  // it talks to. Splicing empties the list first, so a cleanup that throws is not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tileData(z: number, x: number, y: number): Buffer {
  // The address in the text makes a mixed-up tile visible, and the repetition gives the
  // compressors something to shorten.
  return Buffer.from(`tile ${z}/${x}/${y} `.repeat(20));
}

/** Zooms 0 to 2 whole, plus a patch at zoom 9 that straddles a block border, with one repeated tile. */
function createTiles(): WriterTile[] {
  const tiles: WriterTile[] = [];
  // Gives 1 + 4 + 16 = 21 tiles, and the patch at zoom 9 adds 12 plus 3 with the sea text, 36 in
  // all.
  for (let z = 0; z <= 2; z++) {
    for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) tiles.push({ z, x, y, data: tileData(z, x, y) });
  }
  for (let x = 254; x <= 257; x++) for (let y = 170; y <= 172; y++) tiles.push({ z: 9, x, y, data: tileData(9, x, y) });
  const sea = Buffer.from('open sea '.repeat(30));
  // Two of the equal tiles lie in the block left of column 256 and one in the block right of it,
  // so sharing blobs per block and per file give different files. Tile 254/174 stays absent and
  // leaves a hole in the left block's span.
  tiles.push({ z: 9, x: 254, y: 173, data: sea }, { z: 9, x: 257, y: 173, data: sea }, { z: 9, x: 255, y: 174, data: sea });
  return tiles;
}

function createFile(dir: string, options: Partial<WriterOptions> = {}): string {
  // The random part lets one test write several files into the same directory. Options are spread
  // last, so they can replace the default tiles and metadata.
  const path = join(dir, `world-${Math.random().toString(36).slice(2)}.versatiles`);
  writeFileSync(path, writeVersatiles({ tiles: createTiles(), meta: { attribution: 'OSM' }, ...options }));
  return path;
}

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'versatiles-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

async function createServer(file: Buffer, options: Parameters<typeof startRangeServer>[1] = {}): Promise<RangeServer> {
  const server = await startRangeServer(file, options);
  cleanups.push(() => server.close());
  return server;
}

function createClient(): RangeClient {
  const client = new RangeClient();
  cleanups.push(() => client.close());
  return client;
}

async function openFile(path: string): Promise<VersatilesFile> {
  const reader = await FileRangeReader.open(path);
  // Registered before the header is parsed, so the file handle is closed even when
  // VersatilesFile.open refuses the file.
  cleanups.push(() => reader.close());
  return VersatilesFile.open(reader);
}

async function allTiles(file: VersatilesFile, box: Bbox): Promise<TileRef[]> {
  const tiles: TileRef[] = [];
  // Follows the zoom range of the header, not the block records, so tiles at zooms outside that
  // range are not listed. Zooms in between without blocks add nothing.
  for (let z = file.zoomMin; z <= file.zoomMax; z++) {
    for (const block of file.blocksIn(box, z)) tiles.push(...(await file.tilesInBlock(block, box)));
  }
  return tiles;
}

async function contents(file: VersatilesFile, tiles: TileRef[]): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  // Reads each blob by its own offset and length, so shared blobs are read once per tile. The map
  // is keyed by address: a tile listed twice would leave one entry.
  for (const t of tiles) {
    const blob = await file.reader.read(t.offset, t.length);
    result.set(`${t.z}/${t.x}/${t.y}`, decompress(blob, file.compression).toString());
  }
  return result;
}

describe('VersatilesFile over a local file', () => {
  it.each([
    [0, 'block'],
    [1, 'block'],
    [2, 'file'],
    [1, 'none'],
  ] as const)('reads back every tile with compression %d and blobs shared per %s, as the independent reader does', async (compression, share) => {
    const dir = createDir();
    const path = createFile(dir, { compression, share });
    const file = await openFile(path);
    // createTiles gives the same tiles on each call, so a second call serves as the expected
    // content. Comparing whole maps catches extra tiles as well as missing or wrong ones.
    const expected = new Map(createTiles().map((t) => [`${t.z}/${t.x}/${t.y}`, t.data.toString()]));
    const ours = await contents(file, await allTiles(file, world));
    expect(ours).toEqual(expected);
    // A reader from another package guards against a mistake that the test writer and
    // VersatilesFile have in common, which a plain round trip would not show.
    const peer = new Container(path);
    for (const [key, data] of expected) {
      const [z, x, y] = key.split('/').map(Number);
      expect((await peer.getTileUncompressed(z, x, y))?.toString()).toBe(data);
    }
    expect(file.meta).toEqual({ attribution: 'OSM' });
    expect(JSON.parse((await peer.getMetadata())!)).toEqual({ attribution: 'OSM' });
    expect(file.reader.version).toBe('local');
  });

  it('finds the blocks of a box row by row and only tiles inside each span', async () => {
    const file = await openFile(createFile(createDir()));
    // Zoom 9 tiles 254..257 straddle the block border at column 256.
    const box = new Bbox(-1, 49.5, 1, 51.5);
    // At zoom 9 the box runs from column (-1 + 180) / 360 × 512 = 254.6 to 257.4 and from row 170
    // to 174, so it touches the whole patch.
    const blocks = file.blocksIn(box, 9);
    // A block spans 256 tiles each way: columns 254 and 255 fall in block 0, 256 and 257 in block
    // 1, and all rows in block row 0.
    expect(blocks.map((b) => [b.column, b.row])).toEqual([[0, 0], [1, 0]]);
    // The span is the smallest rectangle around the block's tiles; its last row, 174, comes from
    // the single sea tile at 255/174.
    expect(blocks[0]).toMatchObject({ colMin: 254, colMax: 255, rowMin: 170, rowMax: 174 });
    const tiles = (await Promise.all(blocks.map((b) => file.tilesInBlock(b, box)))).flat();
    const names = tiles.map((t) => `${t.x}/${t.y}`);
    // Positions inside the span without a tile (length 0) give nothing.
    expect(names).not.toContain('254/174');
    expect(names).toContain('255/174');
    expect(tiles.every((t) => t.z === 9 && t.y >= 170 && t.y <= 174)).toBe(true);
    // Both tiles lie in block 0 and have the same content, so their index entries must point at
    // one stored blob. The third sea tile is left out because it belongs to the other block.
    const sea = tiles.filter((t) => ['254/173', '255/174'].includes(`${t.x}/${t.y}`));
    expect(sea[0].offset).toBe(sea[1].offset);
    expect(sea[0].length).toBe(sea[1].length);
  });

  it('yields no blocks outside the header zoom range, even with records there', async () => {
    const file = await openFile(createFile(createDir(), { zoomMax: 2 }));
    // The record is kept in the block map although the header ends at zoom 2; it is blocksIn that
    // holds to the header's range.
    expect(file.blocks.has('9/0/0')).toBe(true);
    expect(file.blocksIn(world, 9)).toEqual([]);
    expect(file.blocksIn(world, 3)).toEqual([]);
  });

  it('lets a later record replace an earlier one and ignores bytes after the last whole record', async () => {
    const tiles = [{ z: 0, x: 0, y: 0, data: tileData(0, 0, 0) }];
    const first = writeVersatiles({ tiles });
    const probe = await VersatilesFile.open(memoryReader(first));
    // The record is copied from a parsed file and changed in one respect, so that its offsets
    // still fit the second file, which is written from the same tiles. Several tests below use
    // this way.
    const record = { ...probe.blocks.get('0/0/0')!, colMin: 1, colMax: 1 };
    const file = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles, extraRecords: [record], blockIndexTail: 20 })));
    expect(file.blocks.get('0/0/0')).toMatchObject({ colMin: 1, colMax: 1 });
  });

  // The messages are part of what is checked, with the numbers in decimal: tile format 0x10 is
  // reported as 16. In the last row the braces enclose 0xff, a byte that valid UTF-8 never
  // contains.
  it.each<[string, Partial<WriterOptions>, string]>([
    ['a wrong magic', { magic: 'versatiles_v01' }, 'Not a VersaTiles v02 file'],
    ['raster tiles', { tileFormat: 0x10 }, 'Tile format 16 is not vector tiles'],
    ['compression 4', { compression: 4 }, 'Unknown compression 4'],
    ['compression 3 with metadata', { compression: 3 }, 'Compression 3 is not supported'],
    ['metadata that is no object', { meta: [1, 2] }, 'Metadata is not a JSON object'],
    ['metadata that is no UTF-8', { metaBytes: Buffer.from([0x7b, 0xff, 0x7d]) }, 'Metadata is not JSON text'],
  ])('refuses %s', async (_name, options, message) => {
    // The empty metadata object matters for compression 3: it gives the opening something to
    // unpack, and so makes it fail there. Options come last so that a row can replace it.
    const bytes = writeVersatiles({ tiles: createTiles(), meta: {}, ...options });
    const opening = VersatilesFile.open(memoryReader(bytes));
    await expect(opening).rejects.toThrow(WorldFileFormatError);
    // The file is opened a second time so that class and message can each be checked on a
    // rejection of their own.
    await expect(VersatilesFile.open(memoryReader(bytes))).rejects.toThrow(message);
  });

  it('checks magic before tile format before compression', async () => {
    // The file breaks all three rules at once, so the message shows which check runs first; the
    // second file has the right magic and shows the next one.
    const bytes = writeVersatiles({ tiles: [], magic: 'nope', tileFormat: 0, compression: 9 });
    await expect(VersatilesFile.open(memoryReader(bytes))).rejects.toThrow('Not a VersaTiles v02 file');
    const second = writeVersatiles({ tiles: [], tileFormat: 0, compression: 9 });
    await expect(VersatilesFile.open(memoryReader(second))).rejects.toThrow('Tile format 0 is not vector tiles');
  });

  it('opens compression 3 without metadata and fails at the first blob', async () => {
    const file = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles: createTiles(), compression: 3 })));
    // Listing the tiles works, which shows that the tile index does not depend on the compression
    // named in the header. Only the blobs do, so the failure comes when the first one is unpacked.
    const [tile] = await allTiles(file, world);
    const blob = await file.reader.read(tile.offset, tile.length);
    expect(() => decompress(blob, file.compression)).toThrow('Compression 3 is not supported');
  });

  it('fails on short or cut-off files', async () => {
    const dir = createDir();
    const bytes = writeVersatiles({ tiles: createTiles(), meta: { a: 1 } });
    const cut = join(dir, 'cut.versatiles');
    // The header takes 66 bytes, so 40 cannot hold it. The second cut leaves the header whole but
    // removes the last 5 bytes of the data it points to, which gives a different message.
    writeFileSync(cut, bytes.subarray(0, 40));
    await expect(openFile(cut)).rejects.toThrow('Truncated VersaTiles header');
    writeFileSync(cut, bytes.subarray(0, bytes.length - 5));
    await expect(openFile(cut)).rejects.toThrow('The world file ends early');
  });

  it('caps the decompressed tile index at the size of its span', async () => {
    const tiles = [{ z: 0, x: 0, y: 0, data: tileData(0, 0, 0) }];
    const full = writeVersatiles({ tiles, span: 'full' });
    const probe = await VersatilesFile.open(memoryReader(full));
    // The stored index covers a full block, but the changed record claims one tile. An index entry
    // takes 12 bytes, so unpacking must stop at 1 × 12 and not expand the rest.
    const narrowed = { ...probe.blocks.get('0/0/0')!, colMax: 0, rowMax: 0 };
    const file = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles, span: 'full', extraRecords: [narrowed] })));
    await expect(file.tilesInBlock(file.blocks.get('0/0/0')!, world)).rejects.toThrow('Decompressed data exceeds 12 bytes');
  });

  it('takes a record with a reversed span as covering no tiles', async () => {
    const tiles = [{ z: 1, x: 0, y: 0, data: tileData(1, 0, 0) }];
    const probe = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles })));
    // With colMin 1 and colMax 0 the span has no columns. Both the block search and the tile
    // listing must take that as empty and not work with a negative size.
    const reversed = { ...probe.blocks.get('1/0/0')!, colMin: 1, colMax: 0 };
    const file = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles, extraRecords: [reversed] })));
    expect(file.blocksIn(world, 1)).toEqual([]);
    expect(await file.tilesInBlock(file.blocks.get('1/0/0')!, world)).toEqual([]);
  });

  it('fails on a tile index too short for its span', async () => {
    const tiles = [{ z: 1, x: 0, y: 0, data: tileData(1, 0, 0) }];
    const probe = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles })));
    // The record now claims 2 × 2 tiles, which needs 4 × 12 = 48 bytes of index, while the stored
    // index was written for one tile.
    const widened = { ...probe.blocks.get('1/0/0')!, colMax: 1, rowMax: 1 };
    const file = await VersatilesFile.open(memoryReader(writeVersatiles({ tiles, extraRecords: [widened] })));
    await expect(file.tilesInBlock(file.blocks.get('1/0/0')!, world)).rejects.toThrow('Tile index too short for its block');
  });

  it('caps tile blobs and refuses broken data', () => {
    // Nine MiB of zeros pack into a few kilobytes, so the limit must apply to the unpacked size;
    // checking the blob's length would not stop it.
    const big = Buffer.alloc(9 * 1024 * 1024);
    expect(() => decompress(gzipSync(big), 1)).toThrow('Decompressed data exceeds 8388608 bytes');
    // The error from zlib has to come out as a format error, so that callers can tell a broken
    // file from other failures.
    expect(() => decompress(Buffer.from('not gzip'), 1)).toThrow(WorldFileFormatError);
    expect(decompress(Buffer.from('raw'), 0).toString()).toBe('raw');
  });

  // Time zones are converted, so 20:21 at +02:00 becomes 18:21 UTC. Values that cannot be read
  // give no date and do not fail the opening. The number is refused too, although the Date
  // constructor would take 20240527 as milliseconds.
  it.each([
    ['2024-05-27T20:21:21Z', '2024-05-27T20:21:21.000Z'],
    ['2024-05-27T20:21:21.5+02:00', '2024-05-27T18:21:21.500Z'],
    ['yesterday', undefined],
    ['2024-13-45T99:99:99Z', undefined],
    [20240527, undefined],
  ])('reads the data date %j', async (value, expected) => {
    const bytes = writeVersatiles({ tiles: createTiles(), meta: { 'planetiler:osm:osmosisreplicationtime': value } });
    const file = await VersatilesFile.open(memoryReader(bytes));
    // Optional chaining turns a missing date into undefined, so one comparison serves the valid
    // and the invalid rows.
    expect(file.dataDate?.toISOString()).toBe(expected);
  });

  // The larger value is the highest an unsigned 32-bit field can hold, and 2 ** 31 is the first
  // that would turn negative if read as signed.
  it.each([2 ** 31, 2 ** 32 - 1])('refuses a tile index entry of %d bytes before any read of it', async (length) => {
    const tiles = [{ z: 0, x: 0, y: 0, data: tileData(0, 0, 0) }];
    const dir = createDir();
    const path = join(dir, 'long.versatiles');
    // entryLength changes only the length noted in the index; the stored blob keeps its real size.
    writeFileSync(path, writeVersatiles({ tiles, compression: 0, entryLength: () => length }));
    const file = await openFile(path);
    await expect(file.tilesInBlock(file.blocks.get('0/0/0')!, world)).rejects.toThrow(WorldFileFormatError);
  });

  it('refuses a tile that lies past the end of a local file', async () => {
    const tiles = [{ z: 0, x: 0, y: 0, data: tileData(0, 0, 0) }];
    const path = join(createDir(), 'past.versatiles');
    // About 100 kB is far below the limit for a single read, so here only the comparison with the
    // file size can refuse the entry. That is why this test needs a file on disk: memoryReader
    // reports no size.
    writeFileSync(path, writeVersatiles({ tiles, compression: 0, entryLength: (_tile, stored) => stored + 100_000 }));
    const file = await openFile(path);
    await expect(file.tilesInBlock(file.blocks.get('0/0/0')!, world)).rejects.toThrow('Tile lies past the end of the world file');
  });

  it('allocates no more than the file holds, and refuses a read over the cap at once', async () => {
    const path = createFile(createDir());
    const reader = await FileRangeReader.open(path);
    cleanups.push(() => reader.close());
    const size = readFileSync(path).length;
    expect(reader.size).toBe(size);
    // The request stays under the 64 MiB cap but starts 10 bytes before the end, so it gives just
    // those 10. A start past the end gives an empty result, not an error.
    expect((await reader.read(size - 10, 60 * 1024 * 1024)).length).toBe(10);
    expect((await reader.read(size + 5, 1000)).length).toBe(0);
    // The last value is one byte over the cap; the other two are far past it and lie at the 32-bit
    // borders.
    for (const length of [2 ** 31, 2 ** 32, 64 * 1024 * 1024 + 1]) {
      await expect(reader.read(0, length)).rejects.toThrow(WorldFileFormatError);
    }
    // No server is needed: the length is refused before a connection is tried, otherwise the error
    // would be of a connection class.
    const http = new HttpRangeReader('http://127.0.0.1:9/world.versatiles', createClient());
    await expect(http.read(0, 2 ** 31)).rejects.toThrow(WorldFileFormatError);
  });

  it('stops a cancelled local read', async () => {
    const reader = await FileRangeReader.open(createFile(createDir()));
    cleanups.push(() => reader.close());
    await expect(reader.read(0, 10, { isCancelled: () => true })).rejects.toThrow(DownloadCancelled);
    // The cancellation belongs to the one call, so the same reader goes on working. The first 14
    // bytes of a file are its magic.
    expect((await reader.read(0, 14)).toString()).toBe('versatiles_v02');
  });
});

/** A reader over bytes in memory, for header and index cases that need no file. */
function memoryReader(bytes: Buffer): RangeReader {
  return {
    version: 'memory',
    // Like a local file, it gives fewer bytes when the range passes the end, so truncation checks
    // work on it too. The result is a view on the same memory, not a copy.
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: async () => {},
  };
}

describe('HttpRangeReader', () => {
  // Here etag is the tag the server sends and expect the tag the reader is told to demand. The
  // client is created after the server, so it is closed first.
  async function createReader(options: { fault?: RangeFault; etag?: string; expect?: string; timeoutMs?: number; rateFloor?: RateFloor } = {}) {
    const bytes = writeVersatiles({ tiles: createTiles(), meta: { attribution: 'OSM' } });
    const server = await createServer(bytes, { fault: options.fault, etag: options.etag });
    const reader = new HttpRangeReader(server.url, createClient(), { etag: options.expect, timeoutMs: options.timeoutMs, rateFloor: options.rateFloor });
    return { bytes, server, reader };
  }

  it('reads the same tiles as the local reader with exact ranges and our User-Agent', async () => {
    const { bytes, server, reader } = await createReader();
    const file = await VersatilesFile.open(reader);
    const local = await VersatilesFile.open(memoryReader(bytes));
    const tiles = await allTiles(file, world);
    expect(tiles).toEqual(await allTiles(local, world));
    expect(await contents(file, tiles)).toEqual(await contents(local, tiles));
    // The entity tag is kept with its quotes, exactly as the header carries it.
    expect(reader.version).toBe('"v1"');
    // Range ends are inclusive, so 0-65 is the 66-byte header, read first and on its own.
    expect(server.log[0]).toMatchObject({ method: 'GET', range: 'bytes=0-65', userAgent: 'Tulvo (offline maps app)', status: 206 });
    expect(server.log.every((r) => r.userAgent === 'Tulvo (offline maps app)' && r.status === 206)).toBe(true);
  });

  // A byte range cannot express zero bytes, since its end would lie before its start, so the
  // reader has to answer this without the server.
  it('sends no request for a read of length 0', async () => {
    const { server, reader } = await createReader();
    expect((await reader.read(10, 0)).length).toBe(0);
    expect(server.log).toHaveLength(0);
  });

  // The classes separate what a caller can do: a refusal or a missing file carries the HTTP
  // status, 416 means the file was replaced, and the rest count as bad answers. The byte counts
  // come from the header read of 66 bytes. The redirect fails here because the server speaks plain
  // HTTP; the HTTPS tests below cover redirects that are followed.
  it.each<[RangeFault, (new (...args: never[]) => Error), string]>([
    [{ kind: 'whole' }, HttpProtocolError, "The connection doesn't reach the map server (a Wi-Fi login page?)"],
    [{ kind: 'status', status: 400 }, MapSourceRefused, 'The map source refused the download (HTTP 400).'],
    [{ kind: 'status', status: 401 }, MapSourceRefused, 'The map source refused the download (HTTP 401).'],
    [{ kind: 'status', status: 403 }, MapSourceRefused, 'The map source refused the download (HTTP 403).'],
    [{ kind: 'status', status: 404 }, MapSourceRefused, 'The map source no longer has the world file (HTTP 404).'],
    [{ kind: 'status', status: 410 }, MapSourceRefused, 'The map source no longer has the world file (HTTP 410).'],
    [{ kind: 'status', status: 416 }, WorldFileChanged, 'The map source has a new version of the world file.'],
    [{ kind: 'status', status: 500 }, HttpProtocolError, 'HTTP 500 for a range request'],
    [{ kind: 'status', status: 429 }, HttpProtocolError, 'HTTP 429 for a range request'],
    [{ kind: 'redirect', location: '/elsewhere' }, HttpProtocolError, 'HTTP 302 for a range request'],
    [{ kind: 'extraByte' }, HttpProtocolError, 'Got more than the 66 bytes asked for'],
    [{ kind: 'missingByte' }, HttpProtocolError, 'Got 65 bytes instead of 66'],
    [{ kind: 'wrongContentRange' }, HttpProtocolError, 'The answer does not hold the byte range asked for'],
  ])('fails on %j', async (fault, type, message) => {
    const { server, reader } = await createReader({ fault });
    // Catching turns the error into a value, so several of its fields can be checked. If the file
    // opened after all, the class check would fail on the VersatilesFile.
    const error = await VersatilesFile.open(reader).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    if (error instanceof HttpProtocolError) expect(error.url).toBe(server.url);
    if (error instanceof MapSourceRefused) expect(error.status).toBe((fault as { status: number }).status);
  });

  it('pins the first entity tag and fails when it changes', async () => {
    // The server changes its tag after two requests, so the first read pins v1, the second matches
    // it and the third must fail. The pinned tag stays v1 afterwards, so a changed file cannot be
    // adopted midway.
    const { reader } = await createReader({ fault: { kind: 'etagFlip', afterRequests: 2, etag: '"v2"' } });
    await reader.read(0, 10);
    expect(reader.etag).toBe('"v1"');
    await reader.read(10, 10);
    await expect(reader.read(20, 10)).rejects.toThrow(WorldFileChanged);
    expect(reader.version).toBe('"v1"');
  });

  it('fails at once when the first tag differs from the expected one, and passes answers without a tag', async () => {
    // The reader starts with a tag from outside, and the server's own tag differs, so even the
    // first read fails.
    const tagged = await createReader({ expect: '"old"' });
    await expect(tagged.reader.read(0, 10)).rejects.toThrow(WorldFileChanged);
    // Without a tag in the answer there is nothing to compare, so the read passes and the expected
    // tag stays in place.
    const untagged = await createReader({ expect: '"old"', fault: { kind: 'noEtag' } });
    expect((await untagged.reader.read(0, 14)).toString()).toBe('versatiles_v02');
    expect(untagged.reader.etag).toBe('"old"');
    const none = await createReader({ fault: { kind: 'noEtag' } });
    await none.reader.read(0, 10);
    // With neither an expected nor a received tag the version is undefined, and the reader does
    // not make one up.
    expect(none.reader.version).toBeUndefined();
  });

  // The two rows cover separate waits, for the start of the answer and for more of its body, each
  // with its own message. The 200 ms time-out appears as 0.2 s.
  it.each<[RangeFault, string]>([
    [{ kind: 'stallHead' }, 'No answer from the map server within 0.2 s'],
    [{ kind: 'stallBody' }, 'The map server stopped sending for 0.2 s'],
  ])('times out on %j', async (fault, message) => {
    const { reader } = await createReader({ fault, timeoutMs: 200 });
    const error = await reader.read(0, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe(message);
  });

  it('takes slow pieces that each come within the time-out, reporting each', async () => {
    // Five pieces 300 ms apart outlast the one-second time-out together, never alone.
    const { bytes, reader } = await createReader({ fault: { kind: 'slow', pieceBytes: 100, delayMs: 300 }, timeoutMs: 1000 });
    const sizes: number[] = [];
    const data = await reader.read(0, 450, { onBytes: (n) => sizes.push(n) });
    expect(data.equals(bytes.subarray(0, 450))).toBe(true);
    // The callback gets the size of each new piece, not a running total, so the sizes add up to
    // the 450 bytes read.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(450);
    // A loaded machine may hand two pieces over in one read.
    expect(sizes.length).toBeGreaterThanOrEqual(3);
  });

  it('fails a body that trickles below the rate floor as a time-out, though each piece comes in time', async () => {
    // One byte every 20 ms never stalls for the second-long time-out, but brings 15 of the 100 bytes the floor asks in 300 ms.
    const { server, reader } = await createReader({ fault: { kind: 'slow', pieceBytes: 1, delayMs: 20 }, timeoutMs: 1000, rateFloor: { windowMs: 300, bytes: 100 } });
    const started = performance.now();
    const error = await reader.read(0, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // How many bytes arrive in the 300 ms window varies with the machine's timing, so the pattern
    // leaves the count open.
    expect((error as Error).message).toMatch(/^The map server sent \d+ bytes in 0\.3 s$/);
    // The limit lies below the 1000 ms time-out, so only the rate floor can have ended the read
    // this early.
    expect(performance.now() - started).toBeLessThan(900);
    // The reader is not spent: the next read, at a good rate, passes.
    server.fault = undefined;
    expect((await reader.read(0, 14)).toString()).toBe('versatiles_v02');
  });

  it('takes a slow body above the rate floor through several windows', async () => {
    // Twenty bytes every 20 ms bring about 150 bytes per 150 ms window, three times the floor of
    // 50. The 400 bytes take around 400 ms and so pass through more than one window.
    const { bytes, reader } = await createReader({ fault: { kind: 'slow', pieceBytes: 20, delayMs: 20 }, timeoutMs: 1000, rateFloor: { windowMs: 150, bytes: 50 } });
    const data = await reader.read(0, 400);
    expect(data.equals(bytes.subarray(0, 400))).toBe(true);
  });

  it('stops at the next piece once cancelled', async () => {
    const { reader } = await createReader({ fault: { kind: 'slow', pieceBytes: 50, delayMs: 20 } });
    let pieces = 0;
    // The whole read would take 10 pieces of 50 bytes. Once the second is counted isCancelled
    // turns true, and the final count of 2 shows that no later piece was reported.
    const reading = reader.read(0, 500, { onBytes: () => pieces++, isCancelled: () => pieces >= 2 });
    await expect(reading).rejects.toThrow(DownloadCancelled);
    expect(pieces).toBe(2);
  });

  it('fails the read when a progress callback throws', async () => {
    const { reader } = await createReader();
    // The callback's own error must reach the caller of read, not vanish in an event handler or
    // leave the promise pending. The read after it shows that the reader is still usable.
    const failing = () => {
      throw new Error('disk full');
    };
    await expect(reader.read(0, 66, { onBytes: failing })).rejects.toThrow('disk full');
    expect((await reader.read(0, 14)).toString()).toBe('versatiles_v02');
  });

  it('reports a body cut short and a refused connection as connection failures', async () => {
    const { reader } = await createReader({ fault: { kind: 'dropBody' } });
    const error = await reader.read(0, 1000).catch((e: unknown) => e);
    // A connection lost in mid-body may surface as either class, so both are accepted.
    expect(error instanceof HttpClientError || error instanceof HttpSocketError).toBe(true);
    const { server, reader: closed } = await createReader();
    // Closing before the first read leaves a port that nobody listens on. The cleanup closes the
    // server once more, so its close has to bear a second call.
    await server.close();
    await expect(closed.read(0, 10)).rejects.toThrow(HttpSocketError);
  });

  it('opens a local path or an address by its first character', async () => {
    const dir = createDir();
    const local = await openRangeReader(createFile(dir), createClient());
    cleanups.push(() => local.close());
    expect(local).toBeInstanceOf(FileRangeReader);
    // This gives a reader without an answer from any server; problems with the address appear only
    // at the first read.
    expect(await openRangeReader('https://tiles.example/world.versatiles', createClient())).toBeInstanceOf(HttpRangeReader);
  });
});

describe('worldFileErrorFromRecord', () => {
  it.each<[RangeFault, (new (...args: never[]) => Error), Record<string, unknown>]>([
    [{ kind: 'status', status: 410 }, MapSourceRefused, { status: 410 }],
    [{ kind: 'status', status: 503 }, HttpProtocolError, { message: 'HTTP 503 for a range request' }],
  ])('rebuilds a failure on %j in a worker thread as its own class', async (fault, type, fields) => {
    const server = await createServer(writeVersatiles({ tiles: createTiles() }), { fault });
    const worker = startWorker(new URL('./testdata/world_file_worker.ts', import.meta.url), { workerData: { url: server.url } });
    cleanups.push(async () => void (await worker.terminate()));
    // Custom error classes do not survive the copy between threads, so the worker sends a plain
    // record. If the worker fails instead, once rejects on its error event and the test does not
    // hang.
    const [message] = (await once(worker, 'message')) as [{ error: ErrorRecord & { url?: string } }];
    const error = worldFileErrorFromRecord(message.error);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
    if (error instanceof HttpProtocolError) expect(error.url).toBe(server.url);
  });

  it.each<Error>([
    new WorldFileFormatError('Not a VersaTiles v02 file'),
    new HttpProtocolError('HTTP 500 for a range request', 'https://tiles.example/w'),
    new HttpTimeoutError('No answer'),
    new HttpSocketError('connect ECONNREFUSED', 'ECONNREFUSED'),
    new HttpClientError('Connection closed while receiving data'),
    new MapSourceRefused(410),
    new WorldFileChanged(),
    new DownloadCancelled(),
  ])('rebuilds %s after a thread crossing', (error) => {
    const rebuilt = worldFileErrorFromRecord(worldFileErrorRecord(error));
    // Comparing constructors is stricter than instanceof, which would also accept a subclass.
    expect(rebuilt.constructor).toBe(error.constructor);
    expect(rebuilt.message).toBe(error.message);
    // Spreading copies own enumerable fields, such as a status or an address. The message is not
    // enumerable, so it is compared separately above.
    expect(rebuilt).toMatchObject({ ...error });
  });

  it('gives a plain error for an unknown kind', () => {
    // A record from an error class that the mapping does not know still gives an error with its
    // message, rather than failing while it is rebuilt.
    expect(worldFileErrorFromRecord({ kind: 'Error', message: 'x' })).toEqual(new Error('x'));
  });
});

describe('HttpRangeReader redirects', () => {
  function createCertificate(): { key: string; cert: string } {
    const dir = createDir();
    // Needs the openssl command on the machine. The address stands in subjectAltName because Node
    // checks an IP host against that entry and not against the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  }

  /** An HTTPS server where "/n" redirects to "/n-1" and "/0" to `target`. */
  async function createHops(tls: { key: string; cert: string }, target: string): Promise<{ url: (hops: number) => string; log: string[] }> {
    const log: string[] = [];
    const server = https.createServer(tls, (request, response) => {
      log.push(`${request.url} ${request.headers.range} ${request.headers['user-agent']}`);
      // The last hop, "/0", answers 302 and the earlier ones 307, so both kinds of redirect are
      // followed in one chain.
      const n = Number((request.url ?? '').slice(1));
      response.writeHead(n > 0 ? 307 : 302, { Location: n > 0 ? `/${n - 1}` : target });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // Clients keep their connections alive, and close waits for open ones, so they are cut
      // first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const { port } = server.address() as AddressInfo;
    // The step to the target is a redirect too, hence the minus one: 5 hops start at "/4" and pass
    // "/3", "/2", "/1" and "/0".
    return { url: (hops) => `https://127.0.0.1:${port}/${hops - 1}`, log };
  }

  function createTlsClient(cert: string): RangeClient {
    // The ca option replaces the default root certificates, so this client accepts the test
    // certificate while checking stays on.
    const client = new RangeClient({ httpsAgent: new https.Agent({ keepAlive: true, ca: cert }) });
    cleanups.push(() => client.close());
    return client;
  }

  it('follows up to five HTTPS redirects with the same headers and refuses more or a step to HTTP', async () => {
    const tls = createCertificate();
    const bytes = writeVersatiles({ tiles: createTiles() });
    const target = await createServer(bytes, { tls });
    const hops = await createHops(tls, target.url);
    const client = createTlsClient(tls.cert);
    const data = await new HttpRangeReader(hops.url(5), client).read(0, 14);
    expect(data.toString()).toBe('versatiles_v02');
    // Five entries show that each hop was asked exactly once, and the next check that range and
    // User-Agent were sent again each time.
    expect(hops.log).toHaveLength(5);
    expect(hops.log.every((line) => line.endsWith(' bytes=0-13 Tulvo (offline maps app)'))).toBe(true);
    expect(target.log[0]).toMatchObject({ range: 'bytes=0-13', userAgent: 'Tulvo (offline maps app)' });
    // Six hops are one over the limit, so the read fails although the chain would end at a good
    // file.
    await expect(new HttpRangeReader(hops.url(6), client).read(0, 14)).rejects.toThrow('Too many redirects');

    const plain = await createServer(bytes);
    const downgrade = await createServer(bytes, { tls, fault: { kind: 'redirect', location: plain.url } });
    await expect(new HttpRangeReader(downgrade.url, client).read(0, 14)).rejects.toThrow('Refused a redirect away from HTTPS');
    // The empty log shows that the redirect was refused before anything was sent over plain HTTP.
    expect(plain.log).toHaveLength(0);
  });

  it('keeps certificate checks on', async () => {
    const tls = createCertificate();
    const server = await createServer(writeVersatiles({ tiles: createTiles() }), { tls });
    // This client was not given the self-signed certificate, so the TLS handshake must fail and no
    // bytes may be returned.
    await expect(new HttpRangeReader(server.url, createClient()).read(0, 14)).rejects.toThrow(HttpClientError);
  });
});
