/*
 * Checks the pool of encoding threads from its thread count to its shutdown, largely by comparing
 * what it returns with `gzipTile` and `decompress` run on the calling thread. Pools come from one
 * helper that lists them, and the hook after each test closes whatever is listed. Some tests run
 * the pool's own encoding thread; those of failing threads, memory and shutdown pass another
 * worker module as the entry. The last two groups go around the pool: one drives a bare thread by
 * messages, the other runs a script in a child process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { runInNewContext } from 'node:vm';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFixtureTiles } from './testing/world_data.ts';
import { gzipTile } from './tile_encoder.ts';
import { TileEncoderPool, blobsPerThread, encoderThreadCount, type EncoderMessage, type EncoderReply } from './tile_encoder_pool.ts';
import { DownloadCancelled, WorldFileFormatError } from './range_reader.ts';
import { decompress, tileMaxBytes } from './versatiles.ts';

const pools: TileEncoderPool[] = [];
const cleanupDirs: string[] = [];

// `splice(0)` empties each list as it hands over the entries, so nothing is cleaned up twice.
// Pools close first: `close` waits for the threads to exit, so none is still running when its
// directory goes.
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
  for (const dir of cleanupDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an `entry` the pool falls back to its own worker module. A pool started any other way
 * would miss the cleanup above.
 */
function startPool(size: number, entry?: URL): TileEncoderPool {
  const pool = TileEncoderPool.start(size, { entry });
  pools.push(pool);
  return pool;
}

const dyingEntry = new URL('./testdata/dying_encoder_worker.ts', import.meta.url);
const choosyEntry = new URL('./testdata/choosy_encoder_worker.ts', import.meta.url);
const markingEntry = new URL('./testdata/marking_encoder_worker.ts', import.meta.url);

/** Real tiles of every size the fixture has, as the world file's blobs of each compression. */
const tiles = buildFixtureTiles().map((t) => Buffer.from(t.data));
/**
 * Keyed by the compression number. Index i of every list decodes to `tiles[i]`, which lets the
 * tests compare by position.
 */
const blobsOf: Record<number, Buffer[]> = {
  0: tiles,
  1: tiles.map((t) => zlib.gzipSync(t, { level: 9 })),
  2: tiles.map((t) => zlib.brotliCompressSync(t)),
};

describe('encoderThreadCount', () => {
  // One core is left free, within 1 to 8: 1 core gives max(1, 0) = 1, 4 give 3, and 64 give min(8,
  // 63) = 8.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [64, 8],
  ])('with %i cores uses %i threads', (cores, threads) => {
    expect(encoderThreadCount(cores)).toBe(threads);
  });
});

describe('TileEncoderPool', () => {
  it.each([0, 1, 2])('stores blobs of compression %i as the tile gzip-encoded on one thread would, range by range in order', async (compression) => {
    const pool = startPool(3);
    const blobs = blobsOf[compression];
    // All three ranges are in the pool at once. Threads may answer in any order, so the pool has
    // to put each blob back by its range and index.
    const ranges = [blobs.slice(0, 7), blobs.slice(7, 8), blobs.slice(8)];
    const encoded = await Promise.all(ranges.map((range) => pool.encode(range, compression)));
    expect(encoded.flat().map((b) => b.toString('base64'))).toEqual(tiles.map((t) => gzipTile(t).toString('base64')));
    // The level, window, memory level and strategy of every stored tile.
    const reference = zlib.gzipSync(tiles[0], { level: 6, windowBits: 15, memLevel: 8, strategy: zlib.constants.Z_DEFAULT_STRATEGY });
    // The comparison above uses `gzipTile` itself, so a change made both there and in the worker
    // would pass it. The options spelled out here would not.
    expect(encoded[0][0].equals(reference)).toBe(true);
  });

  it('leaves the caller its bytes: the blobs are copied, not moved', async () => {
    const pool = startPool(2);
    const bytes = Buffer.concat(blobsOf[2].slice(0, 3));
    // A view into a larger buffer: moving its memory to a thread would detach all of `bytes` and
    // leave it with length 0.
    const first = bytes.subarray(0, blobsOf[2][0].length);
    await pool.encode([first], 2);
    expect(bytes.length).toBe(blobsOf[2].slice(0, 3).reduce((sum, b) => sum + b.length, 0));
    expect(first.equals(blobsOf[2][0])).toBe(true);
  });

  it.each([
    ['an unknown compression', 3, Buffer.from('tile')],
    ['a blob that does not inflate', 1, Buffer.from('not gzip at all')],
    ['a blob that does not decode as Brotli', 2, Buffer.from([0xff, 0xff, 0xff, 0xff])],
    ['a blob that decodes past the limit of a tile', 1, zlib.gzipSync(Buffer.alloc(tileMaxBytes + 1))],
  ])('fails the range of %s as the reader does, and goes on with the next', async (_name, compression, blob) => {
    const pool = startPool(2);
    // The expected message is taken from `decompress` instead of being written out, which ties the
    // worker's own decoder to it word for word.
    let expected: unknown;
    try {
      decompress(blob, compression);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(WorldFileFormatError);
    const failed = pool.encode([blobsOf[compression === 1 ? 1 : 0][0], blob], compression);
    await expect(failed).rejects.toBeInstanceOf(WorldFileFormatError);
    await expect(failed).rejects.toThrow((expected as Error).message);
    // A blob that cannot be decoded comes back as an ordinary reply, so only its range fails; the
    // pool records no failure and stays open.
    expect((await pool.encode([blobsOf[2][0]], 2))[0].equals(gzipTile(tiles[0]))).toBe(true);
  });

  it.each([
    ['an uncaught error', 1, 'The encoder broke'],
    ['a thread that ends', 0, 'A tile encoder stopped (exit code 7)'],
  ])('fails every unfinished and later range on %s in a thread', async (_name, compression, text) => {
    const pool = startPool(3, dyingEntry);
    const first = pool.encode([Buffer.from('a'), Buffer.from('b')], compression);
    const second = pool.encode([Buffer.from('c')], compression);
    await expect(first).rejects.toThrow(text);
    await expect(second).rejects.toThrow(text);
    await expect(pool.encode([Buffer.from('d')], compression)).rejects.toThrow(text);
    // The first failure is kept. A thread that throws also exits afterwards, but by then the pool
    // is closed and the exit is ignored.
    expect(pool.failure?.message).toBe(text);
  });

  it('lets go of a finished range while blobs after it still wait for a thread', async () => {
    // The flag has to be set before the new context is made, since a context gets its `gc` global
    // on creation.
    v8.setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const pool = startPool(1, choosyEntry);
    // One thread takes a hand of blobs at a time: the six quick ones go through, a hand of stuck ones
    // takes the thread, and the last two stay queued for good.
    const watch = async (): Promise<WeakRef<Buffer>> => {
      // With 16 blobs per thread, these 6 leave room for 10 of the 18 below. Each quick answer
      // lets one more through, so 16 end up in the thread and 2 in the queue.
      const quick = pool.encode(Array.from({ length: 6 }, () => Buffer.from([0, 1, 2])), 0);
      pool.encode(Array.from({ length: blobsPerThread + 2 }, () => Buffer.from([1])), 0).catch(() => undefined);
      return new WeakRef((await quick)[0]);
    };
    const encoded = await watch();
    // A `WeakRef` keeps its target alive until the current job ends, so the collection has to wait
    // for a later turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    collect();
    expect(encoded.deref()).toBeUndefined();
  });

  it('drops its work on a stop: unfinished ranges end as cancelled, and the pool takes new ones', async () => {
    const pool = startPool(1);
    const dropped = pool.encode(blobsOf[2], 2);
    // The blobs already handed out carry generation 0 and `stop` raises the wanted one to 1, so
    // the range encoded next is not skipped with them.
    pool.stop();
    await expect(dropped).rejects.toBeInstanceOf(DownloadCancelled);
    expect((await pool.encode([blobsOf[2][1]], 2))[0].equals(gzipTile(tiles[1]))).toBe(true);
  });

  it.each([
    ['a close', false],
    ['a thread that fails', true],
  ])('ends its threads on %s once each has done the blob in hand, and drops the blobs they hold besides', async (_name, failing) => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-pool-'));
    cleanupDirs.push(dir);
    // Two threads: the first takes a full hand of blobs, the next blob goes to the second.
    const marks = Array.from({ length: blobsPerThread + 1 }, (_, i) => join(dir, `blob-${i}`));
    const last = blobsPerThread;
    const pool = startPool(2, markingEntry);
    const blobs = marks.map((mark, i) => Buffer.from(failing && i === last ? `fail:${marks[0]}` : mark));
    const ranges = blobs.map((blob) => pool.encode([blob], 0));
    // Each blob is its own range, and the dropped ones reject; without a handler those would count
    // as unhandled rejections.
    for (const range of ranges) range.catch(() => undefined);
    if (failing) {
      await expect(ranges[last]).rejects.toThrow('The encoder broke');
    } else {
      // Closing before both threads have begun would let them drop these blobs unread, and neither
      // would end as done.
      await vi.waitFor(() => expect([marks[0], marks[last]].every(existsSync)).toBe(true));
    }
    await pool.close();
    const states = marks.map((mark) => (existsSync(mark) ? readFileSync(mark, 'utf8') : 'dropped'));
    // Blobs 0 to 15 fill the first thread and 16 goes to the second. A close leaves 0 and 16 done;
    // in the failing case 16 throws, so only 0 is done.
    expect(states).toEqual(marks.map((_, i) => (i === 0 || (i === last && !failing) ? 'done' : 'dropped')));
  });
});

describe('the encoding thread', () => {
  it('skips blobs of a generation no longer wanted, encodes the others, and ends by itself on the close message', async () => {
    const wanted = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./tile_encoder_worker.mjs', import.meta.url), { workerData: { wanted: wanted.buffer } });
    const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
    const replies: EncoderReply[] = [];
    worker.on('message', (reply: EncoderReply) => replies.push(reply));
    // With 3 in the slot, generation 2 is dropped, while 3 and 4 pass because only lower numbers
    // are skipped.
    Atomics.store(wanted, 0, 3);
    const send = (message: EncoderMessage) => worker.postMessage(message);
    for (const [id, generation] of [[1, 2], [2, 3], [3, 4]]) {
      send({ type: 'encode', id, blob: new Uint8Array(tiles[id]), compression: 0, maxBytes: tileMaxBytes, generation });
    }
    // Messages are read in order, so the three blobs are answered before the port closes. Nothing
    // terminates the thread, and exit code 0 shows it ended by itself.
    send({ type: 'close' });
    expect(await exited).toBe(0);
    expect(replies.map((reply) => [reply.id, 'dropped' in reply ? 'dropped' : 'data' in reply && gzipTile(tiles[reply.id]).equals(reply.data)])).toEqual([
      [1, 'dropped'],
      [2, true],
      [3, true],
    ]);
  });
});

describe('ending downloads at random moments', () => {
  it('never aborts the process: cancels, removals and corrupt blobs while the threads encode', () => {
    const script = fileURLToPath(new URL('./testdata/download_stops.ts', import.meta.url));
    // An abort takes down its whole process, so the script gets one of its own. Its limit of 150
    // seconds runs out before the test's 160.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, '40', '8', '12'], { encoding: 'utf8', timeout: 150_000 });
    expect(run.stderr).not.toContain('Assertion failed');
    // A process killed by a signal, be it an abort or the timeout, has a null status and a named
    // signal.
    expect({ status: run.status, signal: run.signal }).toEqual({ status: 0, signal: null });
    expect(run.stdout).toMatch(/download stops held: .*"removed":8/);
  }, 160_000);
});

