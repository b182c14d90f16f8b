import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { fetchGazetteer, zipEntryLines } from '../src/places/gazetteer.ts';
import { buildNamesStandIn, startDemoServer, zipArchive, type DemoServer } from './demo_services.ts';
import { httpGet } from '../src/core/testdata/http_get.ts';
import { destroyAll, openIdleSockets } from '../src/core/testdata/idle_sockets.ts';
import { keptRequest } from '../src/core/testdata/kept_request.ts';

/**
 * Made when the module loads, since the paths below are derived from it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tulvo-demo-services-'));
const namesDir = join(dir, 'names');
const worldFile = join(dir, 'world.versatiles');
const tileBytes = Buffer.from('a vector tile');
let server: DemoServer;

// The world file must be complete before the server starts: startDemoServer reads it whole and
// indexes its tiles once. Compression 1 is what makes the server label tiles as gzip.
beforeAll(async () => {
  await buildNamesStandIn(namesDir);
  writeFileSync(worldFile, writeVersatiles({ tiles: [{ z: 3, x: 5, y: 2, data: tileBytes }, { z: 0, x: 0, y: 0, data: Buffer.from('world') }], compression: 1, meta: {} }));
  server = await startDemoServer({ worldFile, namesDir });
}, 60_000);

afterAll(async () => {
  // `server` is still unset if the setup failed before it was assigned.
  await server?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Drains the reader's lines into an array so that a test can compare them at once.
 */
async function lines(archive: string, entry: string): Promise<string[]> {
  const found: string[] = [];
  for await (const line of zipEntryLines(archive, entry)) found.push(line);
  return found;
}

describe('the names stand-in', () => {
  it('holds each country\'s cities1000 rows in the dump format, read back by the app\'s own archive reader', async () => {
    const kz = await lines(join(namesDir, 'KZ.zip'), 'KZ.txt');
    expect(kz.length).toBeGreaterThan(100);
    // Index 8 is the country code, the same column buildNamesStandIn sorts rows by; the column
    // count shows that rows are passed on whole.
    expect(kz.every((line) => line.split('\t')[8] === 'KZ' && line.split('\t').length >= 15)).toBe(true);
    // Index 1 is the place's name and index 3 its other names, separated by commas.
    const astana = kz.find((line) => line.split('\t')[1] === 'Astana')!.split('\t');
    expect(astana[3].split(',')).toEqual(expect.arrayContaining(['Tselinograd', 'Akmola', 'Астана']));
    expect((await lines(join(namesDir, 'UY.zip'), 'UY.txt')).some((line) => line.split('\t')[1] === 'Montevideo')).toBe(true);
  });

  it('builds only the archives that are missing', async () => {
    // An unchanged modification time at the end proves that this archive was not written again.
    const before = statSync(join(namesDir, 'KZ.zip')).mtimeMs;
    expect(await buildNamesStandIn(namesDir)).toEqual([]);
    rmSync(join(namesDir, 'UY.zip'));
    expect(await buildNamesStandIn(namesDir)).toEqual(['UY']);
    expect(statSync(join(namesDir, 'KZ.zip')).mtimeMs).toBe(before);
  });

  it('writes archives that the app reads member by member', async () => {
    // "B.txt" can be found only if its directory entry holds the right offset: 30 bytes of header,
    // 5 of name and the packed length of "A.txt". Its text also has a letter outside ASCII and no
    // newline at the end.
    const archive = join(dir, 'two.zip');
    writeFileSync(archive, zipArchive([{ name: 'A.txt', data: Buffer.from('one\ntwo\n') }, { name: 'B.txt', data: Buffer.from('três') }]));
    expect(await lines(archive, 'A.txt')).toEqual(['one', 'two']);
    expect(await lines(archive, 'B.txt')).toEqual(['três']);
  });
});

describe('the demo server', () => {
  it('serves the GeoNames dumps for the app\'s gazetteer download, passing over a country without one', async () => {
    const path = join(dir, 'area-1.mbtiles.names');
    // No archive was built for RU, so the server answers 404 for it, and the download must still
    // finish with the rows of KZ.
    await fetchGazetteer(['KZ', 'RU'], { west: 71.2, south: 51.0, east: 71.7, north: 51.3 }, path, { baseUrl: server.gazetteerUrl });
    expect(readFileSync(path, 'utf8')).toMatch(/^51\.18010\t71\.44598\tAstana\tAstana\t.*\bTselinograd\b/m);
  });

  it('serves the world file by ranges with its entity tag', async () => {
    const whole = readFileSync(worldFile);
    // HEAD must give the length of the whole file although no body follows.
    const head = await httpGet(server.worldUrl, {}, 'HEAD');
    expect([head.status, Number(head.headers['content-length']), head.headers['accept-ranges']]).toEqual([200, whole.length, 'bytes']);
    // Both ends of a range are included, so 4-13 is ten bytes, which subarray(4, 14) matches.
    const part = await httpGet(server.worldUrl, { Range: 'bytes=4-13' });
    expect([part.status, part.headers['content-range'], part.headers.etag]).toEqual([206, `bytes 4-13/${whole.length}`, head.headers.etag]);
    expect(part.body).toEqual(whole.subarray(4, 14));
    // The last valid offset is the length minus one, so a range that starts at the length cannot
    // be met.
    expect((await httpGet(server.worldUrl, { Range: `bytes=${whole.length}-` })).status).toBe(416);
  });

  it('serves the world file\'s own tiles to any page, as stored, and no content for a tile it lacks', async () => {
    // The path is z/x/y, here the first tile of the setup. The body is still compressed, as the
    // encoding header says.
    const tile = await httpGet(`${server.tilesUrl}/tiles/osm/3/5/2`);
    expect([tile.status, tile.headers['content-encoding'], tile.headers['access-control-allow-origin'], tile.headers['content-type']]).toEqual([200, 'gzip', '*', 'application/x-protobuf']);
    expect(zlib.gunzipSync(tile.body)).toEqual(tileBytes);
    // The neighbour at y 3 is not in the file; that is an empty answer, not an error.
    expect((await httpGet(`${server.tilesUrl}/tiles/osm/3/5/3`)).status).toBe(204);
  });

  // Without the token the path has no second slash and is refused at once. The dots in the last
  // case are resolved when the address is parsed, leaving "world.versatiles" right under the
  // token, which no route serves.
  it.each([
    ['no token', (url: string) => url.replace(/\/[0-9a-f]{32}\//, '/')],
    ['a wrong token', (url: string) => url.replace(/\/[0-9a-f]{32}\//, `/${'0'.repeat(32)}/`)],
    ['a country without names', () => `${server.gazetteerUrl}/export/dump/FR.zip`],
    ['a path the services do not have', () => `${server.gazetteerUrl}/export/dump/../../world.versatiles`],
  ])('answers 404 for %s', async (_case, address) => {
    expect((await httpGet(address(server.worldUrl))).status).toBe(404);
  });
});

describe('the demo server\'s connections', () => {
  it('drops sockets over its cap at once, closes idle ones and refused requests\' connections, and serves after', async () => {
    // Small limits let the cap and the header time-out show within a second or so.
    const capped = await startDemoServer({ worldFile, namesDir, limits: { maxConnections: 8, headersTimeoutMs: 300 } });
    try {
      const port = Number(new URL(capped.worldUrl).port);
      const start = Date.now();
      const sockets = await openIdleSockets(port, 40);
      try {
        const closed = await Promise.all(sockets.map((s) => s.closedAt));
        // With 8 of 40 connections allowed, at least 32 must be dropped. The 250 ms bound lies
        // below the 300 ms header time-out, so these closes come from the cap and not from
        // waiting.
        expect(closed.filter((at) => at - start < 250).length).toBeGreaterThanOrEqual(32);
        // The sockets within the cap never send a request, so they too must be closed soon after
        // the time-out.
        expect(Math.max(...closed) - start).toBeLessThan(1_500);
      } finally {
        destroyAll(sockets);
      }
      // "nope" stands where the token belongs. HTTP/1.1 keeps a connection open by default, so the
      // close has to come from the server.
      expect(await keptRequest(port, 'GET /nope/demo.versatiles HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toMatchObject({ status: 404, closed: true });
      // A normal request succeeds afterwards, which shows that the idle sockets gave their places
      // back.
      expect((await httpGet(`${capped.tilesUrl}/tiles/osm/3/5/2`)).status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});
