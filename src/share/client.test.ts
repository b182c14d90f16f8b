/*
 * Runs ShareClient against two kinds of peer on loopback: a real ShareServer offering a real area
 * file, and raw TCP servers that send hand-written answers with exact bytes and pauses. The link
 * parser takes private addresses and refuses loopback, so links name a private address while
 * clientOf dials 127.0.0.1. Tests of the wire rules call _get through a small helper, which keeps
 * the manifest digest out of them. Helpers that open something push its teardown onto one shared
 * list, which is emptied after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, hostProvider } from '../core/providers.ts';
import { Container, Notifier, overrideNotifier, overrideValue, type Override } from '../core/state.ts';
import { areasProvider, type AreaManager } from '../map/area_manager.ts';
import { mapsDirProvider } from '../map/area_providers.ts';
import { AreaStatus, MapArea } from '../map/areas.ts';
import { Bbox } from '../map/geo.ts';
import { isOwnMbtiles, MbtilesWriter } from '../map/mbtiles.ts';
import { FakeHost } from '../platform/host.ts';
import { ShareCancelled, ShareClient, ShareDamaged, ShareHttpError, ShareTimeout, type ShareClientTimings } from './client.ts';
import { sha256Hex } from './digest.ts';
import { ShareLink, ShareManifest, SharedRegion } from './manifest.ts';
import { buildOffer } from './offer.ts';
import { ShareServer } from './server.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Newest first, because later resources use earlier ones: the server stops before its container
  // goes, then the database closes, then the directory is deleted. The splice empties the list up
  // front, so no step carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Stands in for the region manager: its state is a fixed list. */
class AreaListStub extends Notifier<MapArea[]> {
  constructor(private readonly list: MapArea[]) {
    super();
  }

  build(): MapArea[] {
    return this.list;
  }
}

function areaList(list: MapArea[]): Override {
  // The double cast is needed because the stub has none of the manager's own methods; it serves
  // code that just reads the list.
  return overrideNotifier(areasProvider, () => new AreaListStub(list) as unknown as AreaManager);
}

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-share-client-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/** The private address the links of these tests name; every connection goes to 127.0.0.1 instead. */
const linkAddress = '192.168.77.1';
const token = 'AbCdEfGhIjKlMnOpQrStU_';

/**
 * The default digest is well formed but matches no content, which matters to manifest() alone:
 * _get and download never compare it. The assertion relies on a port of at least 1024, since the
 * parser gives undefined below that.
 */
function linkTo(port: number, manifestHash = 'd'.repeat(64)): ShareLink {
  return ShareLink.tryParse(`http://${linkAddress}:${port}/${token}/#${manifestHash}`)!;
}

function clientOf(link: ShareLink, timings: Partial<ShareClientTimings> = {}): ShareClient {
  return new ShareClient(link, { connectHost: '127.0.0.1', timings });
}

/** A real area file of a few tiles. */
function createAreaFile(path: string): void {
  const writer = MbtilesWriter.open(path);
  writer.startPlan('local');
  writer.addPlanTiles([
    { z: 0, x: 0, y: 0, offset: 100, length: 10 },
    { z: 1, x: 1, y: 0, offset: 200, length: 10 },
  ]);
  writer.finishPlan();
  // The span covers both planned tiles: it starts at the first offset, 100, and ends at the last
  // byte of the second, 200 + 10 - 1 = 209.
  writer.addBlobsInSpan(
    [
      { offset: 100, data: gzipSync('tile zero '.repeat(500)) },
      { offset: 200, data: gzipSync('tile one '.repeat(500)) },
    ],
    100,
    209,
  );
  writer.setMetadata(new Map([['name', 'Kyiv']]));
  writer.dropPlan();
  writer.close();
}

/**
 * Builds a complete sender: area file, database, container, offer and running server. The file has
 * to exist before the offer is built, since the offer carries its size and digest.
 */
async function createSharingPhone(): Promise<{ server: ShareServer; areaPath: string; link: ShareLink }> {
  const dir = createDir();
  const db = AppDb.open(join(dir, 'tulvo.db'));
  cleanups.push(() => db.close());
  // The number in the file name is the area's id, which is also the id in the request path
  // "region/3".
  const areaPath = join(dir, 'area-3.mbtiles');
  createAreaFile(areaPath);
  const area = new MapArea(3, 'Kyiv', new Bbox(30.2, 50.2, 30.8, 50.6), 14, AreaStatus.ready, undefined, 'local', undefined, undefined, 1, 1, 1, undefined, false, true, true);
  const container = new Container({
    overrides: [
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, new FakeHost()),
      areaList([area]),
      overrideValue(mapsDirProvider, dir),
    ],
  });
  cleanups.push(() => container.dispose());
  const offer = await buildOffer(container, () => undefined);
  const server = await ShareServer.start('127.0.0.1', offer);
  cleanups.push(() => server.stop());
  const link = ShareLink.tryParse(server.link.replace('127.0.0.1', linkAddress))!;
  return { server, areaPath, link };
}

describe('ShareClient against the sharing server', () => {
  it('fetches the manifest and downloads a real area file with its digest checked', async () => {
    const { link, areaPath } = await createSharingPhone();
    const client = clientOf(link);
    const manifest = await client.manifest();
    const [region] = manifest.regions;
    expect([region.id, region.name, region.bytes]).toEqual([3, 'Kyiv', statSync(areaPath).size]);
    const target = join(createDir(), 'receive-1.part');
    const pieces: number[] = [];
    // The manifest's size serves twice: as the upper limit for the announced length and as the
    // exact count that must have arrived.
    await client.download(`region/${region.id}`, target, region.bytes, region.sha256, (n) => pieces.push(n), () => false);
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(region.bytes);
    expect(Buffer.compare(readFileSync(target), readFileSync(areaPath))).toBe(0);
    expect(isOwnMbtiles(target)).toBe(true);
  });

  it('fails with ShareDamaged and leaves no file when one byte changed after the manifest', async () => {
    const { link, areaPath } = await createSharingPhone();
    const client = clientOf(link);
    const [region] = (await client.manifest()).regions;
    const bytes = readFileSync(areaPath);
    // Flipping the lowest bit of the last byte keeps the file size, so the length checks still
    // pass and the digest has to catch the change, after the whole body was written.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(areaPath, bytes);
    const target = join(createDir(), 'receive-2.part');
    await expect(client.download('region/3', target, region.bytes, region.sha256, () => undefined, () => false)).rejects.toBeInstanceOf(ShareDamaged);
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a manifest that does not hash to the link digest', async () => {
    const { link } = await createSharingPhone();
    // Address, port and token stay right, so the request succeeds and the digest comparison is
    // what fails.
    const client = clientOf(ShareLink.tryParse(`http://${linkAddress}:${link.port}/${link.token}/#${'e'.repeat(64)}`)!);
    await expect(client.manifest()).rejects.toBeInstanceOf(ShareDamaged);
  });

  it('words a refused file by its status', async () => {
    const { link, areaPath } = await createSharingPhone();
    // The offer already lists the file, so its absence shows up when it is requested. The size and
    // digest passed below are made up; the status is refused before either is used.
    rmSync(areaPath);
    const target = join(createDir(), 'receive-3.part');
    await expect(clientOf(link).download('region/3', target, 10, 'a'.repeat(64), () => undefined, () => false)).rejects.toThrow(new ShareHttpError('HTTP 410'));
    // download opens its target before it connects, so even a refused request leaves a file that
    // has to be removed.
    expect(existsSync(target)).toBe(false);
  });
});

/** A raw TCP server on loopback that runs `serve` for each connection and keeps what it received. */
async function fakeServer(serve: (socket: Socket) => void): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server: Server = createServer((socket) => {
    let text = '';
    socket.on('data', (c: Buffer) => {
      // A request may arrive in several chunks, so text gathers until the blank line that ends a
      // head. Latin-1 gives one character per byte, which lets a test compare exact bytes.
      text += c.toString('latin1');
      if (text.includes('\r\n\r\n') && !requests.includes(text)) requests.push(text);
    });
    // Without a listener, a socket error such as a reset by the client would be thrown as an
    // uncaught exception and fail the run.
    socket.on('error', () => undefined);
    serve(socket);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so tests don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // The close callback waits for open connections to end, so a client left hanging would stall
    // the teardown unless its socket is destroyed first.
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as { port: number }).port, requests };
}

/** Answers every request with `answer` in one write, then closes. */
function answering(answer: string | Buffer): (socket: Socket) => void {
  // Waiting for the first data lets the listener in fakeServer record the request before the
  // answer goes out.
  return (socket) => socket.once('data', () => socket.end(answer));
}

/**
 * Collects the body of one GET. The default limit of 1000 makes an announced length of 1001 the
 * first one refused.
 */
async function get(port: number, limit = 1000, timings: Partial<ShareClientTimings> = {}): Promise<{ count: number; body: string }> {
  const pieces: Buffer[] = [];
  const count = await clientOf(linkTo(port), timings)._get('manifest.json', limit, (p) => {
    pieces.push(p);
  });
  return { count, body: Buffer.concat(pieces).toString('latin1') };
}

describe('ShareClient requests', () => {
  it('sends exactly its request bytes, naming the link address', async () => {
    const fake = await fakeServer(answering('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    expect(await get(fake.port)).toEqual({ count: 2, body: 'ok' });
    // Comparing the whole list also shows that a single request was sent.
    expect(fake.requests).toEqual([`GET /${token}/manifest.json HTTP/1.1\r\nHost: ${linkAddress}:${fake.port}\r\nUser-Agent: tulvo\r\nConnection: close\r\n\r\n`]);
  });

  // Where lengths repeat, the last one counts: with 10 instead of 12, the 12-byte body would be
  // refused as too long. A zero-length body brings no piece after the head, so the exchange ends
  // at the close, where 0 received equals 0 expected.
  it.each([
    ['HTTP/1.0 with 200', 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nabc', 'abc'],
    ['a later Content-Length replacing an earlier', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\ncontent-LENGTH: 12\r\n\r\n123456789012', '123456789012'],
    ['a length with blanks and a sign', 'HTTP/1.1 200 OK\r\nContent-Length:  +3 \r\n\r\nabc', 'abc'],
    ['a zero-length body ended by the close', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', ''],
    ['other headers and lines', 'HTTP/1.1 200 OK\r\nX-A: b\r\nno colon here\r\nContent-Length: 1\r\n\r\nz', 'z'],
  ])('accepts %s', async (_what, answer, body) => {
    const fake = await fakeServer(answering(answer));
    expect((await get(fake.port)).body).toBe(body);
  });

  // The expected error shows which check fires. "Content-Length " with a space is another name, so
  // no length is found; "one" replaces the valid 1 with an unreadable value. Three bytes against
  // an announced 2 are damage, but three against 5 are an early close. The long head has 20 +
  // 16,400 = 16,420 bytes without a blank line, above the 16,384 allowed.
  it.each([
    ['HTTP/2', 'HTTP/2 200\r\nContent-Length: 1\r\n\r\nx', new ShareHttpError('Not HTTP')],
    ['a one-part status line', 'HTTP/1.1\r\nContent-Length: 1\r\n\r\nx', new ShareHttpError('Not HTTP')],
    ['503', 'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n', new ShareHttpError('HTTP 503')],
    ['404', 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', new ShareHttpError('HTTP 404')],
    ['chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n', new ShareHttpError('Chunked transfer not expected')],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 1\r\n\r\nx', new ShareDamaged()],
    ['no length', 'HTTP/1.1 200 OK\r\n\r\nx', new ShareDamaged()],
    ['an unreadable later length', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: one\r\n\r\nx', new ShareDamaged()],
    ['a negative length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', new ShareDamaged()],
    ['a length above the limit', 'HTTP/1.1 200 OK\r\nContent-Length: 1001\r\n\r\n', new ShareDamaged()],
    ['more body than announced in the same chunk', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nabc', new ShareDamaged()],
    ['a short body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nabc', new ShareHttpError('Connection closed early')],
    ['a close before the head ended', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n', new ShareHttpError('Connection closed early')],
    ['a head over 16,384 bytes', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(16_400)}`, new ShareHttpError('Header too long')],
  ])('refuses %s', async (_what, answer, error) => {
    const fake = await fakeServer(answering(answer));
    await expect(get(fake.port)).rejects.toThrow(error);
  });

  it('passes the socket failure of a refused connection', async () => {
    const fake = await fakeServer(() => undefined);
    const port = fake.port;
    // Runs the fake server's own teardown now, which leaves a port where nothing listens. Taking
    // it off the list keeps afterEach from closing the server twice.
    await cleanups.pop()!();
    // A failure while connecting keeps its system code; the wording "Connection lost" belongs to
    // failures after the connection stands.
    await expect(get(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('reports a connection cut mid-body as lost', async () => {
    const fake = await fakeServer((socket) =>
      socket.once('data', () => {
        // The 50 ms pause lets the client read the head and "abc" first. A reset makes the next
        // read fail, whereas a normal end would be reported as "Connection closed early".
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc', () => setTimeout(() => socket.resetAndDestroy(), 50));
      }),
    );
    await expect(get(fake.port)).rejects.toThrow(new ShareHttpError('Connection lost'));
  });

  it('times out when no data arrives for the read time-out', async () => {
    // Two of ten bytes arrive and the connection stays open, so neither an end nor an error can
    // finish the read before the idle timer does.
    const fake = await fakeServer((socket) => socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab')));
    await expect(get(fake.port, 1000, { readIdleMs: 200 })).rejects.toBeInstanceOf(ShareTimeout);
  });
});

/**
 * Sends a head announcing `total` bytes, then `perTick` bytes every 20 ms; `sent` counts the body bytes
 * written, which on a loaded machine is a steadier measure of elapsed ticks than the wall clock.
 */
function dripping(total: number, perTick: number, sent = { bytes: 0 }): (socket: Socket) => void {
  return (socket) =>
    socket.once('data', () => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${total}\r\n\r\n`);
      const timer = setInterval(() => {
        // The last tick sends just the remainder, so the body never exceeds the announced length.
        const n = Math.min(perTick, total - sent.bytes);
        sent.bytes += n;
        socket.write(Buffer.alloc(n, 0x61));
        if (sent.bytes >= total) clearInterval(timer);
      }, 20);
      // The client often leaves early in these tests; the interval would otherwise go on writing
      // to a closed socket.
      socket.on('close', () => clearInterval(timer));
    });
}

describe('ShareClient watchdog', () => {
  // One watchdog tick of 20 ms makes the 60-tick speed window 1.2 s long.
  const fastTicks = { tickMs: 20 };

  it('fails with "Too slow" at the first window mark for 60,000 bytes a window', async () => {
    const sent = { bytes: 0 };
    // 1,000 bytes per 20 ms tick give about 60,000 in 60 ticks, just under the floor of 65,536.
    const fake = await fakeServer(dripping(10_000_000, 1000, sent));
    const started = Date.now();
    await expect(get(fake.port, 10_000_000, fastTicks)).rejects.toThrow(new ShareHttpError('Too slow'));
    // 60 ticks of 20 ms are 1,200 ms; the bound of 1,100 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
    // The first window carries about 60,000 bytes; failing only at the second would take twice that.
    expect(sent.bytes).toBeLessThan(100_000);
  });

  it('lets a transfer above the floor run through several windows', async () => {
    // 3,000 bytes per tick give about 180,000 in a window, well above the floor. The whole body
    // takes 110 ticks, about 2.2 s, so a window mark at 1.2 s falls inside the transfer.
    const fake = await fakeServer(dripping(330_000, 3000));
    expect((await get(fake.port, 1_000_000, fastTicks)).count).toBe(330_000);
  });

  it('ends a download with ShareCancelled soon after the cancel test turns true, deleting the file', async () => {
    const sent = { bytes: 0 };
    const fake = await fakeServer(dripping(10_000_000, 5000, sent));
    const target = join(createDir(), 'receive-4.part');
    let received = 0;
    let cancelled = false;
    let sentAtCancel = 0;
    // The cancel test is asked by the watchdog, not for each piece, so bytes may still arrive
    // until the next tick. With ticks of 100 ms the speed check comes after 6 s, too late to end
    // this transfer first.
    const download = clientOf(linkTo(fake.port), { tickMs: 100 }).download(
      'region/1',
      target,
      10_000_000,
      'a'.repeat(64),
      (n) => {
        received += n;
        // The flag turns once, and the server's count at that moment is the base for measuring how
        // much more it sent.
        if (received >= 20_000 && !cancelled) {
          cancelled = true;
          sentAtCancel = sent.bytes;
        }
      },
      () => cancelled,
    );
    await expect(download).rejects.toBeInstanceOf(ShareCancelled);
    // The watchdog asks every 100 ms, five server ticks of 5,000 bytes; ten windows would be 250,000.
    expect(sent.bytes - sentAtCancel).toBeLessThan(250_000);
    expect(existsSync(target)).toBe(false);
  });
});

describe('ShareClient._parseHead', () => {
  it('gives the length within the limit', () => {
    // The limit itself is allowed: 7 passes with limit 7 and 8 does not. The 20-digit length lies
    // above the largest safe integer, so it is refused even with the widest limit used here.
    expect(ShareClient._parseHead('HTTP/1.1 200 OK\r\nContent-Length: 7', 7)).toBe(7);
    expect(() => ShareClient._parseHead('HTTP/1.1 200 OK\r\nContent-Length: 8', 7)).toThrow(ShareDamaged);
    expect(() => ShareClient._parseHead('HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999', Number.MAX_SAFE_INTEGER)).toThrow(ShareDamaged);
  });

  it('checks the status before any header', () => {
    // Both the status and the transfer coding would be refused; the message shows that the status
    // is judged first.
    expect(() => ShareClient._parseHead('HTTP/1.1 301 Moved\r\nTransfer-Encoding: chunked', 10)).toThrow(new ShareHttpError('HTTP 301'));
  });
});

describe('ShareClient paths', () => {
  it('refuses a request path that could change the request', async () => {
    // Nothing needs to listen on this port, because the path is tested before a connection is
    // opened.
    const client = clientOf(linkTo(40000));
    await expect(client._get('region/1 HTTP/1.1\r\nX: y', 10, () => undefined)).rejects.toThrow('Bad request path');
  });

  it('decodes the manifest that hashes to the link', async () => {
    const bytes = new ShareManifest(undefined, [new SharedRegion(1, 'A', new Bbox(0, 0, 1, 1), 3, 5, 'a'.repeat(64), undefined, undefined)]).encode();
    // The length counts encoded bytes, and the parts are joined as bytes, so the body reaches the
    // client exactly as it was hashed for the link below.
    const fake = await fakeServer(answering(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${bytes.length}\r\n\r\n`), Buffer.from(bytes)])));
    const manifest = await clientOf(linkTo(fake.port, sha256Hex(bytes))).manifest();
    expect(manifest.regions.map((r) => r.name)).toEqual(['A']);
  });
});
