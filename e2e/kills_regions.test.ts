/*
 * Kills the running app at a series of delays while a region is removed or replaced, starts it
 * again on the same directory and checks what survived: the region list, place rows, tile files
 * and search hits. The first two suites prepare one directory and copy it for each delay, so no
 * round sees what an earlier kill left. The third writes the rows and files of a half-finished
 * replacement by hand and needs no kill. State is read both through the app's bridge and straight
 * from its SQLite files.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { busyWorldBox, busyWorldTiles } from '../src/map/testing/busy_world.ts';
import { startRangeServer, type RangeServer } from '../src/map/testing/range_server.ts';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { PlacesStore } from '../src/places/places_store.ts';
import { writeAreaFile } from '../src/share/testing/share_apps.ts';
import { createArea, place } from '../src/places/testdata/place_index.ts';
import { connectBridge, killApp, killDelays, startOn } from './kill_runs.ts';

/** Enough places that deleting them takes a while, so that kills land inside the deletion. */
const removedPlaces = 60_000;
/**
 * Directory with the prepared database, filled once by the first hook. The removal rounds copy
 * from it and don't start the app in it, so each begins with the same 60,001 places.
 */
let template: string;
/**
 * Temporary directories are pushed here as soon as they are made, so the last hook removes them
 * even when a test fails halfway.
 */
const dirs: string[] = [];

beforeAll(() => {
  template = mkdtempSync(join(tmpdir(), 'tulvo-kill-regions-'));
  dirs.push(template);
  const db = AppDb.open(join(template, 'tulvo.db'));
  try {
    db.setValue('names_version', '2');
    const store = new PlacesStore(db.handle);
    // Created first in an empty database, so this area gets id 1, the id the test passes to
    // `regions.remove`. Swapping these two lines would make it remove the wrong one.
    const removed = createArea(db, 'Removed');
    const kept = createArea(db, 'Kept');
    // The names differ by number and the coordinates spread over a small box: i = 1234 gives 50.2
    // + 234 / 1000 = 50.434 and 30.2 + 0.01234 = 30.21234.
    store.addPlaces(removed, Array.from({ length: removedPlaces }, (_, i) => place(`Ashford ${i}`, 'village', 'place_labels', 50.2 + (i % 500) / 1000, 30.2 + i / 100_000)));
    store.addPlaces(kept, [place('Brindlewood', 'town', 'place_labels', 50.45, 30.5)]);
    // The places were inserted directly and no area file exists to read them from, so the rows
    // must already say that this work is done.
    db.handle.exec('UPDATE areas SET places_indexed = 1, names_attached = 1');
    // Moves what is still in the write-ahead log into the main file. The rounds copy `tulvo.db`
    // alone, so rows left in the log would be missing from the copies.
    db.handle.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
});

let world: RangeServer;
let gazetteer: Server;

beforeAll(async () => {
  world = await startRangeServer(writeVersatiles({ tiles: busyWorldTiles(), compression: 2, meta: { attribution: 'test' } }), { etag: '"w1"' });
  // Answers 404 to whatever is asked, so the app gets a quick reply from this machine and no
  // gazetteer data. Port 0 below lets the system pick a free port, which the test reads back from
  // `address()`.
  gazetteer = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => gazetteer.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await world?.close();
  // The server is unset if the hook above failed before creating it; then there is nothing to wait
  // for and the directories are still removed.
  await new Promise<void>((resolve) => (gazetteer ? gazetteer.close(() => resolve()) : resolve()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A digest of an area file's tiles by position, as a reader of the map sees them. */
function tilesDigest(path: string): { tiles: number; digest: string } {
  const db = new Database(path, { readonly: true });
  try {
    const hash = createHash('sha256');
    let tiles = 0;
    // The sort makes the digest independent of the order in which tiles were stored, so two files
    // filled in different orders compare equal. Iterating keeps one row at a time in memory.
    for (const row of db.prepare('SELECT m.zoom_level AS z, m.tile_column AS x, m.tile_row AS y, i.tile_data AS data FROM map m JOIN images i ON i.tile_id = m.tile_id ORDER BY 1, 2, 3').iterate() as Iterable<{ z: number; x: number; y: number; data: Buffer }>) {
      // The position is hashed before the data, so the same images at swapped positions give
      // another digest.
      hash.update(`${row.z}/${row.x}/${row.y}:`).update(row.data);
      tiles++;
    }
    return { tiles, digest: hash.digest('hex') };
  } finally {
    db.close();
  }
}

/**
 * Counts the places per region name from the database file, past the app, so that rows the app no
 * longer shows are seen too. The left join keeps places whose area row is gone: 12 such rows
 * beside one of Kept give `{ 'no region': 12, Kept: 1 }`. A region without places has no entry.
 */
function placeCounts(dir: string): Record<string, number> {
  const db = new Database(join(dir, 'tulvo.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT a.name AS name, COUNT(p.id) AS n FROM places p LEFT JOIN areas a ON a.id = p.area_id GROUP BY p.area_id').all() as { name: string | null; n: number }[];
    return Object.fromEntries(rows.map((r) => [r.name ?? 'no region', r.n]));
  } finally {
    db.close();
  }
}

describe('removing a region, killed while its places are deleted, in the app as npm start runs it', () => {
  it('leaves no place of the removed region to search after the next start', { timeout: 300_000 }, async () => {
    const outcomes: boolean[] = [];
    for (const delay of killDelays(10, 1500)) {
      const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-regions-'));
      dirs.push(dir);
      copyFileSync(join(template, 'tulvo.db'), join(dir, 'tulvo.db'));
      const app = await startOn(dir);
      const bridge = await connectBridge(app);
      // Not awaited, because the kill has to land while the call runs. The catch is attached at
      // once, since the call may fail when the app dies and would otherwise be an unhandled
      // rejection.
      const removing = bridge.call('regions.remove', { id: 1 }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await killApp(app);
      await removing;
      bridge.close();

      const again = await startOn(dir);
      try {
        const second = await connectBridge(again);
        const regions = await second.until('regions.list', () => true);
        // A kill before the removal was stored keeps the region whole; after it, none of its places stay.
        const removed = !regions.some((r) => r.id === 1);
        // Polled, because the restarted app may still be deleting the leftover places. Half a
        // deletion matches neither expected value, nor does an orphan under 'no region'.
        await expect.poll(() => placeCounts(dir), { timeout: 30_000 }).toEqual(removed ? { Kept: 1 } : { Removed: removedPlaces, Kept: 1 });
        const hits = await second.call('search.places', { query: 'Ashford', limit: 5, near: null, slot: 'searchScreen' });
        // The delay stands on both sides just so that a failure names its round. A kept region
        // gives 5 hits, the limit, out of 60,000 matching names.
        expect({ delay, removed, hits: hits?.length }).toEqual({ delay, removed, hits: removed ? 0 : 5 });
        outcomes.push(removed);
        const kept = await second.call('search.places', { query: 'Brindlewood', limit: 5, near: null, slot: 'searchScreen' });
        expect(kept?.map((hit) => hit.place.name)).toEqual(['Brindlewood']);
        second.close();
      } finally {
        await again.stop({ keepSupportDir: true });
      }
    }
    // The kills must have met removals that were stored, not only calls that never ran.
    expect(outcomes).toContain(true);
  });
});

describe('renaming a region and changing its detail, killed while the replacement downloads, in the app as npm start runs it', () => {
  it('keeps the region usable under its new name, and the next start finishes the replacement with one file left', { timeout: 300_000 }, async () => {
    const env = () => ({ TULVO_WORLD_FILE: world.url, TULVO_GAZETTEER_URL: `http://127.0.0.1:${(gazetteer.address() as AddressInfo).port}` });
    const ready = mkdtempSync(join(tmpdir(), 'tulvo-kill-detail-'));
    dirs.push(ready);
    const db = AppDb.open(join(ready, 'tulvo.db'));
    db.setValue('names_version', '2');
    // Only the row is written, with the loopback world as its source; the app started below has to
    // download the tiles before the region turns ready.
    new AreasStore(db.handle).add({ bbox: busyWorldBox, bytesTotal: 0, maxZoom: 10, name: 'Coast', source: world.url, version: undefined });
    db.close();
    const first = await startOn(ready, env());
    const bridge = await connectBridge(first);
    await bridge.until('regions.list', (list) => list[0]?.status === AreaStatus.ready);
    bridge.close();
    // A regular stop before the directory is copied, so the copies are not taken from files still
    // being written. The directory has to outlive the app.
    await first.stop({ keepSupportDir: true });
    // The world has tiles of one zoom only, so every detail from it holds the same tiles.
    const whole = tilesDigest(join(ready, 'maps', 'area-1.mbtiles'));
    // Two empty files would have equal digests, so the comparison in the rounds means something
    // only if there are tiles.
    expect(whole.tiles).toBeGreaterThan(0);

    // A few seconds for the replacement, so that the kills spread over its tiles and its finish.
    world.bytesPerSecond = 3_000_000;
    const unfinished: boolean[] = [];
    try {
      for (const delay of killDelays(10, 5000)) {
        const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-detail-'));
        dirs.push(dir);
        cpSync(ready, dir, { recursive: true });
        const app = await startOn(dir, env());
        const client = await connectBridge(app);
        // Both calls are awaited before the delay starts, so the new name is expected after the
        // restart however early the kill comes.
        await client.call('regions.rename', { id: 1, name: 'Harbour' });
        await client.call('regions.changeDetail', { id: 1, detail: 'streets' });
        await new Promise((resolve) => setTimeout(resolve, delay));
        await killApp(app);
        client.close();

        const again = await startOn(dir, env());
        try {
          const second = await connectBridge(again);
          const start = await second.until('regions.list', () => true);
          // Whatever the moment, a ready region under the new name is there from the first look on.
          expect({ delay, ready: start.filter((r) => r.status === AreaStatus.ready).map((r) => r.name) }).toEqual({ delay, ready: ['Harbour'] });
          // Two rows mean that the old region and its replacement were both still listed, so the
          // kill came before the finish.
          unfinished.push(start.length === 2);
          // The region started at zoom 10, so a `maxZoom` of 12 tells the finished replacement
          // from the old region, which is ready as well.
          const settled = await second.until('regions.list', (list) => list.length === 1 && list[0].status === AreaStatus.ready && list[0].maxZoom === 12);
          const [region] = settled;
          expect({ delay, name: region.name, fileBytes: region.fileBytes }).toEqual({ delay, name: 'Harbour', fileBytes: statSync(join(dir, 'maps', `area-${region.id}.mbtiles`)).size });
          // Matches by prefix rather than by full name, so the old region's file or a partial
          // download left beside the new one fails the check too.
          const files = readdirSync(join(dir, 'maps')).filter((name) => name.startsWith('area-') && !name.includes('.names'));
          expect({ delay, files }).toEqual({ delay, files: [`area-${region.id}.mbtiles`] });
          expect({ delay, tiles: tilesDigest(join(dir, 'maps', `area-${region.id}.mbtiles`)) }).toEqual({ delay, tiles: whole });
          second.close();
        } finally {
          await again.stop({ keepSupportDir: true });
        }
      }
    } finally {
      // The server is shared by the whole file, so the limit is lifted even when a round fails.
      world.bytesPerSecond = undefined;
    }
    // Some kills came while the replacement was still downloading.
    expect(unfinished).toContain(true);
  });
});

describe('a replacement that became ready just before the app was killed', () => {
  it('still removes the region it replaces, with its file and places, at the next start', { timeout: 60_000 }, async () => {
    // The rows as a kill between the two steps of finishing a replacement leaves them: both ready.
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-kill-finish-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'maps'));
    const db = AppDb.open(join(dir, 'tulvo.db'));
    try {
      db.setValue('names_version', '2');
      const old = createArea(db, 'Old');
      const replacement = createArea(db, 'New');
      // The link from the new row to the old one is what tells the next start which region to
      // remove.
      db.handle.prepare('UPDATE areas SET replaces = ?, places_indexed = 1 WHERE id = ?').run(old, replacement);
      db.handle.prepare('UPDATE areas SET places_indexed = 1 WHERE id = ?').run(old);
      const store = new PlacesStore(db.handle);
      // The same place goes into both regions, so an old row that stays behind would show up as a
      // second search hit.
      store.addPlaces(old, [place('Quarrytown', 'town', 'place_labels', 50.4, 30.4)]);
      store.addPlaces(replacement, [place('Quarrytown', 'town', 'place_labels', 50.4, 30.4)]);
      for (const id of [old, replacement]) writeAreaFile(join(dir, 'maps', `area-${id}.mbtiles`));
    } finally {
      db.close();
    }
    const app = await startOn(dir);
    try {
      const bridge = await connectBridge(app);
      const list = await bridge.until('regions.list', () => true);
      expect(list.map((r) => [r.name, r.status])).toEqual([['New', AreaStatus.ready]]);
      // Ids follow the order of creation: Old had file 1, New has file 2.
      expect(readdirSync(join(dir, 'maps')).filter((name) => name.startsWith('area-'))).toEqual(['area-2.mbtiles']);
      // The row and the file must be gone by the first list, while the places are given time to
      // follow.
      await expect.poll(() => placeCounts(dir)).toEqual({ New: 1 });
      const hits = await bridge.call('search.places', { query: 'Quarrytown', limit: 5, near: null, slot: 'searchScreen' });
      expect(hits).toHaveLength(1);
      bridge.close();
    } finally {
      await app.stop({ keepSupportDir: true });
    }
  });
});

