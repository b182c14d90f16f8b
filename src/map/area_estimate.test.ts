/*
 * Checks the size estimate of a map region against small world files written on the spot. The
 * tests go from the plain size formula, through tile and blob counting on an open file, to the
 * whole estimate, run directly and in a worker over HTTP. Helpers create directories, servers and
 * readers and register their release in one shared list, which is emptied after each test.
 * Expected counts follow from where tiles fall in blocks 256 tiles wide.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { estimateArea, estimateAreaInWorker, measureArea, storedBytes } from './area_estimate.ts';
import { Bbox } from './geo.ts';
import { startRangeServer, type RangeServer } from './testing/range_server.ts';
import { writeVersatiles, type WriterOptions, type WriterTile } from './testing/versatiles_writer.ts';
import { FileRangeReader, MapSourceRefused, WorldFileFormatError } from './range_reader.ts';
import { VersatilesFile } from './versatiles.ts';

/**
 * The latitudes are the Web Mercator limits, so the box reaches even the tile row y = 0 that most
 * tests fill.
 */
const world = new Bbox(-180, -85.0511287798066, 180, 85.0511287798066);
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs twice. The reverse order closes a reader
  // before the directory holding its file is removed, since the directory was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-estimate-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

function createWorldPath(options: WriterOptions): string {
  const path = join(createDir(), 'world.versatiles');
  writeFileSync(path, writeVersatiles(options));
  return path;
}

async function createServer(file: Buffer): Promise<RangeServer> {
  const server = await startRangeServer(file);
  cleanups.push(() => server.close());
  return server;
}

async function measure(options: WriterOptions, box: Bbox, maxZoom: number) {
  const file = await VersatilesFile.open(await FileRangeReader.open(createWorldPath(options)));
  cleanups.push(() => file.reader.close());
  return measureArea(file, box, maxZoom);
}

const blob50 = Buffer.alloc(50, 7);

/** Ten tiles of one blob in the block at the origin of zoom 9, and `more` in the block east of it. */
function sharedTiles(more: WriterTile[] = []): WriterTile[] {
  // x stays within 0 to 9, below 256, so all ten tiles share one block.
  return [...Array.from({ length: 10 }, (_, i) => ({ z: 9, x: i, y: 0, data: blob50 })), ...more];
}

// Every row fits 25 bytes per tile plus 1.12 times the blob bytes, as a whole number: 4 × 25 +
// 1120 = 1220, and 1.12 × 3 = 3.36 gives 3.
describe('storedBytes', () => {
  it.each([
    [{ tiles: 0, blobs: 0, bytes: 0 }, 0],
    [{ tiles: 4, blobs: 1, bytes: 1000 }, 1220],
    [{ tiles: 0, blobs: 1, bytes: 3 }, 3],
    [{ tiles: 1, blobs: 1, bytes: 1 }, 26],
    [{ tiles: 10_000_000, blobs: 9_000_000, bytes: 40_000_000_000 }, 45_050_000_000],
  ])('%o stores %d bytes', (size, expected) => {
    expect(storedBytes(size)).toBe(expected);
  });
});

describe('measureArea', () => {
  it('counts a blob shared inside a block once, also in a later block', async () => {
    // x = 256 is the first column of the next block. The blob already repeats in the first block,
    // so these three tiles add to the tile count but not to the bytes.
    const east = Array.from({ length: 3 }, (_, i) => ({ z: 9, x: 256 + i, y: 0, data: blob50 }));
    const size = await measure({ tiles: sharedTiles(east), compression: 0, share: 'file' }, world, 9);
    expect(size).toEqual({ tiles: 13, blobs: 1, bytes: 50 });
  });

  it('counts a blob used once in each of two blocks once per block', async () => {
    // Same blob, but no repeat inside either block: it counts twice, giving 100 bytes although the
    // blob is 50 long.
    const tiles = [{ z: 9, x: 0, y: 0, data: blob50 }, { z: 9, x: 256, y: 0, data: blob50 }];
    expect(await measure({ tiles, compression: 0, share: 'file' }, world, 9)).toEqual({ tiles: 2, blobs: 2, bytes: 100 });
  });

  it.each([
    ['a rectangle without tiles', new Bbox(100, -50, 101, -49), 9, { tiles: 0, blobs: 0, bytes: 0 }],
    ['zooms beyond the world file', world, 14, { tiles: 10, blobs: 1, bytes: 50 }],
    ['zooms below the tiles', world, 8, { tiles: 0, blobs: 0, bytes: 0 }],
  ])('adds nothing for %s', async (_name, box, maxZoom, expected) => {
    expect(await measure({ tiles: sharedTiles(), compression: 0 }, box, maxZoom)).toEqual(expected);
  });
});

describe('estimateArea', () => {
  it('gives a local world file the version "local"', async () => {
    const estimate = await estimateArea(createWorldPath({ tiles: sharedTiles(), compression: 0 }), world, 9);
    // 306 is 10 × 25 for the tiles plus 1.12 × 50 for the single blob.
    expect(estimate).toEqual({ bytes: 50, storedBytes: 306, tiles: 10, blobs: 1, version: 'local' });
  });

  it('runs in a worker over HTTP and reads only the header, metadata and tile indexes', async () => {
    const tiles: WriterTile[] = [];
    // Columns 250 to 255 and 256 to 261 fall in two blocks, 24 tiles each. The text differs per
    // tile, so 48 tiles give 48 blobs.
    for (let x = 250; x < 262; x++) for (let y = 100; y < 104; y++) tiles.push({ z: 9, x, y, data: Buffer.from(`tile ${x}/${y} `.repeat(40)) });
    const file = writeVersatiles({ tiles, compression: 1, meta: { attribution: 'test' } });
    const server = await createServer(file);
    const estimate = await estimateAreaInWorker(server.url, world, 9);
    expect(estimate).toMatchObject({ tiles: 48, blobs: 48, version: '"v1"' });
    expect(estimate.storedBytes).toBe(storedBytes(estimate));
    // Header, metadata, block index, then one tile index for each of the two blocks.
    expect(server.log.map((r) => r.range)).toHaveLength(5);
    const fetched = server.log.reduce((sum, r) => {
      // Both ends of an HTTP byte range are inclusive, hence the + 1 below.
      const [first, last] = r.range!.slice('bytes='.length).split('-').map(Number);
      return sum + last - first + 1;
    }, 0);
    // Every byte of the file but the tiles themselves.
    expect(fetched).toBe(file.length - estimate.bytes);
  });

  it('carries failures out of the worker as their own kinds', async () => {
    const server = await startRangeServer(Buffer.alloc(0), { fault: { kind: 'status', status: 404 } });
    cleanups.push(() => server.close());
    // Turning the rejection into a value allows two checks on one run; an estimate that wrongly
    // succeeded would fail the class check.
    const refused = await estimateAreaInWorker(server.url, world, 9).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MapSourceRefused);
    expect(refused).toMatchObject({ status: 404, message: 'The map source no longer has the world file (HTTP 404).' });
    const path = join(createDir(), 'not.versatiles');
    writeFileSync(path, 'x'.repeat(100));
    await expect(estimateAreaInWorker(path, world, 9)).rejects.toThrow(new WorldFileFormatError('Not a VersaTiles v02 file'));
  });
});
