/*
 * Drives real downloads of a small generated world file into area files and inspects the SQLite
 * tables they leave. The world is first planned into the writer's file; `downloadTiles` then reads
 * ranges, encodes tiles in a pool and hands the ranges to the store. The cases compare the
 * threaded result with the single-threaded one, make one insert fail, stop a store before it has
 * stored anything, and count the bytes read but not yet stored.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadTiles, planInto } from './area_download.ts';
import { StoreThread } from './area_store_thread.ts';
import { Bbox } from './geo.ts';
import { MbtilesWriter } from './mbtiles.ts';
import { FileRangeReader, type RangeReader } from './range_reader.ts';
import { TileEncoderPool } from './tile_encoder_pool.ts';
import { writeVersatiles, type WriterTile } from './testing/versatiles_writer.ts';
import { buildFixtureTiles } from './testing/world_data.ts';
import { VersatilesFile } from './versatiles.ts';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The latitudes are the limits of the square Web Mercator map, so at zoom 5 the box takes in all
 * 32 × 32 tiles.
 */
const world = new Bbox(-180, -85.0511287798066, 180, 85.0511287798066);

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** 32 × 32 distinct real tiles at zoom 5, gzip: with short spans, one range per row of tiles. */
function createWorld(): string {
  const source = buildFixtureTiles().filter((t) => t.z <= 1);
  const tiles: WriterTile[] = [];
  for (let x = 0; x < 32; x++) {
    for (let y = 0; y < 32; y++) {
      const n = x * 32 + y;
      // The last two bytes carry `n`, low seven bits first, so tiles built from the same source
      // still differ: n = 300 gives 0xac and 0x02. Two bytes are enough, as `n` ends at 1023.
      tiles.push({ z: 5, x, y, data: Buffer.concat([source[n % source.length].data, Buffer.from([0xa0, 0x06, n & 0x7f | 0x80, n >> 7])]) });
    }
  }
  const path = join(createDir(), 'world.versatiles');
  writeFileSync(path, writeVersatiles({ tiles, compression: 1, meta: { attribution: 'test' } }));
  return path;
}

/** Each stored blob as "offset digest", in offset order. */
function storedBlobs(path: string): string[] {
  const db = new Database(path, { readonly: true });
  const rows = db.prepare('SELECT tile_id, tile_data FROM images ORDER BY tile_id').all() as { tile_id: number; tile_data: Buffer }[];
  const mapped = db.prepare('SELECT count(*) AS n FROM map').get() as { n: number };
  db.close();
  // The count of mapped tiles goes last, so comparing two lists covers both tables; callers read
  // it with `at(-1)` or cut it off with `slice(0, -1)`.
  return [...rows.map((r) => `${r.tile_id} ${createHash('sha256').update(r.tile_data).digest('hex')}`), `${mapped.n} tiles`];
}

/** Plans the world into a fresh area file and downloads it, through a store thread when `threaded`. */
async function download(worldPath: string, threaded: boolean, prepare?: (area: string) => void): Promise<{ area: string; error?: unknown }> {
  const file = await VersatilesFile.open(await FileRangeReader.open(worldPath));
  const area = join(createDir(), 'area.mbtiles');
  const writer = MbtilesWriter.open(area);
  const pool = TileEncoderPool.start(2);
  const store = threaded ? new StoreThread(area) : undefined;
  let error: unknown;
  try {
    await planInto(file, world, 5, writer, 'local', () => false);
    // Runs when the plan is complete but no range is stored, so a test can look up planned offsets
    // and change the area file first.
    prepare?.(area);
    await downloadTiles(file, writer, () => false, 65_536, () => undefined, pool, store);
  } catch (failure) {
    // Kept rather than thrown on, so that a test can also inspect what the failed download left in
    // the area file.
    error = failure;
  } finally {
    // Waits for the thread to exit, so its connection is gone before the writer closes and a test
    // opens the file.
    await store?.close();
    await pool.close();
    writer.close();
    await file.reader.close();
  }
  return { area, error };
}

describe('StoreThread', () => {
  it('stores through a thread of its own exactly what the writer stores on the download\'s thread', async () => {
    const worldPath = createWorld();
    const threaded = await download(worldPath, true);
    const alone = await download(worldPath, false);
    expect(threaded.error).toBeUndefined();
    expect(storedBlobs(threaded.area)).toEqual(storedBlobs(alone.area));
    // Guards against two equally incomplete files passing the comparison above: 32 × 32 = 1024.
    expect(storedBlobs(threaded.area).at(-1)).toBe('1024 tiles');
  });

  it('passes on a failed store with its SQLite name and code, keeping the ranges before it and storing none after it', async () => {
    const worldPath = createWorld();
    let failAt = 0;
    const { area, error } = await download(worldPath, true, (path) => {
      const db = new Database(path);
      db.exec(`ATTACH DATABASE '${MbtilesWriter.planPath(path)}' AS plan`);
      const all = db.prepare('SELECT DISTINCT offset FROM plan.tiles ORDER BY offset').pluck().all() as number[];
      // An offset from the middle of the plan leaves blobs on both sides, so the test can tell
      // what was kept before the failure from what was skipped after it.
      failAt = all[Math.floor(all.length / 2)];
      // The trigger belongs to the area file's schema, so it also fires on the store thread's own
      // connection. The error rolls back the whole transaction of the range that holds this blob.
      db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON images WHEN NEW.tile_id = ${failAt} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      db.close();
    });
    expect(error).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_TRIGGER', message: 'refused' });
    const stored = storedBlobs(area).slice(0, -1).map((line) => Number(line.split(' ')[0]));
    expect(stored.length).toBeGreaterThan(0);
    // A blob beyond `failAt` would mean that a later range was stored after the failure, leaving a
    // gap.
    expect(Math.max(...stored)).toBeLessThan(failAt);
  });

  it('skips the stores asked for after a stop, and ends on close', async () => {
    const dir = createDir();
    const area = join(dir, 'area.mbtiles');
    // Creates the file and its tables beforehand, because the thread prepares its statements
    // against them at its first request.
    MbtilesWriter.open(area).close();
    const store = new StoreThread(area);
    // The plan query takes offsets greater than its argument, so -1 starts before a blob at offset
    // 0.
    expect(await store.planBlobs(-1)).toEqual([]);
    store.stop();
    // The thread looks at the stop slot when it takes up a request, so this one is answered
    // without touching the tables.
    expect(await store.addBlobsInSpan([{ offset: 0, data: Buffer.from('tile') }], 0, 3)).toBe('skipped');
    await store.close();
    await expect(store.planBlobs(-1)).rejects.toThrow('The area store is closed');
    expect(storedBlobs(area)).toEqual(['0 tiles']);
  });

  it('lets the download read on while a range commits, within three spans of bytes not yet stored', async () => {
    const worldPath = createWorld();
    const inner = await FileRangeReader.open(worldPath);
    let storing = 0;
    let held = 0;
    let mostHeld = 0;
    const readsWhileStoring: number[] = [];
    const reader: RangeReader = {
      version: 'local',
      read: async (offset, length, options) => {
        if (storing > 0) readsWhileStoring.push(length);
        held += length;
        mostHeld = Math.max(mostHeld, held);
        return inner.read(offset, length, options);
      },
      close: () => inner.close(),
    };
    const file = await VersatilesFile.open(reader);
    const area = join(createDir(), 'area.mbtiles');
    const writer = MbtilesWriter.open(area);
    await planInto(file, world, 5, writer, 'local', () => false);
    // Opening the file and planning went through the same reader, and those bytes are never handed
    // to the store, so the count restarts here.
    held = 0;
    mostHeld = 0;
    const pool = TileEncoderPool.start(2);
    const store = new StoreThread(area, new URL('./testdata/slow_store_worker.ts', import.meta.url));
    // Keeps the original method bound to the store, so the replacement below can call it without
    // calling itself.
    const addBlobsInSpan = store.addBlobsInSpan.bind(store);
    store.addBlobsInSpan = async (records, first, last) => {
      storing += 1;
      try {
        return await addBlobsInSpan(records, first, last);
      } finally {
        storing -= 1;
        // Both ends belong to the span, so 0 to 3 is 4 bytes. Subtracting once the store has
        // settled makes `held` the bytes read or being read whose range is not yet stored.
        held -= last - first + 1;
      }
    };
    try {
      await downloadTiles(file, writer, () => false, 65_536, () => undefined, pool, store);
    } finally {
      await store.close();
      await pool.close();
      writer.close();
      await file.reader.close();
    }
    // A download that waited for each store before reading again would leave this list empty.
    expect(readsWhileStoring.length).toBeGreaterThan(3);
    // The ceiling is 3 × 65,536 = 196,608 bytes; it shows that reading ahead stays bounded when
    // stores are slower than reads.
    expect(mostHeld).toBeLessThanOrEqual(3 * 65_536);
    expect(storedBlobs(area).at(-1)).toBe('1024 tiles');
  });
});

