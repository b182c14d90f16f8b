/*
 * Exercises the region calls through a bridge, over a real database in a temporary directory and
 * the real region manager, while a fixture supplies the download jobs, version answers and
 * free-space figures. A test builds its own app, seeds the rows it needs, then starts the
 * container and bridge, and checks the replies, the streamed values or the stored rows. Effects
 * that come after a call has answered are polled for. Teardown steps gather in one shared list
 * that is emptied after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { BridgeError } from '../bridge/messages.ts';
import type { AreaView, CountryView } from '../bridge/messages_regions.ts';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { DirectoryAssetBundle } from '../platform/asset_bundle.ts';
import { areasProvider } from './area_manager.ts';
import { AreaStatus, AreasStore, type MapArea } from './areas.ts';
import { registerRegionsCalls } from './regions_calls.ts';
import { assetBundleProvider } from './countries.ts';
import { Bbox } from './geo.ts';
import { createRegionsFixture, fixtureSource } from './testing/regions_fixture.ts';
import { writeReadyMap } from './testing/area_file.ts';

/**
 * Two levels above this directory, the root from which the asset bundle reads the packaged files.
 */
const repoDir = join(import.meta.dirname, '..', '..');
const kyiv = new Bbox(30.2, 50.2, 30.8, 50.6);
const cleanups: (() => void)[] = [];

afterEach(() => {
  // Newest first, so watches end before their container is disposed; `splice(0)` also empties the
  // list, so no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * What a test may set on a seeded region; with nothing set it is a ready region named Kyiv at zoom
 * 14 from the fixture's source, without a version.
 */
interface Seed {
  name?: string;
  status?: AreaStatus;
  source?: string;
  version?: string;
  maxZoom?: number;
  fileBytes?: number;
  error?: string;
  dataDate?: Date;
}

/** A support directory with its database, the real region manager over it, and the region calls on a bridge. */
function createApp() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-regions-'));
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  db.setValue('names_version', '2');
  // Shares the handle of the database that the container gets in `start`, so rows seeded here are
  // the ones the manager works on.
  const store = new AreasStore(db.handle);
  const fixture = createRegionsFixture();
  // Both stay undefined until `start`; `call` and `watch` need the bridge and fail before that.
  let container: Container | undefined;
  let bridge: Bridge | undefined;
  const app = {
    dir,
    store,
    fixture,
    seed(seed: Seed = {}): MapArea {
      const area = store.add({ bbox: kyiv, bytesTotal: seed.fileBytes ?? 0, maxZoom: seed.maxZoom ?? 14, name: seed.name ?? 'Kyiv', source: seed.source ?? fixtureSource, version: seed.version });
      // `fileBytes` also fills the done and total counts, so a region seeded with 3000 bytes
      // counts as 3000 of 3000 downloaded.
      store.update(area.id, { status: seed.status ?? AreaStatus.ready, fileBytes: seed.fileBytes, bytesDone: seed.fileBytes, error: seed.error, dataDate: seed.dataDate });
      // Only a ready region gets a map file; a failed one is just a row.
      if ((seed.status ?? AreaStatus.ready) === AreaStatus.ready) writeReadyMap(dir, area.id);
      // Read again because the update came after `area` was returned.
      return store.byId(area.id)!;
    },
    start(): Bridge {
      container = new Container({
        overrides: [
          overrideValue(appPathsProvider, { supportDir: dir, dbPath }),
          overrideValue(appDbProvider, db),
          overrideValue(assetBundleProvider, new DirectoryAssetBundle(repoDir)),
          ...fixture.overrides(),
        ],
      });
      bridge = new Bridge(container);
      registerRegionsCalls(bridge, container);
      container.read(areasProvider);
      return bridge;
    },
    call(name: Parameters<Bridge['_call']>[0], params: unknown): Promise<unknown> {
      return bridge!._call(name, params);
    },
    /** Every value a watch hears, in order. */
    watch<T>(name: string): T[] {
      // The array is live: it keeps growing after it is returned, so tests poll its last entry.
      const heard: T[] = [];
      cleanups.push(bridge!._watch(name, (value) => heard.push(value as T)));
      return heard;
    },
  };
  cleanups.push(() => {
    // The container goes first because its providers use the database, and the directory last
    // because the database file lies in it. A test that never called `start` has no container to
    // dispose.
    container?.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return app;
}

async function failureOf(run: Promise<unknown>): Promise<BridgeError> {
  // A call that succeeds turns into undefined here, so the next check fails instead of letting a
  // missing failure pass.
  const error = await run.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(BridgeError);
  return error as BridgeError;
}

describe('region calls on the real region manager', () => {
  // The columns after the title are the region's source, its stored version, the version the
  // source reports now, the expected reply and whether the source is asked at all. Only an equal
  // version gives `upToDate`; no answer queues a replacement just as a new version does, and a
  // region from another source is queued without asking.
  it.each([
    ['the world file is unchanged', fixtureSource, '"v1"', '"v1"', 'upToDate', true],
    ['the world file has a new version', fixtureSource, '"v1"', '"v2"', 'queued', true],
    ['the version check gives no answer', fixtureSource, '"v1"', undefined, 'queued', true],
    ['the region came from another source', 'https://other.invalid/world.versatiles', '"v1"', '"v1"', 'queued', false],
  ])('update when %s', async (_case, source, version, current, outcome, checked) => {
    const app = createApp();
    const area = app.seed({ source, version, maxZoom: 12 });
    app.fixture.version = current;
    app.start();
    expect(await app.call('regions.update', { id: area.id })).toBe(outcome);
    expect(app.fixture.versionAsked).toEqual(checked ? [fixtureSource] : []);
    const replacements = app.store.all().filter((a) => a.replaces === area.id);
    // The replacement takes over name, zoom and box; zoom 12 differs from the seed's default of
    // 14, so a lost zoom would show.
    expect(replacements.map((a) => [a.name, a.maxZoom, a.bbox])).toEqual(outcome === 'queued' ? [['Kyiv', 12, kyiv]] : []);
  });

  it('queues a replacement at the chosen detail and refuses a level that does not exist', async () => {
    const app = createApp();
    const area = app.seed({ maxZoom: 14 });
    app.start();
    await app.call('regions.changeDetail', { id: area.id, detail: 'overview' });
    // The old region keeps its row at zoom 14 while the new one, at zoom 10 for `overview`, points
    // to it through `replaces`.
    expect(app.store.all().map((a) => [a.id === area.id ? 'old' : 'new', a.maxZoom, a.replaces])).toEqual([['old', 14, undefined], ['new', 10, area.id]]);
    await vi.waitFor(() => expect(app.fixture.jobs.started).toHaveLength(1));
    expect((await failureOf(app.call('regions.changeDetail', { id: area.id, detail: 'huge' }))).code).toBe('badParams');
  });

  it('stores a name trimmed, refuses a blank one and names a missing region in its failure', async () => {
    const app = createApp();
    const area = app.seed();
    app.start();
    await app.call('regions.rename', { id: area.id, name: '  Kyiv centre \t' });
    expect(app.store.byId(area.id)?.name).toBe('Kyiv centre');
    const blank = await failureOf(app.call('regions.rename', { id: area.id, name: '   ' }));
    expect([blank.code, blank.message]).toEqual(['failed', 'A region name must not be blank']);
    expect(app.store.byId(area.id)?.name).toBe('Kyiv centre');
    // The database holds a single region, so the next id is sure to be missing.
    const missing = await failureOf(app.call('regions.rename', { id: area.id + 1, name: 'Lviv' }));
    expect([missing.message, missing.detail]).toEqual([`No region ${area.id + 1}`, 'noSuchRegion']);
    // An unknown field is refused as `badParams` although id and name are valid, while a blank
    // name passes the parameter check and comes back as `failed`.
    expect((await failureOf(app.call('regions.rename', { id: area.id, name: 'x', extra: 1 }))).code).toBe('badParams');
  });

  it('removes a ready region with its file and retries a failed one', async () => {
    const app = createApp();
    const ready = app.seed({ fileBytes: 3000 });
    const failed = app.seed({ name: 'Lviv', status: AreaStatus.failed, error: 'Transfer failed: reset' });
    const file = join(app.dir, 'maps', `area-${ready.id}.mbtiles`);
    expect(existsSync(file)).toBe(true);
    app.start();
    await app.call('regions.remove', { id: ready.id });
    // Row and file are both gone by the time the call resolves, so nothing is polled here.
    expect([app.store.byId(ready.id), existsSync(file)]).toEqual([undefined, false]);
    await app.call('regions.retry', { id: failed.id });
    await vi.waitFor(() => expect(app.fixture.jobs.started.map((j) => j.job.name)).toEqual(['Lviv']));
    // Retrying also clears the old error text.
    expect(app.store.byId(failed.id)).toMatchObject({ status: AreaStatus.downloading, error: undefined });
  });

  it('streams the list as plain records, with each progress step, and the free space held while it is asked again', async () => {
    const app = createApp();
    // Months count from 0 in `Date.UTC`, so 5 is June, as the ISO text below shows.
    const ready = app.seed({ fileBytes: 2_000_000, dataDate: new Date(Date.UTC(2026, 5, 12)), version: '"v1"' });
    app.start();
    const lists = app.watch<AreaView[]>('regions.list');
    const free = app.watch<number | null>('regions.freeSpace');
    // The first list is there as soon as the watch is set up. Dates travel as ISO text and unset
    // fields as null.
    expect(lists[0]).toEqual([
      {
        id: ready.id, name: 'Kyiv', bbox: [30.2, 50.2, 30.8, 50.6], maxZoom: 14, status: 'ready', source: fixtureSource, version: '"v1"',
        dataDate: '2026-06-12T00:00:00.000Z', error: null, bytesTotal: 2_000_000, bytesDone: 2_000_000, fileBytes: 2_000_000, replaces: null,
      },
    ]);
    await vi.waitFor(() => expect(free.at(-1)).toBe(5_000_000_000));
    expect(app.fixture.freeAsked.at(-1)).toBe(app.dir);

    // Set before the call, so that the next time free space is asked for, the answer differs from
    // the first.
    app.fixture.free = 4_000_000_000;
    await app.call('regions.changeDetail', { id: ready.id, detail: 'streets' });
    await vi.waitFor(() => expect(app.fixture.jobs.started).toHaveLength(1));
    app.fixture.jobs.last.emit({ type: 'started', version: '"v2"', dataDate: new Date(Date.UTC(2026, 10, 1)), totalBytes: 900 });
    app.fixture.jobs.last.emit({ type: 'progress', done: 300, total: 900 });
    // Index 1 is the replacement, listed after the region it replaces; its total of 900 comes from
    // the job's events.
    await vi.waitFor(() => expect(lists.at(-1)?.[1]).toMatchObject({ status: 'downloading', bytesDone: 300, bytesTotal: 900, replaces: ready.id }));
    await vi.waitFor(() => expect(free.at(-1)).toBe(4_000_000_000));
    // The first value is left out because it may precede any answer; after it the last figure must
    // stand while a new one is fetched.
    expect(free.slice(1).every((value) => value !== null)).toBe(true);

    // From here null is the right value, as the system gives no figure; the rename, even to the
    // same name, leads to a new question.
    app.fixture.free = undefined;
    await app.call('regions.rename', { id: ready.id, name: 'Kyiv' });
    await vi.waitFor(() => expect(free.at(-1)).toBe(null));
  });

  it('gives the country table once it is read, and an empty one while it loads', async () => {
    const app = createApp();
    app.start();
    const heard = app.watch<CountryView[]>('regions.countries');
    // The table is read asynchronously, so the watch must begin with an empty list rather than
    // with nothing.
    expect(heard[0]).toEqual([]);
    await vi.waitFor(() => expect(heard.at(-1)?.length).toBeGreaterThan(200));
    expect(heard.at(-1)?.find((c) => c.name === 'Ukraine')?.bbox).toHaveLength(4);
  });
});
