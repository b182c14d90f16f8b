/*
 * Checks what a built offer contains and which regions it leaves out, how file digests are cached,
 * and the small helpers for names, network addresses and the package path. The offer tests start
 * from a fixture: a container over a real database in a fresh temporary directory, with a scripted
 * host and a fixed region list. A test pushes regions into that list, writes their files, calls
 * `buildOffer`, then compares the result with sizes and digests it worked out itself. The helpers
 * register their own teardown in one shared stack, which unwinds after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, hostProvider } from '../core/providers.ts';
import { Container, Notifier, overrideNotifier, overrideValue, type Override } from '../core/state.ts';
import { areasProvider, type AreaManager } from '../map/area_manager.ts';
import { mapsDirProvider } from '../map/area_providers.ts';
import { AreaStatus, MapArea } from '../map/areas.ts';
import { Bbox } from '../map/geo.ts';
import { DesktopHost } from '../platform/desktop_host.ts';
import { FakeHost, type Host } from '../platform/host.ts';
import {
  apkPathFromEnv,
  buildOffer,
  cachedHash,
  hashFile,
  hashFileProvider,
  isHotspotInterface,
  localAddresses,
  receivableName,
} from './offer.ts';

/**
 * Teardown steps in the order their resources were created; the helpers push here, so a test body
 * seldom has to clean up itself.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the stack before the steps run, so a step that throws is not run again
  // after the next test. Reversing matters: a fixture pushes directory, database, container, so
  // the container is disposed first, the database is closed next, and the directory that holds its
  // file goes last.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** Stands in for the region manager: its state is a fixed list. */
class AreaListStub extends Notifier<MapArea[]> {
  constructor(private readonly list: MapArea[]) {
    super();
  }

  /**
   * Hands out the very array it was given, not a copy, so regions that a test pushes after the
   * container exists are still seen.
   */
  build(): MapArea[] {
    return this.list;
  }
}

/**
 * The cast goes through `unknown` because the stub has none of `AreaManager`'s own methods. Code
 * under test that starts calling one would still compile and fail here at run time.
 */
function areaList(list: MapArea[]): Override {
  return overrideNotifier(areasProvider, () => new AreaListStub(list) as unknown as AreaManager);
}

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-offer-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * The defaults describe a region that receivers accept: ready, zoom 14 of at most 18, a valid box.
 * Overrides go through `??`, so passing `undefined` gives the default; only `dataDate` is absent
 * unless set. The quotes in `"v1"` belong to the version and must reach the manifest unchanged.
 */
function createArea(id: number, overrides: Partial<{ name: string; status: AreaStatus; version: string; dataDate: Date; maxZoom: number }> = {}): MapArea {
  return new MapArea(
    id,
    overrides.name ?? `Region ${id}`,
    new Bbox(30, 50, 31, 51),
    overrides.maxZoom ?? 14,
    overrides.status ?? AreaStatus.ready,
    'https://example.invalid/world.versatiles',
    overrides.version ?? '"v1"',
    overrides.dataDate,
    undefined,
    100,
    100,
    100,
    undefined,
    false,
    true,
    true,
  );
}

/**
 * Computes the expected digest apart from the code under test, as 64 lowercase hex digits, the
 * form that the manifest's hash check accepts.
 */
function sha(bytes: string | Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface Fixture {
  container: Container;
  db: AppDb;
  dir: string;
  /**
   * Paths passed to the hash function, in call order. A digest served from the cache adds nothing,
   * so the length shows how often hashing really happened.
   */
  hashed: string[];
  /**
   * The same array that the region stub returns; push into it before building the offer.
   */
  areas: MapArea[];
  host: FakeHost;
}

/**
 * `hash` can be replaced where the content does not matter. The result types the host as
 * `FakeHost` whatever was passed, so a test that supplies another host must not script it through
 * `f.host`.
 */
function createFixture(hash: (path: string) => Promise<string> = hashFile, host: Host = new FakeHost()): Fixture {
  const dir = createDir();
  const db = AppDb.open(join(dir, 'tulvo.db'));
  cleanups.push(() => db.close());
  const hashed: string[] = [];
  const areas: MapArea[] = [];
  const container = new Container({
    overrides: [
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, host),
      areaList(areas),
      overrideValue(mapsDirProvider, dir),
      overrideValue(hashFileProvider, (path: string) => {
        // Recorded before hashing starts, so an attempt that fails is listed too.
        hashed.push(path);
        return hash(path);
      }),
    ],
  });
  cleanups.push(() => container.dispose());
  return { container, db, dir, hashed, areas, host: host as FakeHost };
}

/**
 * The file name has to match the one the offer looks up in the maps directory. With a one-digit id
 * the default content, such as "area 4", is 6 bytes long, which is the size the tests expect.
 */
function writeArea(f: Fixture, id: number, content = `area ${id}`): string {
  const path = join(f.dir, `area-${id}.mbtiles`);
  writeFileSync(path, content);
  return path;
}

describe('hashFile', () => {
  it('streams a file through SHA-256 on a worker', async () => {
    const dir = createDir();
    const path = join(dir, 'big.bin');
    // No even chunk size divides 3,000,001, so a reader using one has to handle a shorter last
    // chunk.
    const bytes = Buffer.alloc(3_000_001, 7);
    writeFileSync(path, bytes);
    expect(await hashFile(path)).toBe(sha(bytes));
  });

  it('fails with the read failure', async () => {
    await expect(hashFile(join(createDir(), 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('buildOffer', () => {
  it('offers the package first, then ready regions with files in creation order', async () => {
    const f = createFixture();
    const apk = join(f.dir, 'app.apk');
    writeFileSync(apk, 'package bytes');
    f.host.answer('tulvo/share', 'apkPath', apk);
    const date = new Date(Date.UTC(2024, 0, 2));
    // Regions 2, 3, 5 and 6 have files but are not ready, and 7 is ready but gets no file below,
    // so 4 and 1 remain. Putting 4 before 1 shows that the list's order is kept rather than sorted
    // by id.
    f.areas.push(
      createArea(4, { name: 'Lviv', dataDate: date }),
      createArea(2, { status: AreaStatus.downloading }),
      createArea(3, { status: AreaStatus.failed }),
      createArea(5, { status: AreaStatus.queued }),
      createArea(6, { status: AreaStatus.waiting }),
      createArea(7),
      createArea(1, { name: 'Kyiv', version: 'local' }),
    );
    for (const id of [4, 2, 3, 5, 6, 1]) writeArea(f, id);
    const reported: string[] = [];
    const offer = await buildOffer(f.container, (what) => reported.push(what));
    expect(reported).toEqual(['the app', 'Lviv', 'Kyiv']);
    expect(offer.appPath).toBe('app/tulvo-0.13.0.apk');
    expect(offer.manifest.app).toEqual({ version: '0.13.0', bytes: 13, sha256: sha('package bytes') });
    expect(offer.manifest.regions.map((r) => [r.id, r.name, r.bytes, r.sha256, r.version, r.dataDate])).toEqual([
      [4, 'Lviv', 6, sha('area 4'), '"v1"', date],
      [1, 'Kyiv', 6, sha('area 1'), 'local', undefined],
    ]);
    // A `Map` iterates in insertion order, so this checks the order as well as the keys.
    expect([...offer.files.keys()]).toEqual(['app', 'region/4', 'region/1']);
    expect(offer.files.get('app')).toEqual({
      path: apk,
      bytes: 13,
      what: 'the app',
      mime: 'application/vnd.android.package-archive',
      downloadName: 'tulvo-0.13.0.apk',
    });
    expect(offer.files.get('region/1')).toEqual({
      path: join(f.dir, 'area-1.mbtiles'),
      bytes: 6,
      what: 'Kyiv',
      mime: 'application/octet-stream',
      downloadName: undefined,
    });
  });

  it.each([
    ['fails', (host: FakeHost) => host.fail('tulvo/share', 'apkPath', 'unavailable')],
    ['answers none', (host: FakeHost) => host.answer('tulvo/share', 'apkPath', null)],
    ['has no side for it', () => undefined],
    ['names a missing file', (host: FakeHost) => host.answer('tulvo/share', 'apkPath', '/nonexistent/tulvo.apk')],
  ])('offers regions only when the host %s', async (_what, script) => {
    const f = createFixture();
    script(f.host);
    f.areas.push(createArea(1));
    writeArea(f, 1);
    const offer = await buildOffer(f.container, () => undefined);
    expect(offer.manifest.app).toBeUndefined();
    expect(offer.appPath).toBeUndefined();
    expect([...offer.files.keys()]).toEqual(['region/1']);
    // `encode` passes `app: undefined` on to the JSON writer; the key has to disappear from the
    // text rather than show up as null.
    expect(new TextDecoder().decode(offer.manifest.encode())).not.toContain('"app"');
  });

  it('reads every digest from the cache the second time, and hashes a touched file again', async () => {
    const f = createFixture();
    f.areas.push(createArea(1), createArea(2));
    const first = writeArea(f, 1);
    const second = writeArea(f, 2);
    await buildOffer(f.container, () => undefined);
    expect(f.hashed).toEqual([first, second]);
    // A cache row reads size, modification time in milliseconds, digest, joined by colons. The
    // size is 6 here.
    const row = f.db.getValue(`share_hash:${first}`)!;
    expect(row).toMatch(/^6:\d+:[0-9a-f]{64}$/);
    await buildOffer(f.container, () => undefined);
    expect(f.hashed).toHaveLength(2);
    // A full minute ahead, so the new stamp differs even if all the writes fall within one
    // millisecond.
    const later = new Date(Date.now() + 60_000);
    utimesSync(first, later, later);
    // The new content is also 6 bytes, so the modification time alone reveals the change. The
    // first file is the opposite case: same content, new time, and it is hashed again all the
    // same.
    writeFileSync(second, 'area 9');
    utimesSync(second, later, later);
    const offer = await buildOffer(f.container, () => undefined);
    expect(f.hashed).toEqual([first, second, first, second]);
    expect(f.db.getValue(`share_hash:${first}`)).toBe(`6:${Math.floor(statSync(first).mtimeMs)}:${sha('area 1')}`);
    expect(f.db.getValue(`share_hash:${first}`)).not.toBe(row);
    expect(offer.manifest.regions[1].sha256).toBe(sha('area 9'));
  });

  it('recomputes a cache row that does not hold a digest', async () => {
    const f = createFixture();
    const path = writeArea(f, 1);
    await cachedHash(f.container, path);
    // Keeps the true size and time and drops the digest: "6:1700000000000:ab…" becomes
    // "6:1700000000000". The row then still matches the file, and the malformed digest is the one
    // reason left to recompute.
    const stamp = f.db.getValue(`share_hash:${path}`)!.split(':').slice(0, 2).join(':');
    f.db.setValue(`share_hash:${path}`, `${stamp}:damaged`);
    expect(await cachedHash(f.container, path)).toBe(sha('area 1'));
    expect(f.hashed).toHaveLength(2);
  });

  it('fails as a whole when a file cannot be hashed, caching nothing for it', async () => {
    const f = createFixture();
    f.areas.push(createArea(1));
    const path = join(f.dir, 'area-1.mbtiles');
    // A directory in the file's place exists, but cannot be read as a file.
    mkdirSync(path);
    // A read failure rejects the whole offer, unlike a region that receivers would refuse, which
    // is left out while the others stay.
    await expect(buildOffer(f.container, () => undefined)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(f.db.getValue(`share_hash:${path}`)).toBeUndefined();
  });

  it('cuts long names for the receiver and leaves out a region every receiver refuses, logging it', async () => {
    const f = createFixture();
    const logDir = createDir();
    Diagnostics.init(logDir);
    // Registered after the log directory's removal, so it runs before that directory is deleted.
    cleanups.push(() => Diagnostics.reset());
    // The emoji takes two UTF-16 units, the 100th and 101st. A cut at 100 would keep half of it,
    // so the expected name has 99 units.
    const longName = `${'a'.repeat(99)}😀tail`;
    // Each refused region is one past a limit of `SharedRegion.fromJson`: 201 version units where
    // 200 are allowed, and zoom 19 where 18 is the highest.
    f.areas.push(createArea(1, { name: longName }), createArea(2, { name: 'Odesa', version: 'v'.repeat(201) }), createArea(3, { maxZoom: 19 }));
    for (const id of [1, 2, 3]) writeArea(f, id);
    const offer = await buildOffer(f.container, () => undefined);
    expect(offer.manifest.regions.map((r) => [r.id, r.name])).toEqual([[1, 'a'.repeat(99)]]);
    expect([...offer.files.keys()]).toEqual(['region/1']);
    // The sender's own label keeps the full name; the cut applies to the manifest.
    expect(offer.files.get('region/1')!.what).toBe(longName);
    const log = readFileSync(join(logDir, 'diagnostics.log'), 'utf8');
    expect(log).toContain('Region left out of the offer (Odesa): ShareFormatError: region version');
    expect(log).toContain('Region left out of the offer (Region 3): ShareFormatError: region zoom');
    // The refused regions were turned away before their files were read.
    expect(f.hashed).toHaveLength(1);
    expect(offer.leftOut).toEqual([{ name: 'Odesa', reason: 'notReceivable' }, { name: 'Region 3', reason: 'notReceivable' }]);
  });

  it('names a region larger than a receiver takes among those left out', async () => {
    const f = createFixture();
    f.areas.push(createArea(1, { name: 'Huge' }), createArea(2, { name: 'Small' }));
    // A sparse file has the size without the bytes.
    truncateSync(writeArea(f, 1, ''), 20_000_000_001);
    writeArea(f, 2);
    const offer = await buildOffer(f.container, () => undefined);
    expect(offer.manifest.regions.map((r) => r.name)).toEqual(['Small']);
    expect(offer.leftOut).toEqual([{ name: 'Huge', reason: 'tooBig' }]);
    // The size is judged before hashing; otherwise this test would read 20 GB of zeros.
    expect(f.hashed).toHaveLength(1);
  });

  it('offers at most 200 regions, so that receivers take the manifest', async () => {
    // A constant digest of the right form spares 200 real hash runs and still passes the
    // manifest's hash check.
    const f = createFixture(async () => 'b'.repeat(64));
    for (let id = 1; id <= 201; id++) {
      f.areas.push(createArea(id));
      writeArea(f, id);
    }
    const offer = await buildOffer(f.container, () => undefined);
    expect(offer.manifest.regions).toHaveLength(200);
    expect(offer.files.has('region/201')).toBe(false);
    expect(f.hashed).toHaveLength(200);
    expect(offer.leftOut).toEqual([{ name: 'Region 201', reason: 'tooMany' }]);
  });
});

// The limit is 100 UTF-16 units. In the third case 99 letters and an emoji make 101, so the emoji
// goes whole; in the fourth, 98 and an emoji make exactly 100, so just the "b" is dropped.
describe('receivableName', () => {
  it.each([
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), 'a'.repeat(100)],
    [`${'a'.repeat(99)}😀`, 'a'.repeat(99)],
    [`${'a'.repeat(98)}😀b`, `${'a'.repeat(98)}😀`],
  ])('cuts at a code-point boundary', (name, expected) => {
    expect(receivableName(name)).toBe(expected);
  });
});

function iface(address: string, overrides: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24`, ...overrides } as NetworkInterfaceInfo;
}

describe('localAddresses', () => {
  it('lists private IPv4 addresses of Wi-Fi and hotspot interfaces, hotspots first', () => {
    const list = localAddresses({
      lo: [iface('127.0.0.1', { internal: true })],
      wlan0: [iface('192.168.1.20'), iface('100.64.1.2'), iface('fe80::1', { family: 'IPv6' }), iface('fd00::2', { family: 'IPv6' })],
      rmnet0: [iface('10.20.30.40')],
      eth0: [iface('192.168.0.5')],
      'p2p-wlan0-0': [iface('192.168.49.1')],
      ap0: [iface('192.168.43.1')],
      SWLAN1: [iface('10.0.0.1')],
    });
    expect(list).toEqual([
      { name: 'ap0', address: '192.168.43.1' },
      { name: 'SWLAN1', address: '10.0.0.1' },
      { name: 'wlan0', address: '192.168.1.20' },
    ]);
  });

  // Case is ignored, and the number matters: `wlan1` counts as a hotspot, while `wlan0` and
  // `wlan2` do not.
  it.each([
    ['AP0', true],
    ['swlan0', true],
    ['softap0', true],
    ['wlan1', true],
    ['wlan0', false],
    ['wlan2', false],
  ])('isHotspotInterface(%s) is %s', (name, expected) => {
    expect(isHotspotInterface(name)).toBe(expected);
  });
});

describe('apkPathFromEnv', () => {
  // Follows the path from the environment variable through a real `DesktopHost` into the offer,
  // where the other tests script the host's answer.
  it('names the package that the desktop host offers', async () => {
    const apk = join(createDir(), 'tulvo.apk');
    writeFileSync(apk, 'package');
    const f = createFixture(hashFile, new DesktopHost({ apkPath: apkPathFromEnv({ TULVO_APK_PATH: apk }) }));
    const offer = await buildOffer(f.container, () => undefined);
    expect(offer.manifest.app?.sha256).toBe(sha('package'));
    expect(offer.files.get('app')?.path).toBe(apk);
  });

  // A relative path is resolved against the working directory, and a value of blanks alone counts
  // as unset.
  it('reads TULVO_APK_PATH made absolute, an empty value being none', () => {
    expect(apkPathFromEnv({ TULVO_APK_PATH: '/tmp/x.apk' })).toBe('/tmp/x.apk');
    expect(apkPathFromEnv({ TULVO_APK_PATH: 'build/x.apk' })).toBe(join(process.cwd(), 'build/x.apk'));
    expect(apkPathFromEnv({ TULVO_APK_PATH: ' ' })).toBeUndefined();
    expect(apkPathFromEnv({})).toBeUndefined();
  });
});
