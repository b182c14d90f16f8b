/*
 * Runs two readers of the same tile container over one region and compares the tiles they find,
 * the time they take and the HTTP requests they make. The region comes from a search on tile
 * counts, and both sides then walk it from zoom 0 to the same top zoom. Each round makes four
 * timed runs, two through a local range server and two on the file, and the server's log is
 * emptied before each HTTP run. Medians go to stdout, and the exit code tells whether the counts
 * agreed and the requests stayed within the peer's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Container, type Block } from '@versatiles/container';
import { Bbox, tileCount, tileRange, type TileRange } from '../src/map/geo.ts';
import { startRangeServer } from '../src/map/testing/range_server.ts';
import { FileRangeReader, RangeClient, HttpRangeReader, type RangeReader } from '../src/map/range_reader.ts';
import { VersatilesFile } from '../src/map/versatiles.ts';

const rounds = 7;
const targetTiles = 50_000;
const maxZoom = 14;

/** Exposes the peer's index lookups, which it keeps protected. */
class Peer extends Container {
  async lookUp(box: Bbox): Promise<number> {
    // The result is dropped; the call is here so that the metadata read counts in the timed work.
    await this.getMetadata();
    const blocks = await this.getBlockIndex();
    let found = 0;
    for (let z = 0; z <= maxZoom; z++) {
      const range = tileRange(box, z);
      // A block spans 256 by 256 tiles, so shifting by 8 turns tile numbers into block numbers:
      // tiles 250 to 520 touch blocks 0 to 2.
      for (let by = range.minY >> 8; by <= range.maxY >> 8; by++) {
        for (let bx = range.minX >> 8; bx <= range.maxX >> 8; bx++) {
          const block: Block | undefined = blocks.get(`${z},${bx},${by}`);
          if (block !== undefined) found += await this._inBlock(block, range, bx, by);
        }
      }
    }
    return found;
  }

  /** The peer's own per-tile lookup, for every tile of the range inside the block's span. */
  private async _inBlock(block: Block, range: TileRange, bx: number, by: number): Promise<number> {
    // Range limits become positions inside the block, then are cut to the span it stores. With
    // minX 300 and bx 1 the position is 44; a colMin of 50 raises x0 to 50.
    const x0 = Math.max(range.minX - bx * 256, block.colMin);
    const x1 = Math.min(range.maxX - bx * 256, block.colMax);
    const y0 = Math.max(range.minY - by * 256, block.rowMin);
    const y1 = Math.min(range.maxY - by * 256, block.rowMax);
    // Leaving here on an empty overlap spares loading a tile index that holds nothing wanted.
    if (x0 > x1 || y0 > y1) return 0;
    const index = await this.getTileIndex(block);
    let found = 0;
    for (let ty = y0; ty <= y1; ty++) {
      for (let tx = x0; tx <= x1; tx++) {
        // The index is row by row over the stored span, not over all 256 columns. With columns 10
        // to 19 and rowMin 5, tile (12, 7) is entry 2 * 10 + 2 = 22.
        const j = (ty - block.rowMin) * (block.colMax - block.colMin + 1) + (tx - block.colMin);
        // An entry of length 0 is a tile without data and isn't counted.
        if (index.lengths[j] > 0) found++;
      }
    }
    return found;
  }
}

async function ours(reader: RangeReader, box: Bbox): Promise<number> {
  const file = await VersatilesFile.open(reader);
  let found = 0;
  for (let z = 0; z <= maxZoom; z++) {
    for (const block of file.blocksIn(box, z)) found += (await file.tilesInBlock(block, box)).length;
  }
  return found;
}

/** A box from the west edge of the world whose width gives about `targetTiles` tiles at zooms 0 to 8. */
function regionBox(): Bbox {
  let low = -179;
  let high = 180;
  // Each step halves the 359 degree interval, so 40 steps leave far less than a tile's width.
  // `low` moves only to widths counting under the target, so the box returned stays just below it.
  for (let step = 0; step < 40; step++) {
    const middle = (low + high) / 2;
    if (tileCount(new Bbox(-180, -85, middle, 85), 8) < targetTiles) low = middle;
    else high = middle;
  }
  return new Bbox(-180, -85, low, 85);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // This is the true median only for an odd count: 7 rounds give index 3.
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; found: number }> {
  const start = process.hrtime.bigint();
  const found = await run();
  // The subtraction is done on bigints, so only the small difference is converted to a number; 1e6
  // nanoseconds make a millisecond.
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, found };
}

/**
 * Times reading what a region download needs from the demo world file (header, metadata, block index and
 * the tile indexes of a region of about 50,000 tiles), ours against @versatiles/container looking up the
 * same tiles, over loopback HTTP and from the local file, and counts the HTTP requests each needs.
 */
async function main(): Promise<void> {
  const path = resolve(process.argv[2] ?? 'data/demo.versatiles');
  if (!existsSync(path)) {
    process.stderr.write(`${path} is missing: run npm run build:demo-world first\n`);
    process.exitCode = 1;
    return;
  }
  const box = regionBox();
  const server = await startRangeServer(readFileSync(path));
  const client = new RangeClient();
  try {
    const times = { oursHttp: [] as number[], peerHttp: [] as number[], oursFile: [] as number[], peerFile: [] as number[] };
    const requests = { ours: 0, peer: 0 };
    let found = { ours: 0, peer: 0 };
    for (let round = 0; round < rounds; round++) {
      server.log = [];
      const a = await timed(() => ours(new HttpRangeReader(server.url, client), box));
      requests.ours = server.log.length;
      server.log = [];
      const b = await timed(() => new Peer(server.url).lookUp(box));
      requests.peer = server.log.length;
      const reader = await FileRangeReader.open(path);
      const c = await timed(() => ours(reader, box));
      await reader.close();
      const d = await timed(() => new Peer(path).lookUp(box));
      times.oursHttp.push(a.ms);
      times.peerHttp.push(b.ms);
      times.oursFile.push(c.ms);
      times.peerFile.push(d.ms);
      found = { ours: a.found, peer: b.found };
    }
    const line = (name: string, mine: number[], theirs: number[]) =>
      `${name.padEnd(6)} ours ${median(mine).toFixed(1)} ms, @versatiles/container ${median(theirs).toFixed(1)} ms, ` +
      `ours takes ${(median(mine) / median(theirs)).toFixed(2)}× the peer's time`;
    process.stdout.write(
      [
        `region ${box.toString()}, zooms 0 to ${maxZoom}: ${found.ours} tiles (peer found ${found.peer}); median of ${rounds} rounds`,
        line('HTTP', times.oursHttp, times.peerHttp),
        line('file', times.oursFile, times.peerFile),
        `HTTP requests: ours ${requests.ours}, @versatiles/container ${requests.peer}` +
          (requests.ours <= requests.peer ? '' : ' (ours needs more!)'),
      ].join('\n') + '\n',
    );
    // Differing counts would mean the times measure different work. Being slower doesn't fail the
    // run, and an equal number of requests passes.
    if (found.ours !== found.peer || requests.ours > requests.peer) process.exitCode = 1;
  } finally {
    client.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
