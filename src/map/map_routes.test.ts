/*
 * Starts the real UI server on a temporary directory and sends it HTTP requests to check the
 * status, headers and body the map routes answer with. Most tests share one setup, which writes
 * glyphs, a sprite and two area files, feeds a fake region list into the container and hands back
 * the running server. A test may then change that list or the files on disk and ask again. One
 * test goes through the real install of the map files instead, and one reads the packaged style
 * without a server. Whatever is opened is queued for cleanup, newest first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { startUiServer } from '../bridge/server.ts';
import { appPathsProvider } from '../core/providers.ts';
import { Container, Notifier, overrideNotifier, overrideValue, overrideWith } from '../core/state.ts';
import { pointTile, writeAreaFile } from './testing/area_file.ts';
import { AreaStatus, MapArea } from './areas.ts';
import { areasProvider, type AreaManager } from './area_manager.ts';
import { mapsDirProvider } from './area_providers.ts';
import { MapFiles } from './assets.ts';
import { Bbox } from './geo.ts';
import { areaTileReaderProvider, mapRoutes, onlineTileOrigin } from './map_routes.ts';
import { assetBundleProvider } from './countries.ts';
import { mapFilesProvider } from './providers.ts';
import { createMapAssetBundle } from './testing/map_assets_fixture.ts';

/**
 * Takes the area manager's place in the container: it starts with no regions, and a test replaces
 * the whole list at once. The ready regions are expected to follow each change, and the tile
 * reader is rebuilt with them.
 */
class FakeAreas extends Notifier<readonly MapArea[]> {
  build(): readonly MapArea[] {
    return [];
  }
  set(areas: readonly MapArea[]): void {
    this.state = areas;
  }
}

/**
 * The box and the maximum zoom of 14 are the same for every region, and the TileJSON test expects
 * them back; only id, name and status differ.
 */
function area(id: number, status = AreaStatus.ready): MapArea {
  return new MapArea(id, `R${id}`, new Bbox(30, 50, 31, 51), 14, status, undefined, undefined, undefined, undefined, 0, 0, 0, undefined, false, false, false);
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Reverse order takes the container and the server down before their directory is deleted;
  // disposing the container closes the area files its tile reader holds. Splicing empties the
  // list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const vector = pointTile({ place_labels: [{ tags: { name: 'Kyiv' } }] });

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-map-routes-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  const bundle = join(dir, 'bundle');
  const mapsDir = join(dir, 'maps');
  const mapDir = join(dir, 'map');
  for (const d of [bundle, mapsDir, join(mapDir, 'glyphs', 'noto_sans_bold'), join(mapDir, 'sprites')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(bundle, 'app.js'), '');
  writeFileSync(join(mapDir, 'glyphs', 'noto_sans_bold', '0-255.pbf'), 'glyphs');
  // An existing but empty glyph range must be answered with 200 and no bytes, unlike a range that
  // has no file.
  writeFileSync(join(mapDir, 'glyphs', 'noto_sans_bold', '256-511.pbf'), '');
  writeFileSync(join(mapDir, 'sprites', 'base@2x.json'), '{"icon":{}}');
  // Lies beside the served map directory, not in it, so an answer with this content would come
  // from outside what the routes may serve.
  writeFileSync(join(dir, 'secret.json'), 'secret');
  // Tile rows in an area file count from the south: XYZ row 5 at zoom 4 is stored as row 10.
  writeAreaFile(join(mapsDir, 'area-1.mbtiles'), [{ z: 4, x: 9, y: 5, data: vector }]);
  // With raw set, the first tile stays uncompressed. The second begins as gzip but is padded with
  // 8,388,609 bytes, one more than 8 MiB, so its stored size alone is past the cap and the route
  // has to check the size before it acts on the gzip header.
  writeAreaFile(join(mapsDir, 'area-2.mbtiles'), [
    { z: 4, x: 9, y: 5, data: vector },
    { z: 4, x: 9, y: 6, data: Buffer.concat([gzipSync(vector), Buffer.alloc(8_388_609)]) },
  ], { raw: true });
  // Overriding the future of mapFilesProvider skips the install, so the routes serve the few files
  // written above.
  const container = new Container({
    overrides: [
      overrideNotifier(areasProvider, () => new FakeAreas() as unknown as AreaManager),
      overrideValue(mapsDirProvider, mapsDir),
      overrideWith(mapFilesProvider.future, async () => new MapFiles(mapDir)),
    ],
  });
  const areas = container.read(areasProvider.notifier) as unknown as FakeAreas;
  // Region 3 is still downloading and has no file here; its requests must be refused because of
  // its status, before any file is opened.
  areas.set([area(1), area(2), area(3, AreaStatus.downloading)]);
  const server = await startUiServer({ bundleDir: bundle, bridge: new Bridge(container), routes: mapRoutes(container), connectOrigins: [onlineTileOrigin] });
  cleanups.push(() => server.close());
  cleanups.push(() => container.dispose());
  return { server, container, areas };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * node:http neither asks for compression on its own nor unpacks a body, so a test sees the
 * encoding header and the bytes just as they were sent. Without a shared agent, no idle connection
 * is left open to hold up the server's close.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the map files after a failed install', () => {
  it('install again at the next request once the cause is gone, instead of failing until a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-map-install-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    mkdirSync(join(dir, 'bundle'));
    writeFileSync(join(dir, 'bundle', 'app.js'), '');
    // A file where the map directory belongs makes every write of the install fail, as a full disk does.
    writeFileSync(join(dir, 'map'), 'in the way');
    // mapFilesProvider is not overridden here, so the first glyph request runs the real install
    // from the packaged fixture into the support directory.
    const container = new Container({
      overrides: [
        overrideValue(appPathsProvider, { supportDir: dir, dbPath: join(dir, 'tulvo.db') }),
        overrideValue(assetBundleProvider, createMapAssetBundle(join(dir, 'packaged'))),
        overrideNotifier(areasProvider, () => new FakeAreas() as unknown as AreaManager),
      ],
    });
    cleanups.push(() => container.dispose());
    const server = await startUiServer({ bundleDir: join(dir, 'bundle'), bridge: new Bridge(container), routes: mapRoutes(container) });
    cleanups.push(() => server.close());
    const glyphs = `${server.url}map-files/glyphs/noto_sans_regular/0-255.pbf`;
    expect((await get(glyphs)).status).toBe(500);
    // The obstacle is still there, so a second attempt fails too. Once it is removed, the third
    // request must start a new install rather than repeat a remembered failure.
    expect((await get(glyphs)).status).toBe(500);
    rmSync(join(dir, 'map'));
    const answer = await get(glyphs);
    expect([answer.status, answer.body.toString()]).toEqual([200, 'glyphs 0-255']);
    expect(readFileSync(join(dir, 'map', '.version'), 'utf8')).toBe('3');
  });
});

describe('the map routes of the UI server', () => {
  it('serve the installed glyphs and sprite, empty ranges included, and nothing outside them', async () => {
    const { server } = await setup();
    const glyphs = await get(`${server.url}map-files/glyphs/noto_sans_bold/0-255.pbf`);
    expect([glyphs.status, glyphs.headers['content-type'], glyphs.body.toString()]).toEqual([200, 'application/x-protobuf', 'glyphs']);
    const empty = await get(`${server.url}map-files/glyphs/noto_sans_bold/256-511.pbf`);
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
    expect((await get(`${server.url}map-files/sprites/base@2x.json`)).body.toString()).toBe('{"icon":{}}');
    // The first two have a valid form but no file, so the read ends in ENOENT, which the route
    // turns into 404. The other sprite name and the bare secret.json match no route pattern at
    // all.
    for (const rest of [
      'map-files/glyphs/noto_sans_bold/512-767.pbf',
      'map-files/glyphs/noto_sans_regular/0-255.pbf',
      'map-files/glyphs/../../secret.json',
      'map-files/glyphs/%2e%2e/0-255.pbf',
      'map-files/sprites/other.json',
      'map-files/secret.json',
    ]) {
      expect((await get(`${server.url}${rest}`)).status, rest).toBe(404);
    }
  });

  it('describe a ready region as TileJSON whose tiles come from the same server', async () => {
    const { server } = await setup();
    const answer = await get(`${server.url}mbtiles/1.json`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toMatchObject({
      tiles: [`${server.url}mbtiles/1/{z}/{x}/{y}`],
      minzoom: 0,
      maxzoom: 14,
      bounds: [30, 50, 31, 51],
    });
    // Region 3 is not ready, region 4 is not in the list, and 01x fails the digits-only pattern.
    for (const id of ['3', '4', '01x']) expect((await get(`${server.url}mbtiles/${id}.json`)).status).toBe(404);
  });

  it('send stored tiles, gzip as stored to gzip clients and unpacked to others', async () => {
    const { server } = await setup();
    const zipped = await get(`${server.url}mbtiles/1/4/9/5`, { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(Buffer.compare(gunzipSync(zipped.body), Buffer.from(vector))).toBe(0);
    const plain = await get(`${server.url}mbtiles/1/4/9/5`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Buffer.compare(plain.body, Buffer.from(vector))).toBe(0);
    // Region 2 holds this tile unpacked, so even a client that accepts gzip must get it without an
    // encoding header; labelled as gzip, the plain bytes could not be read.
    const raw = await get(`${server.url}mbtiles/2/4/9/5`, { 'accept-encoding': 'gzip' });
    expect([raw.headers['content-encoding'], Buffer.compare(raw.body, Buffer.from(vector))]).toEqual([undefined, 0]);
  });

  it('send an empty body for a stored tile over 8 MiB, whatever the client accepts', async () => {
    const { server } = await setup();
    for (const headers of [{ 'accept-encoding': 'gzip' }, {}] as Record<string, string>[]) {
      const reply = await get(`${server.url}mbtiles/2/4/9/6`, headers);
      expect([reply.status, reply.headers['content-encoding'], reply.body.length]).toEqual([200, undefined, 0]);
    }
  });

  // 204 means that the region is served but lacks the tile, 404 that the request is refused. At
  // zoom 4 columns run from 0 to 15, so 16 is out of range; zoom 25 is above the limit of 24;
  // region 3 is not ready; the last path has no row number.
  it.each([
    ['mbtiles/1/4/9/6', 204],
    ['mbtiles/1/4/16/5', 404],
    ['mbtiles/1/25/0/0', 404],
    ['mbtiles/3/4/9/5', 404],
    ['mbtiles/1/4/9', 404],
  ])('answer %s with %i', async (rest, status) => {
    const { server } = await setup();
    expect((await get(`${server.url}${rest}`)).status).toBe(status);
  });

  it('let go of the area files when the ready regions change, and refuse a removed region', async () => {
    const { server, container, areas } = await setup();
    // Makes the reader open region 1's file, so that there is a handle to let go of.
    expect((await get(`${server.url}mbtiles/1/4/9/5`)).status).toBe(200);
    const reader = container.read(areaTileReaderProvider);
    areas.set([area(2)]);
    expect(container.read(areaTileReaderProvider)).not.toBe(reader);
    // The region is looked up among the ready ones before the reader is asked, hence 404 and not
    // the 204 of a missing tile.
    expect((await get(`${server.url}mbtiles/1/4/9/5`)).status).toBe(404);
    expect((await get(`${server.url}mbtiles/2/4/9/5`)).status).toBe(200);
  });

  it('answer no tile, not a failure, for an area file gone or overwritten while the app runs', async () => {
    const { server, container } = await setup();
    expect((await get(`${server.url}mbtiles/1/4/9/5`)).status).toBe(200);
    const mapsDir = container.read(mapsDirProvider);
    rmSync(join(mapsDir, 'area-1.mbtiles'));
    writeFileSync(join(mapsDir, 'area-2.mbtiles'), Buffer.alloc(8192, 0x5a));
    // The first file is open already and keeps answering from its handle; a new reader meets the gone file.
    container.invalidate(areaTileReaderProvider);
    // Region 1 is asked twice: its first failure puts the file on the reader's unreadable list,
    // and the last request is answered from that list without another attempt to open it. Both
    // regions still count as ready, so the answer is 204.
    for (const rest of ['mbtiles/1/4/9/5', 'mbtiles/2/4/9/5', 'mbtiles/1/4/9/5']) expect((await get(`${server.url}${rest}`)).status).toBe(204);
  });

  it('name the origin of every online tile address of the packaged base style', () => {
    const base = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'map', 'styles', 'eclipse.json'), 'utf8')) as {
      sources: Record<string, { tiles?: string[] }>;
    };
    const tiles = Object.values(base.sources).flatMap((source) => source.tiles ?? []);
    // With no addresses the loop below would pass without checking anything.
    expect(tiles.length).toBeGreaterThan(0);
    for (const address of tiles) expect(new URL(address).origin).toBe(onlineTileOrigin);
  });

  it('let the page reach the tile servers and run the map view\'s workers', async () => {
    const { server } = await setup();
    const csp = String((await get(server.url)).headers['content-security-policy']);
    expect(csp).toContain('connect-src \'self\' ws://127.0.0.1:');
    // The closing semicolon pins the tile origin as the last source of the directive.
    expect(csp).toContain(` http://127.0.0.1:* ${onlineTileOrigin};`);
    expect(csp).toContain("worker-src 'self' blob:");
  });
});
