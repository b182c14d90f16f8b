import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceiveScreenView } from '../bridge/messages_share.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { overrideValue } from '../core/state.ts';
import { areasProvider } from '../map/area_manager.ts';
import { AreaStatus } from '../map/areas.ts';
import { Bbox } from '../map/geo.ts';
import { areaMetadata } from '../map/area_download.ts';
import { AreaFileRefused, isOwnMbtiles, MbtilesWriter } from '../map/mbtiles.ts';
import { checkReceivedAreaInWorker } from '../map/received_area.ts';
import type { VersatilesFile } from '../map/versatiles.ts';
import { SharedRegion, ShareManifest } from './manifest.ts';
import { receiveScreenHolderProvider, receiveScreenProvider, shareClientFactoryProvider, type ReceiveScreen } from './receive_screen_state.ts';
import { shareScreenProvider } from './share_screen_state.ts';
import { gzipBomb } from '../core/testing/child_memory.ts';
import { createShareApp, loopbackClients, openScreen, stallingProxy, writeAreaFile, type OpenScreen, type ShareApp } from './testing/share_apps.ts';

/**
 * Undo steps of the running test, in the order in which things were opened; shared by the helpers
 * and the tests.
 */
const cleanups: (() => unknown)[] = [];

// `splice(0)` empties the list before anything runs, so a step cannot leak into the next test. The
// reverse order closes a screen before the app whose container it uses, and each step is awaited
// before the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createApp(...args: Parameters<typeof createShareApp>): ShareApp {
  const app = createShareApp(...args);
  cleanups.push(() => app.close());
  return app;
}

/** Opens the share screen on `sharer` and gives the link it shows. */
async function shareLink(sharer: ShareApp): Promise<string> {
  // A `wlan` name and a private address are what `localAddresses` accepts, so this stands for an
  // ordinary Wi-Fi connection.
  sharer.addresses = [{ name: 'wlan0', address: '192.168.1.20' }];
  const screen = openScreen(sharer.container, shareScreenProvider);
  cleanups.push(() => screen.close());
  // The link stays null until the offer is built and the server is up, hence the wait; the `!`
  // below relies on it.
  await vi.waitFor(() => expect(screen.state.link).not.toBeNull());
  return screen.state.link!;
}

/**
 * The screen has to be opened before the holder is read: `current` is taken as non-null, and it is
 * the opened screen that puts the object there.
 */
function openReceive(app: ShareApp): { screen: OpenScreen<ReceiveScreenView>; receive: ReceiveScreen } {
  const screen = openScreen(app.container, receiveScreenProvider);
  cleanups.push(() => screen.close());
  return { screen, receive: app.container.read(receiveScreenHolderProvider).current! };
}

function readyAreas(app: ShareApp) {
  return app.container.read(areasProvider).filter((a) => a.status === AreaStatus.ready);
}

/**
 * The maps directory may not exist before the first copy, which counts as no partial files.
 */
function partFiles(app: ShareApp): string[] {
  return existsSync(app.mapsDir) ? readdirSync(app.mapsDir).filter((f) => f.endsWith('.part')) : [];
}

describe('the receive screen', () => {
  // The whole successful path in one test, from the scanner's answer to the finished files.
  it('scans the code, offers the regions, copies them through the real server and adds them as ready regions', async () => {
    const sharer = createApp();
    // The inner double quotes belong to the version, as in an HTTP entity tag, and must survive
    // the transfer unchanged. Lviv gives none and is expected below with the default `"v1"`.
    const kyiv = sharer.addRegion('Kyiv', { version: '"v7"' });
    sharer.addRegion('Lviv', { bbox: new Bbox(23, 49, 24.5, 50), maxZoom: 12 });
    const link = await shareLink(sharer);
    const receiver = createApp();
    receiver.host.answer('tulvo/scan', 'qr', link);
    const { screen, receive } = openReceive(receiver);
    expect(screen.state).toMatchObject({ phase: 'scanning', error: null, regions: [], copied: [], failed: [] });

    await receive.scan();
    expect(receiver.host.callsOf('tulvo/scan', 'qr')).toEqual([{ prompt: 'Scan the other phone\'s sharing code' }]);
    // Loading is over by the time `scan` resolves, so it can only be found in the recorded history
    // of states, not in the current one.
    expect(screen.states.map((s) => s.phase)).toContain('loading');
    expect(screen.state.phase).toBe('choosing');
    expect(screen.state.regions.map((r) => [r.name, r.have])).toEqual([['Kyiv', false], ['Lviv', false]]);
    // Neither region is on the receiver yet, so both are chosen without a tap.
    expect(screen.state.chosen).toHaveLength(2);

    await receive.copy();
    expect(screen.state).toMatchObject({ phase: 'done', copied: ['Kyiv', 'Lviv'], failed: [], stopping: false, error: null });
    expect(screen.state.bytesDone).toBe(screen.state.bytesTotal);
    const areas = readyAreas(receiver);
    expect(areas.map((a) => [a.name, a.maxZoom, a.version])).toEqual([['Kyiv', 14, '"v7"'], ['Lviv', 12, '"v1"']]);
    for (const area of areas) {
      const path = join(receiver.mapsDir, `area-${area.id}.mbtiles`);
      expect(isOwnMbtiles(path)).toBe(true);
      // The size recorded for the area must be the real length of the file on disk, not just the
      // number the manifest announced.
      expect(area.fileBytes).toBe(readFileSync(path).length);
    }
    // The copy is byte for byte the sharer's file. Each side builds the file name from its own
    // area id, so the two paths are looked up separately.
    expect(readFileSync(join(receiver.mapsDir, `area-${areas[0].id}.mbtiles`))).toEqual(readFileSync(join(sharer.mapsDir, `area-${kyiv.id}.mbtiles`)));
    expect(partFiles(receiver)).toEqual([]);
    // The exact list proves that the display is held on once for the whole copy, not once per
    // region, and released at the end.
    expect(receiver.host.callsOf('tulvo/window', 'keepOn')).toEqual([{ on: true }, { on: false }]);
    // Now both are here: the rows turn to "Already on this phone" as the region list changes.
    expect(screen.state.regions.map((r) => r.have)).toEqual([true, true]);
  });

  // Names play no part in the match: "Same" is found as "Same here" because box, zoom and version
  // agree, while "Newer" differs from "Older here" only in its version, `"v2"` against `"v1"`, and
  // so is still offered.
  it('leaves out what is here already, with the same box, zoom and version; another version is chosen', async () => {
    const sharer = createApp();
    sharer.addRegion('Same', { version: '"v1"' });
    sharer.addRegion('Newer', { bbox: new Bbox(1, 2, 3, 4), version: '"v2"' });
    const receiver = createApp();
    receiver.addRegion('Same here', { version: '"v1"' });
    receiver.addRegion('Older here', { bbox: new Bbox(1, 2, 3, 4), version: '"v1"' });
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    expect(screen.state.regions.map((r) => [r.name, r.have])).toEqual([['Same', true], ['Newer', false]]);
    const [same, newer] = screen.state.regions;
    expect(screen.state.chosen).toEqual([newer.id]);

    // Neither a region that is already here nor an id that is not in the list may change the
    // choice; both calls are ignored without an error.
    receive.toggle(same.id);
    receive.toggle(424242);
    expect(screen.state.chosen).toEqual([newer.id]);
    receive.toggle(newer.id);
    expect(screen.state.chosen).toEqual([]);
  });

  // The offset is added to the least free space that suffices, the chosen bytes plus a margin of
  // 200,000,000. For a region of 50,000 bytes, 200,050,000 free bytes are enough and 200,049,999
  // are not.
  it.each([
    ['unknown', undefined, 'done'],
    ['exactly the total and the margin', 0, 'done'],
    ['one byte short', -1, 'choosing'],
  ] as const)('checks the free space (%s)', async (_case, offset, phase) => {
    const sharer = createApp();
    sharer.addRegion('Kyiv');
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    const total = screen.state.regions[0].bytes;
    // A host that cannot tell the free space must not block the copy, so the failed call leads to
    // `done`, just as enough space does.
    if (offset === undefined) receiver.host.fail('tulvo/storage', 'freeBytes', 'unavailable');
    else receiver.host.answer('tulvo/storage', 'freeBytes', total + 200_000_000 + offset);

    await receive.copy();
    expect(screen.state.phase).toBe(phase);
    if (phase === 'choosing') {
      // The error names the size of the chosen regions alone, without the margin.
      expect(screen.state.error).toEqual({ kind: 'noSpace', bytes: total });
      expect(readyAreas(receiver)).toEqual([]);
      // The refusal comes before the display is held on, so there is nothing to release.
      expect(receiver.host.callsOf('tulvo/window', 'keepOn')).toEqual([]);
    } else {
      expect(readyAreas(receiver).map((a) => a.name)).toEqual(['Kyiv']);
    }
  });

  // Size and digest only prove that the sender's bytes arrived intact, so the content needs a
  // check of its own.
  it('deletes a received file of the right size and digest that is not an area file of this app, and lists it as failed', async () => {
    const sharer = createApp();
    // This content starts with the 16 bytes that open any SQLite 3 file, so looking at the header
    // alone would let it through; Junk fails even that.
    sharer.addRegion('Fake', { content: Buffer.from('SQLite format 3\u0000 but not really') });
    sharer.addRegion('Junk', { bbox: new Bbox(1, 2, 3, 4), content: Buffer.alloc(5000, 9) });
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    await receive.copy();
    expect(screen.state).toMatchObject({ phase: 'done', copied: [], failed: ['Fake', 'Junk'], stopping: false });
    expect(readyAreas(receiver)).toEqual([]);
    // Neither a finished area file nor a partial one may remain.
    expect(readdirSync(receiver.mapsDir)).toEqual([]);
  });

  it('stops while the second of three regions arrives: the first stays, the others are neither copied nor failed', async () => {
    const sharer = createApp();
    sharer.addRegion('First');
    sharer.addRegion('Second', { bbox: new Bbox(1, 2, 3, 4), content: Buffer.alloc(3_000_000, 3) });
    sharer.addRegion('Third', { bbox: new Bbox(5, 6, 7, 8) });
    const link = await shareLink(sharer);
    // The sharer's second region has id 2, so its request path ends in `region/2`. The space after
    // it ends the path as in an HTTP request line, which keeps longer ids such as 20 from
    // matching.
    const proxy = await stallingProxy(Number(new URL(link).port), 'region/2 ');
    cleanups.push(() => proxy.close());
    const receiver = createApp([overrideValue(shareClientFactoryProvider, loopbackClients({ tickMs: 20 }))]);
    const { screen, receive } = openReceive(receiver);
    // Only the port changes, so the token and the manifest digest in the link stay valid and the
    // traffic passes through the proxy.
    await receive.open(link.replace(`:${new URL(link).port}/`, `:${proxy.port}/`));
    const firstBytes = screen.state.regions[0].bytes;
    const copying = receive.copy();
    // `bytesDone` runs on across regions. Exceeding the first region's size therefore means that
    // part of the second has arrived, so the stop falls in the middle of a file.
    await vi.waitFor(() => expect(screen.state.current === 'Second' && screen.state.bytesDone > firstBytes).toBe(true));
    expect(partFiles(receiver)).toHaveLength(1);
    receive.stop();
    // The flag is set as soon as `stop` returns, before the copy has wound down, and it stays set
    // in the final state to tell a stopped copy from a complete one.
    expect(screen.state.stopping).toBe(true);
    await copying;
    expect(screen.state).toMatchObject({ phase: 'done', copied: ['First'], failed: [], stopping: true });
    expect(readyAreas(receiver).map((a) => a.name)).toEqual(['First']);
    expect(partFiles(receiver)).toEqual([]);
  });

  // Closing the screen has to act like a stop, although nobody is left to see the result.
  it('closing the screen during a copy drops the region under way and shows nothing more', async () => {
    const sharer = createApp();
    sharer.addRegion('Slow', { content: Buffer.alloc(3_000_000, 3) });
    const link = await shareLink(sharer);
    const proxy = await stallingProxy(Number(new URL(link).port), 'region/1 ');
    cleanups.push(() => proxy.close());
    const receiver = createApp([overrideValue(shareClientFactoryProvider, loopbackClients({ tickMs: 20 }))]);
    const { screen, receive } = openReceive(receiver);
    await receive.open(link.replace(`:${new URL(link).port}/`, `:${proxy.port}/`));
    const copying = receive.copy();
    await vi.waitFor(() => expect(screen.state.bytesDone).toBeGreaterThan(0));
    // Counted right before closing; an equal count after the copy has ended shows that no state
    // was published to the closed screen.
    const seen = screen.states.length;
    screen.close();
    await copying;
    expect(screen.states.length).toBe(seen);
    expect(partFiles(receiver)).toEqual([]);
    expect(readyAreas(receiver)).toEqual([]);
    // The release must happen even though the screen is gone, or the display would stay on.
    expect(receiver.host.callsOf('tulvo/window', 'keepOn').at(-1)).toEqual({ on: false });
  });

  // `unreachable` and `damaged` are markers, replaced below by links that need a port known only
  // while the test runs; the other two texts are used as given.
  it.each([
    ['text that is no link', 'hello', { kind: 'notLink' }],
    ['a public address', 'http://8.8.8.8:4000/abcdefghijklmnopqrstuv/#' + 'a'.repeat(64), { kind: 'notLink' }],
    ['a phone that does not answer', 'unreachable', { kind: 'unreachable' }],
    ['a manifest that does not match the code', 'damaged', { kind: 'damaged' }],
  ] as const)('words %s and stays scanning', async (_case, given, problem) => {
    const sharer = createApp();
    sharer.addRegion('Kyiv');
    const link = await shareLink(sharer);
    const token = link.split('/')[3];
    const port = Number(new URL(link).port);
    const closed = await closedPort();
    // The damaged link reaches the sharer's real server with the right token, so only the digest
    // is wrong. The unreachable one has a valid form but a port where nothing listens.
    const text =
      given === 'unreachable' ? `http://192.168.1.20:${closed}/${token}/#${'a'.repeat(64)}`
      : given === 'damaged' ? `http://192.168.1.20:${port}/${token}/#${'b'.repeat(64)}`
      : given;
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(text);
    expect(screen.state).toMatchObject({ phase: 'scanning', error: problem, regions: [] });
  });

  // The host's error code decides the wording: `camera` has its own message, another code gives
  // the general scanner message, and a null answer means the user simply left, which is no error.
  it.each([
    ['the camera permission refused', (app: ShareApp) => app.host.fail('tulvo/scan', 'qr', 'camera'), { kind: 'camera' }],
    ['another scanner error', (app: ShareApp) => app.host.fail('tulvo/scan', 'qr', 'unimplemented'), { kind: 'scanner' }],
    ['the scanner left without a result', (app: ShareApp) => app.host.answer('tulvo/scan', 'qr', null), null],
  ] as const)('words %s', async (_case, arrange, problem) => {
    const receiver = createApp();
    arrange(receiver);
    const { screen, receive } = openReceive(receiver);
    await receive.scan();
    expect(screen.state).toMatchObject({ phase: 'scanning', error: problem });
  });

  // A `TypeError` points to a programming mistake, so the user gets no wording for it. `scan`
  // still resolves and the screen returns to scanning.
  it('leaves a scanner failure that is no host error to the log of uncaught errors', async () => {
    const receiver = createApp();
    receiver.host.answer('tulvo/scan', 'qr', () => {
      throw new TypeError('no host side');
    });
    const logged = vi.spyOn(Diagnostics, 'log');
    // `Diagnostics` is shared by the tests of this file, so the spy has to be removed again.
    cleanups.push(() => logged.mockRestore());
    const { screen, receive } = openReceive(receiver);
    await receive.scan();
    expect(screen.state).toMatchObject({ phase: 'scanning', error: null });
    expect(logged).toHaveBeenCalledWith('Uncaught error', expect.any(TypeError));
  });
});

/**
 * The bytes of an area file as a download of the default region leaves it, with three tiles of 20 KB,
 * then spoiled through SQL or on its bytes.
 */
function spoiledAreaFile(spoil: { sql?: (db: Database.Database) => void; bytes?: (file: Buffer, db: Database.Database) => void } = {}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-spoiled-'));
  try {
    const path = join(dir, 'area.mbtiles');
    writeAreaFile(path, 'Spoiled');
    const db = new Database(path);
    const image = db.prepare('INSERT INTO images (tile_id, tile_data) VALUES (?, ?)');
    // The tiles sit side by side at zoom 14, in columns 9001 to 9003 of row 5000, and each points
    // to its image by `tile_id`.
    const map = db.prepare('INSERT INTO map (zoom_level, tile_column, tile_row, tile_id) VALUES (14, ?, 5000, ?)');
    for (let id = 1; id <= 3; id++) {
      // A SHA-256 in hex has 64 characters, and 320 repeats make 20,480 bytes before compression.
      // Hashing the id gives each tile different content.
      image.run(id, gzipSync(createHash('sha256').update(String(id)).digest().toString('hex').repeat(320)));
      map.run(9000 + id, id);
    }
    spoil.sql?.(db);
    // Read after the SQL step so that its changes are included. The database stays open because
    // `bytes` may query it, and that step alters only the buffer in memory, not the file on disk.
    const file = readFileSync(path);
    spoil.bytes?.(file, db);
    db.close();
    return file;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the receive screen and a hostile sender', () => {
  it('refuses received files that are no area files this app could have written, and takes a sound one with tiles', async () => {
    const sharer = createApp();
    // Each entry holds a region name, its file and a pattern for the logged reason, so a file
    // refused for the wrong reason fails the test too. The bomb unpacks to 16 MiB, twice the
    // 8,388,608 bytes allowed for a tile.
    const spoiled: [string, Buffer, RegExp][] = [
      ['Corrupt', spoiledAreaFile({
        bytes: (file, db) => {
          // SQLite numbers pages from 1, so with pages of 4096 bytes root page 3 starts at byte
          // 8192. Overwriting its first 16 bytes destroys the page header of the `images` table
          // and leaves the rest of the file readable.
          const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'images'").pluck().get() as number;
          file.fill(0xff, (root - 1) * 4096, (root - 1) * 4096 + 16);
        },
      }), /damaged|cannot be read/],
      ['Text tile', spoiledAreaFile({ sql: (db) => db.exec("UPDATE images SET tile_data = 'not a tile' WHERE tile_id = 2") }), /not a blob/],
      ['Bomb', spoiledAreaFile({ sql: (db) => db.prepare('UPDATE images SET tile_data = ? WHERE tile_id = 3').run(gzipBomb(16 * 1024 * 1024)) }), /larger than 8388608/],
      ['Raw tile', spoiledAreaFile({ sql: (db) => db.prepare('UPDATE images SET tile_data = ? WHERE tile_id = 1').run(Buffer.from('raw vector tile')) }), /not gzip/],
      ['Other zoom', spoiledAreaFile({ sql: (db) => db.exec("UPDATE metadata SET value = '18' WHERE name = 'maxzoom'") }), /"maxzoom"/],
      ['Other box', spoiledAreaFile({ sql: (db) => db.exec("UPDATE metadata SET value = '0.0,0.0,1.0,1.0' WHERE name = 'bounds'") }), /"bounds"/],
      ['No metadata', spoiledAreaFile({ sql: (db) => db.exec('DELETE FROM metadata') }), /"format"/],
      ['Blob metadata', spoiledAreaFile({ sql: (db) => db.exec("UPDATE metadata SET value = X'00' WHERE name = 'attribution'") }), /not text/],
      ['Bad layers', spoiledAreaFile({ sql: (db) => db.exec("UPDATE metadata SET value = '{' WHERE name = 'json'") }), /"json"/],
    ];
    for (const [name, content] of spoiled) sharer.addRegion(name, { content });
    // Added last, so its arrival also shows that the nine refusals before it did not end the copy.
    sharer.addRegion('Sound', { content: spoiledAreaFile() });
    const receiver = createApp();
    const logged = vi.spyOn(Diagnostics, 'log');
    cleanups.push(() => logged.mockRestore());
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    await receive.copy();
    expect(screen.state).toMatchObject({ phase: 'done', copied: ['Sound'], failed: spoiled.map(([name]) => name) });
    expect(readyAreas(receiver).map((a) => a.name)).toEqual(['Sound']);
    // Refused files must not linger under a temporary name either.
    expect(readdirSync(receiver.mapsDir).filter((f) => !f.startsWith('area-'))).toEqual([]);
    for (const [name, , reason] of spoiled) {
      // The log is searched by region name. If nothing was logged, `call?.[1]` is undefined and
      // the assertion fails with the region's name as its message.
      const call = logged.mock.calls.find(([message]) => message === `Receiving a region failed (${name})`);
      expect(call?.[1], name).toMatchObject({ name: 'AreaFileRefused', message: expect.stringMatching(reason) });
    }
  });

  it('drops a region stopped while its file is checked, as one stopped while it arrives', async () => {
    const sharer = createApp();
    // Eight million zero bytes shrink to a few kilobytes, yet unpack to just under the tile limit
    // of 8,388,608, so these tiles are valid.
    const inflating = gzipSync(Buffer.alloc(8_000_000));
    sharer.addRegion('Checked', {
      content: spoiledAreaFile({
        sql: (db) => {
          const image = db.prepare('INSERT INTO images (tile_id, tile_data) VALUES (?, ?)');
          // Ids start at 10 because 1 to 3 are taken. The 150 tiles unpack to 1.2 GB in total, so
          // the transfer is short but the check lasts long enough to be stopped.
          for (let id = 10; id < 160; id++) image.run(id, inflating);
        },
      }),
    });
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(await shareLink(sharer));
    const copying = receive.copy();
    // All bytes are here, so what still runs is the check. The total must be above zero because 0
    // equals 0 before the copy starts, and the short interval catches the moment before the check
    // is over.
    await vi.waitFor(() => expect(screen.state.bytesTotal > 0 && screen.state.bytesDone === screen.state.bytesTotal).toBe(true), { interval: 5 });
    receive.stop();
    await copying;
    expect(screen.state).toMatchObject({ phase: 'done', copied: [], failed: [], stopping: true });
    expect(readyAreas(receiver)).toEqual([]);
    expect(partFiles(receiver)).toEqual([]);
  });

  // The metadata check compares the box as text, so a coordinate that changed its digits on the
  // way through the manifest's JSON would make a good file fail.
  it('passes a file as a download writes it, for a box of many decimals, after the box went through the manifest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-downloaded-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const bbox = new Bbox(30.123456789012, -50.1, 31.000001, -49.99999999);
    const path = join(dir, 'area.mbtiles');
    const writer = MbtilesWriter.open(path);
    const world = { meta: { attribution: 'OSM', vector_layers: [{ id: 'place_labels' }] } } as unknown as VersatilesFile;
    writer.setMetadata(areaMetadata(world.meta, bbox, 13, 'Far south'));
    writer.dropPlan();
    writer.close();
    // The name differs from the "Far south" in the file, and the size and digest are made up. The
    // check still passes, so it looks at none of the three.
    const offered = new ShareManifest(undefined, [new SharedRegion(1, 'Renamed since', bbox, 13, 5, 'a'.repeat(64), undefined, undefined)]);
    const [region] = ShareManifest.decode(offered.encode()).regions;
    await expect(checkReceivedAreaInWorker(path, region)).resolves.toBeUndefined();
    // The counter-test: the file was written for zoom 13, so asking for 12 must be refused, which
    // shows that the check above does compare.
    await expect(checkReceivedAreaInWorker(path, { bbox, maxZoom: 12 })).rejects.toThrow(new AreaFileRefused('Metadata "maxzoom" is not "12"'));
  });

  // The link carries the true digest of these bytes, so the digest comparison passes and the
  // refusal has to come from decoding. The byte 0xff never occurs in UTF-8.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['JSON cut short', Buffer.from('{"v":1,"regions":[')],
    ['a region entry that is not an object', Buffer.from('{"v":1,"regions":[5]}')],
    ['a manifest of another version', Buffer.from('{"v":2,"regions":[]}')],
  ])('words a manifest of %s that matches its code as damaged', async (_what, manifest) => {
    const token = 'abcdefghijklmnopqrstuv';
    const server = createHttpServer((req, res) => {
      if (req.url === `/${token}/manifest.json`) res.writeHead(200, { 'Content-Length': manifest.length }).end(manifest);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered before the receiver is created, so it runs after the receiver's screen and app
    // are closed, and no client is still using the server.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const receiver = createApp();
    const { screen, receive } = openReceive(receiver);
    await receive.open(`http://192.168.1.20:${port}/${token}/#${createHash('sha256').update(manifest).digest('hex')}`);
    expect(screen.state).toMatchObject({ phase: 'scanning', error: { kind: 'damaged' }, regions: [] });
  });
});

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Waiting for the close callback makes sure that the port no longer accepts connections when it
  // is handed out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
