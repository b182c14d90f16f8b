/*
 * Drives the area manager through whole queue runs on a real database and real files in a
 * temporary directory, while the link, clock, free space, notification, download jobs and
 * town-name fetches are faked. A manager test typically puts rows in the store, lets `start` build
 * the manager, then steers the run through the latest fake job and the fake clock. The manager
 * works through promises, so expected changes are awaited with `vi.waitFor`, while `settle` comes
 * before a check that nothing happened. Calling `stop` and then `start` replays a restart on the
 * same files and database. What a harness opens is released by its cleanup after the test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, connectivityProvider, connectivityServiceProvider } from '../core/providers.ts';
import { Container, overrideValue, type Override } from '../core/state.ts';
import { formatBytes } from '../l10n/format.ts';
import { FakeConnectivity, LinkKind } from '../platform/connectivity.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../platform/foreground_service.ts';
import { maxSpanBytes, resumedMaxSpanBytes } from './area_download.ts';
import { areaPlacesDeleterProvider, areasProvider, placeIndexingPassProvider, type AreaManager } from './area_manager.ts';
import { hasRoomFor, noLinkText, noWifiText, retryDelay, signalLostText, storageFullText } from './download_rules.ts';
import { areaClockProvider, areaJobRunnerProvider, freeSpaceProvider, mapSourceUrlProvider } from './area_providers.ts';
import { areaPlacesOverrides } from '../places/area_places.ts';
import { gazetteerFetcherProvider } from '../places/providers.ts';
import { AreaStatus, AreasStore, Detail, type MapArea } from './areas.ts';
import { countriesProvider } from './countries.ts';
import { Bbox } from './geo.ts';
import { writeAreaFile } from './testing/area_file.ts';
import { FakeClock, FakeJobs } from './testing/manager_fakes.ts';
import { HttpProtocolError, HttpSocketError, HttpTimeoutError, MapSourceRefused, WorldFileChanged } from './range_reader.ts';

const source = 'https://tiles.invalid/osm.versatiles';
const astana = new Bbox(71.2, 51.0, 71.7, 51.3);
/**
 * Filled by `createHarness` and emptied after each test, so a test that fails halfway still gives
 * up its database and directory.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs a second time after a
  // later test. Reversing releases the newest harness first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The log is shared by the whole module and was pointed at a harness directory that the cleanups
  // have just deleted, so the reset comes after them.
  Diagnostics.reset();
});

interface HarnessOptions {
  kinds?: LinkKind[];
  /**
   * Passing `undefined` explicitly is not the same as leaving this out: the first makes the system
   * give no figure, the second gives 10 GB.
   */
  free?: number | undefined;
  /**
   * Only `false` writes a setting. With `true` or nothing the database holds no value, and the
   * link tests then count on the rule being on by default.
   */
  wifiOnly?: boolean;
  overrides?: Override[];
}

/** A support directory, its database and every outside step of the manager replaced by a fake. */
function createHarness(options: HarnessOptions = {}) {
  // Each harness has a directory of its own, so area files with the same id in two tests can't
  // meet.
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-manager-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  Diagnostics.init(dir);
  if (options.wifiOnly === false) db.setValue('wifi_only', '0');
  // Marks the town-name files as up to date. Without it the start-up reset would delete the
  // `.names` files that tests plant; the reset's own test takes this value away again.
  db.setValue('names_version', '2');
  const connectivity = new FakeConnectivity(options.kinds ?? [LinkKind.wifi]);
  const service = new RecordingForegroundService();
  const clock = new FakeClock();
  const jobs = new FakeJobs();
  // `in` tells an explicit `undefined` from a missing option, which `??` could not. `asked`
  // collects the paths, so a test can see which directory was measured and how often.
  const space = { free: 'free' in options ? options.free : 10_000_000_000, asked: [] as string[] };
  const deletedPlaces: number[] = [];
  const passes = { count: 0 };
  // Only the container is replaced between runs. The database, clock, jobs and service live
  // outside it, so their records span a restart.
  let container: Container | undefined;
  // Called once per `start`, with the same fakes each time. The test's own overrides come last
  // because some replace the gazetteer fetcher already set here, and the later entry has to win.
  const makeContainer = () =>
    new Container({
      overrides: [
        ...areaPlacesOverrides,
        overrideValue(appPathsProvider, { supportDir: dir, dbPath: join(dir, 'tulvo.db') }),
        overrideValue(appDbProvider, db),
        overrideValue(connectivityServiceProvider, connectivity),
        overrideValue(freeSpaceProvider, async (path: string) => {
          // Noted before the answer is given, so the order of `asked` is the order of the
          // manager's questions.
          space.asked.push(path);
          return space.free;
        }),
        overrideValue(areaJobRunnerProvider, jobs.runner),
        overrideValue(areaClockProvider, clock),
        overrideValue(foregroundServiceProvider, service),
        overrideValue(mapSourceUrlProvider, source),
        overrideValue(countriesProvider.future, Promise.resolve([])),
        overrideValue(areaPlacesDeleterProvider, (id: number) => void deletedPlaces.push(id)),
        overrideValue(placeIndexingPassProvider, async () => void passes.count++),
        overrideValue(gazetteerFetcherProvider, async () => undefined),
        ...(options.overrides ?? []),
      ],
    });
  const harness = {
    dir,
    db,
    store: new AreasStore(db.handle),
    connectivity,
    service,
    clock,
    jobs,
    space,
    deletedPlaces,
    passes,
    mapsDir: join(dir, 'maps'),
    /** Builds the manager (as the app's start does) and gives it. */
    start(): AreaManager {
      // The first read builds the manager and with it runs the start-up work on the maps folder;
      // the second read gives the object whose actions the tests call. Rows meant to be found at
      // start must therefore be added before this.
      container = makeContainer();
      container.read(areasProvider);
      return container.read(areasProvider.notifier);
    },
    /** Ends this run of the app; `start` runs it again on the same files. */
    stop() {
      // Disposes of the container alone. The database stays open and fake jobs keep their
      // listeners, so a test can let a job report to a manager that is already gone.
      container?.dispose();
      container = undefined;
    },
    // The list the manager publishes. It can differ from `row`: a running region that was removed
    // stays listed until its job stops, though its row is already deleted.
    list(): readonly MapArea[] {
      return container!.read(areasProvider);
    },
    // Reads the database directly, past the manager's own state, so it shows what a restart would
    // find.
    row(id: number): MapArea | undefined {
      return harness.store.byId(id);
    },
    // A log that was never written reads as an empty string, so comparing with '' means that
    // nothing was logged.
    log(): string {
      return existsSync(join(dir, 'diagnostics.log')) ? readFileSync(join(dir, 'diagnostics.log'), 'utf8') : '';
    },
    // Writes the row straight into the store, past the manager, and so starts no download by
    // itself. With the default total of 0 the free-space rule has nothing to hold against the
    // region.
    add(name = 'Astana', extra: { bytesTotal?: number; mobileData?: boolean; status?: AreaStatus } = {}): MapArea {
      const area = harness.store.add({
        bbox: astana, bytesTotal: extra.bytesTotal ?? 0, maxZoom: 14, name, source, version: undefined, mobileData: extra.mobileData,
      });
      // The status takes a second write because the new row is created without one. Left out, the
      // region stays queued and is picked up at start.
      if (extra.status) harness.store.update(area.id, { status: extra.status });
      // A ready region has its map; the start-up check fails one whose file is gone.
      if (extra.status === AreaStatus.ready) writeMap(harness.pathOf(area.id));
      // Read again, since the object from `add` predates the status change.
      return harness.store.byId(area.id)!;
    },
    // Spelled out here instead of calling `areaFileName`, so the tests fail if the naming of area
    // files changes, which would orphan the maps already on a device.
    pathOf(id: number): string {
      return join(dir, 'maps', `area-${id}.mbtiles`);
    },
  };
  // The order matters: the manager goes first so that it no longer uses the database, then the
  // database closes, and only then are the files deleted. The retries cover systems that hold a
  // closed file for a moment.
  cleanups.push(() => {
    harness.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return harness;
}

type Harness = ReturnType<typeof createHarness>;

/**
 * Waits for exactly this many jobs, counted since the harness was made and not since the last
 * `start`. It returns as soon as the count fits, so it can't show that no further job follows;
 * `settle` is needed for that.
 */
async function jobCount(h: Harness, count: number): Promise<void> {
  await vi.waitFor(() => expect(h.jobs.started.length).toBe(count));
}

/**
 * With `undefined` it waits until the row is gone, since a missing row has no status.
 */
async function statusOf(h: Harness, id: number, status: AreaStatus | undefined): Promise<void> {
  await vi.waitFor(() => expect(h.row(id)?.status).toBe(status));
}

/** Lets the manager's pending promises settle. */
async function settle(): Promise<void> {
  // Each turn of `setImmediate` lets the promise callbacks queued so far run, and 20 turns carry a
  // chain of awaits through. The fake clock doesn't move meanwhile, so no retry falls due here.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The area file comes first, which `writeCompanions` relies on when it skips it with `slice(1)`.
 * The `.damaged` names are left out: they belong to a map set aside, not to one in use.
 */
function companions(path: string): string[] {
  return [path, ...['-journal', '.plan', '.plan-journal', '.names', '.names.part', '.names.zip'].map((s) => path + s)];
}

/** An area file that passes the start-up check. */
function writeMap(path: string): void {
  // The parent is the maps folder, which need not exist before the manager has run a download.
  mkdirSync(join(path, '..'), { recursive: true });
  // Any earlier file goes first, so `writeCompanions` can be used on a region for which `add` has
  // already written a map.
  rmSync(path, { force: true });
  writeAreaFile(path, []);
}

function writeCompanions(path: string): void {
  writeMap(path);
  // An empty journal is no hot one, which the start-up check would roll back into the map.
  for (const file of companions(path).slice(1)) writeFileSync(file, file.endsWith('-journal') ? '' : 'x');
}

describe('retryDelay and the free-space rule', () => {
  it('waits 15 s doubling to 300 s', () => {
    // Failures are counted from 1: the fourth gives 15 × 2 × 2 × 2 = 120, and the sixth would give
    // 480 but is held at 300. Counts of 0 and below get the shortest wait, and 50 shows that the
    // cap also holds far out.
    expect([-1, 0, 1, 2, 3, 4, 5, 6, 50].map(retryDelay)).toEqual([15, 15, 30, 60, 120, 240, 300, 300, 300]);
  });

  // Needed are 100,000,000 bytes plus 1.12 times what is left, rounded to the nearest byte. With
  // 1,000,000 bytes left that is 101,120,000; with 5 left, 5.6 becomes 6, so 100,000,005 free is
  // one short. When nothing is left, or no total is known, even the fixed reserve isn't asked for,
  // and a missing free-space figure blocks nothing.
  it.each([
    ['no figure', undefined, 5_000_000_000, 0, true],
    ['no total yet', 0, 0, 0, true],
    ['exactly the need', 100_000_000 + 1_120_000, 2_000_000, 1_000_000, true],
    ['one byte short', 100_000_000 + 1_119_999, 2_000_000, 1_000_000, false],
    ['1.12 rounded down', 100_000_001, 1, 0, true],
    ['5.6 rounded up', 100_000_005, 5, 0, false],
    ['5.6 rounded up, enough', 100_000_006, 5, 0, true],
    ['done past the total', 99_999_999, 10, 11, true],
  ])('%s', (_name, free, total, done, allowed) => {
    expect(hasRoomFor(free, total, done)).toBe(allowed);
  });
});

describe('AreaManager queue', () => {
  it('resumes at start a region left downloading before an older queued one is done, then the next', async () => {
    const h = createHarness();
    // A row still marked as downloading at start is what an interrupted run leaves behind; the
    // manager takes it up with no action from the user.
    const first = h.add('First', { status: AreaStatus.downloading });
    const second = h.add('Second');
    h.start();
    await jobCount(h, 1);
    expect(h.jobs.last.job).toMatchObject({ source, path: h.pathOf(first.id), name: 'First', maxZoom: 14, maxSpan: maxSpanBytes });
    // One question for one job, asked about the support directory: the maps folder inside it
    // doesn't have to exist yet at this point.
    expect(h.space.asked).toEqual([h.dir]);
    h.jobs.last.complete(5000);
    await jobCount(h, 2);
    expect(h.jobs.last.job.name).toBe('Second');
    // The row began with a total of 0. Once finished, total, done and file size all stand at the
    // 5000 bytes of the file, and the version has come in through the job's reports.
    expect(h.row(first.id)).toMatchObject({ status: AreaStatus.ready, fileBytes: 5000, bytesDone: 5000, bytesTotal: 5000, version: '"v1"' });
    h.jobs.last.complete(10);
    await statusOf(h, second.id, AreaStatus.ready);
    // The notification goes down after the last row is written, when the queue finds nothing more
    // to do, so it has to be awaited separately.
    await vi.waitFor(() => expect(h.service.running).toBe(false));
    expect(h.passes.count).toBeGreaterThan(0);
    expect(h.list().map((r) => r.status)).toEqual([AreaStatus.ready, AreaStatus.ready]);
  });

  it('resumes the queue after a restart, where the download stopped', async () => {
    const h = createHarness();
    const manager = h.start();
    const area = manager.add({ bbox: astana, detail: Detail.streets, mobileData: false, name: 'Astana', bytesTotal: 900 });
    // The level of detail is turned into a zoom (12 for streets), and the source comes from the
    // configured address, not from the caller. The given total is an estimate until the job
    // reports its own.
    expect(area).toMatchObject({ status: AreaStatus.queued, maxZoom: 12, source, bytesTotal: 900 });
    await jobCount(h, 1);
    // The version is stored as soon as the job reports it. Were it kept back until the end, the
    // restarted job could not be told which world file its partial map was cut from.
    h.jobs.last.emit({ type: 'started', version: '"v7"', dataDate: undefined, totalBytes: 1000 });
    h.jobs.last.emit({ type: 'progress', done: 400, total: 1000 });
    // Nothing rewrites the row on the way out. It stays as downloading with its 400 bytes, which
    // is how the next start recognises it.
    h.stop();
    expect(h.row(area.id)).toMatchObject({ status: AreaStatus.downloading, bytesDone: 400, version: '"v7"' });
    h.start();
    // The second job overall, as the fake's list carries on across the restart.
    await jobCount(h, 2);
    expect(h.jobs.last.job).toMatchObject({ version: '"v7"', maxZoom: 12, path: h.pathOf(area.id) });
  });

  // The columns are the links, the Wi-Fi-only setting, the region's own consent to mobile data and
  // the expected text, where none means the download starts. Consent or a switched-off setting is
  // enough for mobile data. A VPN alone doesn't count as Wi-Fi, since it tells nothing about the
  // link beneath it, and a "none" entry doesn't spoil a good link beside it.
  it.each([
    ['no link at all', [], true, false, noLinkText],
    ['only "none"', [LinkKind.none], true, false, noLinkText],
    ['mobile with Wi-Fi-only on', [LinkKind.mobile], true, false, noWifiText],
    ['a VPN with Wi-Fi-only on', [LinkKind.vpn], true, false, noWifiText],
    ['mobile with consent', [LinkKind.mobile], true, true, undefined],
    ['mobile with Wi-Fi-only off', [LinkKind.mobile], false, false, undefined],
    ['Wi-Fi', [LinkKind.wifi], true, false, undefined],
    ['Ethernet beside none', [LinkKind.none, LinkKind.ethernet], true, false, undefined],
  ])('link rule: %s', async (_name, kinds, wifiOnly, consent, waitText) => {
    const h = createHarness({ kinds, wifiOnly });
    const area = h.add('Astana', { mobileData: consent });
    const ready = h.add('Old', { status: AreaStatus.ready });
    h.start();
    if (waitText === undefined) return jobCount(h, 1);
    await statusOf(h, area.id, AreaStatus.waiting);
    expect(h.row(area.id)!.error).toBe(waitText);
    // A missing link puts pending regions on hold, but a finished one must stay usable and keeps
    // its status.
    expect(h.row(ready.id)!.status).toBe(AreaStatus.ready);
    expect(h.jobs.started).toEqual([]);
  });

  it('keeps strict order: an older region without consent holds back a newer one with it', async () => {
    const h = createHarness({ kinds: [LinkKind.mobile] });
    const older = h.add('Older');
    const newer = h.add('Newer', { mobileData: true });
    h.start();
    await statusOf(h, newer.id, AreaStatus.waiting);
    // The newer region could run on mobile data by itself, yet it waits with the older one's
    // reason. A link that doesn't suit the head of the queue holds everything behind it, unlike a
    // lost connection, which sets only its own region aside.
    expect([h.row(older.id)!.error, h.row(newer.id)!.error]).toEqual([noWifiText, noWifiText]);
    expect(h.jobs.started).toEqual([]);
    // The link change alone restarts the queue, from the oldest region.
    h.connectivity.set([LinkKind.wifi]);
    await jobCount(h, 1);
    expect(h.jobs.last.job.name).toBe('Older');
  });

  // Of 1,500,000 bytes 500,000 are done, so 1,000,000 are left, which take 1,120,000 on disk. The
  // rule must count the remainder: measured by the whole total, the first case would fail as well.
  it.each([
    ['exactly enough', 100_000_000 + 1_120_000, AreaStatus.downloading],
    ['one byte less', 100_000_000 + 1_119_999, AreaStatus.failed],
  ])('free space %s', async (_name, free, status) => {
    const h = createHarness({ free });
    const area = h.add('Astana', { bytesTotal: 1_500_000 });
    h.store.update(area.id, { bytesDone: 500_000 });
    const next = h.add('Next');
    h.start();
    await statusOf(h, area.id, status);
    if (status === AreaStatus.failed) {
      expect(h.row(area.id)!.error).toBe(storageFullText);
      // The queue moves on to the next region, which has no total yet.
      await jobCount(h, 1);
      expect(h.jobs.last.job.name).toBe(next.name);
    }
  });

  it('waits after a lost connection with delays of 15, 30, 60, 120, 240, 300, 300 s, each time with small spans', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      // From the second round on, this waits for the job that the previous round's last clock step
      // set off.
      await jobCount(h, attempt + 1);
      // A job that follows a lost connection asks for shorter spans, so a weak link loses less
      // with each break.
      if (attempt > 0) expect(h.jobs.last.job.maxSpan).toBe(resumedMaxSpanBytes);
      h.jobs.last.fail(new HttpSocketError('socket hang up', 'ECONNRESET'));
      await statusOf(h, area.id, AreaStatus.waiting);
      expect(h.row(area.id)!.error).toBe(signalLostText);
      // The row's status doesn't prove that the timer is set yet, so the timer is awaited by
      // itself. Exactly one may be pending, or the region would be retried twice.
      await vi.waitFor(() => expect(h.clock.pending()).toHaveLength(1));
      const [delay] = h.clock.pending();
      delays.push(delay);
      // Stops one millisecond short of the delay and shows that no job starts; the last
      // millisecond below then sets it off. Together they pin the delay exactly.
      h.clock.advance(delay - 1);
      await settle();
      expect(h.jobs.started).toHaveLength(attempt + 1);
      h.clock.advance(1);
    }
    expect(delays).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(h.log()).toContain('Map download interrupted (Astana): HttpSocketError: socket hang up');
    // The notification says a retry is due while the queue rests.
    await jobCount(h, 8);
    h.jobs.last.fail(new HttpTimeoutError('No answer'));
    await vi.waitFor(() => expect(h.service.calls.at(-1)).toMatchObject({ call: 'update', text: signalLostText }));
  });

  it('resets the back-off when a download moves past its first report, and on retry', async () => {
    const h = createHarness();
    const area = h.add();
    const manager = h.start();
    // Waits for job number `count`, sends the given reports, breaks the connection and gives the
    // delay the manager chose, in milliseconds.
    const failAfter = async (count: number, progress: number[]) => {
      await jobCount(h, count);
      for (const done of progress) {
        // A full second lies between two reports, so the limit on progress writes holds none of
        // them back.
        h.clock.now += 1000;
        h.jobs.last.emit({ type: 'progress', done, total: 100 });
      }
      h.jobs.last.fail(new HttpProtocolError('HTTP 500 for a range request', source));
      await vi.waitFor(() => expect(h.clock.pending()).toHaveLength(1));
      const delay = h.clock.pending()[0];
      return delay;
    };
    // One report isn't taken as progress, so the second failure doubles the delay to 30 s. The
    // third job gets from 10 to 20, which sets the count back to 15 s, and a job with no report at
    // all doubles it again.
    expect(await failAfter(1, [10])).toBe(15_000);
    h.clock.advance(15_000);
    expect(await failAfter(2, [10])).toBe(30_000);
    h.clock.advance(30_000);
    expect(await failAfter(3, [10, 20])).toBe(15_000);
    h.clock.advance(15_000);
    expect(await failAfter(4, [])).toBe(30_000);
    manager.retry(area.id);
    // A retry by hand drops the pending timer at once. If it stayed, it would fire later on top of
    // the job started here.
    expect(h.clock.pending()).toEqual([]);
    expect(await failAfter(5, [])).toBe(15_000);
  });

  it('writes progress at most once a second, and always the last report', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    const job = h.jobs.last;
    const seen: number[] = [];
    const mb = 1_000_000;
    // The report at 0 is written; 500 and 999 fall within its second. The one at 1000 is written
    // and opens a new second, which swallows 1500. At 1600 only 600 ms have passed, but done
    // equals the total, so it goes through.
    for (const [at, done] of [[0, 10], [500, 20], [999, 30], [1000, 40], [1500, 50], [1600, 100]]) {
      h.clock.now = at;
      job.emit({ type: 'progress', done: done * mb, total: 100 * mb });
      // Read right after the report, with nothing awaited: the row is written while the report is
      // handled.
      seen.push(h.row(area.id)!.bytesDone / mb);
    }
    expect(seen).toEqual([10, 10, 10, 40, 40, 100]);
    await settle();
    const texts = [10, 40, 100].map((done) => `${formatBytes(done * mb)} of ${formatBytes(100 * mb)}`);
    // Three updates for six reports: the notification follows the same limit as the row, so both
    // show the same figures.
    expect(h.service.calls.filter((c) => c.call === 'update').map((c) => 'text' in c && c.text)).toEqual(texts);
    expect(h.service.calls.filter((c) => c.call === 'update').map((c) => 'title' in c && c.title)).toEqual(
      ['10 %', '40 %', '100 %'].map((p) => `Downloading map: Astana · ${p}`),
    );
  });
});

describe('AreaManager outcomes', () => {
  // Carries the code as well as the message of a SQLite error. The tests below cover a file-system
  // code and a case where the message has to do.
  const diskFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  // Failures sort into two kinds. A time-out or a wrong answer from the network may pass, so the
  // region waits and a timer is set; a refusal, a full disk or an unknown error would only repeat
  // itself, so the region fails and stays so until someone retries it.
  it.each([
    ['a disk-full failure', diskFull, AreaStatus.failed, storageFullText, 'Map download: disk full: database or disk is full'],
    ['a time-out', new HttpTimeoutError('No answer'), AreaStatus.waiting, signalLostText, 'Map download interrupted (Astana): HttpTimeoutError'],
    ['a login page', new HttpProtocolError("The connection doesn't reach the map server (a Wi-Fi login page?)", source), AreaStatus.waiting, signalLostText, 'interrupted'],
    ['a refusal', new MapSourceRefused(404), AreaStatus.failed, 'The map source no longer has the world file (HTTP 404).', 'Map download refused (Astana)'],
    ['anything else', new TypeError('bad tile'), AreaStatus.failed, 'Transfer failed: bad tile', 'Map download failed (Astana): TypeError: bad tile'],
  ])('%s', async (_name, error, status, text, logged) => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    // Planted while the job runs, to show that no kind of failure deletes them: a later attempt
    // builds on the partial map and its plan.
    writeCompanions(h.pathOf(area.id));
    h.jobs.last.fail(error);
    await statusOf(h, area.id, status);
    expect(h.row(area.id)!.error).toBe(text);
    expect(h.log()).toContain(logged);
    expect(companions(h.pathOf(area.id)).every(existsSync)).toBe(true);
    // Only a waiting region has a timer, here the first step of the back-off. A failed one must
    // not come back by itself.
    expect(h.clock.pending()).toEqual(status === AreaStatus.waiting ? [15_000] : []);
  });

  it('starts a region afresh when the world file changed under it, keeping its town names', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    // Gives the row a version and some progress, so that the reset further down has something to
    // clear.
    h.jobs.last.emit({ type: 'started', version: '"v1"', dataDate: undefined, totalBytes: 100 });
    h.jobs.last.emit({ type: 'progress', done: 50, total: 100 });
    const path = h.pathOf(area.id);
    writeCompanions(path);
    h.jobs.last.fail(new WorldFileChanged());
    // The second job comes without any move of the clock, so a first change starts over at once
    // and not after a back-off.
    await jobCount(h, 2);
    // The old version must not be handed on: the new job would compare the changed file with it
    // and fail in the same way again.
    expect(h.jobs.last.job.version).toBeUndefined();
    expect(h.row(area.id)).toMatchObject({ status: AreaStatus.downloading, bytesDone: 0, version: undefined, error: undefined });
    // The map, its journal and its plan describe the old world file, so none of their bytes may be
    // mixed with the new one.
    expect([path, `${path}-journal`, `${path}.plan`, `${path}.plan-journal`].some(existsSync)).toBe(false);
    expect(existsSync(`${path}.names`)).toBe(true);
    // A first change is handled as part of normal running: it leaves no log entry and, below, no
    // timer.
    expect(h.log()).toBe('');
    expect(h.clock.pending()).toEqual([]);
  });

  it('waits as after a lost connection when the world file changes a second time in a row, and from there backs off', async () => {
    const h = createHarness();
    const area = h.add();
    const manager = h.start();
    await jobCount(h, 1);
    h.jobs.last.fail(new WorldFileChanged());
    await jobCount(h, 2);
    // Starting over at once a second time could go on for ever if the source gave a different tag
    // with each answer, so from here the manager waits as it does for a bad link.
    h.jobs.last.fail(new WorldFileChanged());
    await statusOf(h, area.id, AreaStatus.waiting);
    expect(h.row(area.id)).toMatchObject({ error: signalLostText, version: undefined, bytesDone: 0 });
    expect(h.clock.pending()).toEqual([15_000]);
    expect(h.log()).toContain('Map download interrupted (Astana)');
    await settle();
    // No third job until the timer fires.
    expect(h.jobs.started).toHaveLength(2);
    h.clock.advance(15_000);
    await jobCount(h, 3);
    h.jobs.last.fail(new WorldFileChanged());
    await statusOf(h, area.id, AreaStatus.waiting);
    // The third change still belongs to the same row of changes, so the delay doubles instead of
    // the download starting over at once.
    expect(h.clock.pending()).toEqual([30_000]);
    // A download that ends otherwise ends the row: the next change starts over at once.
    h.clock.advance(30_000);
    await jobCount(h, 4);
    h.jobs.last.fail(new HttpSocketError('reset', 'ECONNRESET'));
    await statusOf(h, area.id, AreaStatus.waiting);
    manager.retry(area.id);
    await jobCount(h, 5);
    h.jobs.last.fail(new WorldFileChanged());
    await jobCount(h, 6);
    expect(h.row(area.id)!.status).toBe(AreaStatus.downloading);
  });

  it('fails a job that ended without DownloadFinished once 10 s have passed, keeping its files', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    writeFileSync(h.pathOf(area.id), 'partial');
    h.jobs.last.emit({ type: 'started', version: '"v1"', dataDate: undefined, totalBytes: 100 });
    // The job is over, but its last message never came. The two travel separately, so the manager
    // can't take the end alone as a failure.
    h.jobs.last.end();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([10_000]));
    // One millisecond before the wait is over the region still counts as downloading; the next
    // step fails it.
    h.clock.advance(9_999);
    await settle();
    expect(h.row(area.id)!.status).toBe(AreaStatus.downloading);
    h.clock.advance(1);
    await statusOf(h, area.id, AreaStatus.failed);
    expect(h.row(area.id)!.error).toBe('Transfer failed: The download ended without finishing');
    // The partial file stays, since a retry may be able to go on from it.
    expect(existsSync(h.pathOf(area.id))).toBe(true);
  });

  it('takes a DownloadFinished that arrives after the job ended, within the wait', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    // A file of 77 bytes, so that the size in the row can be seen to come from the file itself: no
    // report mentioned it.
    writeFileSync(h.pathOf(area.id), Buffer.alloc(77));
    h.jobs.last.end();
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([10_000]));
    h.jobs.last.emit({ type: 'finished' });
    await statusOf(h, area.id, AreaStatus.ready);
    expect(h.row(area.id)!.fileBytes).toBe(77);
    // The late message also has to clear the wait, or its timer would later fail a region that is
    // ready.
    expect(h.clock.pending()).toEqual([]);
  });

  it.each([
    ['the notification cannot start', 'notification'],
    ['the maps folder cannot be made', 'folder'],
  ])('guards the whole run: when %s the region fails and the queue goes on', async (_name, what) => {
    const h = createHarness();
    // A plain file under the folder's name makes creating the folder fail, with a code that may
    // differ between systems; hence the loose pattern below.
    if (what === 'folder') writeFileSync(h.mapsDir, 'not a folder');
    else h.service.start = async () => Promise.reject(new Error('service refused'));
    const first = h.add('First');
    const second = h.add('Second');
    const manager = h.start();
    await statusOf(h, first.id, AreaStatus.failed);
    expect(h.row(first.id)!.error).toMatch(what === 'folder' ? /^Transfer failed: E\w+: / : /^Transfer failed: service refused$/);
    // The second region meets the same obstacle. That it fails too, and isn't left queued, shows
    // that the first failure didn't stop the queue.
    await statusOf(h, second.id, AreaStatus.failed);
    expect(h.jobs.started).toEqual([]);
    // Takes the obstacle away. For the service, deleting the property set by the test uncovers the
    // class's own method again.
    if (what === 'folder') rmSync(h.mapsDir);
    else delete (h.service as { start?: unknown }).start;
    manager.retry(first.id);
    await jobCount(h, 1);
  });

  it('counts a full disk while setting the region up as storage full', async () => {
    const h = createHarness();
    // A full disk has another code here than in SQLite (`ENOSPC`, not `SQLITE_FULL`), and it
    // strikes before there is any job. Both must lead to the same advice for the user.
    h.service.start = async () => Promise.reject(Object.assign(new Error('No space left on device'), { code: 'ENOSPC' }));
    const area = h.add();
    h.start();
    await statusOf(h, area.id, AreaStatus.failed);
    expect(h.row(area.id)!.error).toBe(storageFullText);
  });

  it('cancels the job and fails the region when a report cannot be written', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    const job = h.jobs.last;
    // Makes each write of progress fail with SQLite's wording for a full disk. A raised abort
    // counts as a constraint error and has no full-disk code, so the message is what has to be
    // recognised.
    h.db.handle.exec(`CREATE TRIGGER full BEFORE UPDATE OF bytes_done ON areas BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    job.emit({ type: 'progress', done: 5, total: 10 });
    // Checked with nothing awaited: the job is cancelled while its report is being handled, and
    // doesn't go on loading bytes that can't be recorded.
    expect(job.cancelled).toBe(true);
    // Dropped before the manager's next turn, so that writing the failed status can't trip over
    // it.
    h.db.handle.exec('DROP TRIGGER full');
    await statusOf(h, area.id, AreaStatus.failed);
    expect(h.row(area.id)!.error).toBe(storageFullText);
  });

  it.each([
    ['an unreachable names service', new HttpSocketError('connect ECONNREFUSED', 'ECONNREFUSED'), 'HttpSocketError: connect ECONNREFUSED'],
    ['a damaged names file', new Error('Bad archive'), 'Bad archive'],
  ])('downloads the map when the town names fail with %s, and logs it', async (_label, failure, logged) => {
    const fetches: string[] = [];
    const h = createHarness({
      overrides: [
        overrideValue(gazetteerFetcherProvider, async (_codes: readonly string[], _bbox: Bbox, path: string) => {
          // The path is noted before the failure, to show that the names were asked for once and
          // were meant for the file beside the map.
          fetches.push(path);
          throw failure;
        }),
      ],
    });
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    expect(fetches).toEqual([`${h.pathOf(area.id)}.names`]);
    // The names are an extra to the map: their failure goes to the log and must not touch the
    // region's status.
    expect(h.row(area.id)!.status).toBe(AreaStatus.downloading);
    expect(h.log()).toContain(`Town names failed (Astana): ${logged}`);
  });
});

describe('AreaManager actions', () => {
  it('removes the running region once its job stopped: row and files gone', async () => {
    const h = createHarness();
    const area = h.add();
    const manager = h.start();
    await jobCount(h, 1);
    writeCompanions(h.pathOf(area.id));
    const job = h.jobs.last;
    // Keeps the real `end` and puts an empty one in its place, so that cancelling doesn't end the
    // job at once. The test then decides when the job has wound down.
    const stop = job.end.bind(job);
    job.end = () => undefined;
    await manager.remove(area.id);
    expect(job.cancelled).toBe(true);
    // `remove` returns without waiting for the job. The region stays in the list because the job
    // may still be writing to its files.
    expect(h.list().map((r) => r.status)).toEqual([AreaStatus.downloading]);
    stop('cancelled');
    await vi.waitFor(() => expect(h.list()).toEqual([]));
    expect(h.row(area.id)).toBeUndefined();
    // The files go only after the job has stopped, or it could create them anew behind the
    // deletion.
    expect(companions(h.pathOf(area.id)).some(existsSync)).toBe(false);
    // A region that never became ready leads to no deletion of places.
    expect(h.deletedPlaces).toEqual([]);
  });

  it('takes the notification down as soon as the running region is cancelled, though its job winds down slowly', async () => {
    const h = createHarness();
    const area = h.add();
    const manager = h.start();
    await jobCount(h, 1);
    const job = h.jobs.last;
    job.emit({ type: 'progress', done: 10, total: 100 });
    await vi.waitFor(() => expect(h.service.calls.at(-1)).toMatchObject({ call: 'update', title: 'Downloading map: Astana · 10 %' }));
    const stop = job.end.bind(job);
    job.end = () => undefined;
    await manager.remove(area.id);
    // Comes while the job is still winding down, since its `end` has not been called yet.
    await vi.waitFor(() => expect(h.service.calls.at(-1)).toEqual({ call: 'stop' }));
    expect(h.service.running).toBe(false);
    // A report that was still on its way shows nothing again.
    h.clock.advance(2000);
    job.emit({ type: 'progress', done: 20, total: 100 });
    await settle();
    expect(h.service.calls.at(-1)).toEqual({ call: 'stop' });
    stop('cancelled');
    await statusOf(h, area.id, undefined);
    // Asked again after the job's real end, which must not bring the notification back either.
    expect(h.service.running).toBe(false);
  });

  it('keeps a removal of the running region when the app ends before its job stopped', async () => {
    const h = createHarness();
    const area = h.add();
    const other = h.add('Other', { status: AreaStatus.ready });
    const manager = h.start();
    await jobCount(h, 1);
    writeCompanions(h.pathOf(area.id));
    // This job never stops, so the clean-up that follows a job's end doesn't happen in this run.
    h.jobs.last.end = () => undefined;
    await manager.remove(area.id);
    // The list still shows the region, while the row below is already gone: the removal is on disk
    // before the job has stopped.
    expect(h.list().map((r) => [r.name, r.status])).toEqual([['Astana', AreaStatus.downloading], ['Other', AreaStatus.ready]]);
    // The process ends here, as a crash or a kill would end it: the next start must not resume the download.
    expect(h.row(area.id)).toBeUndefined();
    h.stop();
    h.start();
    await settle();
    expect(h.list().map((r) => r.id)).toEqual([other.id]);
    // Still the single job of the first run.
    expect(h.jobs.started).toHaveLength(1);
    // Deleted by the second start: without a row the files belong to no region, and the sweep of
    // the maps folder takes them.
    expect(companions(h.pathOf(area.id)).some(existsSync)).toBe(false);
  });

  it('stops the running download at the app\'s end and waits for its job, for the next start to resume it', async () => {
    const h = createHarness();
    const area = h.add();
    h.add('Next');
    const manager = h.start();
    await jobCount(h, 1);
    writeCompanions(h.pathOf(area.id));
    // Cancels the job and waits until it has ended, so the files are at rest when the process
    // goes.
    await manager.end();
    expect(h.jobs.last.cancelled).toBe(true);
    await settle();
    // Neither failed nor finished, and no wait for a report that will not come; the next region waits too.
    expect(h.row(area.id)!.status).toBe(AreaStatus.downloading);
    expect(h.clock.pending()).toEqual([]);
    expect(h.jobs.started).toHaveLength(1);
    expect(companions(h.pathOf(area.id)).every(existsSync)).toBe(true);
    h.stop();
    h.start();
    await jobCount(h, 2);
    expect(h.jobs.last.job.name).toBe('Astana');
  });

  it('waits only so long at the app\'s end for a job that does not stop', async () => {
    const h = createHarness();
    h.add();
    const manager = h.start();
    await jobCount(h, 1);
    h.jobs.last.end = () => undefined;
    // The job's `end` does nothing, so this await comes back only through the limit of 20. The
    // fake clock isn't moved, so the limit has to run on real time.
    await manager.end(20);
    expect(h.jobs.last.cancelled).toBe(true);
  });

  it('removes a region whose town names are being fetched without starting its job', async () => {
    let release!: () => void;
    const h = createHarness({
      overrides: [overrideValue(gazetteerFetcherProvider, () => new Promise<void>((resolve) => (release = resolve)))],
    });
    const area = h.add();
    const manager = h.start();
    // `release` is set when the fetcher is called, so from here on the manager is known to be in
    // the middle of the fetch.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await manager.remove(area.id);
    // The fetch succeeds after the removal. The manager must look at the region again after this
    // await and not go straight on to the job.
    release();
    await statusOf(h, area.id, undefined);
    expect(h.jobs.started).toEqual([]);
  });

  it('does not download a region removed while the queue asked for the link', async () => {
    let release!: () => void;
    // Holds back the answer about the link, which opens a gap between choosing the region and
    // starting it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = createHarness({
      overrides: [overrideValue(connectivityProvider, async () => (await gate, [LinkKind.wifi]))],
    });
    const removed = h.add('Removed');
    const next = h.add('Next');
    const manager = h.start();
    // Lets the queue get as far as its question about the link, so the removal falls into the gap.
    await settle();
    await manager.remove(removed.id);
    release();
    await jobCount(h, 1);
    expect(h.jobs.last.job.name).toBe('Next');
    expect(h.row(next.id)!.status).toBe(AreaStatus.downloading);
    expect(existsSync(h.pathOf(removed.id))).toBe(false);
  });

  it('deletes, not finishes, a region removed while waiting for DownloadFinished', async () => {
    const h = createHarness();
    const area = h.add();
    const manager = h.start();
    await jobCount(h, 1);
    h.jobs.last.end();
    // The timer shows that the manager is now waiting for the last message of a job that has
    // ended.
    await vi.waitFor(() => expect(h.clock.pending()).toEqual([10_000]));
    await manager.remove(area.id);
    // The clock isn't moved, so the removal itself has to end the wait of 10 s.
    await statusOf(h, area.id, undefined);
  });

  it('deletes a removed region even when its job then reports a changed world file', async () => {
    const h = createHarness();
    const area = h.add();
    const manager = h.start();
    await jobCount(h, 1);
    const job = h.jobs.last;
    job.end = () => undefined;
    await manager.remove(area.id);
    // By itself this error would start the region over, as an earlier test shows. The removal has
    // to weigh more, or a deleted region would come back.
    job.fail(new WorldFileChanged());
    await statusOf(h, area.id, undefined);
    await settle();
    expect(h.jobs.started).toHaveLength(1);
  });

  it('removes a region that is not running at once, with its places and files', async () => {
    const h = createHarness({ kinds: [] });
    const area = h.add('Old', { status: AreaStatus.ready });
    writeCompanions(h.pathOf(area.id));
    const manager = h.start();
    await manager.remove(area.id);
    // With no job in the way, row, places and files are all gone by the time `remove` returns.
    expect(h.row(area.id)).toBeUndefined();
    expect(h.deletedPlaces).toEqual([area.id]);
    expect(companions(h.pathOf(area.id)).some(existsSync)).toBe(false);
  });

  it('replaces the old region when its update is ready, and keeps it until then', async () => {
    const h = createHarness();
    const old = h.add('Astana', { status: AreaStatus.ready, mobileData: true });
    writeCompanions(h.pathOf(old.id));
    const manager = h.start();
    const update = manager.update(old, { detail: Detail.overview });
    // The update is a row of its own that points to the old one. Name and consent carry over, the
    // detail is the new one, and total and version start blank because they belong to the new
    // download.
    expect(update).toMatchObject({ replaces: old.id, maxZoom: 10, mobileData: true, name: 'Astana', bytesTotal: 0, version: undefined });
    await jobCount(h, 1);
    // The old map stays in use during the download, so a failed update doesn't leave the user
    // without one.
    expect(h.row(old.id)!.status).toBe(AreaStatus.ready);
    h.jobs.last.complete(300);
    await statusOf(h, update.id, AreaStatus.ready);
    // Checked without a further wait: once the update shows as ready, the old row is already gone.
    expect(h.row(old.id)).toBeUndefined();
    expect(h.deletedPlaces).toEqual([old.id]);
    expect(companions(h.pathOf(old.id)).some(existsSync)).toBe(false);
    expect(existsSync(h.pathOf(update.id))).toBe(true);
  });

  it('leaves the replacement alone when the replaced region was removed first', async () => {
    const h = createHarness();
    const old = h.add('Astana', { status: AreaStatus.ready });
    const other = h.add('Other', { status: AreaStatus.ready });
    const manager = h.start();
    const update = manager.update(old);
    await jobCount(h, 1);
    // Leaves the update pointing to a region that no longer exists when it finishes.
    await manager.remove(old.id);
    h.jobs.last.complete(300);
    await statusOf(h, update.id, AreaStatus.ready);
    expect(h.list().map((r) => r.id)).toEqual([other.id, update.id]);
    // A single entry, from the removal by hand: finishing the update doesn't delete the old places
    // a second time, and the other region is untouched.
    expect(h.deletedPlaces).toEqual([old.id]);
  });

  it('renames a region with the name as given', () => {
    const h = createHarness({ kinds: [] });
    const area = h.add('Astana', { status: AreaStatus.ready });
    const manager = h.start();
    // The spaces are part of the test: the manager stores the name as it comes, so any trimming is
    // up to the caller.
    manager.rename(area.id, '  Астана ');
    expect(h.list()[0].name).toBe('  Астана ');
  });

  it('does not stop a running download when the link changes, and picks waiting regions up on a link change', async () => {
    const h = createHarness();
    const first = h.add('First');
    const manager = h.start();
    await jobCount(h, 1);
    // Under the Wi-Fi-only rule this link would not let a download start. The rule is applied
    // before a job, not to one that is running.
    h.connectivity.set([LinkKind.mobile]);
    await settle();
    expect(h.jobs.last.cancelled).toBe(false);
    h.jobs.last.complete(10);
    await statusOf(h, first.id, AreaStatus.ready);
    const second = manager.add({ bbox: astana, detail: Detail.detailed, mobileData: false, name: 'Second' });
    await statusOf(h, second.id, AreaStatus.waiting);
    expect(h.row(second.id)!.error).toBe(noWifiText);
    // A change that still leaves no suitable link: the queue looks again and starts nothing.
    h.connectivity.set([LinkKind.mobile, LinkKind.vpn]);
    await settle();
    expect(h.jobs.started).toHaveLength(1);
    h.connectivity.set([LinkKind.wifi]);
    await jobCount(h, 2);
    expect(h.jobs.last.job.name).toBe('Second');
  });

  it('leaves a waiting region to its timer when its retry fires during another download', async () => {
    const h = createHarness();
    const first = h.add('First');
    const second = h.add('Second');
    const manager = h.start();
    await jobCount(h, 1);
    // The connection failure sets only this region aside, with a timer of 15 s, and the queue goes
    // on to the second one.
    h.jobs.last.fail(new HttpSocketError('reset', 'ECONNRESET'));
    await jobCount(h, 2);
    expect(h.jobs.last.job.name).toBe('Second');
    // The first region's timer fires while the second is loading. Only one job may run at a time,
    // so it starts nothing.
    h.clock.advance(15_000);
    await settle();
    expect(h.jobs.started).toHaveLength(2);
    h.jobs.last.fail(new MapSourceRefused(403));
    await statusOf(h, second.id, AreaStatus.failed);
    await settle();
    // The end of the second download doesn't start the first one either: it stays waiting until it
    // is retried below.
    expect(h.row(first.id)!.status).toBe(AreaStatus.waiting);
    expect(h.jobs.started).toHaveLength(2);
    manager.retry(first.id);
    await jobCount(h, 3);
    expect(h.jobs.last.job.name).toBe('First');
  });
});

describe('AreaManager start-up', () => {
  it('deletes every file of the maps folder that no region owns, and keeps folders', () => {
    const h = createHarness({ kinds: [] });
    const area = h.add('Kept', { status: AreaStatus.ready });
    writeCompanions(h.pathOf(area.id));
    // No row has this id, so the whole set is stray although its names are well formed.
    writeCompanions(h.pathOf(area.id + 1));
    // A super-journal of a transaction across the area file and its plan belongs to the area file.
    const superJournal = `area-${area.id}.mbtiles-mj1A2B3C4D`;
    // The names probe how a file is matched to its region. One suffix is stripped: `.plan.names`
    // loses `.names`, and what is left still ends in `.plan`, which is no region's file. A bare
    // `.part` isn't a companion suffix at all. Of the two super-journals, only the one whose stem
    // has a row is kept.
    for (const name of ['receive-123.part', 'notes.txt', `area-${area.id}.mbtiles.plan.names`, `area-${area.id}.mbtiles.part`, `area-${area.id + 1}.mbtiles-mj0F0F0F0F`, superJournal]) {
      writeFileSync(join(h.mapsDir, name), 'x');
    }
    mkdirSync(join(h.mapsDir, 'sub'));
    writeFileSync(join(h.mapsDir, 'sub', 'inner'), 'x');
    h.start();
    // Read straight after `start`, so the sweep is over before the manager is handed out. Both
    // sides are sorted because a directory's order isn't fixed.
    expect(readdirSync(h.mapsDir).sort()).toEqual([...companions(`area-${area.id}.mbtiles`), superJournal, 'sub'].sort());
    expect(existsSync(join(h.mapsDir, 'sub', 'inner'))).toBe(true);
  });

  it('resets the town-name files once', () => {
    const h = createHarness({ kinds: [] });
    // Without this mark the database looks like one from before the current town-name files.
    h.db.deleteValue('names_version');
    const area = h.add('Astana', { status: AreaStatus.ready });
    h.db.handle.prepare('UPDATE areas SET names_attached = 1').run();
    writeCompanions(h.pathOf(area.id));
    h.start();
    // The flag has to be cleared together with the file, or the region would count as having names
    // that are no longer there.
    expect(h.list()[0].namesAttached).toBe(false);
    expect(existsSync(`${h.pathOf(area.id)}.names`)).toBe(false);
    expect(existsSync(`${h.pathOf(area.id)}.plan`)).toBe(true);
    expect(h.db.getValue('names_version')).toBe('2');
    h.stop();
    // Plants the names again. With the version now stored, the second start must leave them alone.
    writeCompanions(h.pathOf(area.id));
    h.start();
    expect(existsSync(`${h.pathOf(area.id)}.names`)).toBe(true);
  });

  it('lets a running job finish its rows after the app is gone, without starting another', async () => {
    const h = createHarness();
    const area = h.add('First');
    h.add('Second');
    h.start();
    await jobCount(h, 1);
    h.stop();
    // The job outlives the manager's container. Its end must still reach the database, or a
    // complete file would be downloaded again at the next start.
    h.jobs.last.complete(64);
    await statusOf(h, area.id, AreaStatus.ready);
    expect(h.jobs.last.cancelled).toBe(false);
    expect(h.row(area.id)!.fileBytes).toBe(64);
    await settle();
    // The second region stays where it is, as a manager that is gone must not begin new work.
    expect(h.jobs.started).toHaveLength(1);
  });

  it('stops quietly once the app is gone: no job starts and no timer is left', async () => {
    const h = createHarness();
    const area = h.add();
    h.start();
    await jobCount(h, 1);
    h.jobs.last.fail(new HttpSocketError('reset', 'ECONNRESET'));
    await statusOf(h, area.id, AreaStatus.waiting);
    h.stop();
    // Disposing clears the retry timer. Left alone, it would fire into a container that no longer
    // exists.
    expect(h.clock.pending()).toEqual([]);
  });
});

describe('AreaManager received regions', () => {
  it('makes a received file a ready region in one step, and rolls back when the move fails', async () => {
    const h = createHarness({ kinds: [] });
    const manager = h.start();
    mkdirSync(h.mapsDir, { recursive: true });
    const file = join(h.mapsDir, 'receive-42.part');
    writeFileSync(file, Buffer.alloc(2048));
    const received = { name: 'Montevideo', bbox: astana, maxZoom: 12, bytes: 2048, version: '"v3"', dataDate: new Date(Date.UTC(2026, 0, 2)) };
    // The start may have run indexing passes already, so the check below counts from here.
    const passesBefore = h.passes.count;
    const area = manager.addReceived(received, file);
    // The sizes come from the received record and are already complete, so the region never enters
    // the queue; the source is filled in from the app's own setting.
    expect(area).toMatchObject({ status: AreaStatus.ready, bytesTotal: 2048, bytesDone: 2048, fileBytes: 2048, version: '"v3"', source, maxZoom: 12 });
    expect(area.dataDate).toEqual(received.dataDate);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(h.pathOf(area.id))).toBe(true);
    expect(h.list().map((r) => r.id)).toEqual([area.id]);
    await vi.waitFor(() => expect(h.passes.count).toBe(passesBefore + 1));
    // The missing file makes the move fail after the row has been added. The error has to reach
    // the caller, and the row has to go with it.
    expect(() => manager.addReceived(received, join(h.mapsDir, 'receive-missing.part'))).toThrow(/ENOENT/);
    expect(h.store.all().map((r) => r.id)).toEqual([area.id]);
    // A transaction left open here would swallow the manager's later writes or make its next one
    // fail to begin.
    expect(h.db.handle.inTransaction).toBe(false);
  });
});
