/*
 * Exercises the download of map regions out of one large world file into SQLite area files, from
 * the grouping of blobs into byte ranges up to whole jobs run in a worker. Generated tiles are
 * packed into a world file, which is read from disk or from a local HTTP range server that can be
 * told to misbehave. planInto first lists the wanted blobs in the writer's plan, downloadTiles
 * then fetches and stores them, and the finished area file is opened separately and compared with
 * the source tiles. The tests share a list of cleanups, run after each test, and one cached set of
 * fixture tiles.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  downloadTiles,
  fetchRanges,
  jobErrorFromRecord,
  jobErrorRecord,
  maxSpanBytes,
  planInto,
  resumedMaxSpanBytes,
  startDownloadJob,
  type DownloadEvent,
  type DownloadJob,
  type DownloadOutcome,
} from './area_download.ts';
import { isDiskFull } from '../core/diagnostics.ts';
import { Bbox, tileRange } from './geo.ts';
import { MbtilesWriter, isOwnMbtiles, tileData } from './mbtiles.ts';
import { TileEncoderPool } from './tile_encoder_pool.ts';
import { startRangeServer, type LoggedRequest, type RangeFault, type RangeServer } from './testing/range_server.ts';
import { writeVersatiles, type WriterOptions, type WriterTile } from './testing/versatiles_writer.ts';
import { buildFixtureTiles } from './testing/world_data.ts';
import {
  FileRangeReader,
  RangeClient,
  HttpClientError,
  HttpRangeReader,
  HttpProtocolError,
  HttpSocketError,
  MapSourceRefused,
  WorldFileChanged,
  WorldFileFormatError,
  type ReadOptions,
  type RangeReader,
} from './range_reader.ts';
import { VersatilesFile } from './versatiles.ts';

/**
 * The latitude is where the Web Mercator square ends, so this box takes in every tile row of a
 * zoom.
 */
const world = new Bbox(-180, -85.0511287798066, 180, 85.0511287798066);
/**
 * Undo steps of the running test. Helpers add theirs as soon as the thing to undo exists, so a
 * test that fails halfway still has them run.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list for the next test, and the reversed order closes servers, pools and
  // readers before the directories made ahead of them are removed. Each step is awaited before the
  // next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A fresh directory for each call, so area files of the same name do not meet. The removal
 * tolerates a directory already gone and retries when the system still holds a file in it for a
 * moment.
 */
function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-download-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * A fault given here holds from the first request on, planning included; faultFrom is for faults
 * that should begin later.
 */
async function createServer(file: Buffer, fault?: RangeFault): Promise<RangeServer> {
  const server = await startRangeServer(file, { fault });
  cleanups.push(() => server.close());
  return server;
}

/** Switches the server to `fault` from its request number `from` (1-based) on. */
function faultFrom(server: RangeServer, from: number, fault: RangeFault): void {
  // The hook sits on this one array object. Emptying it with `length = 0` keeps the hook and
  // restarts the count, while putting a new array in `server.log` drops it.
  const log = server.log;
  const push = log.push.bind(log);
  log.push = (...items: LoggedRequest[]) => {
    // push returns the new length, which is the number of the request just logged. The test is
    // `>=`, so each later request sets the fault again, even after a test has cleared it.
    const count = push(...items);
    if (count >= from) server.fault = fault;
    return count;
  };
}

/**
 * Built on first use and then shared by the tests of this module, so no test may change the tiles
 * or their buffers.
 */
let realTiles: WriterTile[] | undefined;

/** Real Shortbread tiles: the world at zooms 0 and 1, Astana at 12 and 13. */
function fixtureTiles(): WriterTile[] {
  realTiles ??= buildFixtureTiles();
  return realTiles;
}

/**
 * The replication time comes back as the `dataDate` of the started event; the attribution and the
 * vector layers end up in the area file's metadata table.
 */
const fixtureMeta = {
  attribution: '© OpenStreetMap contributors, Natural Earth, GeoNames',
  vector_layers: [{ id: 'streets', fields: { kind: 'String' } }],
  'planetiler:osm:osmosisreplicationtime': '2026-11-01T00:00:00Z',
};

/**
 * The options are spread last, so an explicit `meta: undefined` takes the metadata out instead of
 * falling back to the fixture's.
 */
function createRealWorld(options: Partial<WriterOptions> = {}): Buffer {
  return writeVersatiles({ tiles: fixtureTiles(), compression: 2, meta: fixtureMeta, ...options });
}

/** 1,024 incompressible tiles of 1,500 bytes at zoom 10 plus some sea tiles sharing one blob: many ranges. */
function createBigWorld(): { file: Buffer; tiles: WriterTile[] } {
  // 32 columns of 32 random tiles give 1,024 blobs and about 1.5 MB, and each column adds one sea
  // tile at y 332, so 1,056 tiles use 1,025 different contents. The columns cross x = 512, a
  // border between blocks of 256 × 256 tiles, so planning reads two tile indexes.
  const tiles: WriterTile[] = [];
  const sea = randomBytes(700);
  for (let x = 500; x < 532; x++) {
    for (let y = 300; y < 332; y++) tiles.push({ z: 10, x, y, data: randomBytes(1500) });
    tiles.push({ z: 10, x, y: 332, data: sea });
  }
  // Stored uncompressed, so blob lengths are exactly the tile lengths above.
  return { file: writeVersatiles({ tiles, compression: 0, meta: { attribution: 'test' } }), tiles };
}

/** Inside tiles 500..531 × 300..332 of zoom 10. */
const bigBox = new Bbox(-4.2, 53.14, 7.0, 59.5);

/**
 * `version` undefined accepts whatever version the source has; a resuming test passes the entity
 * tag of the first run instead. `source` may be a URL or a local path.
 */
function createJob(dir: string, source: string, options: Partial<DownloadJob> = {}): DownloadJob {
  return { source, version: undefined, bbox: world, maxZoom: 14, path: join(dir, 'area-1.mbtiles'), name: 'Astana', maxSpan: maxSpanBytes, ...options };
}

/**
 * What a run left behind: after runJob, `outcome` is set if the job finished or was cancelled,
 * `error` if it failed, and the events hold what was reported before that.
 */
interface Ran {
  events: DownloadEvent[];
  outcome?: DownloadOutcome;
  error?: Error;
}

/** Runs a job in its worker; `onEvent` may cancel it or change the server while it runs. */
async function runJob(job: DownloadJob, onEvent?: (event: DownloadEvent, cancel: () => void) => void): Promise<Ran> {
  const ran: Ran = { events: [] };
  // The callback reaches `run` only when cancel is called. Events come as messages from the
  // worker, in a later turn than this assignment, so `run` is set by then.
  const run = startDownloadJob(job, (event) => {
    ran.events.push(event);
    onEvent?.(event, () => run.cancel());
  });
  try {
    ran.outcome = await run.ended;
  } catch (error) {
    // Kept instead of rethrown, so that a test can check both the failure and the events that came
    // before it.
    ran.error = error as Error;
  }
  return ran;
}

/**
 * One row of an area file as it lies there: `row` counts from the south, as TMS does, and `data`
 * is still encoded.
 */
interface StoredTile {
  z: number;
  x: number;
  row: number;
  data: Buffer;
}

function readTiles(path: string): StoredTile[] {
  const db = new Database(path, { readonly: true });
  // The order by zoom, column and row is the one expectedTiles sorts into, so the two lists can be
  // compared element by element.
  const rows = db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS row, tile_data AS data FROM tiles ORDER BY 1, 2, 3').all() as StoredTile[];
  db.close();
  return rows;
}

function readMetadata(path: string): [string, string][] {
  const db = new Database(path, { readonly: true });
  // rowid order is the order in which the rows were inserted, which the metadata test compares as
  // well.
  const rows = db.prepare('SELECT name, value FROM metadata ORDER BY rowid').all() as { name: string; value: string }[];
  db.close();
  return rows.map((r) => [r.name, r.value]);
}

/** A tile's bytes as a short text, so that large tile sets compare quickly and print readably. */
function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** The source tiles inside the box as an area file must hold them: TMS rows, decoded tile bytes. */
function expectedTiles(tiles: readonly WriterTile[], box: Bbox, maxZoom: number): { z: number; x: number; row: number; data: string }[] {
  return tiles
    .filter((t) => {
      // The box becomes a range of columns and rows for each tile's own zoom, with both ends
      // included.
      const r = tileRange(box, t.z);
      return t.z <= maxZoom && t.x >= r.minX && t.x <= r.maxX && t.y >= r.minY && t.y <= r.maxY;
    })
    .map((t) => ({ z: t.z, x: t.x, row: 2 ** t.z - 1 - t.y, data: digest(t.data) }))
    .sort((a, b) => a.z - b.z || a.x - b.x || a.row - b.row);
}

function decoded(stored: StoredTile[]): { z: number; x: number; row: number; data: string }[] {
  // Compares what a tile decodes to, so the result does not depend on how the area file encodes
  // it; storedDigests is the stricter check on the encoded bytes.
  return stored.map((t) => ({ z: t.z, x: t.x, row: t.row, data: digest(tileData(t.data)!) }));
}

/** The stored rows with their stored bytes, as compared between two area files. */
function storedDigests(path: string): string[] {
  return readTiles(path).map((t) => `${t.z}/${t.x}/${t.row} ${digest(t.data)}`);
}

function rangeOf(request: LoggedRequest): [number, number] {
  // The last byte of an HTTP range is included: `bytes=0-1009` gives offset 0 and length 1010, the
  // form fetchRanges uses.
  const [first, last] = request.range!.slice('bytes='.length).split('-').map(Number);
  return [first, last - first + 1];
}

/** The blobs of an area file's plan that are not stored yet. */
function missingBlobs(path: string): { offset: number; length: number }[] {
  // Useful between a broken or cancelled run and the next one, since a finished job leaves no plan
  // file. The writer must be closed again before that next job opens the same file.
  const writer = MbtilesWriter.open(path);
  const missing = writer.planBlobs(-1).filter((b) => !b.stored).map(({ offset, length }) => ({ offset, length }));
  writer.close();
  return missing;
}

function progressEvents(events: DownloadEvent[]): { done: number; total: number }[] {
  return events.filter((e) => e.type === 'progress').map((e) => ({ done: e.done, total: e.total }));
}

describe('fetchRanges', () => {
  const mib = 1024 * 1024;

  // With a span of 4 MiB the joining gap is 16,384 bytes: a blob ending at 100 joins one at 16,484
  // but not one at 16,485. Two blobs of 3 and 2 MiB touch, yet stay apart because together they
  // would pass the span. In the offset-order case the gap of 990 bytes joins and the one of 2,990
  // does not.
  it.each([
    ['a gap of exactly 1/256 of the span joins', [[0, 100], [16_484, 100]], maxSpanBytes, [[0, 16_584]]],
    ['a gap one byte longer splits', [[0, 100], [16_485, 100]], maxSpanBytes, [[0, 100], [16_485, 100]]],
    ['a range never passes the span', [[0, 3 * mib], [3 * mib, 2 * mib]], maxSpanBytes, [[0, 3 * mib], [3 * mib, 2 * mib]]],
    ['a blob longer than the span is a range of its own', [[0, 5 * mib]], maxSpanBytes, [[0, 5 * mib]]],
    ['blobs are taken in offset order', [[8000, 10], [0, 10], [4000, 10], [1000, 10]], resumedMaxSpanBytes, [[0, 1010], [4000, 10], [8000, 10]]],
    ['no blobs, no ranges', [], maxSpanBytes, []],
  ])('%s', (_name, blobs, maxSpan, expected) => {
    const ranges = fetchRanges(blobs.map(([offset, length]) => ({ offset, length })), Math.floor(maxSpan / 256), maxSpan);
    expect(ranges.map((r) => [r.offset, r.length])).toEqual(expected);
    // Each blob has to land in exactly one range; comparing offsets and lengths alone would not
    // show a blob dropped from the middle of a range.
    expect(ranges.flatMap((r) => r.blobs).length).toBe(blobs.length);
  });
});

describe('failures across the thread', () => {
  it.each([
    ['a format failure', new WorldFileFormatError('Not a VersaTiles v02 file')],
    ['an HTTP protocol failure with its address', new HttpProtocolError('HTTP 500 for a range request', 'https://tiles.example/world.versatiles')],
    ['a socket failure with its code', new HttpSocketError('connect ECONNREFUSED', 'ECONNREFUSED')],
    ['a refusal with its status', new MapSourceRefused(403)],
    ['a changed world file', new WorldFileChanged()],
  ])('rebuild %s as its own kind', (_name, error) => {
    // structuredClone copies the record as a message between threads does, so anything that needs
    // a class or a prototype to survive would be lost here too.
    const rebuilt = jobErrorFromRecord(structuredClone(jobErrorRecord(error)));
    // toEqual does not compare classes, and callers tell failures apart with instanceof, so the
    // constructor is checked by itself.
    expect(rebuilt.constructor).toBe(error.constructor);
    expect(rebuilt).toEqual(error);
  });

  // A database error is none of the app's own classes, so it crosses as name, code and message,
  // and isDiskFull has to recognise it from those.
  it('keep a full disk recognisable', () => {
    const full = Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' });
    const rebuilt = jobErrorFromRecord(structuredClone(jobErrorRecord(full)));
    expect(rebuilt).toMatchObject({ name: 'SqliteError', code: 'SQLITE_FULL', message: 'database or disk is full' });
    expect(isDiskFull(rebuilt)).toBe(true);
  });
});

describe('downloadTiles progress', () => {
  /** Hands each read back in 128 KiB pieces, so reports inside a read can be watched. */
  class PieceReader implements RangeReader {
    readonly version = 'local';
    constructor(private readonly _inner: RangeReader) {}
    async read(offset: number, length: number, options: ReadOptions = {}): Promise<Buffer> {
      // The options are not passed on: the inner reader would otherwise report the same bytes a
      // second time through onBytes.
      const bytes = await this._inner.read(offset, length);
      for (let at = 0; at < bytes.length; at += 131_072) options.onBytes?.(Math.min(131_072, bytes.length - at));
      return bytes;
    }
    close(): Promise<void> {
      return this._inner.close();
    }
  }

  it('scales the bytes received inside a read by the share of blob bytes in the range', async () => {
    const dir = createDir();
    // Blobs of 100 KiB between stored ones of 32 KiB: one 1 MiB range holding 800 KiB of wanted blobs.
    const kib = 1024;
    // Even columns hold the 100 KiB blobs and odd ones the 32 KiB blobs. From the first large blob
    // to the end of the last that makes 8 × 100 + 7 × 32 = 1,024 KiB.
    const tiles = Array.from({ length: 16 }, (_, x) => ({ z: 4, x, y: 0, data: randomBytes(x % 2 === 0 ? 100 * kib : 32 * kib) }));
    const path = join(dir, 'world.versatiles');
    writeFileSync(path, writeVersatiles({ tiles, compression: 0 }));
    const file = await VersatilesFile.open(new PieceReader(await FileRangeReader.open(path)));
    const writer = MbtilesWriter.open(join(dir, 'area.mbtiles'));
    await planInto(file, new Bbox(-180, 80, 180, 85), 4, writer, 'local', () => false);
    const small = writer.planBlobs(-1).filter((b) => b.length === 32 * kib);
    // Marks the small blobs as already stored, each in a span that covers just its own offset.
    // Progress counts a blob by its length in the plan, so these count as 32 KiB each although six
    // bytes are written.
    for (const blob of small) writer.addBlobsInSpan([{ offset: blob.offset, data: Buffer.from('stored') }], blob.offset, blob.offset);
    const reports: [number, number][] = [];
    // A span of 8 MiB allows gaps of 8 MiB / 256 = 32 KiB, exactly the size of the stored blobs,
    // so the large ones are fetched in one range across them.
    await downloadTiles(file, writer, () => false, 8 * 1024 * kib, (done, total) => reports.push([done, total]));
    writer.close();
    await file.reader.close();
    const stored = 8 * 32 * kib;
    const total = stored + 8 * 100 * kib;
    // A run that finds blobs already stored reports them before it fetches anything, here 256 KiB
    // of 1,056 KiB.
    expect(reports[0]).toEqual([stored, total]);
    // 128 KiB, then 256 KiB of the 1 MiB range have arrived.
    expect(reports[2]).toEqual([stored + 204_800, total]);
    // 800 of the range's 1,024 KiB are wanted, so 256 KiB received count as 200 KiB, which is
    // 204,800 bytes. The report before it stands at 100 KiB.
    expect(reports.at(-1)).toEqual([total, total]);
    // Progress may stand still but must not go back, also where an estimate inside a read gives
    // way to the exact sum of stored blobs.
    expect(reports.every(([done], i) => i === 0 || done >= reports[i - 1][0])).toBe(true);
  });
});

describe('downloadTiles on an encoding pool', () => {
  /** The real tiles of the fixture, each made its own by a trailing byte, as a world file of `compression`. */
  function manyRangesWorld(compression: number): { path: string; tiles: WriterTile[] } {
    const tiles: WriterTile[] = [];
    const source = fixtureTiles().filter((t) => t.z <= 1);
    // Zoom 5 has 32 × 32 tiles, so these 1,024 fill it and the `world` box selects all of them.
    for (let x = 0; x < 32; x++) {
      for (let y = 0; y < 32; y++) {
        const data = source[(x * 32 + y) % source.length].data;
        tiles.push({ z: 5, x, y, data: Buffer.concat([data, Buffer.from([0xa0, 0x06, (x * 32 + y) % 128])]) });
      }
    }
    const path = join(createDir(), 'world.versatiles');
    writeFileSync(path, writeVersatiles({ tiles, compression, meta: { attribution: 'test' } }));
    return { path, tiles };
  }

  // Plans and downloads into a new area file in this thread, with or without a pool, so that two
  // calls on one world file can be compared. The small default span splits the file into many
  // ranges, which gives a pool several of them to work on at once.
  async function downloadWith(worldPath: string, pool: TileEncoderPool | undefined, maxSpan = 65_536): Promise<{ path: string; reports: number[] }> {
    const file = await VersatilesFile.open(await FileRangeReader.open(worldPath));
    const path = join(createDir(), 'area.mbtiles');
    const writer = MbtilesWriter.open(path);
    const reports: number[] = [];
    try {
      await planInto(file, world, 5, writer, 'local', () => false);
      await downloadTiles(file, writer, () => false, maxSpan, (done) => reports.push(done), pool);
    } finally {
      // Closed before the path is returned, since callers open the file with a connection of their
      // own.
      writer.close();
      await file.reader.close();
    }
    return { path, reports };
  }

  it.each([
    ['gzip', 1],
    ['Brotli', 2],
  ])('stores from a %s world file the bytes the job\'s own thread stores, the tiles gzip-encoded as before', async (_name, compression) => {
    const { path, tiles } = manyRangesWorld(compression);
    const pool = TileEncoderPool.start(3);
    cleanups.push(() => pool.close());
    const pooled = await downloadWith(path, pool);
    const alone = await downloadWith(path, undefined);
    expect(storedDigests(pooled.path)).toEqual(storedDigests(alone.path));
    // The settings are spelled out so that a changed encoder setting shows up as different bytes.
    // The same encoding is expected whichever compression the world file uses.
    const reference = (data: Uint8Array) => zlib.gzipSync(data, { level: 6, windowBits: 15, memLevel: 8, strategy: zlib.constants.Z_DEFAULT_STRATEGY });
    const expected = tiles.map((t) => `${t.z}/${t.x}/${2 ** t.z - 1 - t.y} ${digest(reference(t.data))}`).sort();
    // Both sides are sorted as text, because storedDigests comes in numeric order: as text, column
    // 10 stands before column 2.
    expect([...storedDigests(pooled.path)].sort()).toEqual(expected);
    expect(pooled.reports.length).toBeGreaterThan(3);
    expect(pooled.reports.every((done, i) => i === 0 || done >= pooled.reports[i - 1])).toBe(true);
  });

  // With encoders that stall, ranges already read pile up in memory, so reading has to stop by
  // itself. The limit is on bytes, not on the number of ranges: three spans of 16,384 make 49,152
  // bytes.
  it('holds at most three spans of bytes while the pool is busy, and a stop frees it at once', async () => {
    const { path } = manyRangesWorld(1);
    const pool = TileEncoderPool.start(2, { entry: new URL('./testdata/stalled_encoder_worker.ts', import.meta.url) });
    cleanups.push(() => pool.close());
    const reads: number[] = [];
    const inner = await FileRangeReader.open(path);
    const reader: RangeReader = {
      version: 'local',
      read: (offset, length, options) => {
        reads.push(length);
        return inner.read(offset, length, options);
      },
      close: () => inner.close(),
    };
    const file = await VersatilesFile.open(reader);
    const area = join(createDir(), 'area.mbtiles');
    const writer = MbtilesWriter.open(area);
    // The western eighth of the world: each row of its tiles is a short range of its own.
    await planInto(file, new Bbox(-179.9, -85, -135.1, 85), 5, writer, 'local', () => false);
    // Opening and planning have read through the same reader, so the tile ranges are the reads
    // after this point.
    const before = reads.length;
    let cancelled = false;
    const running = downloadTiles(file, writer, () => cancelled, 16_384, () => undefined, pool);
    // Long enough for the download to read all it may and come to rest against the limit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = reads.slice(before);
    // Short ranges: more than three of them fit, and the next one would not have.
    expect(held.length).toBeGreaterThan(3);
    // The box covers four columns in each of 32 rows, so 32 reads would mean that nothing had held
    // the download back.
    expect(held.length).toBeLessThan(32);
    expect(held.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(3 * 16_384);
    // Set before the pool stops, so that a download woken by the stop already finds the cancel.
    // `running` must then resolve instead of rejecting.
    cancelled = true;
    pool.stop();
    await running;
    writer.close();
    await file.reader.close();
    // No further range was asked for after the cancel, and below, none of the ranges held in
    // memory was written.
    expect(reads.length - before).toBe(held.length);
    expect(readTiles(area)).toEqual([]);
  });

  it.each([
    ['short ranges', 65_536, false],
    ['ranges of 1 MiB', 1_048_576, true],
  ])('stores a range only between reads or while plenty of an answer is still to come (%s)', async (_name, span, duringReads) => {
    // Storing blocks the thread that also receives the answer, so the timing of each store is
    // recorded against the state of the read in progress.
    const { path } = manyRangesWorld(1);
    const pool = TileEncoderPool.start(3);
    cleanups.push(() => pool.close());
    const inner = await FileRangeReader.open(path);
    /** What the read in progress still has to deliver; undefined between reads and before its first bytes. */
    let toCome: number | undefined;
    let inRead = false;
    let readsDone = 0;
    /** At each store: how much the read in progress still had to deliver, or that no read was in progress. */
    const seen: (number | 'idle')[] = [];
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Every answer comes a few milliseconds after its request, in pieces of 64 KiB, as over a network. While
    // a long answer has much to come, it waits (boundedly) for the ranges before it to be stored, as a slow
    // link would, so that the test does not hang on how fast this machine encodes.
    const reader: RangeReader = {
      version: 'local',
      read: async (offset, length, options) => {
        inRead = true;
        // Cleared for each read, so that a store between the request and its first bytes is told
        // apart from one with a known remainder.
        toCome = undefined;
        try {
          const bytes = await inner.read(offset, length, options);
          for (let at = 0; at < bytes.length; at += 65_536) {
            await sleep(3);
            // Set before onBytes is called, so a store that this call sets off sees what is still
            // to come after the piece.
            toCome = bytes.length - Math.min(bytes.length, at + 65_536);
            options?.onBytes?.(Math.min(65_536, bytes.length - at));
            // A 1 MiB answer has 983,040 bytes to come after its first piece and 262,144 after its
            // twelfth; up to there it waits while fewer ranges are stored than were read. The wait
            // ends after 200 rounds of 10 ms, so a download that does not store meanwhile makes
            // the test slow but cannot hang it.
            for (let i = 0; i < 200 && toCome >= 262_144 && seen.length < readsDone; i++) await sleep(10);
          }
          readsDone += 1;
          return bytes;
        } finally {
          inRead = false;
        }
      },
      close: () => inner.close(),
    };
    const file = await VersatilesFile.open(reader);
    const area = join(createDir(), 'area.mbtiles');
    const writer = MbtilesWriter.open(area);
    await planInto(file, world, 5, writer, 'local', () => false);
    // Wrapped before the download starts, so each store notes the state of the read at that moment
    // and then goes ahead unchanged.
    const addBlobsInSpan = writer.addBlobsInSpan.bind(writer);
    writer.addBlobsInSpan = (records, first, last) => {
      // -1 stands for a request still waiting for its first bytes. It lies below the threshold, so
      // the check at the end counts such a store as a failure.
      seen.push(inRead ? (toCome ?? -1) : 'idle');
      addBlobsInSpan(records, first, last);
    };
    // The reads made for opening and planning stored nothing. Left in the count, they would keep
    // the wait above running to its full length.
    readsDone = 0;
    await downloadTiles(file, writer, () => false, span, () => undefined, pool);
    writer.close();
    await file.reader.close();
    const alone = await downloadWith(path, undefined, span);
    expect(storedDigests(area)).toEqual(storedDigests(alone.path));
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.filter((state) => state !== 'idle' && state < 262_144)).toEqual([]);
    // Ranges of at most 65,536 bytes arrive in one piece with nothing left to come, so their
    // stores must all fall between reads; with 1 MiB ranges at least one store has to happen
    // during a read.
    expect(seen.some((state) => state !== 'idle')).toBe(duringReads);
  });

  it('fails with the error of a thread that dies, and stores nothing after it', async () => {
    const { path } = manyRangesWorld(1);
    const pool = TileEncoderPool.start(2, { entry: new URL('./testdata/dying_encoder_worker.ts', import.meta.url) });
    cleanups.push(() => pool.close());
    const file = await VersatilesFile.open(await FileRangeReader.open(path));
    const area = join(createDir(), 'area.mbtiles');
    const writer = MbtilesWriter.open(area);
    await planInto(file, world, 5, writer, 'local', () => false);
    // The failure of the encoding thread must come out as the download's own rejection, not leave
    // it waiting for answers that will not come.
    await expect(downloadTiles(file, writer, () => false, 65_536, () => undefined, pool)).rejects.toThrow('The encoder broke');
    writer.close();
    await file.reader.close();
    expect(readTiles(area)).toEqual([]);
  });
});

describe('region download job', () => {
  const astana = new Bbox(71.3, 51.0, 71.6, 51.3);

  it('downloads a region over HTTP into an area file of its own schema with the source tiles', async () => {
    const server = await createServer(createRealWorld());
    const job = createJob(createDir(), server.url, { bbox: astana, maxZoom: 13 });
    const ran = await runJob(job);
    expect(ran.error).toBeUndefined();
    expect(ran.outcome).toBe('finished');
    const started = ran.events[0];
    expect(started).toMatchObject({ type: 'started', version: '"v1"', dataDate: new Date('2026-11-01T00:00:00Z') });
    // Narrows the event type for the compiler; -1 cannot match a real total, so a wrong first
    // event fails the next check.
    const total = started.type === 'started' ? started.totalBytes : -1;
    expect(progressEvents(ran.events).at(-1)).toEqual({ done: total, total });
    expect(ran.events.at(-1)).toEqual({ type: 'finished' });
    expect(isOwnMbtiles(job.path)).toBe(true);
    expect(existsSync(MbtilesWriter.planPath(job.path))).toBe(false);
    const expected = expectedTiles(fixtureTiles(), astana, 13);
    // Guards the comparison below, which an empty list on both sides would also pass.
    expect(expected.some((t) => t.z === 13)).toBe(true);
    const stored = readTiles(job.path);
    // 1f 8b are the first two bytes of gzip data; the world file here is Brotli, so the tiles were
    // encoded anew.
    expect(stored.every((t) => t.data[0] === 0x1f && t.data[1] === 0x8b)).toBe(true);
    expect(decoded(stored)).toEqual(expected);
    expect(readMetadata(job.path)).toEqual([
      ['name', 'Astana'],
      ['format', 'pbf'],
      ['type', 'baselayer'],
      ['minzoom', '0'],
      ['maxzoom', '13'],
      ['bounds', '71.3,51.0,71.6,51.3'],
      ['attribution', fixtureMeta.attribution],
      ['json', '{"vector_layers":[{"id":"streets","fields":{"kind":"String"}}]}'],
    ]);
    expect(server.log.every((r) => r.userAgent === 'Tulvo (offline maps app)')).toBe(true);
  });

  it('reads a local world file, gives the version "local", and fills in metadata the world file lacks', async () => {
    const dir = createDir();
    const source = join(dir, 'world.versatiles');
    writeFileSync(source, createRealWorld({ compression: 1, meta: undefined }));
    const job = createJob(dir, source, { maxZoom: 1 });
    const ran = await runJob(job);
    expect(ran.outcome).toBe('finished');
    expect(ran.events[0]).toMatchObject({ type: 'started', version: 'local', dataDate: undefined });
    expect(decoded(readTiles(job.path))).toEqual(expectedTiles(fixtureTiles(), world, 1));
    const meta = new Map(readMetadata(job.path));
    expect(meta.size).toBe(8);
    expect(meta.get('attribution')).toMatch(/OpenStreetMap contributors/);
    expect(meta.get('json')).toBe('{"vector_layers":[]}');
  });

  // The one tile lies in the far north-west and the box does not reach it, so the plan is empty.
  // Even then the job reports progress once and writes a complete area file.
  it('finishes a region without tiles with one report of nothing', async () => {
    const server = await createServer(createRealWorld());
    const job = createJob(createDir(), server.url, { bbox: new Bbox(10, 10, 10.1, 10.1), maxZoom: 14 });
    const empty = writeVersatiles({ tiles: [{ z: 13, x: 0, y: 0, data: Buffer.from('far away') }], meta: {} });
    server.setFile(empty, '"v1"');
    const ran = await runJob(job);
    expect(ran.events).toEqual([
      { type: 'started', version: '"v1"', dataDate: undefined, totalBytes: 0 },
      { type: 'progress', done: 0, total: 0 },
      { type: 'finished' },
    ]);
    expect(isOwnMbtiles(job.path)).toBe(true);
    expect(readMetadata(job.path)).toHaveLength(8);
  });

  it('with a complete plan and every blob stored, fetches only the header, metadata and block index', async () => {
    const server = await createServer(createRealWorld());
    const job = createJob(createDir(), server.url, { bbox: astana, maxZoom: 13 });
    const client = new RangeClient();
    const file = await VersatilesFile.open(new HttpRangeReader(server.url, client));
    const writer = MbtilesWriter.open(job.path);
    // The plan carries the server's entity tag and is left in place, as after a job that broke off
    // just before finishing. The job below can reuse it because the versions match.
    await planInto(file, astana, 13, writer, '"v1"', () => false);
    await downloadTiles(file, writer, () => false, maxSpanBytes, () => undefined);
    const total = writer.planBytes().total;
    writer.close();
    client.close();
    // The first pass went to the same server, so its requests are cleared before those of the job
    // are counted.
    server.log.length = 0;
    const ran = await runJob({ ...job, version: '"v1"' });
    expect(ran.events).toEqual([
      { type: 'started', version: '"v1"', dataDate: new Date('2026-11-01T00:00:00Z'), totalBytes: total },
      { type: 'progress', done: total, total },
      { type: 'finished' },
    ]);
    // Header, metadata and block index. A fourth request would mean that tile indexes were read
    // again, that is, that the region was planned anew.
    expect(server.log).toHaveLength(3);
    expect(isOwnMbtiles(job.path)).toBe(true);
  });

  it('replans a file planned for another version, and drops what that version stored', async () => {
    const worldFile = createRealWorld();
    const server = await createServer(worldFile);
    const job = createJob(createDir(), server.url, { bbox: astana, maxZoom: 13 });
    const offsets = await planOffsets(worldFile, astana, 13);
    const writer = MbtilesWriter.open(job.path);
    writer.startPlan('"v0"');
    writer.addPlanTiles(offsets.map((offset, i) => ({ z: 14, x: i, y: 0, offset, length: 10 })));
    writer.finishPlan();
    // The old version's blobs sit at the very offsets the new plan will list. If the job kept
    // them, it would take them as already stored and leave the wrong bytes in the area file.
    writer.addBlobsInSpan(offsets.map((offset) => ({ offset, data: Buffer.from('tile of another version') })), 0, 10_000_000);
    writer.close();
    const ran = await runJob(job);
    expect(ran.outcome).toBe('finished');
    expect(decoded(readTiles(job.path))).toEqual(expectedTiles(fixtureTiles(), astana, 13));
  });

  it('stops planning on a cancel: no reports, and a plan that is never reused', async () => {
    const server = await createServer(createRealWorld(), { kind: 'slow', pieceBytes: 16, delayMs: 5 });
    const job = createJob(createDir(), server.url, { bbox: astana, maxZoom: 13 });
    const events: DownloadEvent[] = [];
    const run = startDownloadJob(job, (event) => events.push(event));
    // Sent right after the start, while the slow server draws out the first reads, so it arrives
    // before the plan is complete.
    run.cancel();
    expect(await run.ended).toBe('cancelled');
    expect(events).toEqual([]);
    const db = new Database(MbtilesWriter.planPath(job.path), { readonly: true });
    // The version is recorded but nothing marks the plan as complete, so a later run cannot take
    // the partial list for the whole region.
    expect(db.prepare('SELECT name, value FROM state').all()).toEqual([{ name: 'version', value: '"v1"' }]);
    db.close();
  });

  it('stops mid-range on a cancel, keeps nothing of that range, and a new run completes the same file', async () => {
    const { file, tiles } = createBigWorld();
    const server = await createServer(file, { kind: 'slow', pieceBytes: 16_384, delayMs: 5 });
    const dir = createDir();
    const job = createJob(dir, server.url, { bbox: bigBox, maxZoom: 10, maxSpan: resumedMaxSpanBytes });
    const first = await runJob(job, (event, cancel) => {
      // The first report says 0 before anything is fetched; waiting for more than 0 puts the
      // cancel inside the first range.
      if (event.type === 'progress' && event.done > 0) cancel();
    });
    expect(first.outcome).toBe('cancelled');
    expect(first.events.some((e) => e.type === 'finished')).toBe(false);
    expect(readTiles(job.path)).toEqual([]);
    expect(readMetadata(job.path)).toEqual([]);
    const missing = missingBlobs(job.path);
    server.fault = undefined;
    server.log.length = 0;
    const second = await runJob({ ...job, version: '"v1"' });
    expect(second.outcome).toBe('finished');
    const expectedRanges = fetchRanges(missing, resumedMaxSpanBytes / 256, resumedMaxSpanBytes).map((r) => [r.offset, r.length]);
    // The first three requests open the world file. The rest must be exactly the ranges of the
    // missing blobs, which also shows that the region was not planned a second time.
    expect(server.log.slice(3).map(rangeOf)).toEqual(expectedRanges);
    expect(decoded(readTiles(job.path))).toEqual(expectedTiles(tiles, bigBox, 10));
  });

  it('after a dropped connection resumes with only the missing ranges, into the same result', async () => {
    const { file, tiles } = createBigWorld();
    const server = await createServer(file);
    const dir = createDir();
    // An undisturbed run gives both the reference file and the number of requests, from which the
    // point of the break is taken.
    const whole = await runJob(createJob(dir, server.url, { bbox: bigBox, maxZoom: 10, maxSpan: 65_536, path: join(dir, 'whole.mbtiles') }));
    expect(whole.outcome).toBe('finished');
    const rangesOfWhole = server.log.length;
    server.log.length = 0;
    const job = createJob(dir, server.url, { bbox: bigBox, maxZoom: 10, maxSpan: 65_536 });
    faultFrom(server, Math.floor(rangesOfWhole / 2), { kind: 'dropBody' });
    const broken = await runJob(job);
    expect(broken.error).toBeInstanceOf(Error);
    expect(broken.error instanceof HttpClientError || broken.error instanceof HttpSocketError).toBe(true);
    const stored = readTiles(job.path).length;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(tiles.length);
    const missing = missingBlobs(job.path);
    server.fault = undefined;
    // A new array, not `length = 0`: the old one still carries the hook of faultFrom, which would
    // bring the fault back during the resumed run.
    server.log = [];
    // Resumes with another span than the first run, so the equal bytes below also show that the
    // grouping into ranges leaves no trace in the area file.
    const resumed = await runJob({ ...job, version: '"v1"', maxSpan: resumedMaxSpanBytes });
    expect(resumed.outcome).toBe('finished');
    const started = resumed.events[0];
    // The first report of a resumed run already counts what the broken run stored: the total less
    // the missing blobs.
    expect(progressEvents(resumed.events)[0].done).toBe(started.type === 'started' ? started.totalBytes - missing.reduce((s, b) => s + b.length, 0) : -1);
    const expectedRanges = fetchRanges(missing, resumedMaxSpanBytes / 256, resumedMaxSpanBytes).map((r) => [r.offset, r.length]);
    expect(server.log.slice(3).map(rangeOf)).toEqual(expectedRanges);
    expect(storedDigests(job.path)).toEqual(storedDigests(join(dir, 'whole.mbtiles')));
    expect(isOwnMbtiles(job.path)).toBe(true);
  });

  it.each([
    ['an entity tag that changes mid-download', { kind: 'etagFlip', afterRequests: 0, etag: '"v2"' } as RangeFault, WorldFileChanged, /new version/],
    ['416', { kind: 'status', status: 416 } as RangeFault, WorldFileChanged, /new version/],
    ['410', { kind: 'status', status: 410 } as RangeFault, MapSourceRefused, /no longer has the world file \(HTTP 410\)/],
    ['a short body', { kind: 'missingByte' } as RangeFault, HttpProtocolError, /^Got \d+ bytes instead of \d+$/],
    ['a body too long', { kind: 'extraByte' } as RangeFault, HttpProtocolError, /^Got more than the \d+ bytes asked for$/],
    ['a Content-Range for other bytes', { kind: 'wrongContentRange' } as RangeFault, HttpProtocolError, /byte range/],
    ['a login page', { kind: 'whole' } as RangeFault, HttpProtocolError, /Wi-Fi login page/],
  ])('fails on %s after planning, storing nothing of that range', async (_name, fault, kind, text) => {
    const { file } = createBigWorld();
    const server = await createServer(file);
    const dir = createDir();
    // The number of requests before the first tile range. For this world it is 3 + 2 tile indexes
    // = 5, so the first tile range is request 6 and the faulty one request 7.
    const before = await indexReads(file, bigBox, 10);
    // The second tile range fails; the first is stored.
    faultFrom(server, before + 2, fault);
    const job = createJob(dir, server.url, { bbox: bigBox, maxZoom: 10, maxSpan: 65_536 });
    const ran = await runJob(job);
    expect(ran.error).toBeInstanceOf(kind);
    expect(ran.error!.message).toMatch(text);
    if (ran.error instanceof MapSourceRefused) expect(ran.error.status).toBe(410);
    if (ran.error instanceof HttpProtocolError) expect(ran.error.url).toBe(server.url);
    expect(ran.events.some((e) => e.type === 'finished')).toBe(false);
    // The log counts from 0, so index `before` is the first tile range, the one that succeeded.
    const firstRange = rangeOf(server.log[before]);
    const stored = readTiles(job.path);
    const db = new Database(job.path, { readonly: true });
    const ids = (db.prepare('SELECT tile_id FROM images').all() as { tile_id: number }[]).map((r) => r.tile_id);
    db.close();
    expect(stored.length).toBeGreaterThan(0);
    // A stored blob's `tile_id` is its offset in the world file, so this shows that nothing from
    // the failed range was kept.
    expect(ids.every((id) => id >= firstRange[0] && id < firstRange[0] + firstRange[1])).toBe(true);
    // Metadata is written when a job finishes, so a broken area file has none.
    expect(readMetadata(job.path)).toEqual([]);
  });

  it('fails at once when the world file is no longer the version the region expects', async () => {
    const server = await createServer(createRealWorld());
    const ran = await runJob(createJob(createDir(), server.url, { version: '"v0"', maxZoom: 1 }));
    expect(ran.error).toBeInstanceOf(WorldFileChanged);
    expect(ran.events).toEqual([]);
    // The answer to the first request already carries the version, so the job fails before it
    // plans or reports anything.
    expect(server.log).toHaveLength(1);
  });

  // Planning needs the indexes, not the tiles, so an unknown compression first matters when a tile
  // is decoded. The metadata uses the same compression, so a file that has some fails while it is
  // opened, before the started event.
  it('plans a file of unknown compression without metadata, then fails at the first range', async () => {
    const server = await createServer(createRealWorld({ compression: 3, meta: undefined }));
    const ran = await runJob(createJob(createDir(), server.url, { maxZoom: 1 }));
    expect(ran.events[0]).toMatchObject({ type: 'started' });
    expect(ran.error).toBeInstanceOf(WorldFileFormatError);
    expect(ran.error!.message).toBe('Compression 3 is not supported');
    const withMeta = await createServer(createRealWorld({ compression: 3 }));
    const early = await runJob(createJob(createDir(), withMeta.url, { maxZoom: 1 }));
    expect(early.events).toEqual([]);
    expect(early.error!.message).toBe('Compression 3 is not supported');
  });

  it('carries a database failure across as its name and code', async () => {
    const dir = createDir();
    const source = join(dir, 'world.versatiles');
    writeFileSync(source, createRealWorld());
    const path = join(dir, 'area-1.mbtiles');
    // An area file that is no database at all. The error arises inside the worker, so what arrives
    // here was rebuilt from its record.
    writeFileSync(path, 'not a database '.repeat(100));
    const ran = await runJob(createJob(dir, source, { path, maxZoom: 1 }));
    expect(ran.error).toMatchObject({ name: 'SqliteError', code: 'SQLITE_NOTADB' });
  });

  // The worker is replaced by one that reports a start and then ends. Its exit alone must settle
  // `ended`, or the region would wait for good; the source path is not used.
  it('counts a worker that ends without finishing and without a cancel as failed', async () => {
    const events: DownloadEvent[] = [];
    const run = startDownloadJob(createJob(createDir(), '/nowhere'), (e) => events.push(e), {
      entry: new URL('./testdata/silent_download_worker.ts', import.meta.url),
    });
    await expect(run.ended).rejects.toThrow('The download ended without finishing');
    expect(events).toEqual([{ type: 'started', version: 'local', dataDate: undefined, totalBytes: 10 }]);
  });
});

/** The world file opened from a temporary local copy. */
async function openLocal(world: Buffer): Promise<VersatilesFile> {
  const path = join(createDir(), 'world.versatiles');
  writeFileSync(path, world);
  const file = await VersatilesFile.open(await FileRangeReader.open(path));
  // Registered after createDir's own cleanup, so in reversed order the file is closed before its
  // directory is removed.
  cleanups.push(() => file.reader.close());
  return file;
}

/** How many reads a job makes before its first tile range: header, metadata, block index, tile indexes. */
async function indexReads(world: Buffer, box: Bbox, maxZoom: number): Promise<number> {
  const file = await openLocal(world);
  let blocks = 0;
  for (let z = 0; z <= maxZoom; z++) blocks += file.blocksIn(box, z).length;
  // Header and block index are two reads, the metadata a third when there is any, and each block
  // that touches the box adds one for its tile index.
  return (Object.keys(file.meta).length > 0 ? 3 : 2) + blocks;
}

/** The distinct blob offsets a region's plan lists. */
async function planOffsets(world: Buffer, box: Bbox, maxZoom: number): Promise<number[]> {
  const file = await openLocal(world);
  // A throwaway area file that serves only to run the real planner, so the offsets are the ones a
  // job would plan.
  const writer = MbtilesWriter.open(join(createDir(), 'scratch.mbtiles'));
  await planInto(file, box, maxZoom, writer, 'local', () => false);
  const offsets = writer.planBlobs(-1).map((b) => b.offset);
  writer.close();
  return offsets;
}
