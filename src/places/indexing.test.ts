/*
 * Runs place indexing end to end against a real SQLite file and area file in a temporary folder,
 * first through the region manager's container and then by calling the one-shot worker functions
 * directly. Each test starts from createApp, writes an area file where it needs one, and lets a
 * worker thread fill or clear the index on its own connection. Results are read back through the
 * test's connection, so only what the worker has committed is seen.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { areasProvider } from '../map/area_manager.ts';
import { AreaStatus, AreasStore } from '../map/areas.ts';
import { countriesProvider } from '../map/countries.ts';
import { Bbox } from '../map/geo.ts';
import { buildFixtureTiles, osmAreaTiles } from '../map/testing/world_data.ts';
import { FakeConnectivity } from '../platform/connectivity.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../platform/foreground_service.ts';
import { deletePlacesInWorker, indexPlaces } from './indexing.ts';
import { PlacesStore } from './places_store.ts';
import { areaPlacesOverrides } from './area_places.ts';
import { SearchSlot, placeIndexingProvider, placeSearchProvider, type PlaceIndexingState } from './providers.ts';
import { place } from './testdata/place_index.ts';
import { pointTile, writeAreaFile, type AreaTile } from '../map/testing/area_file.ts';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Taking everything out with splice(0) empties the shared list, so a later test does not run
  // these cleanups again. They run newest first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  Diagnostics.reset();
});

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass fixed
 * names only.
 */
function count(db: AppDb, table: string): number {
  return (db.handle.prepare(`SELECT count(*) n FROM ${table}`).get() as { n: number }).n;
}

/** The app's database and maps folder, with one ready region of the given maximum zoom. */
function createApp(maxZoom: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-indexing-'));
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  db.setValue('names_version', '2');
  Diagnostics.init(dir);
  const store = new AreasStore(db.handle);
  const area = store.add({ bbox: new Bbox(71.2, 51.0, 71.7, 51.3), bytesTotal: 1, maxZoom, name: 'Astana', source: 'https://tiles.invalid/w', version: undefined });
  store.update(area.id, { status: AreaStatus.ready });
  // Only the folder is made here. The area file is left to each test, and the failure test depends
  // on its absence.
  mkdirSync(join(dir, 'maps'));
  const container = new Container({
    overrides: [
      ...areaPlacesOverrides,
      overrideValue(appPathsProvider, { supportDir: dir, dbPath }),
      overrideValue(appDbProvider, db),
      // No link: the town names wait, and the pass ends after the reading.
      overrideValue(connectivityServiceProvider, new FakeConnectivity([])),
      overrideValue(foregroundServiceProvider, new RecordingForegroundService()),
      overrideValue(countriesProvider.future, Promise.resolve([])),
    ],
  });
  // The order matters: the container goes before the database it was given, and the database is
  // closed before its folder is deleted. A test may already have disposed the container, so
  // dispose runs twice there.
  cleanups.push(() => {
    container.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return { dir, dbPath, db, store, container, id: area.id, areaPath: join(dir, 'maps', `area-${area.id}.mbtiles`) };
}

/** The real-data fixture tiles of Astana with a settlement label beside them at zoom 13. */
function astanaTiles(): AreaTile[] {
  const [qa] = osmAreaTiles('osm-qa-astana');
  const town = pointTile({ place_labels: [{ tags: { name: 'Астана', name_en: 'Astana', kind: 'city' } }] });
  // Doubling a tile's column gives its first child one zoom deeper. With qa.x = 100 the children
  // are columns 200 and 201, so + 2 gives 202, the first column beyond them.
  return [...buildFixtureTiles(), { z: 13, x: qa.x * 2 + 2, y: qa.y * 2, data: town }];
}

describe('place indexing through the region manager', () => {
  it('reads a ready region with the real worker, reports 0 to 1, and the search worker finds its places', async () => {
    const app = createApp(13);
    writeAreaFile(app.areaPath, astanaTiles());
    const seen: (PlaceIndexingState | null)[] = [];
    // Listening starts before areasProvider is read, so the opening state with fraction 0 is not
    // missed.
    app.container.listen(placeIndexingProvider, (next) => seen.push(next));
    app.container.read(areasProvider);
    await vi.waitFor(() => expect(app.store.byId(app.id)!.placesIndexed).toBe(true), { timeout: 20_000, interval: 50 });
    // The worker marks the region as indexed before it stores the town words and sends its last
    // progress, so the flag alone does not mean the pass is over; the null state does.
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    expect(seen[0]).toEqual({ id: app.id, fraction: 0 });
    expect(seen.at(-2)).toEqual({ id: app.id, fraction: 1 });
    expect(app.container.read(areasProvider)[0].placesIndexed).toBe(true);

    const search = app.container.read(placeSearchProvider);
    // A null or empty result becomes undefined here, which fails the match below instead of
    // throwing.
    const first = async (query: string) => (await search(query, { limit: 30, slot: SearchSlot.searchScreen }))?.[0]?.place;
    expect(await first('камкалы')).toMatchObject({ name: 'переулок Камкалы', layer: 'street_labels' });
    expect(await first('кең жол')).toMatchObject({ name: 'Кең жол', layer: 'pois', kind: 'cafe' });
    expect(await first('astana')).toMatchObject({ name: 'Астана', layer: 'place_labels', kind: 'city' });

    const running = search('астана', { limit: 30, slot: SearchSlot.searchScreen });
    // Two searches share the picker slot: the newer one makes the waiting one resolve to null,
    // while the search in the other slot still gets its results.
    const replaced = search('кең', { limit: 30, slot: SearchSlot.picker });
    const newest = search('камкалы', { limit: 8, slot: SearchSlot.picker });
    expect(await replaced).toBeNull();
    expect((await newest)?.[0].place.name).toBe('переулок Камкалы');
    expect((await running)?.length).toBeGreaterThan(0);
    // Different slots keep these two from replacing each other, so the null below comes from
    // disposing the container.
    const waiting = [search('астана', { limit: 30, slot: 'a' }), search('кең', { limit: 30, slot: 'b' })];
    app.container.dispose();
    expect(await waiting[1]).toBeNull();
  }, 30_000);

  it('leaves no rows of a region removed while its places are read', async () => {
    const app = createApp(14);
    const tiles: AreaTile[] = [];
    // 40 tiles of 1500 labels make 60,000 places, enough work for the removal to land while the
    // reading is still going on.
    for (let t = 0; t < 40; t++) {
      const points = Array.from({ length: 1500 }, (_, i) => ({ tags: { name: `Селище ${t}-${i}`, kind: 'village' }, x: i, y: t * 50 }));
      tiles.push({ z: 14, x: 11_400 + t, y: 5_300, data: pointTile({ place_labels: points }) });
    }
    writeAreaFile(app.areaPath, tiles);
    const manager = app.container.read(areasProvider.notifier);
    await vi.waitFor(() => expect(count(app.db, 'places')).toBeGreaterThan(0), { timeout: 20_000, interval: 5 });
    // Guards the test itself: if the pass had already ended, the removal would not be tested
    // against a running reading.
    expect(manager._indexing).toBe(true);
    await manager.remove(app.id);
    // Counting waits for the end of the pass, since a batch written after the removal would
    // otherwise go unnoticed.
    await vi.waitFor(() => expect(manager._indexing).toBe(false), { timeout: 30_000, interval: 50 });
    expect([count(app.db, 'places'), count(app.db, 'places_fts'), count(app.db, 'town_words')]).toEqual([0, 0, 0]);
    expect(app.store.all()).toEqual([]);
  }, 60_000);
});

describe('the one-shot place workers', () => {
  it('clears the old places, passes a failure on, and leaves the region unindexed', async () => {
    const app = createApp(14);
    new PlacesStore(app.db.handle).addPlaces(app.id, [place('Астана', 'city', 'place_labels', 51.1, 71.4)]);
    const fractions: number[] = [];
    // No area file was written, so the reading fails on opening it, after beginArea has already
    // deleted the old place. The error crosses the thread as a record and is rebuilt with its
    // message.
    await expect(indexPlaces(app.dbPath, app.id, app.areaPath, 14, (f) => fractions.push(f))).rejects.toThrow(/unable to open database file/);
    expect(count(app.db, 'places')).toBe(0);
    expect(app.store.byId(app.id)!.placesIndexed).toBe(false);
    expect(fractions).toEqual([]);
  });

  it('stops a reading in its thread when asked, before its next tile, and leaves the region unread', async () => {
    const app = createApp(14);
    const tiles: AreaTile[] = [];
    for (let t = 0; t < 40; t++) {
      const points = Array.from({ length: 1500 }, (_, i) => ({ tags: { name: `Селище ${t}-${i}`, kind: 'village' }, x: i, y: t * 50 }));
      tiles.push({ z: 14, x: 11_400 + t, y: 5_300, data: pointTile({ place_labels: points }) });
    }
    writeAreaFile(app.areaPath, tiles);
    const stop = new AbortController();
    const fractions: number[] = [];
    const reading = indexPlaces(app.dbPath, app.id, app.areaPath, 14, (f) => fractions.push(f), stop.signal);
    // The thread's reading is synchronous: the stop must reach it without a message being read.
    await vi.waitFor(() => expect(count(app.db, 'places')).toBeGreaterThan(0), { timeout: 20_000, interval: 5 });
    // Aborting stores 1 in the shared flag at once, and the reading polls that flag through
    // isStopped.
    stop.abort();
    // The rebuilt error is a plain Error carrying the record's kind as its name, so the name is
    // matched and not a class.
    await expect(reading).rejects.toMatchObject({ name: 'PlacesReadStopped' });
    expect(count(app.db, 'places')).toBeLessThan(40 * 1500);
    expect(app.store.byId(app.id)!.placesIndexed).toBe(false);
    // The closing report of 1 comes after the reading, so a reading that throws never gets to it.
    expect(fractions).not.toContain(1);
  }, 60_000);

  it('reports 1.0 for a region without tiles at its zoom, and deletes places on its own connection', async () => {
    const app = createApp(14);
    writeAreaFile(app.areaPath, []);
    const fractions: number[] = [];
    await indexPlaces(app.dbPath, app.id, app.areaPath, 14, (f) => fractions.push(f));
    // The first 1 stands in for 0 / 0 when there are no tiles; the second is sent after the
    // worker's connection is closed.
    expect(fractions).toEqual([1, 1]);
    expect(app.store.byId(app.id)!.placesIndexed).toBe(true);
    new PlacesStore(app.db.handle).addPlaces(app.id, [place('Астана', 'city', 'place_labels', 51.1, 71.4)]);
    await deletePlacesInWorker(app.dbPath, app.id);
    expect([count(app.db, 'places'), count(app.db, 'places_fts'), count(app.db, 'town_words')]).toEqual([0, 0, 0]);
  });
});
