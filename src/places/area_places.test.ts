/*
 * Drives the area manager's place indexing pass over a real database, with fake workers in place
 * of the reading, fetching and attaching of names. A test builds a harness, adds ready regions,
 * calls `start`, and then decides when a held worker call succeeds or fails. The pass picks its
 * next step from the flags in the region list, so the fakes write those flags to the database as
 * they finish. Outcomes are read from these flags, the recorded calls, the indexing states and the
 * diagnostics log.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider } from '../core/providers.ts';
import { Container, overrideValue, type Override } from '../core/state.ts';
import { FakeConnectivity, LinkKind } from '../platform/connectivity.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../platform/foreground_service.ts';
import { areaPlacesDeleterProvider, areasProvider, type AreaManager } from '../map/area_manager.ts';
import { AreaStatus, AreasStore, type MapArea } from '../map/areas.ts';
import { Country, countriesProvider } from '../map/countries.ts';
import { Bbox } from '../map/geo.ts';
import { areaPlacesOverrides } from './area_places.ts';
import { namesAttacherProvider, placeIndexerProvider, placeIndexingProvider, type PlaceIndexingState } from './providers.ts';
import { gazetteerFetcherProvider } from './providers.ts';
import { writeReadyMap } from '../map/testing/area_file.ts';

/**
 * Lies inside the harness's Kazakhstan box (46 to 88 by 40 to 56), so the fetcher is given `KZ` as
 * its one country code.
 */
const astana = new Bbox(71.2, 51.0, 71.7, 51.3);
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so no cleanup runs again after a later test. The
  // newest goes first, and each is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  Diagnostics.reset();
});

/** A call of a fake worker that ends when the test says so. */
interface Held {
  args: unknown[];
  progress?: (fraction: number) => void;
  finish(): void;
  fail(error: Error): void;
}

/** A fake worker function whose calls wait for the test; `auto` ends every call at once. */
function heldCalls(onFinish: (args: unknown[]) => void, auto = false) {
  const calls: Held[] = [];
  const run = (...args: unknown[]) =>
    new Promise<void>((resolve, reject) => {
      // The indexer is called with id, path, highest zoom, progress callback and end signal, so
      // the callback is argument 3. The attacher gets only id and path, which leaves `progress`
      // undefined.
      const held: Held = {
        args,
        progress: typeof args[3] === 'function' ? (args[3] as (fraction: number) => void) : undefined,
        finish: () => {
          // The flag must be in the database before the promise resolves, because the pass reloads
          // the region list as soon as its wait ends.
          onFinish(args);
          resolve();
        },
        fail: reject,
      };
      calls.push(held);
      if (auto) held.finish();
    });
  return { calls, run };
}

function createHarness(options: { kinds?: LinkKind[]; wifiOnly?: boolean; overrides?: Override[]; autoIndex?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-manager-places-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  Diagnostics.init(dir);
  // Matches the version `resetNamesOnce` looks for, so the reset returns at once. Otherwise it
  // would delete a town-name file that a test has put in place before the start.
  db.setValue('names_version', '2');
  if (options.wifiOnly === false) db.setValue('wifi_only', '0');
  const store = new AreasStore(db.handle);
  const connectivity = new FakeConnectivity(options.kinds ?? [LinkKind.wifi]);
  // On success the pass itself does not set `places_indexed`; it leaves that to the worker.
  // Without this update the region would never qualify for its town names.
  const indexer = heldCalls(([id]) => db.handle.prepare('UPDATE areas SET places_indexed = 1 WHERE id = ?').run(id), options.autoIndex);
  const attacher = heldCalls(([id]) => db.handle.prepare('UPDATE areas SET names_attached = 1 WHERE id = ?').run(id), true);
  const fetched: string[] = [];
  const deleted: number[] = [];
  // Order matters: the place overrides come first so that the fakes below replace the real deleter
  // among them, and a test's own overrides come last to replace the fakes.
  const container = new Container({
    overrides: [
      ...areaPlacesOverrides,
      overrideValue(appPathsProvider, { supportDir: dir, dbPath: join(dir, 'tulvo.db') }),
      overrideValue(appDbProvider, db),
      overrideValue(connectivityServiceProvider, connectivity),
      overrideValue(foregroundServiceProvider, new RecordingForegroundService()),
      overrideValue(countriesProvider.future, Promise.resolve([new Country('Kazakhstan', 'KZ', new Bbox(46, 40, 88, 56))])),
      overrideValue(placeIndexerProvider, indexer.run),
      overrideValue(namesAttacherProvider, attacher.run),
      overrideValue(gazetteerFetcherProvider, async (codes: readonly string[], _bbox: Bbox, path: string) => {
        fetched.push(`${codes.join(',')} ${path}`);
        // An empty file is enough, since the fake attacher never opens it.
        writeFileSync(path, '');
      }),
      overrideValue(areaPlacesDeleterProvider, (id: number) => void deleted.push(id)),
      ...(options.overrides ?? []),
    ],
  });
  // Holds the changes only, not the value at the time of listening: a region read without progress
  // leaves `{ id, fraction: 0 }` and then null.
  const indexing: (PlaceIndexingState | null)[] = [];
  container.listen(placeIndexingProvider, (next) => indexing.push(next));
  // The container is disposed before its database closes, and the folder goes last, when the
  // database file in it is no longer open.
  cleanups.push(() => {
    container.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const h = {
    dir, db, store, connectivity, indexer, attacher, fetched, deleted, indexing, container,
    manager: undefined as unknown as AreaManager,
    /** A ready region with its area file's folder. */
    add(name: string, extra: { mobileData?: boolean } = {}): MapArea {
      // This writes to the store only. A region added after `start` reaches the manager's list at
      // its next `_reload`.
      const area = store.add({ bbox: astana, bytesTotal: 10, maxZoom: 14, name, source: 'https://tiles.invalid/w', version: undefined, mobileData: extra.mobileData });
      store.update(area.id, { status: AreaStatus.ready });
      writeReadyMap(dir, area.id);
      // Read back so that the returned region carries the ready status set above.
      return store.byId(area.id)!;
    },
    start(): AreaManager {
      // Building the manager sets off the first pass without a further call, so regions meant for
      // its start are added before this.
      container.read(areasProvider);
      h.manager = container.read(areasProvider.notifier);
      return h.manager;
    },
    namesPath(id: number): string {
      return join(dir, 'maps', `area-${id}.mbtiles.names`);
    },
    log(): string {
      // A missing file counts as an empty log, so comparing with the empty string means that
      // nothing was logged.
      const path = join(dir, 'diagnostics.log');
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    },
  };
  return h;
}

describe('AreaManager place indexing pass', () => {
  it('reads every ready region oldest first with its progress, then attaches the town names of both', async () => {
    const h = createHarness();
    const first = h.add('First');
    const second = h.add('Second');
    h.start();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(1));
    expect(h.indexer.calls[0].args.slice(0, 3)).toEqual([first.id, join(h.dir, 'maps', `area-${first.id}.mbtiles`), 14]);
    expect(h.container.read(placeIndexingProvider)).toEqual({ id: first.id, fraction: 0 });
    h.indexer.calls[0].progress!(0.5);
    expect(h.container.read(placeIndexingProvider)).toEqual({ id: first.id, fraction: 0.5 });
    h.indexer.calls[0].progress!(1);
    h.indexer.calls[0].finish();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(2));
    // The first region is already read and could get its names, but the pass looks for unread
    // regions before each naming step.
    expect(h.attacher.calls).toHaveLength(0);
    expect(h.indexer.calls[1].args[0]).toBe(second.id);
    h.indexer.calls[1].finish();
    await vi.waitFor(() => expect(h.manager.state.every((r) => r.namesAttached)).toBe(true));
    expect(h.attacher.calls.map((c) => c.args)).toEqual([[first.id, h.namesPath(first.id)], [second.id, h.namesPath(second.id)]]);
    expect(h.fetched).toEqual([`KZ ${h.namesPath(first.id)}`, `KZ ${h.namesPath(second.id)}`]);
    expect(h.indexing).toEqual([
      { id: first.id, fraction: 0 }, { id: first.id, fraction: 0.5 }, { id: first.id, fraction: 1 }, null,
      { id: second.id, fraction: 0 }, null,
    ]);
    expect(h.log()).toBe('');
  });

  it('logs a failed reading, marks the region indexed and still attaches its town names', async () => {
    const h = createHarness();
    const area = h.add('Broken');
    h.start();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(1));
    // A failed call skips `onFinish`, so the flag checked below can only come from the pass's own
    // handling of the error.
    h.indexer.calls[0].fail(new Error('file is not a database'));
    await vi.waitFor(() => expect(h.manager.state[0].namesAttached).toBe(true));
    expect(h.store.byId(area.id)!.placesIndexed).toBe(true);
    expect(h.log()).toContain('Reading place names failed (Broken): file is not a database');
    expect(h.indexer.calls).toHaveLength(1);
  });

  it('stops the reading at the app\'s end and waits for it, marking nothing, logging nothing and starting nothing more', async () => {
    const h = createHarness();
    const area = h.add('Astana');
    // A second unread region, there to show that the pass does not move on to it after the end
    // signal.
    h.add('Later');
    h.start();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(1));
    const signal = h.indexer.calls[0].args[4] as AbortSignal;
    expect(signal.aborted).toBe(false);
    // The reading's thread ends soon after it is told to, as the real one does before its next tile.
    signal.addEventListener('abort', () => setTimeout(() => h.indexer.calls[0].fail(new Error('Reading place names was stopped')), 50));
    // Not awaited yet: the signal has to be aborted by the time the call returns, before the
    // reading has ended.
    const ending = h.manager.end(5_000);
    expect(signal.aborted).toBe(true);
    const started = Date.now();
    await ending;
    // The reading ends after about 50 ms. A bound well under the 5,000 passed to `end` shows that
    // the wait finished with the reading and did not run its full time.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(h.manager._indexing).toBe(false);
    // Left unmarked so that the next start reads the region again from its beginning.
    expect(h.store.byId(area.id)!.placesIndexed).toBe(false);
    expect(h.indexer.calls).toHaveLength(1);
    expect(h.log()).toBe('');
  });

  it.each([
    ['no link', [], true],
    ['only a mobile link with Wi-Fi only and no consent', [LinkKind.mobile], true],
    ['only a mobile link with Wi-Fi only off', [LinkKind.mobile], false],
  ])('with %s waits for a link change before fetching the town names', async (_case, kinds, wifiOnly) => {
    const h = createHarness({ kinds, wifiOnly, autoIndex: true });
    const area = h.add('Received');
    h.start();
    await vi.waitFor(() => expect(h.manager.state[0].placesIndexed).toBe(true));
    // Holds for the three rows above, where the link is mobile or absent. A row with Wi-Fi would
    // need another formula, as Wi-Fi is allowed with `wifiOnly` on too.
    const allowed = !wifiOnly && kinds.length > 0;
    await vi.waitFor(() => expect(h.manager.state[0].namesAttached).toBe(allowed));
    expect(h.fetched).toHaveLength(allowed ? 1 : 0);
    expect(h.manager._namesSkipped.has(area.id)).toBe(!allowed);
    expect(h.log()).toBe('');
    if (allowed) return;
    // The change alone must lift the skip and bring on another pass; the test calls nothing else.
    h.connectivity.set([LinkKind.wifi]);
    await vi.waitFor(() => expect(h.manager.state[0].namesAttached).toBe(true));
    expect(h.fetched).toEqual([`KZ ${h.namesPath(area.id)}`]);
  });

  it('attaches a town-name file that is there without fetching, whatever the link', async () => {
    const h = createHarness({ kinds: [], autoIndex: true });
    const area = h.add('Shared');
    // With the file there, `attachNames` goes past both the link check and the fetch, so having no
    // link does not matter.
    writeFileSync(h.namesPath(area.id), '51.1\t71.4\tАстана\n');
    h.start();
    await vi.waitFor(() => expect(h.manager.state[0].namesAttached).toBe(true));
    expect(h.fetched).toEqual([]);
  });

  it('logs unavailable town names once and skips the region until the link changes', async () => {
    const h = createHarness({ autoIndex: true, overrides: [overrideValue(namesAttacherProvider, async () => Promise.reject(new Error('Town names are not available')))] });
    const area = h.add('Astana');
    h.start();
    await vi.waitFor(() => expect(h.manager._namesSkipped.has(area.id)).toBe(true));
    // Asking again must not lead to another try: the region is in `_namesSkipped`, which the
    // choice of the next region leaves out.
    await h.manager._indexPlaces();
    expect(h.log().match(/Town names failed \(Astana\): Town names are not available/g)).toHaveLength(1);
    expect(h.store.byId(area.id)!.namesAttached).toBe(false);
  });

  it('starts no second pass while one runs, and the running one reaches a region that became ready meanwhile', async () => {
    const h = createHarness();
    const first = h.add('First');
    h.start();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(1));
    // Has to return while the first reading is still held. If it waited for the running pass, the
    // test would hang here, as `finish` is called only below.
    await h.manager._indexPlaces();
    const later = h.add('Later');
    h.manager._reload();
    h.indexer.calls[0].finish();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(2));
    expect(h.indexer.calls.map((c) => c.args[0])).toEqual([first.id, later.id]);
    h.indexer.calls[1].finish();
    await vi.waitFor(() => expect(h.manager.state.every((r) => r.namesAttached)).toBe(true));
  });

  it('deletes the places of a region removed while its reading runs, once the reading has ended, and logs nothing', async () => {
    const h = createHarness();
    const area = h.add('Removed');
    h.start();
    await vi.waitFor(() => expect(h.indexer.calls).toHaveLength(1));
    await h.manager.remove(area.id);
    expect(h.deleted).toEqual([area.id]);
    // The reading may have added places after the first deletion, so a second one must follow its
    // end. The error comes from the removal and is therefore not logged.
    h.indexer.calls[0].fail(new Error(`Region ${area.id} no longer exists`));
    await vi.waitFor(() => expect(h.deleted).toEqual([area.id, area.id]));
    await vi.waitFor(() => expect(h.container.read(placeIndexingProvider)).toBeNull());
    expect(h.log()).toBe('');
    expect(h.attacher.calls).toHaveLength(0);
  });

  it('deletes the places of a region removed while its town names are attached', async () => {
    let release!: () => void;
    const h = createHarness({
      autoIndex: true,
      overrides: [overrideValue(namesAttacherProvider, () => new Promise<void>((resolve) => (release = resolve)))],
    });
    const area = h.add('Removed');
    h.start();
    // `release` is assigned when the attacher is called, so from here on the attaching is under
    // way.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await h.manager.remove(area.id);
    // The attaching succeeds here, which shows that the second deletion does not depend on a
    // failure.
    release();
    await vi.waitFor(() => expect(h.deleted).toEqual([area.id, area.id]));
    // This is the `maps` folder itself, which stays when a region in it is removed.
    expect(existsSync(dirname(h.namesPath(area.id)))).toBe(true);
  });
});

describe('AreaManager place indexing pass, regions arriving meanwhile', () => {
  it('reads a region that becomes ready while town names are being fetched', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let fetching = 0;
    const h = createHarness({
      autoIndex: true,
      overrides: [
        overrideValue(gazetteerFetcherProvider, async (_codes: readonly string[], _bbox: Bbox, path: string) => {
          // Counted before the gate, so a count of 1 means that the pass is held inside the fetch.
          fetching++;
          await gate;
          writeFileSync(path, '');
        }),
      ],
    });
    h.add('First');
    h.start();
    await vi.waitFor(() => expect(fetching).toBe(1));
    const later = h.add('Later');
    h.manager._reload();
    // What the queue does when a download ends: the pass under way is asked again and returns at once.
    await h.manager._indexPlaces();
    // Opens the gate for good: the first region gets its names, the pass turns to the unread one,
    // and that region's own fetch no longer waits.
    release();
    await vi.waitFor(() => expect(h.indexer.calls.map((c) => c.args[0])).toContain(later.id));
    // Lets the pass finish before the cleanup disposes the container and closes the database under
    // it.
    await vi.waitFor(() => expect(h.manager._indexing).toBe(false));
  });
});
