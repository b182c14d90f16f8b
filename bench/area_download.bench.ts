import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { maxSpanBytes, planInto, resumedMaxSpanBytes, startDownloadJob, type DownloadJob } from '../src/map/area_download.ts';
import { encoderThreadCount } from '../src/map/tile_encoder_pool.ts';
import { Bbox } from '../src/map/geo.ts';
import { MbtilesWriter } from '../src/map/mbtiles.ts';
import { startRangeServer, type LoggedRequest, type RangeServer } from '../src/map/testing/range_server.ts';
import { writeVersatiles, type WriterTile } from '../src/map/testing/versatiles_writer.ts';
import { FileRangeReader } from '../src/map/range_reader.ts';
import { VersatilesFile } from '../src/map/versatiles.ts';
import { TileCutter, encodeTile, osmAreaFeatures, osmAreaTiles, type OsmArea } from '../src/map/testing/world_data.ts';

/**
 * Region download over the loopback range server: requests per 1,000 tiles, over-fetch of coalescing,
 * throughput against plain GETs of the same byte count (the median of five) from a gzip and from a Brotli
 * world file, on loopback and over a link throttled to 30 MB/s, the speed-up of the encoding pool over one
 * encoding thread, the download process's peak memory, and what a resumed download fetches again. Every
 * download runs in a child process of its own, so that its peak memory is its own, and reports how busy
 * its encoding threads were. Ends with one JSON line.
 * Usage: npm run bench:area-download
 *
 * The region is 150 × 150 zoom-14 tiles (22,500, across four VersaTiles blocks) in the middle of a world file
 * of 180 × 180, so that the rows of tiles outside it leave gaps as in a real file. The tiles are real
 * Shortbread tiles cut from the OpenStreetMap QA areas, each made distinct by an ignored protobuf field;
 * two fifths are one shared "empty land" tile per block, as open country is in a real file.
 */

const zoom = 14;
/** The world file holds a square of `worldSide` tiles; the region is the middle `side` × `side` of it. */
const worldSide = 180;
const side = 150;
const worldX = 10_985;
const worldY = 5_285;
const firstX = worldX + (worldSide - side) / 2;
const firstY = worldY + (worldSide - side) / 2;
const emptyShare = 0.4;
const lengthOf = (request: LoggedRequest) => {
  const [first, last] = request.range!.slice('bytes='.length).split('-').map(Number);
  return last - first + 1;
};

function realTilePool(): Uint8Array[] {
  const pool: Uint8Array[] = [];
  for (const area of ['osm-qa-astana', 'osm-qa-montevideo'] as OsmArea[]) {
    const cutter = new TileCutter(osmAreaFeatures(area).features, zoom);
    for (const qa of osmAreaTiles(area)) {
      const scale = 2 ** (zoom - qa.z);
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const data = encodeTile([cutter], zoom, qa.x * scale + dx, qa.y * scale + dy);
          if (data !== undefined) pool.push(data);
        }
      }
    }
  }
  return pool;
}

/** A deterministic pseudo-random sequence, so every run measures the same file. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Field 100 as a varint: readers of vector tiles skip it, and it makes each tile's bytes its own. */
function distinct(tile: Uint8Array, n: number): Buffer {
  const tail = [0xa0, 0x06];
  for (let v = n; ; v = Math.floor(v / 128)) {
    if (v < 128) {
      tail.push(v);
      break;
    }
    tail.push((v % 128) | 0x80);
  }
  return Buffer.concat([tile, Buffer.from(tail)]);
}

function benchTiles(): WriterTile[] {
  const pool = realTilePool();
  const empty = Buffer.from(pool.reduce((a, b) => (a.length <= b.length ? a : b)));
  const next = random(14);
  const tiles: WriterTile[] = [];
  for (let y = worldY; y < worldY + worldSide; y++) {
    for (let x = worldX; x < worldX + worldSide; x++) {
      const data = next() < emptyShare ? empty : distinct(pool[Math.floor(next() * pool.length)], tiles.length);
      tiles.push({ z: zoom, x, y, data });
    }
  }
  return tiles;
}

/** The world file of the bench tiles with the given tile compression (1 gzip, 2 Brotli). */
function benchWorld(tiles: WriterTile[], compression: number): Buffer {
  return writeVersatiles({ tiles, compression, meta: { attribution: 'OpenStreetMap contributors' }, share: 'block' });
}

/** A link as fast as a good Wi-Fi: 30 MB/s. */
const throttledBytesPerSecond = 30_000_000;

function regionBox(): Bbox {
  const lon = (x: number) => (x / 2 ** zoom) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / 2 ** zoom)) * 180) / Math.PI;
  const inset = 1e-7;
  return new Bbox(lon(firstX) + inset, lat(firstY + side) + inset, lon(firstX + side) - inset, lat(firstY) - inset);
}

interface Run {
  ms: number;
  startedMs: number;
  outcome: string;
  peakRssMb: number;
  /** The encoding threads' busy share over the download. */
  encoderBusy?: number;
}

/** What a child process is asked to run. */
interface ChildTask {
  job: Omit<DownloadJob, 'bbox'>;
  stopAtFraction?: number;
  encoderThreads?: number;
}

/**
 * This process's peak resident memory in KiB. Linux carries `maxRSS` of `getrusage` over from the parent
 * through fork and exec, so the figure comes from the memory map's own high-water mark where there is one.
 */
function peakRssKb(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match !== null) return Number(match[1]);
  } catch {
    // Not Linux: fall back on getrusage.
  }
  return process.resourceUsage().maxRSS;
}

/** The download in this process: the child's side. */
async function runChild(task: ChildTask): Promise<void> {
  const t0 = performance.now();
  let startedAt = t0;
  const run = startDownloadJob(
    { ...task.job, bbox: regionBox() },
    (event) => {
      if (event.type === 'started') startedAt = performance.now();
      if (event.type === 'progress' && task.stopAtFraction !== undefined && event.done >= event.total * task.stopAtFraction) run.cancel();
    },
    { encoderThreads: task.encoderThreads, measureEncoders: true },
  );
  const outcome = await run.ended;
  const ms = performance.now() - startedAt;
  const result: Run = { ms, startedMs: startedAt - t0, outcome, peakRssMb: peakRssKb() / 1024, encoderBusy: run.encoderBusy };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Runs one download in a child process and gives its timing and peak memory. */
function download(job: DownloadJob, options: { stopAtFraction?: number; encoderThreads?: number } = {}): Promise<Run> {
  const { bbox: _bbox, ...rest } = job;
  const task: ChildTask = { job: rest, ...options };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', JSON.stringify(task)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`The download process ended with code ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Run);
    });
  });
}

/** Plain GETs timed for each download: one sample varies a good deal on a machine others use too. */
const plainGetSamples = 5;

/** The median time of several plain range GETs of `bytes` bytes from the same server. */
async function medianPlainGet(server: RangeServer, bytes: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < plainGetSamples; i++) times.push(await plainGet(server, bytes));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One plain range GET of `bytes` bytes from the same server: the physical limit of this machine. */
function plainGet(server: RangeServer, bytes: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(server.url, { headers: { Range: `bytes=0-${bytes - 1}` } }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () => resolve(performance.now() - t0));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

function planTotals(path: string): { done: number; total: number; tiles: number } {
  const writer = MbtilesWriter.open(path);
  const bytes = writer.planBytes();
  const { n } = writer.db.prepare('SELECT count(*) AS n FROM plan.tiles').get() as { n: number };
  writer.close();
  return { ...bytes, tiles: n };
}

/** The region's plan made from a local copy: the totals the figures divide by, and the reads before the tiles. */
async function localPlan(world: Buffer, dir: string): Promise<{ tiles: number; total: number; indexReads: number }> {
  const path = join(dir, 'world.versatiles');
  writeFileSync(path, world);
  const file = await VersatilesFile.open(await FileRangeReader.open(path));
  const writer = MbtilesWriter.open(join(dir, 'plan-only.mbtiles'));
  await planInto(file, regionBox(), zoom, writer, 'local', () => false);
  writer.close();
  await file.reader.close();
  let blocks = 0;
  for (let z = 0; z <= zoom; z++) blocks += file.blocksIn(regionBox(), z).length;
  const totals = planTotals(join(dir, 'plan-only.mbtiles'));
  return { tiles: totals.tiles, total: totals.total, indexReads: 3 + blocks };
}

interface Measured {
  run: Run;
  /** Bytes of the tile ranges fetched. */
  fetched: number;
  /** Download throughput ÷ plain GET throughput of the same byte count over the same link. */
  ratio: number;
}

/** Downloads the region from `server` and times one plain GET of the bytes it fetched, over the same link. */
async function measure(label: string, server: RangeServer, job: DownloadJob, indexRequests: number, encoderThreads?: number): Promise<Measured> {
  server.log = [];
  const run = await download(job, { encoderThreads });
  if (run.outcome !== 'finished') throw new Error(`The ${label} download ended ${run.outcome}`);
  const fetched = server.log.slice(indexRequests).reduce((sum, r) => sum + lengthOf(r), 0);
  const getMs = await medianPlainGet(server, fetched);
  const downloadRate = fetched / run.ms;
  const getRate = fetched / getMs;
  const ratio = downloadRate / getRate;
  console.log(
    `${label}: download ${(downloadRate / 1000).toFixed(1)} MB/s (${run.ms.toFixed(0)} ms after the start report, ` +
      `${run.startedMs.toFixed(0)} ms to get there, peak RSS ${run.peakRssMb.toFixed(0)} MB, encoders busy ${(run.encoderBusy ?? 0).toFixed(2)}), ` +
      `plain GET ${(getRate / 1000).toFixed(1)} MB/s (median of ${plainGetSamples}); ratio ${ratio.toFixed(3)}`,
  );
  return { run, fetched, ratio };
}

async function main(): Promise<void> {
  const loadBefore = loadavg()[0];
  const tiles = benchTiles();
  const worlds = { gzip: benchWorld(tiles, 1), brotli: benchWorld(tiles, 2) };
  const servers = { gzip: await startRangeServer(worlds.gzip), brotli: await startRangeServer(worlds.brotli) };
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-'));
  let runs = 0;
  const job = (server: RangeServer, name: string, maxSpan = maxSpanBytes): DownloadJob => ({
    source: server.url, version: undefined, bbox: regionBox(), maxZoom: zoom, path: join(dir, `${name}-${++runs}.mbtiles`), name, maxSpan,
  });
  const threads = encoderThreadCount();
  try {
    const plans = { gzip: await localPlan(worlds.gzip, dir), brotli: await localPlan(worlds.brotli, dir) };
    for (const kind of ['gzip', 'brotli'] as const) {
      console.log(`${kind} world file ${worlds[kind].length} bytes; region ${plans[kind].tiles} tiles, ${plans[kind].total} blob bytes`);
    }
    const indexRequests = plans.gzip.indexReads;
    console.log(`${indexRequests} index requests; ${threads} encoding threads; load average ${loadBefore.toFixed(1)}`);

    const loopbackGzip = await measure('gzip, loopback', servers.gzip, job(servers.gzip, 'gzip'), indexRequests);
    const tileRequests = servers.gzip.log.length - indexRequests;
    console.log(
      `requests per 1,000 tiles: ${(((indexRequests + tileRequests) / plans.gzip.tiles) * 1000).toFixed(2)} ` +
        `(${indexRequests + tileRequests} requests, ${tileRequests} of them tile ranges)`,
    );
    console.log(`over-fetch (bytes fetched ÷ tile bytes needed): ${(loopbackGzip.fetched / plans.gzip.total).toFixed(4)}`);
    const loopbackBrotli = await measure('Brotli, loopback', servers.brotli, job(servers.brotli, 'brotli'), indexRequests);
    const oneThreadBrotli = await measure('Brotli, loopback, one encoding thread', servers.brotli, job(servers.brotli, 'brotli-one'), indexRequests, 1);
    const speedup = oneThreadBrotli.run.ms / loopbackBrotli.run.ms;
    console.log(`speed-up of ${threads} encoding threads over one (Brotli): ${speedup.toFixed(2)}`);

    servers.gzip.bytesPerSecond = throttledBytesPerSecond;
    servers.brotli.bytesPerSecond = throttledBytesPerSecond;
    const throttledGzip = await measure('gzip, 30 MB/s', servers.gzip, job(servers.gzip, 'gzip-slow'), indexRequests);
    const throttledBrotli = await measure('Brotli, 30 MB/s', servers.brotli, job(servers.brotli, 'brotli-slow'), indexRequests);
    servers.gzip.bytesPerSecond = undefined;
    servers.brotli.bytesPerSecond = undefined;

    const server = servers.gzip;
    server.log = [];
    const resumable = job(server, 'resumed');
    const killed = await download(resumable, { stopAtFraction: 0.5 });
    const left = planTotals(resumable.path);
    const missing = left.total - left.done;
    server.log = [];
    const resumed = await download({ ...resumable, version: server.etag, maxSpan: resumedMaxSpanBytes });
    const refetched = server.log.reduce((sum, r) => sum + lengthOf(r), 0);
    const resumeRatio = refetched / missing;
    console.log(
      `resume after a stop at ${((left.done / left.total) * 100).toFixed(0)} % (${killed.outcome}, then ${resumed.outcome}): ` +
        `bytes fetched ÷ bytes missing ${resumeRatio.toFixed(4)} (${refetched} ÷ ${missing}, ${server.log.length} requests)`,
    );
    const figures = {
      threads,
      ratio_loopback_gzip: round(loopbackGzip.ratio, 3),
      ratio_loopback_brotli: round(loopbackBrotli.ratio, 3),
      ratio_throttled_gzip: round(throttledGzip.ratio, 3),
      ratio_throttled_brotli: round(throttledBrotli.ratio, 3),
      speedup_vs_one_thread_brotli: round(speedup, 2),
      encoder_busy: {
        loopback_gzip: round(loopbackGzip.run.encoderBusy ?? 0, 2),
        loopback_brotli: round(loopbackBrotli.run.encoderBusy ?? 0, 2),
        throttled_gzip: round(throttledGzip.run.encoderBusy ?? 0, 2),
        throttled_brotli: round(throttledBrotli.run.encoderBusy ?? 0, 2),
      },
      peak_rss_mb: round(Math.max(loopbackGzip.run.peakRssMb, loopbackBrotli.run.peakRssMb, throttledGzip.run.peakRssMb, throttledBrotli.run.peakRssMb), 1),
      peak_rss_mb_one_thread: round(oneThreadBrotli.run.peakRssMb, 1),
      peak_rss_vs_one_thread: round(
        Math.max(loopbackGzip.run.peakRssMb, loopbackBrotli.run.peakRssMb, throttledGzip.run.peakRssMb, throttledBrotli.run.peakRssMb) /
          oneThreadBrotli.run.peakRssMb,
        2,
      ),
      requests_per_1000_tiles: round(((indexRequests + tileRequests) / plans.gzip.tiles) * 1000, 2),
      over_fetch: round(loopbackGzip.fetched / plans.gzip.total, 4),
      resume_refetch: round(resumeRatio, 4),
      load_average: [round(loadBefore, 1), round(loadavg()[0], 1)],
    };
    console.log(JSON.stringify(figures));
  } finally {
    await servers.gzip.close();
    await servers.brotli.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function round(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) await runChild(JSON.parse(process.argv[childAt + 1]) as ChildTask);
else await main();
