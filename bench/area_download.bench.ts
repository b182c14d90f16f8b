import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxSpanBytes, planInto, resumedMaxSpanBytes, startDownloadJob, type DownloadJob } from '../src/map/area_download.ts';
import { Bbox } from '../src/map/geo.ts';
import { MbtilesWriter } from '../src/map/mbtiles.ts';
import { startRangeServer, type LoggedRequest, type RangeServer } from '../src/map/testing/range_server.ts';
import { writeVersatiles, type WriterTile } from '../src/map/testing/versatiles_writer.ts';
import { FileRangeReader } from '../src/map/range_reader.ts';
import { VersatilesFile } from '../src/map/versatiles.ts';
import { TileCutter, encodeTile, osmAreaFeatures, osmAreaTiles, type OsmArea } from '../src/map/testing/world_data.ts';

/**
 * Region download over the loopback range server: requests per 1,000 tiles, over-fetch of coalescing,
 * throughput against one plain GET of the same byte count, and what a resumed download fetches again.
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

function benchWorld(): Buffer {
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
  return writeVersatiles({ tiles, compression: 1, meta: { attribution: 'OpenStreetMap contributors' }, share: 'block' });
}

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
}

function download(job: DownloadJob, stopAtFraction?: number): Promise<Run> {
  const t0 = performance.now();
  let startedAt = t0;
  const run = startDownloadJob(job, (event) => {
    if (event.type === 'started') startedAt = performance.now();
    if (event.type === 'progress' && stopAtFraction !== undefined && event.done >= event.total * stopAtFraction) run.cancel();
  });
  return run.ended.then((outcome) => ({ ms: performance.now() - startedAt, startedMs: startedAt - t0, outcome }));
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

async function main(): Promise<void> {
  const world = benchWorld();
  const server = await startRangeServer(world);
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-'));
  const job = (name: string, maxSpan = maxSpanBytes): DownloadJob => ({
    source: server.url, version: undefined, bbox: regionBox(), maxZoom: zoom, path: join(dir, `${name}.mbtiles`), name, maxSpan,
  });
  try {
    const plan = await localPlan(world, dir);
    const indexRequests = plan.indexReads;
    console.log(`world file ${world.length} bytes; region ${plan.tiles} tiles, ${plan.total} blob bytes; ${indexRequests} index requests`);

    server.log = [];
    const whole = await download(job('whole'));
    const tileRequests = server.log.slice(indexRequests);
    const fetched = tileRequests.reduce((sum, r) => sum + lengthOf(r), 0);
    console.log(`requests per 1,000 tiles: ${((server.log.length / plan.tiles) * 1000).toFixed(2)} (${server.log.length} requests, ${tileRequests.length} of them tile ranges)`);
    console.log(`over-fetch (bytes fetched ÷ tile bytes needed): ${(fetched / plan.total).toFixed(4)}`);
    const getMs = await plainGet(server, Math.min(fetched, world.length));
    const downloadRate = fetched / whole.ms;
    const getRate = Math.min(fetched, world.length) / getMs;
    console.log(
      `throughput: download ${(downloadRate / 1000).toFixed(1)} MB/s (${whole.ms.toFixed(0)} ms after the start report, ` +
        `${whole.startedMs.toFixed(0)} ms to get there), plain GET ${(getRate / 1000).toFixed(1)} MB/s; ratio ${(downloadRate / getRate).toFixed(3)}`,
    );

    server.log = [];
    const resumable = job('resumed');
    const killed = await download(resumable, 0.5);
    const left = planTotals(resumable.path);
    const missing = left.total - left.done;
    server.log = [];
    const resumed = await download({ ...resumable, version: server.etag, maxSpan: resumedMaxSpanBytes });
    const refetched = server.log.reduce((sum, r) => sum + lengthOf(r), 0);
    console.log(
      `resume after a stop at ${((left.done / left.total) * 100).toFixed(0)} % (${killed.outcome}, then ${resumed.outcome}): ` +
        `bytes fetched ÷ bytes missing ${(refetched / missing).toFixed(4)} (${refetched} ÷ ${missing}, ${server.log.length} requests)`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
