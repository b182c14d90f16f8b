/*
 * Builds a temporary support directory with a database, one area and its tile file, then times
 * indexing that area several times over. The area row must come first, because its id names the
 * tile file and ties the places to the area. After the timed runs the database is closed and a
 * search worker opens the same file to show that a few queries find something. The directory is
 * removed at the end, also after a failure.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDb } from '../src/core/app_db.ts';
import { maxSpanBytes, startDownloadJob } from '../src/map/area_download.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { Bbox } from '../src/map/geo.ts';
import { TileCutter, encodeTile, osmAreaFeatures, osmAreaTiles } from '../src/map/testing/world_data.ts';
import { indexPlaces } from '../src/places/indexing.ts';
import { PlaceSearchWorker } from '../src/places/search_worker.ts';
import { writeAreaFile, type AreaTile } from '../src/map/testing/area_file.ts';

/**
 * Place indexing of the demo region (Astana at zoom 14) through the real one-shot worker: places read,
 * de-duplicated and written per second. With `data/demo.versatiles` (npm run build:demo-world) the region
 * is first downloaded from it into an area file, as the app does; without it the same tiles are cut here.
 * Usage: npm run bench:place-index [world file]
 */

const zoom = 14;
/**
 * Each run indexes the same area again from the same tile file.
 */
const runs = 3;

/**
 * Gives west, south, east, north in degrees. Rows count southwards, so the southern edge is the
 * top of row y + 1.
 */
function tileBox(z: number, x: number, y: number): [number, number, number, number] {
  const lon = (column: number) => (column / 2 ** z) * 360 - 180;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * row) / 2 ** z)) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

/** The box of the Astana QA tiles, kept just inside their borders. */
function astanaBox(): Bbox {
  const boxes = osmAreaTiles('osm-qa-astana').map((t) => tileBox(t.z, t.x, t.y));
  // An edge exactly on a tile border would also touch the next row or column and pull in tiles
  // outside the region. 1e-9 degrees is about a tenth of a millimetre.
  const inset = 1e-9;
  return new Bbox(
    Math.min(...boxes.map((b) => b[0])) + inset,
    Math.min(...boxes.map((b) => b[1])) + inset,
    Math.max(...boxes.map((b) => b[2])) - inset,
    Math.max(...boxes.map((b) => b[3])) - inset,
  );
}

/**
 * The source is a path on disk here, and progress reports are dropped. It returns only once the
 * job has ended, so the tile count that follows reads a file no longer being written.
 */
async function downloadRegion(world: string, path: string): Promise<void> {
  const run = startDownloadJob(
    { source: world, version: undefined, bbox: astanaBox(), maxZoom: zoom, path, name: 'Astana', maxSpan: maxSpanBytes },
    () => undefined,
  );
  await run.ended;
}

function cutRegion(path: string): void {
  const cutter = new TileCutter(osmAreaFeatures('osm-qa-astana').features, zoom);
  const tiles: AreaTile[] = [];
  for (const qa of osmAreaTiles('osm-qa-astana')) {
    // A QA tile covers scale × scale tiles of the target zoom: one at zoom 12 gives 2 ** 2 = 4 on
    // each side, so 16 tiles.
    const scale = 2 ** (zoom - qa.z);
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const data = encodeTile([cutter], zoom, qa.x * scale + dx, qa.y * scale + dy);
        // Positions for which the encoder gives no tile get no entry in the file.
        if (data !== undefined) tiles.push({ z: zoom, x: qa.x * scale + dx, y: qa.y * scale + dy, data });
      }
    }
  }
  writeAreaFile(path, tiles);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-index-'));
  try {
    // An argument or the default is taken relative to the working directory; whether that file
    // exists decides between downloading and cutting.
    const world = resolve(process.argv[2] ?? 'data/demo.versatiles');
    const dbPath = join(dir, 'tulvo.db');
    const db = AppDb.open(dbPath);
    const store = new AreasStore(db.handle);
    const area = store.add({ bbox: astanaBox(), bytesTotal: 0, maxZoom: zoom, name: 'Astana', source: world, version: undefined });
    store.update(area.id, { status: AreaStatus.ready });
    mkdirSync(join(dir, 'maps'));
    const path = join(dir, 'maps', `area-${area.id}.mbtiles`);
    const fromDemo = existsSync(world);
    if (fromDemo) await downloadRegion(world, path);
    else cutRegion(path);
    const tiles = await countTiles(path);
    console.log(`region: Astana, zoom ${zoom}, ${tiles} tiles, ${fromDemo ? `downloaded from ${world}` : 'cut from the OSM QA tiles (no demo world file)'}`);
    for (let run = 1; run <= runs; run++) {
      // The clock covers the whole call, so starting the worker counts towards the time. The rows
      // are counted after it stops.
      const started = performance.now();
      await indexPlaces(dbPath, area.id, path, zoom, () => undefined);
      const seconds = (performance.now() - started) / 1000;
      const places = (db.handle.prepare('SELECT count(*) n FROM places WHERE area_id = ?').get(area.id) as { n: number }).n;
      // The rate divides the rows now stored for the area by the run's time: 12,000 places in 1.5
      // s print as 8,000 places/s.
      console.log(`run ${run}: ${places} places indexed in ${seconds.toFixed(2)} s: ${Math.round(places / seconds)} places/s (worker start included)`);
    }
    db.close();
    await searchRegion(dbPath);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The region's street, point of interest and settlement as the search worker finds them. */
async function searchRegion(dbPath: string): Promise<void> {
  const worker = new PlaceSearchWorker(dbPath);
  try {
    for (const query of ['камкалы', 'кең жол', 'астана']) {
      // Asks for at most three hits without a position. Each search is awaited before the next one
      // starts in the same slot, and a missing result is shown as "nothing".
      const hits = (await worker.search(query, 3, undefined, 'bench')) ?? [];
      console.log(`search "${query}": ${hits.map((h) => `${h.place.name} (${h.place.layer}, ${h.place.kind})`).join('; ') || 'nothing'}`);
    }
  } finally {
    worker.close();
  }
}

/**
 * Counts only rows of the region's own zoom, over a separate read-only connection.
 */
async function countTiles(path: string): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) n FROM map WHERE zoom_level = ?').get(zoom) as { n: number }).n;
  } finally {
    db.close();
  }
}

await main();
