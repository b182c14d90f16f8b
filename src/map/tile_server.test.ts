import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destroyAll, openIdleSockets } from '../core/testdata/idle_sockets.ts';
import { keptRequest } from '../core/testdata/kept_request.ts';
import { AreaTileServer } from './tile_server.ts';

/** An area file holding the given tiles, rows in TMS order as the download job stores them. */
function areaFile(dir: string, name: string, tiles: { z: number; x: number; y: number; data: Uint8Array | string | number }[]): string {
  // Callers give y counted from the north, and the insert flips it to the stored row: at zoom 14,
  // y 5000 becomes 16384 - 1 - 5000 = 11383. The data may also be text or a number, because SQLite
  // keeps such values in a BLOB column as they are, which is how a tile that is no blob gets in.
  const path = join(dir, name);
  const db = new Database(path);
  db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) insert.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
  db.close();
  return path;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's request neither unpacks gzip nor adds an accept-encoding header, so body holds the bytes
 * as sent and a call without headers counts as a client that takes no gzip. With agent false no
 * pooled connection carries over from one call to the next.
 */
function get(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const vector = Buffer.from('vector tile bytes');
const gzipped = gzipSync(vector);

describe('AreaTileServer', () => {
  let server: AreaTileServer;
  let base: string;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-tiles-'));
    // Each row serves one case below: the zoom 2 rows are a bare two-byte gzip mark, a text value
    // and an empty blob; the zoom 3 rows are one byte over the 8 MiB cap with and without a gzip
    // start, and exactly at the cap.
    const first = areaFile(dir, 'area-1.mbtiles', [
      { z: 14, x: 9000, y: 5000, data: Buffer.from('first') },
      { z: 0, x: 0, y: 0, data: gzipped },
      { z: 1, x: 0, y: 0, data: Buffer.from('row one') },
      { z: 2, x: 1, y: 1, data: Buffer.from([0x1f, 0x8b]) },
      { z: 2, x: 2, y: 2, data: 'text, not a blob' },
      { z: 2, x: 3, y: 3, data: Buffer.alloc(0) },
      { z: 3, x: 1, y: 1, data: Buffer.concat([gzipped, Buffer.alloc(8_388_609 - gzipped.length)]) },
      { z: 3, x: 2, y: 2, data: Buffer.alloc(8_388_609, 0x41) },
      { z: 3, x: 3, y: 3, data: Buffer.alloc(8_388_608, 0x41) },
    ]);
    const second = areaFile(dir, 'area-2.mbtiles', [
      { z: 14, x: 9000, y: 5000, data: Buffer.from('second') },
      { z: 14, x: 9001, y: 5000, data: Buffer.from('only second') },
    ]);
    // The missing file is skipped in group 14, which still has two others. Group 12 has nothing
    // else, so the worker never registers that group and its tiles are refused rather than
    // reported as empty.
    server = await AreaTileServer.start(new Map([[14, [first, second, join(dir, 'missing.mbtiles')]], [12, [join(dir, 'missing.mbtiles')]]]));
    base = `http://127.0.0.1:${server.port}/${server.token}`;
  });

  // The optional call keeps a failed start from being followed by a second error here, as server
  // is then still undefined.
  afterAll(() => server?.close());

  it('gives a template with port, token and group', () => {
    // The token is 16 random bytes written as 32 hex digits.
    expect(server.token).toMatch(/^[0-9a-f]{32}$/);
    expect(server.template(14)).toBe(`${base}/14/{z}/{x}/{y}`);
  });

  it('answers from the first file of the group that holds the tile', async () => {
    // Both files hold 9000/5000, so the reply shows that file order decides; 9001/5000 shows that
    // the search goes on when the first file lacks the tile.
    expect((await get(`${base}/14/14/9000/5000`)).body.toString()).toBe('first');
    const second = await get(`${base}/14/14/9001/5000`);
    expect(second.body.toString()).toBe('only second');
    expect(second.headers).toMatchObject({
      'content-type': 'application/x-protobuf', 'cache-control': 'no-store', 'content-length': '11', 'access-control-allow-origin': '*',
    });
    expect(second.headers.date).toBeUndefined();
    // Tile y 0 at zoom 1 is stored in row 2 - 1 - 0 = 1. A lookup without the flip would ask for
    // row 0 and find nothing.
    expect((await get(`${base}/14/1/0/0`)).body.toString()).toBe('row one');
  });

  it('sends gzip tiles as stored to gzip clients and unpacks them for others', async () => {
    const zipped = await get(`${base}/14/0/0/0`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.equals(gzipped)).toBe(true);
    // The length must be that of the unpacked 17 bytes, not of the stored gzip data, or the client
    // would wait for or cut off the body.
    const plain = await get(`${base}/14/0/0/0`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(vector)).toBe(true);
    expect(plain.headers['content-length']).toBe(String(vector.length));
    // The server takes a tile as gzip only when it is longer than the two mark bytes, so this one
    // goes out unchanged and without an encoding header.
    const twoBytes = await get(`${base}/14/2/1/1`, { headers: { 'accept-encoding': 'gzip' } });
    expect(twoBytes.headers['content-encoding']).toBeUndefined();
    expect([...twoBytes.body]).toEqual([0x1f, 0x8b]);
  });

  it('sends an empty body for a stored tile over 8 MiB, gzip or not, whatever the client accepts, and one at the cap', async () => {
    for (const url of [`${base}/14/3/1/1`, `${base}/14/3/2/2`]) {
      for (const headers of [{ 'accept-encoding': 'gzip' }, {}] as Record<string, string>[]) {
        const reply = await get(url, { headers });
        // The status stays 200, not 204, because the server tests the stored length for zero
        // before it swaps an oversized tile for an empty body. The swap also comes before the gzip
        // test, so no encoding is announced.
        expect([reply.status, reply.headers['content-encoding'], reply.headers['content-length'], reply.body.length]).toEqual([200, undefined, '0', 0]);
      }
    }
    // The cap itself is allowed: 8,388,608 bytes pass and 8,388,609 do not.
    expect((await get(`${base}/14/3/3/3`)).body.length).toBe(8_388_608);
  });

  // Each address breaks one rule of the lookup. A trailing slash adds an empty sixth segment; at
  // zoom 1 there are 2 columns and 2 rows, so index 2 is the first one outside.
  it.each([
    ['wrong token', (b: string, t: string) => `${b.replace(t, 'f'.repeat(32))}/14/0/0/0`],
    ['short token', (b: string, t: string) => `${b.replace(t, 'abc')}/14/0/0/0`],
    ['four segments', (b: string) => `${b}/14/0/0`],
    ['six segments', (b: string) => `${b}/14/0/0/0/0`],
    ['trailing slash', (b: string) => `${b}/14/0/0/0/`],
    ['non-numeric', (b: string) => `${b}/14/0/0/a`],
    ['z 25', (b: string) => `${b}/14/25/0/0`],
    ['z -1', (b: string) => `${b}/14/-1/0/0`],
    ['x = 2^z', (b: string) => `${b}/14/1/2/0`],
    ['y = 2^z', (b: string) => `${b}/14/1/0/2`],
    ['unknown group', (b: string) => `${b}/13/0/0/0`],
    ['group without any open file', (b: string) => `${b}/12/0/0/0`],
  ])('refuses a %s with 404', async (_, url) => {
    // The address is built inside the test because the rows above are evaluated before beforeAll
    // has set base and the token.
    expect((await get(url(base, server.token))).status).toBe(404);
  });

  it.each(['HEAD', 'POST'])('refuses %s', async (method) => {
    expect((await get(`${base}/14/0/0/0`, { method })).status).toBe(404);
  });

  it('answers 204 for a missing or empty tile and 500 for a stored value that is no blob', async () => {
    // A tile that is not stored and one stored with zero bytes look the same to the client. The
    // text value makes the lookup throw, and the last request shows that the server goes on
    // answering after that 500.
    expect((await get(`${base}/14/3/0/0`)).status).toBe(204);
    expect((await get(`${base}/14/2/3/3`)).status).toBe(204);
    expect((await get(`${base}/14/2/2/2`)).status).toBe(500);
    expect((await get(`${base}/14/14/9000/5000`)).status).toBe(200);
  });
});

describe('AreaTileServer.close', () => {
  it('stops accepting connections, and its thread ends by itself, kept and idle connections open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-tiles-'));
    const server = await AreaTileServer.start(new Map([[10, [areaFile(dir, 'a.mbtiles', [{ z: 0, x: 0, y: 0, data: Buffer.from('x') }])]]]));
    const url = `http://127.0.0.1:${server.port}/${server.token}/10/0/0/0`;
    expect((await get(url)).status).toBe(200);
    // Not awaited here, so that the client still holds this connection when the server closes; the
    // promise is checked afterwards.
    const kept = keptRequest(server.port, `GET /${server.token}/10/0/0/0 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, { waitMs: 5_000 });
    const idle = await openIdleSockets(server.port, 2);
    try {
      // Gives the kept request time to be answered, so that close meets an idle kept connection
      // and not a request in progress.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Exit code 0: it ended by itself rather than being terminated (1) after 2 seconds.
      expect(await server.close()).toBe(0);
      expect(await server.close()).toBe(0);
      // The answered connection that the client kept was closed by the server, not by the wait.
      await expect(kept).resolves.toMatchObject({ status: 200, closed: true });
      // The port must be free again, so a new connection is refused instead of hanging.
      await expect(get(url)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      destroyAll(idle);
    }
  });

  it('ends its thread by itself under a load of tiles inflated through zlib, so that the process that closes it ends cleanly', { timeout: 60_000 }, async () => {
    const rounds = 40;
    // The load runs in a process of its own because an abort inside zlib ends the whole process,
    // which would take the test runner with it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing', 'tile_close_load.ts'), String(rounds)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Fires before the 60-second test time-out, so a hang shows up as signal SIGKILL in the
    // comparison below.
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    clearTimeout(timer);
    expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: '' });
    expect(JSON.parse(stdout)).toEqual({ codes: Array.from({ length: rounds }, () => 0) });
  });
});

describe('AreaTileServer connections', () => {
  it('drops sockets over its cap at once, closes idle ones within the head time-out, and serves tiles after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-tiles-'));
    const file = areaFile(dir, 'a.mbtiles', [{ z: 0, x: 0, y: 0, data: Buffer.from('x') }]);
    // Passing undefined keeps the default worker entry, while the limits replace the usual cap of
    // 64 connections.
    const server = await AreaTileServer.start(new Map([[10, [file]]]), undefined, { maxConnections: 4, headersTimeoutMs: 300 });
    try {
      const url = `http://127.0.0.1:${server.port}/${server.token}/10/0/0/0`;
      const start = Date.now();
      const sockets = await openIdleSockets(server.port, 6);
      try {
        const closed = await Promise.all(sockets.map((s) => s.closedAt));
        // Six sockets against a cap of 4 leave 2 to drop. The 250 ms bound lies below the 300 ms
        // head time-out, so it counts only sockets dropped for the cap.
        expect(closed.filter((at) => at - start < 250)).toHaveLength(2);
        expect(Math.max(...closed) - start).toBeLessThan(1_500);
      } finally {
        destroyAll(sockets);
      }
      expect((await get(url)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('AreaTileServer refusals', () => {
  it('closes the kept connection of a refused request, while a tile request keeps it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-tiles-'));
    const file = areaFile(dir, 'a.mbtiles', [{ z: 0, x: 0, y: 0, data: Buffer.from('x') }]);
    const server = await AreaTileServer.start(new Map([[10, [file]]]));
    try {
      const ask = (line: string) => keptRequest(server.port, `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, { waitMs: 500 });
      // The path has five segments, so only the wrong token can cause this refusal; the next
      // request has the right token and a stored tile, so there only the method can.
      expect(await ask('GET /nope/10/0/0/0')).toMatchObject({ status: 404, closed: true });
      expect(await ask(`POST /${server.token}/10/0/0/0`)).toMatchObject({ status: 404, closed: true });
      expect(await ask(`GET /${server.token}/10/0/0/0`)).toMatchObject({ status: 200, closed: false });
    } finally {
      await server.close();
    }
  });
});

describe('AreaTileServer.start', () => {
  it('fails with the first message when the worker dies before it reports', async () => {
    // The start takes whichever comes first of a report, an error and an exit. A thrown error is
    // emitted before the exit, so the message names the cause and not just an exit code.
    await expect(AreaTileServer.start(new Map(), new URL('./testdata/failing_worker.ts', import.meta.url))).rejects.toThrow(
      /^Tile server did not start: .*cannot bind/,
    );
  });
});
