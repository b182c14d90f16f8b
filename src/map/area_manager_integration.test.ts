/*
 * Tests the area manager end to end: real files, a real SQLite database, its download workers and
 * local HTTP servers, with fakes for the clock, host, connectivity and foreground service. A
 * typical test builds a tile file, serves it from a range server or a local path, starts an app
 * through `createApp`, then polls the region's row until it reaches the expected status. Two kinds
 * of time run side by side: polling uses real time, while the manager's back-off and deadlines
 * move only when a test advances the fake clock. Helpers and tests push their teardown onto one
 * shared list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider, hostProvider } from '../core/providers.ts';
import { Container, overrideValue, type Override } from '../core/state.ts';
import { FakeConnectivity } from '../platform/connectivity.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../platform/foreground_service.ts';
import { FakeHost } from '../platform/host.ts';
import { resumedMaxSpanBytes } from './area_download.ts';
import { areasProvider } from './area_manager.ts';
import { signalLostText } from './download_rules.ts';
import { areaClockProvider, mapSourceUrlProvider } from './area_providers.ts';
import { AreaStatus, AreasStore, Detail } from './areas.ts';
import { areaPlacesOverrides, namesBeforeDownloadMs } from '../places/area_places.ts';
import { gazetteerBaseUrlProvider } from '../places/providers.ts';
import { zipArchive } from '../places/testdata/gazetteer_fixtures.ts';
import { Country, countriesProvider } from './countries.ts';
import { Bbox } from './geo.ts';
import { MbtilesWriter, isOwnMbtiles } from './mbtiles.ts';
import { FakeClock } from './testing/manager_fakes.ts';
import { startRangeServer, type LoggedRequest, type RangeFault, type RangeServer } from './testing/range_server.ts';
import { writeVersatiles, type WriterTile } from './testing/versatiles_writer.ts';

/**
 * Teardown steps of the running test, in the order their resources were made. Whoever opens a
 * server, directory or app pushes its own closing step here.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while taking the steps, so the next test starts with none. The
  // reverse order closes an app before the server or directory it was built on, and awaiting one
  // step at a time keeps that order for asynchronous closes too.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The tile block covers columns 500 to 563 and rows 300 to 363 at zoom 10, which is 4096 tiles of
 * 1500 bytes, or 6,144,000 bytes of tile data.
 */
const zoom = 10;
const firstColumn = 500;
const firstRow = 300;
const side = 64;
const tileBytes = 1500;

/**
 * West edge of column `x` in degrees. At zoom 10 there are 1024 columns, so column 500 gives 500 /
 * 1024 * 360 - 180 = -4.21875.
 */
function tileLon(x: number): number {
  return (x / 2 ** zoom) * 360 - 180;
}

/**
 * North edge of row `y` by the inverse Web Mercator formula. Rows count from the north, so a
 * larger `y` gives a smaller latitude; row 512 of 1024 lies on the equator and gives 0.
 */
function tileLat(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** zoom))) * 180) / Math.PI;
}

/** 64 × 64 incompressible tiles of one zoom: about 6 MB, more than one 4 MiB range. */
function createWorld(): { file: Buffer; box: Bbox; tiles: number } {
  const tiles: WriterTile[] = [];
  for (let x = firstColumn; x < firstColumn + side; x++) {
    // Random bytes make each tile's content different, so tiles can't be merged as duplicates and
    // the byte totals stay at tiles times 1500.
    for (let y = firstRow; y < firstRow + side; y++) tiles.push({ z: zoom, x, y, data: randomBytes(tileBytes) });
  }
  // A column is about 0.35 degrees wide, so pulling each side in by 0.01 keeps all 64 columns and
  // rows in the box while its edges stay off the neighbouring tiles. Without it, a box edge lying
  // exactly on a tile border could also select column 564 or row 364.
  const margin = 0.01;
  const box = new Bbox(
    tileLon(firstColumn) + margin,
    tileLat(firstRow + side) + margin,
    tileLon(firstColumn + side) - margin,
    tileLat(firstRow) - margin,
  );
  return { file: writeVersatiles({ tiles, compression: 0, meta: { attribution: 'test' } }), box, tiles: tiles.length };
}

function rangeOf(request: LoggedRequest): [number, number] {
  // Turns an inclusive range header into a start and a length: `bytes=100-299` gives [100, 200].
  // The request must carry a range, which is why callers first test for one or keep only GET
  // requests.
  const [first, last] = request.range!.slice('bytes='.length).split('-').map(Number);
  return [first, last - first + 1];
}

/** Cuts the body of the second big range (a tile range, not an index) once. */
function dropSecondTileRangeOnce(server: RangeServer): () => boolean {
  // The original `push` is bound before it is replaced below; calling `server.log.push` inside the
  // replacement would call itself without end.
  const push = server.log.push.bind(server.log);
  let bigRanges = 0;
  let dropped = false;
  // Logging a request is used as the hook for choosing its fault: the fault set here has to be in
  // place before the server builds its answer to that same request.
  server.log.push = (...items: LoggedRequest[]) => {
    const count = push(...items);
    const request = items[0];
    // Clearing the fault on each logged request limits the dropped body to one answer, so the
    // retry meets a healthy server.
    server.fault = undefined;
    // Only ranges above 1,000,000 bytes are counted, which leaves out small index reads. If the
    // first tile range takes the full 4 MiB, about 1.95 MB of the 6.1 MB remain, so the second one
    // still passes the limit. Dropping the second rather than the first leaves some tiles stored
    // for the resume to build on.
    if (!dropped && request.range !== undefined && rangeOf(request)[1] > 1_000_000 && ++bigRanges === 2) {
      server.fault = { kind: 'dropBody' };
      dropped = true;
    }
    return count;
  };
  // A function rather than the value, since `dropped` changes only after this helper has returned.
  return () => dropped;
}

/** The app on a fresh support directory; `seed` writes rows before the manager first reads them. */
function createApp(source: string, seed?: (db: AppDb) => void, overrides: Override[] = [], onDir?: string) {
  // Passing `onDir` starts a second app on the directory and database of an earlier one, which is
  // how a test plays a restart.
  const dir = onDir ?? mkdtempSync(join(tmpdir(), 'tulvo-manager-run-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  db.setValue('names_version', '2');
  // Seeding has to come before the first read of `areasProvider` below, because the manager picks
  // up unfinished rows when it starts.
  seed?.(db);
  const clock = new FakeClock();
  // Answers the free-space question with 50 GB, far above the 6 MB world, so lack of space doesn't
  // decide an outcome here.
  const host = new FakeHost().answer('tulvo/storage', 'freeBytes', 50_000_000_000);
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir: dir, dbPath: join(dir, 'tulvo.db') }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, host),
      overrideValue(connectivityServiceProvider, new FakeConnectivity()),
      overrideValue(areaClockProvider, clock),
      overrideValue(foregroundServiceProvider, new RecordingForegroundService()),
      overrideValue(mapSourceUrlProvider, source),
      overrideValue(countriesProvider.future, Promise.resolve([])),
      ...overrides,
    ],
  });
  // The container goes first, so that the manager is disposed while its database is still open.
  // Only the app that made the directory removes it; as teardown runs in reverse, a second app on
  // the same directory has closed its database by then.
  cleanups.push(() => {
    container.dispose();
    db.close();
    if (onDir === undefined) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  // This first read builds the manager, which also resumes the regions that `seed` left
  // unfinished.
  container.read(areasProvider);
  return { dir, db, clock, host, container, manager: container.read(areasProvider.notifier) };
}

describe('AreaManager with the real download worker', () => {
  it('waits after a dropped connection, retries after 15 s, resumes with small spans and ends ready', async () => {
    const world = createWorld();
    const server = await startRangeServer(world.file);
    cleanups.push(() => server.close());
    const wasDropped = dropSecondTileRangeOnce(server);
    const app = createApp(server.url);
    const area = app.manager.add({ bbox: world.box, detail: Detail.overview, mobileData: false, name: 'Wide' });
    // Reads the list afresh on each call, so that polling sees the current row and not the one
    // returned by `add`.
    const row = () => app.container.read(areasProvider).find((r) => r.id === area.id)!;

    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.waiting), { timeout: 20_000, interval: 50 });
    expect(wasDropped()).toBe(true);
    expect(row().error).toBe(signalLostText);
    expect(row().version).toBe('"v1"');
    // Exactly one timer is waiting, the first back-off step of 15 s. It can't fire by itself
    // during the checks that follow, because the fake clock stands still.
    expect(app.clock.pending()).toEqual([15_000]);
    const path = join(app.dir, 'maps', `area-${area.id}.mbtiles`);
    const storedBefore = tileCount(path);
    // Both bounds matter: some tiles must have been kept from before the drop, and some must be
    // missing, or there would be nothing to resume.
    expect(storedBefore).toBeGreaterThan(0);
    expect(storedBefore).toBeLessThan(world.tiles);
    const firstTileRange = server.log.find((r) => r.range !== undefined && rangeOf(r)[1] > 1_000_000)!;

    // Marks the end of the first attempt in the log before the clock moves, so the slice below
    // holds only requests of the retry.
    const retryFrom = server.log.length;
    app.clock.advance(15_000);
    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.ready), { timeout: 20_000, interval: 50 });

    // Only GET requests are measured, since `rangeOf` needs a range header and other requests may
    // come without one.
    const resumed = server.log.slice(retryFrom).filter((r) => r.method === 'GET');
    expect(resumed.length).toBeGreaterThan(0);
    expect(resumed.every((r) => rangeOf(r)[1] <= resumedMaxSpanBytes)).toBe(true);
    // The stored tiles must not be fetched again: no resumed request may start where the first big
    // range did and ask for more than 100,000 bytes. A small read from the same offset is allowed.
    expect(resumed.some((r) => rangeOf(r)[0] === rangeOf(firstTileRange)[0] && rangeOf(r)[1] > 100_000)).toBe(false);
    expect(row()).toMatchObject({ bytesTotal: world.tiles * tileBytes, bytesDone: world.tiles * tileBytes, error: undefined });
    // `fileBytes` is the size of the database on disk, whereas `bytesDone` counts tile data, here
    // 6,144,000 bytes, so the two are checked separately.
    expect(row().fileBytes).toBe(statSync(path).size);
    expect(tileCount(path)).toBe(world.tiles);
    expect(isOwnMbtiles(path)).toBe(true);
    // The plan file serves an unfinished download only and has to be gone once the region is
    // ready.
    expect(existsSync(`${path}.plan`)).toBe(false);
  }, 60_000);

  it.each<[string, RangeFault]>([
    ['refuses every range with 416', { kind: 'status', status: 416 }],
    ['alternates its entity tag', { kind: 'etagAlternate', etags: ['"a"', '"b"'] }],
  ])('waits with a lost link\'s text and back-off when a world-file server %s, keeping the town names', async (_name, fault) => {
    const world = createWorld();
    const server = await startRangeServer(world.file, { fault });
    cleanups.push(() => server.close());
    const app = createApp(server.url);
    const area = app.manager.add({ bbox: world.box, detail: Detail.overview, mobileData: false, name: 'Fickle' });
    const path = join(app.dir, 'maps', `area-${area.id}.mbtiles`);
    mkdirSync(join(app.dir, 'maps'), { recursive: true });
    // Written in the same synchronous stretch as `add`, before the first await. It plays town
    // names already fetched, which the failing map download must leave alone.
    writeFileSync(`${path}.names`, '51.1\t71.4\tAstana\n');
    const row = () => app.container.read(areasProvider).find((r) => r.id === area.id)!;

    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.waiting), { timeout: 20_000, interval: 50 });
    // No version and no bytes are kept, so the next attempt starts from nothing instead of
    // resuming data that the server no longer vouches for.
    expect(row()).toMatchObject({ error: signalLostText, version: undefined, bytesDone: 0 });
    expect(app.clock.pending()).toEqual([15_000]);
    const asked = server.log.length;
    // Two downloads, each ended at its first answer or two.
    expect(asked).toBeLessThanOrEqual(4);
    // A wait in real time with the fake clock stopped: a request logged in these 300 ms would mean
    // that the manager retries without waiting for its back-off.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.log.length).toBe(asked);
    expect(existsSync(`${path}.names`)).toBe(true);
    expect(existsSync(`${path}.plan`)).toBe(false);

    app.clock.advance(15_000);
    // The second failure in a row doubles the delay from 15 s to 30 s. Waiting for the new timer,
    // not for the status, makes sure the second attempt has really ended, as the row already read
    // `waiting` before it.
    await vi.waitFor(() => expect(app.clock.pending()).toEqual([30_000]), { timeout: 20_000, interval: 50 });
    expect(row().status).toBe(AreaStatus.waiting);
    expect(server.log.length).toBeLessThanOrEqual(asked + 2);
  }, 60_000);

  it('resumes a download whose world-file address went away from today\'s address when that serves the same file', async () => {
    const world = createWorld();
    const before = await startRangeServer(world.file);
    cleanups.push(() => before.close());
    dropSecondTileRangeOnce(before);
    const first = createApp(before.url);
    const area = first.manager.add({ bbox: world.box, detail: Detail.overview, mobileData: false, name: 'Moved' });
    const path = join(first.dir, 'maps', `area-${area.id}.mbtiles`);
    await vi.waitFor(() => expect(first.container.read(areasProvider)[0].status).toBe(AreaStatus.waiting), { timeout: 20_000, interval: 50 });
    const stored = tileCount(path);
    expect(stored).toBeGreaterThan(0);
    // Ends the first run while its region is still waiting. Its database handle stays open until
    // teardown, and the second app opens the same file beside it.
    first.container.dispose();
    await before.close();

    // The next start serves the same file, with the same entity tag, elsewhere.
    const today = await startRangeServer(world.file);
    cleanups.push(() => today.close());
    const again = createApp(today.url, undefined, [], first.dir);
    const row = () => again.container.read(areasProvider)[0];
    // The second app's clock is never advanced, so the region gets to `ready` because starting the
    // app resumes it, not because a back-off timer ran out.
    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.ready), { timeout: 20_000, interval: 50 });
    // The row now names today's address, and the matching entity tag is what lets the stored tiles
    // carry over to it.
    expect(row()).toMatchObject({ source: today.url, version: '"v1"', bytesDone: world.tiles * tileBytes });
    expect(tileCount(path)).toBe(world.tiles);
    // Only the missing tiles came from today's address: the plan and the stored tiles were kept.
    const fetched = today.log.filter((r) => r.method === 'GET').reduce((sum, r) => sum + rangeOf(r)[1], 0);
    // Allows 10 % slack for index reads and other overhead. With 1000 tiles stored, for example,
    // the second server must send at least 1,350,000 bytes less than the whole file.
    expect(fetched).toBeLessThan(world.file.length - stored * tileBytes * 0.9);
  }, 60_000);

  it('keeps a region on its own address when today\'s address serves another version', async () => {
    const world = createWorld();
    const gone = await startRangeServer(world.file);
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const goneUrl = gone.url;
    await gone.close();
    const today = await startRangeServer(world.file, { etag: '"v2"' });
    cleanups.push(() => today.close());
    const app = createApp(today.url, (db) => {
      const store = new AreasStore(db.handle);
      // The row was planned on version `"v1"` while today's server offers `"v2"`. Tiles of two
      // versions must not end up in one area file, so the region may not move over.
      const area = store.add({ bbox: world.box, bytesTotal: 100, maxZoom: Detail.overview.maxZoom, name: 'Old', source: goneUrl, version: '"v1"' });
      store.update(area.id, { status: AreaStatus.downloading });
    });
    const row = () => app.container.read(areasProvider)[0];
    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.waiting), { timeout: 20_000, interval: 50 });
    expect(row()).toMatchObject({ source: goneUrl, error: signalLostText });
    // Today's server may be asked for its version, but no tile or index data may be fetched from
    // it.
    expect(today.log.filter((r) => r.method === 'GET')).toEqual([]);
  }, 60_000);

  it('removes a region at once while the address it was planned on does not answer', async () => {
    const world = createWorld();
    const today = await startRangeServer(world.file);
    cleanups.push(() => today.close());
    // A host that takes connections and never answers, as one that moved away may.
    const held: Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => {
      // A server's `close` calls back only after its connections have ended, so the held sockets
      // are destroyed first; otherwise teardown would hang.
      for (const socket of held) socket.destroy();
      silent.close(() => resolve());
    }));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/world.versatiles`;
    const app = createApp(today.url, (db) => {
      const store = new AreasStore(db.handle);
      const area = store.add({ bbox: world.box, bytesTotal: 100, maxZoom: Detail.overview.maxZoom, name: 'Moved', source: silentUrl, version: '"v1"' });
      store.update(area.id, { status: AreaStatus.downloading });
    });
    // Waits until the version check has connected, so that the removal below really happens while
    // a request is unanswered.
    await vi.waitFor(() => expect(held.length).toBe(1), { timeout: 10_000, interval: 20 });
    await app.manager.remove(app.container.read(areasProvider)[0].id);
    // The version check's own time-out is 15 s; the removal does not wait for it.
    await vi.waitFor(() => expect(app.db.handle.prepare('SELECT COUNT(*) AS n FROM areas').get()).toEqual({ n: 0 }), { timeout: 5_000, interval: 20 });
    expect(today.log.filter((r) => r.method === 'GET')).toEqual([]);
  }, 60_000);

  it('downloads from a local world file, as the development switch names one', async () => {
    const world = createWorld();
    const worldDir = mkdtempSync(join(tmpdir(), 'tulvo-world-'));
    cleanups.push(() => rmSync(worldDir, { recursive: true, force: true, maxRetries: 5 }));
    const file = join(worldDir, 'world.versatiles');
    writeFileSync(file, world.file);
    const app = createApp(file);
    const area = app.manager.add({ bbox: world.box, detail: Detail.overview, mobileData: false, name: 'Local' });
    // A plain file path takes the place of a web address and is stored in the row as the source.
    expect(area.source).toBe(file);
    const row = () => app.container.read(areasProvider).find((r) => r.id === area.id)!;
    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.ready), { timeout: 20_000, interval: 50 });
    // A local file has no entity tag, so its version is the fixed word `local`.
    expect(row()).toMatchObject({ version: 'local', bytesDone: world.tiles * tileBytes });
    expect(tileCount(join(app.dir, 'maps', `area-${area.id}.mbtiles`))).toBe(world.tiles);
  }, 60_000);

  it('fails a region whose local world file gives a tile length of 2^31, and a later start does not run it again', async () => {
    const worldDir = mkdtempSync(join(tmpdir(), 'tulvo-world-'));
    cleanups.push(() => rmSync(worldDir, { recursive: true, force: true, maxRetries: 5 }));
    const file = join(worldDir, 'world.versatiles');
    // The index claims 2,147,483,648 bytes for a tile of 4 bytes. That is one more than a signed
    // 32-bit integer can hold, so a signed read would turn it negative and slip under an upper
    // limit. The tile of zoom 0 covers the whole world, so the box is sure to need it.
    const bytes = writeVersatiles({ tiles: [{ z: 0, x: 0, y: 0, data: Buffer.from('tile') }], compression: 0, entryLength: () => 2 ** 31 });
    // Shows that the length is only claimed: the file itself stays under 1000 bytes.
    expect(bytes.length).toBeLessThan(1000);
    writeFileSync(file, bytes);
    const box = new Bbox(10, 10, 11, 11);
    // The row as a run that was cut off mid-download leaves it: the queue resumes it at start.
    const app = createApp(file, (db) => {
      const store = new AreasStore(db.handle);
      const area = store.add({ bbox: box, bytesTotal: 0, maxZoom: Detail.overview.maxZoom, name: 'Broken', source: file, version: undefined });
      store.update(area.id, { status: AreaStatus.downloading });
    });
    const row = () => app.container.read(areasProvider)[0];
    // The status is `failed` and not `waiting`: a broken index would give the same result on each
    // try, unlike a lost connection.
    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.failed), { timeout: 20_000, interval: 50 });
    // The length appears as a positive number, so it was read unsigned, and it is compared with
    // the cap of 8 * 1024 * 1024 bytes.
    expect(row().error).toBe('Transfer failed: Tile of 2147483648 bytes is over the 8388608-byte cap');

    // A fresh directory seeded with the failed row, error text included, so the second start sees
    // what the first run left behind.
    const again = createApp(file, (db) => {
      const store = new AreasStore(db.handle);
      const area = store.add({ bbox: box, bytesTotal: 0, maxZoom: Detail.overview.maxZoom, name: 'Broken', source: file, version: undefined });
      store.update(area.id, { status: AreaStatus.failed, error: row().error });
    });
    // There is no event to wait for when nothing should happen, so the test gives a wrongly
    // started download 200 ms to change the row.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(again.container.read(areasProvider)[0]).toMatchObject({ status: AreaStatus.failed, error: row().error });
  }, 60_000);
});

/**
 * A stand-in of the names service whose answers are 200 and then a byte every 100 ms while `trickle` is
 * set, and else the archive of `zip`; `closed` counts the trickled answers whose connection the app ended.
 */
async function startNamesService(zip: Buffer) {
  const state = { trickle: true, requests: 0, closed: 0 };
  const server = http.createServer((request, response) => {
    state.requests += 1;
    if (!state.trickle) return void response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length }).end(zip);
    // At one byte every 100 ms, the promised 10,000,000 bytes would take over eleven days. The
    // answer keeps making progress, so a limit on idle time alone wouldn't end it.
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': 10_000_000 });
    const timer = setInterval(() => response.write(Buffer.from([0x50])), 100);
    // Stops the timer when the connection ends, so that no writes go on after it, and counts the
    // end for the tests.
    response.on('close', () => {
      clearInterval(timer);
      state.closed += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A trickling answer would keep `close` from ever calling back, so open connections are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // Adds the address to `state` itself instead of copying it, so a test that sets `trickle`
  // changes what the request handler reads, and the counters it sees stay current.
  return Object.assign(state, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

describe('AreaManager with the real names and download workers', () => {
  it('stops waiting for a names service that trickles after 30 s, downloads the map, and attaches the names later', async () => {
    const world = createWorld();
    const worldDir = mkdtempSync(join(tmpdir(), 'tulvo-world-'));
    cleanups.push(() => rmSync(worldDir, { recursive: true, force: true, maxRetries: 5 }));
    const file = join(worldDir, 'world.versatiles');
    writeFileSync(file, world.file);
    // The town is put at the centre of the box, well away from its edges, so that it belongs to
    // the region by any bounds check.
    const [lon, lat] = [(world.box.west + world.box.east) / 2, (world.box.south + world.box.north) / 2];
    const dump = `1\tMiddle\tMiddle\tMidtown\t${lat.toFixed(5)}\t${lon.toFixed(5)}\tP\tPPL\tKZ\t\t\t\t\t\t5000\t\t\t\t2020-01-01\n`;
    const names = await startNamesService(zipArchive([{ name: 'KZ.txt', data: Buffer.from(dump), method: 8 }]));
    // These overrides come after the defaults in `createApp`, so the list with Kazakhstan is meant
    // to take over from the empty one. The country's box equals the region's, which makes `KZ.txt`
    // the dump to fetch.
    const app = createApp(file, undefined, [
      ...areaPlacesOverrides,
      overrideValue(gazetteerBaseUrlProvider, names.url),
      overrideValue(countriesProvider.future, Promise.resolve([new Country('Kazakhstan', 'KZ', world.box)])),
    ]);
    Diagnostics.init(app.dir);
    // The log target is shared by the whole process, so it is reset for the next test. Being
    // registered after the app, this step runs before the directory with the log is removed.
    cleanups.push(() => Diagnostics.reset());
    const area = app.manager.add({ bbox: world.box, detail: Detail.overview, mobileData: false, name: 'Slow names' });
    const path = join(app.dir, 'maps', `area-${area.id}.mbtiles`);
    const row = () => app.container.read(areasProvider).find((r) => r.id === area.id)!;

    await vi.waitFor(() => expect(names.requests).toBe(1), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect(app.clock.pending()).toEqual([namesBeforeDownloadMs]), { timeout: 5_000, interval: 20 });
    // The region already counts as downloading, but a total of 0 shows that the map part hasn't
    // been planned yet: the names come first, up to their deadline.
    expect(row()).toMatchObject({ status: AreaStatus.downloading, bytesTotal: 0 });
    // The service is reachable again by the time the pass asks.
    names.trickle = false;
    app.clock.advance(namesBeforeDownloadMs);
    await vi.waitFor(() => expect(row().status).toBe(AreaStatus.ready), { timeout: 20_000, interval: 50 });
    // The one trickled answer was ended by the app at the deadline and not left running beside the
    // map download.
    expect(names.closed).toBe(1);
    expect(readFileSync(join(app.dir, 'diagnostics.log'), 'utf8')).toContain('Town names failed (Slow names): NamesTooSlow: No town names within 30 s');

    // The names are attached after the region is `ready`, so this is polled separately. Exactly
    // two requests, the abandoned one and the later one, show that no further tries were made.
    await vi.waitFor(() => expect(app.db.handle.prepare('SELECT names_attached AS n FROM areas WHERE id = ?').get(area.id)).toEqual({ n: 1 }), {
      timeout: 20_000,
      interval: 50,
    });
    expect(names.requests).toBe(2);
    expect(readFileSync(`${path}.names`, 'utf8')).toContain('Midtown');
    expect(existsSync(`${path}.names.part`) || existsSync(`${path}.names.zip`)).toBe(false);
  }, 60_000);

  it('removes a region at once while its town names trickle, stopping their fetch', async () => {
    const world = createWorld();
    const worldDir = mkdtempSync(join(tmpdir(), 'tulvo-world-'));
    cleanups.push(() => rmSync(worldDir, { recursive: true, force: true, maxRetries: 5 }));
    const file = join(worldDir, 'world.versatiles');
    writeFileSync(file, world.file);
    // `trickle` stays on in this test, so the archive is never sent and its content plays no part.
    const names = await startNamesService(zipArchive([{ name: 'KZ.txt', data: Buffer.from(''), method: 8 }]));
    const app = createApp(file, undefined, [
      ...areaPlacesOverrides,
      overrideValue(gazetteerBaseUrlProvider, names.url),
      overrideValue(countriesProvider.future, Promise.resolve([new Country('Kazakhstan', 'KZ', world.box)])),
    ]);
    Diagnostics.init(app.dir);
    cleanups.push(() => Diagnostics.reset());
    const area = app.manager.add({ bbox: world.box, detail: Detail.overview, mobileData: false, name: 'Removed' });
    const path = join(app.dir, 'maps', `area-${area.id}.mbtiles`);

    await vi.waitFor(() => expect(names.requests).toBe(1), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect(app.clock.pending()).toEqual([namesBeforeDownloadMs]), { timeout: 5_000, interval: 20 });
    // No time passes on the manager's clock: the removal must not wait for the names' deadline, nor a stop
    // of the app in the meantime bring the region back.
    await app.manager.remove(area.id);
    await vi.waitFor(() => expect(app.db.handle.prepare('SELECT COUNT(*) AS n FROM areas').get()).toEqual({ n: 0 }), { timeout: 5_000, interval: 20 });
    // The list shows the region until its run has ended, which the stopped fetch lets it do at once.
    await vi.waitFor(() => expect(app.container.read(areasProvider)).toEqual([]), { timeout: 5_000, interval: 20 });
    await vi.waitFor(() => expect(names.closed).toBe(1), { timeout: 5_000, interval: 20 });
    // Matching on the start of the name also catches what lies beside the area file, such as its
    // `.names`, `.names.part` and `.plan` files.
    expect(readdirSync(join(app.dir, 'maps')).filter((name) => name.startsWith(basename(path)))).toEqual([]);
    const log = join(app.dir, 'diagnostics.log');
    // The log may not exist if nothing was written, which counts as passing. An entry for
    // `NamesTooSlow` would mean that the fetch ended by its deadline and not by the removal.
    expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toContain('NamesTooSlow');
  }, 60_000);
});

function tileCount(path: string): number {
  // Opens its own read-only connection, so counting can't alter the area file, and a missing file
  // throws instead of being created empty. Closing it in `finally` leaves no handle on the file
  // even when the query fails.
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM map').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** An area file of the app's own schema with its metadata, as a finished download leaves it. */
function createAreaFile(path: string): number {
  const writer = MbtilesWriter.open(path);
  writer.setMetadata(new Map<string, unknown>([['name', 'Received'], ['format', 'pbf']]));
  writer.dropPlan();
  writer.close();
  // Measured after `close`, when the writer has finished with the file, so the size matches what a
  // later move carries over.
  return statSync(path).size;
}

describe('AreaManager.addReceived with a real area file', () => {
  it('makes it ready in one transaction, and a failing move rolls the row back', () => {
    const app = createApp('https://tiles.invalid/osm.versatiles');
    const maps = join(app.dir, 'maps');
    mkdirSync(maps, { recursive: true });
    const temporary = join(maps, 'receive-1.part');
    const bytes = createAreaFile(temporary);
    expect(isOwnMbtiles(temporary)).toBe(true);
    const shared = { name: 'Received', bbox: new Bbox(30, 50, 31, 51), maxZoom: 12, bytes, version: '"v2"' };

    // `addReceived` works synchronously: the row is ready and the file has its final name when it
    // returns, so nothing is polled here.
    const area = app.manager.addReceived(shared, temporary);
    const path = join(maps, `area-${area.id}.mbtiles`);
    expect(area).toMatchObject({ status: AreaStatus.ready, fileBytes: bytes, bytesDone: bytes, dataDate: undefined });
    expect(isOwnMbtiles(path)).toBe(true);
    expect(existsSync(temporary)).toBe(false);

    // The next region's area-file name is taken by a folder: the move fails and no row is left.
    const second = join(maps, 'receive-2.part');
    createAreaFile(second);
    // Relies on row ids going up by one, so the next region's path is known in advance. The file
    // put inside keeps the folder from being empty, so it can't simply be replaced by the move.
    mkdirSync(join(maps, `area-${area.id + 1}.mbtiles`));
    writeFileSync(join(maps, `area-${area.id + 1}.mbtiles`, 'inside'), 'x');
    expect(() => app.manager.addReceived(shared, second)).toThrow();
    // The list in memory and the table are checked separately, since a rollback of the database
    // alone would still leave a stale entry on screen.
    expect(app.container.read(areasProvider).map((r) => r.id)).toEqual([area.id]);
    expect(app.db.handle.prepare('SELECT COUNT(*) AS n FROM areas').get()).toEqual({ n: 1 });
    // The received file stays at its temporary path after the failed move, and the connection is
    // out of its transaction, so later writes aren't caught in it.
    expect(existsSync(second)).toBe(true);
    expect(app.db.handle.inTransaction).toBe(false);
  });
});
