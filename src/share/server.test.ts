/*
 * Runs a ShareServer on loopback and checks, over real sockets, which paths it answers, how it
 * caps connections and transfers, how it cuts idle or stalled peers and what progress it
 * publishes. A typical test builds an offer backed by temporary files, starts a server on it and
 * cuts the token out of the server's link to form request paths. Whole answers are read to their
 * end, while transfers that must stay open are held by sockets that stop reading. Directories,
 * servers and held sockets register their removal on one shared list, which is run newest first
 * after each test, so a server stops before its files go.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Diagnostics } from '../core/diagnostics.ts';
import { destroyAll, openIdleSockets } from '../core/testdata/idle_sockets.ts';
import { keptRequest } from '../core/testdata/kept_request.ts';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import { Bbox } from '../map/geo.ts';
import { sha256Hex } from './digest.ts';
import { SharedApp, SharedRegion, ShareManifest } from './manifest.ts';
import { ShareOffer, type OfferedFile } from './offer.ts';
import { escapeHtml, ShareServer, type SendingMap, type ShareServerOptions } from './server.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Emptying the list before the first step runs keeps a step that throws from leaving the rest to
  // the next test. Steps are awaited one by one, as stopping a server is asynchronous.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function createDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-share-server-'));
  // The retries cover systems where a file just released by the server still counts as busy for a
  // moment.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * Has the length of a SHA-256 digest in hex but is not computed from the files; the digest
 * compared in these tests is the manifest's.
 */
const hash = 'c'.repeat(64);

/**
 * The region's path is handed out so that a test can delete or change the file after the offer has
 * recorded its size.
 */
interface OfferFixture {
  offer: ShareOffer;
  regionPath: string;
  appPath: string;
}

/** An offer of region 5 (`regionBytes` long, sparse) and, unless left out, a package of `appBytes`. */
function createOffer(options: { withApp?: boolean; regionBytes?: number; appBytes?: number; regionName?: string } = {}): OfferFixture {
  const dir = createDir();
  const regionPath = join(dir, 'area-5.mbtiles');
  const regionBytes = options.regionBytes ?? 200_000;
  // The file has to exist before it can be truncated to its size. Growing it this way writes no
  // data, which keeps a 256 MiB region cheap where the file system supports sparse files.
  writeFileSync(regionPath, '');
  truncateSync(regionPath, regionBytes);
  // The r+ flag overwrites the first 11 bytes in place; the default flag would cut the file down
  // to those 11 bytes, and it would no longer match the offered size.
  writeFileSync(regionPath, Buffer.from('region five'), { flag: 'r+' });
  const appPath = join(dir, 'app.apk');
  const appBytes = options.appBytes ?? 1000;
  writeFileSync(appPath, Buffer.alloc(appBytes, 1));
  const files = new Map<string, OfferedFile>();
  const name = options.regionName ?? 'Kyiv';
  // The key is the path below the token, and the label in `what` is what the progress map shows.
  // Without a download name the answer carries no content-disposition header.
  files.set('region/5', { path: regionPath, bytes: regionBytes, what: name, mime: 'application/octet-stream', downloadName: undefined });
  const withApp = options.withApp ?? true;
  if (withApp) {
    files.set('app', { path: appPath, bytes: appBytes, what: 'the app', mime: 'application/vnd.android.package-archive', downloadName: 'tulvo-0.13.0.apk' });
  }
  const region = new SharedRegion(5, name, new Bbox(30, 50, 31, 51), 14, regionBytes, hash, undefined, undefined);
  const manifest = new ShareManifest(withApp ? new SharedApp('0.13.0', appBytes, hash) : undefined, [region]);
  // The map holds the package under `app` alone; the longer path given here is expected to serve
  // the same file and to be the landing page's link.
  return { offer: new ShareOffer(manifest, files, withApp ? 'app/tulvo-0.13.0.apk' : undefined), regionPath, appPath };
}

async function startServer(offer: ShareOffer, now?: () => number, options: ShareServerOptions = {}): Promise<{ server: ShareServer; token: string }> {
  const server = await ShareServer.start('127.0.0.1', offer, { now, ...options });
  cleanups.push(() => server.stop());
  // Splitting the link at slashes gives the scheme, an empty part, host with port, and then the
  // token at index 3.
  return { server, token: server.link.split('/')[3] };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, errors included, and rejects when the connection or the answer breaks.
 * Turning the agent off gives each request a connection of its own, which the connection limits
 * tested below depend on. A local address makes the request come from another peer, as the server
 * sees it.
 */
function fetchRaw(port: number, path: string, method = 'GET', localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET on a raw socket that reads nothing after the first bytes, so the transfer stays open. */
function stalledGet(port: number, path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    // Registered before the connection is up, so a socket that fails or never gets an answer is
    // destroyed as well.
    cleanups.push(() => socket.destroy());
    socket.once('data', (first: Buffer) => {
      // Once reading stops, the buffers on both ends fill and the server can write no more. That
      // works only if the file is larger than those buffers, hence the 256 MiB regions in the
      // tests that hold transfers.
      socket.pause();
      // Puts the bytes back so that statusOf can still read the status line from them.
      socket.unshift(first);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** The status code of the answer whose first bytes the socket holds. */
function statusOf(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    // Gives null when nothing is buffered yet; the status is then taken from the next readable
    // event.
    const first = socket.read() as Buffer | null;
    // From "HTTP/1.1 503 ..." the second word is the status. Latin-1 maps each byte to one
    // character, so file bytes following the head cannot upset the decoding.
    if (first) return resolve(first.toString('latin1').split(' ')[1]);
    socket.once('readable', () => resolve((socket.read() as Buffer).toString('latin1').split(' ')[1]));
  });
}

/**
 * Resolves with the first published map that passes the test, then unsubscribes. Subscribing does
 * not replay the current map, so call this before the action that causes the change, or the event
 * may be missed.
 */
function nextEvent(server: ShareServer, test: (map: SendingMap) => boolean): Promise<SendingMap> {
  return new Promise((resolve) => {
    const stop = server.sending.subscribe((map) => {
      if (!test(map)) return;
      stop();
      resolve(map);
    });
  });
}

describe('ShareServer answers', () => {
  // The token is made at start, so rows hold a placeholder for it. The rows also fix the order of
  // checks: a POST with a wrong token gives 405, not 404, so the method is judged first. Doubled
  // slashes are accepted after the token but not before it, and a query is ignored.
  it.each([
    ['GET', '/', 404],
    ['GET', '/wrong-token/', 404],
    ['GET', '//{token}/', 404],
    ['POST', '/wrong-token/', 405],
    ['PUT', '/{token}/manifest.json', 405],
    ['GET', '/{token}', 200],
    ['GET', '/{token}/', 200],
    ['GET', '/{token}/?x=1', 200],
    ['GET', '/{token}/manifest.json', 200],
    ['GET', '/{token}//region//5', 200],
    ['GET', '/{token}/region/5', 200],
    ['GET', '/{token}/app', 200],
    ['GET', '/{token}/app/tulvo-0.13.0.apk', 200],
    ['GET', '/{token}/region/6', 404],
    ['GET', '/{token}/region/5/more', 404],
    ['GET', '/{token}/area-5.mbtiles', 404],
    ['HEAD', '/{token}/nothing', 404],
  ])('%s %s gives %i, with the guard headers and no body on errors', async (method, path, status) => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer);
    const answer = await fetchRaw(server.port, path.replace('{token}', token), method);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    if (status !== 200) expect(answer.body.length).toBe(0);
  });

  it('serves the manifest bytes that the link digests, and the files with their types', async () => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer);
    // The digest stands after the hash sign, a part of the link that HTTP clients do not send. The
    // receiver thus has it from the link itself and can compare it with the manifest it fetches.
    expect(server.link).toBe(`http://127.0.0.1:${server.port}/${token}/#${server.manifestHash}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const manifest = await fetchRaw(server.port, `/${token}/manifest.json`);
    expect(manifest.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Buffer.compare(manifest.body, Buffer.from(offer.manifest.encode()))).toBe(0);
    expect(sha256Hex(manifest.body)).toBe(server.manifestHash);
    const region = await fetchRaw(server.port, `/${token}/region/5`);
    expect(region.headers['content-type']).toBe('application/octet-stream');
    expect(region.headers['content-length']).toBe('200000');
    expect(region.headers['content-disposition']).toBeUndefined();
    expect(region.body.subarray(0, 11).toString()).toBe('region five');
    expect(region.body.length).toBe(200_000);
    const app = await fetchRaw(server.port, `/${token}/app/tulvo-0.13.0.apk`);
    expect(app.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(app.headers['content-disposition']).toBe('attachment; filename="tulvo-0.13.0.apk"');
    expect(app.body.length).toBe(1000);
  });

  it('answers 404 for the package when it is not offered', async () => {
    const { offer } = createOffer({ withApp: false });
    const { server, token } = await startServer(offer);
    expect((await fetchRaw(server.port, `/${token}/app`)).status).toBe(404);
    expect((await fetchRaw(server.port, `/${token}/app/tulvo-0.13.0.apk`)).status).toBe(404);
  });

  it('answers HEAD of a file with its length and no body, counting no transfer', async () => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer);
    const events: SendingMap[] = [];
    // Subscribed before the request, so even a map published at its very start would be caught.
    server.sending.subscribe((map) => events.push(map));
    const answer = await fetchRaw(server.port, `/${token}/region/5`, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('200000');
    expect(answer.body.length).toBe(0);
    expect(events).toEqual([]);
  });

  it.each([
    ['deleted', (path: string) => rmSync(path)],
    ['changed in size', (path: string) => writeFileSync(path, 'shorter')],
  ])('answers 410 for a file %s since the offer', async (_what, change) => {
    const { offer, regionPath } = createOffer();
    const { server, token } = await startServer(offer);
    change(regionPath);
    expect((await fetchRaw(server.port, `/${token}/region/5`)).status).toBe(410);
    // Asked twice to show that the first refusal leaves the server giving the same answer.
    expect((await fetchRaw(server.port, `/${token}/region/5`)).status).toBe(410);
  });

  it('never logs the token', async () => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer);
    // The token occurs twice in this text, inside the link and bare, so scrubbing links alone
    // would not pass.
    expect(Diagnostics.scrub(`Sharing at ${server.link} (${token})`)).not.toContain(token);
  });
});

describe('ShareServer landing page', () => {
  // The UI language is module-wide state; without the reset a test that sets Ukrainian would
  // change the page for those after it.
  afterEach(() => _setCurrentUiLang('en'));

  it('carries its policy, the download link and no region name', async () => {
    const { offer } = createOffer({ appBytes: 2_500_000, regionName: 'Secret <b>place</b>' });
    const { server, token } = await startServer(offer);
    const answer = await fetchRaw(server.port, `/${token}/`);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    const page = answer.body.toString('utf8');
    expect(page).toMatch(/^<!DOCTYPE html>\n<html lang="en">/);
    // 2,500,000 bytes are 2.5 MB, shown rounded up to 3. The slash in the address is written as a
    // character reference, which a browser turns back into a slash.
    expect(page).toContain('<a class="b" href="app&#47;tulvo-0.13.0.apk">Download the app (3 MB)</a>');
    expect(page).toContain('Version 0.13.0');
    expect(page).toContain('aria-hidden="true"');
    // Looks for a plain word of the region name, so the check fails whether the name's markup was
    // escaped or not.
    expect(page).not.toContain('Secret');
    // No link or source may start with a scheme or a double slash, so the page refers to no other
    // host.
    expect(page).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it('is in the UI language and says when the app is not shared', async () => {
    _setCurrentUiLang('uk');
    const { offer } = createOffer({ withApp: false });
    const { server, token } = await startServer(offer);
    const head = await fetchRaw(server.port, `/${token}`, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const page = (await fetchRaw(server.port, `/${token}`)).body.toString('utf8');
    expect(page).toContain('<html lang="uk">');
    expect(page).toContain('Цей телефон не роздає застосунок.');
    // This is the class that the download link carries when the app is offered, so its absence
    // means there is no link.
    expect(page).not.toContain('class="b"');
  });

  it('escapes markup, quotes and slashes', () => {
    // Each character is escaped exactly once; handling the ampersand after the others would escape
    // the ampersands they had just written.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;&#47;a&gt;');
  });
});

describe('ShareServer limits', () => {
  it('refuses a seventh file transfer with 503 while six run, still serving the manifest and the page', async () => {
    const { offer } = createOffer({ regionBytes: 256 * 2 ** 20 });
    let clock = 0;
    // Each reading of the clock is a second later than the last, so the thinning of progress
    // events does not hold back the map with five transfers awaited below.
    const { server, token } = await startServer(offer, () => (clock += 1000));
    const running: Socket[] = [];
    // Opened one after another, each answered before the next, so all six slots are taken when the
    // seventh request arrives.
    for (let i = 0; i < 6; i++) running.push(await stalledGet(server.port, `/${token}/region/5`));
    expect((await fetchRaw(server.port, `/${token}/region/5`)).status).toBe(503);
    expect((await fetchRaw(server.port, `/${token}/app`)).status).toBe(503);
    expect((await fetchRaw(server.port, `/${token}/manifest.json`)).status).toBe(200);
    expect((await fetchRaw(server.port, `/${token}/`)).status).toBe(200);
    // Waiting for the map to shrink to five shows that the server has noticed the closed socket;
    // destroying it on this side alone does not prove the slot is free.
    const five = nextEvent(server, (map) => map.size === 5);
    running[0].destroy();
    await five;
    expect((await fetchRaw(server.port, `/${token}/app`)).status).toBe(200);
  });

  it('lets exactly six of eight simultaneous file requests through', async () => {
    const { offer } = createOffer({ regionBytes: 256 * 2 ** 20 });
    const { server, token } = await startServer(offer);
    // All eight race for six slots, so a server that checked the count and raised it only after
    // some asynchronous step would let more through. Eight connections also just fit the cap for
    // one peer.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => stalledGet(server.port, `/${token}/region/5`)));
    const statuses = await Promise.all(sockets.map((socket) => statusOf(socket)));
    // Which two are refused is left to chance, so the statuses are sorted before comparing.
    expect(statuses.sort()).toEqual(['200', '200', '200', '200', '200', '200', '503', '503']);
  });

  it('drops the 33rd connection unanswered and serves a new one once one of the 32 closes', async () => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer);
    const open: Socket[] = [];
    // From four peer addresses, as one peer holds eight connections at most.
    for (let i = 0; i < 32; i++) {
      open.push(
        await new Promise<Socket>((resolve) => {
          // The last part of the address runs from 2 to 5, giving 32 / 4 = 8 connections each,
          // exactly the peer's cap. Linux accepts these loopback addresses as they are; other
          // systems may need them configured.
          const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: `127.0.0.${2 + (i % 4)}` }, () => resolve(socket));
          cleanups.push(() => socket.destroy());
        }),
      );
    }
    // One served request proves the server has accepted all 32 before the next one arrives.
    open[31].write(`GET /${token}/manifest.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await new Promise((resolve) => open[31].once('data', resolve));
    // The 33rd comes from a fifth address: the total cap, not the peer's, drops it.
    const dropped = await new Promise<string>((resolve) => {
      let received = '';
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.6' }, () => {
        socket.write(`GET /${token}/manifest.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, () => undefined);
      });
      socket.on('data', (c: Buffer) => (received += c.toString()));
      // The drop may show up as a reset, and an error event without a listener would be thrown.
      // The close event follows either way and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(received));
    });
    expect(dropped).toBe('');
    const closed = new Promise((resolve) => open[0].once('close', resolve));
    open[0].destroy();
    await closed;
    let status = 0;
    // The server may learn of the closed socket a little later than this side, so the request is
    // repeated up to 50 times, 20 ms apart. A dropped attempt rejects and counts as status 0.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = await fetchRaw(server.port, `/${token}/manifest.json`).then(
        (a) => a.status,
        () => 0,
      );
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(200);
  });
});

describe('ShareServer against idle and stalled peers', () => {
  it('closes 32 sockets that never send a request within the head time-out, so a receiver gets through', async () => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer, undefined, { requestHeadMs: 300 });
    const start = Date.now();
    const idle = await openIdleSockets(server.port, 32);
    cleanups.push(() => destroyAll(idle));
    let status = 0;
    while (status !== 200 && Date.now() - start < 5_000) {
      status = await fetchRaw(server.port, `/${token}/manifest.json`).then((a) => a.status, () => 0);
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(status).toBe(200);
    expect(Date.now() - start).toBeLessThan(2_000);
    // Waits for all 32 sockets and takes the latest closing time, since one freed place would
    // already have let the receiver through.
    expect(Math.max(...(await Promise.all(idle.map((s) => s.closedAt)))) - start).toBeLessThan(2_000);
  });

  it('ends transfers whose readers take nothing for the stall time, freeing all six slots', async () => {
    const { offer } = createOffer({ regionBytes: 256 * 2 ** 20 });
    const { server, token } = await startServer(offer, undefined, { stallMs: 300 });
    // Subscribed before any transfer starts; the first map published holds one, so an empty map
    // can only mean that they have ended.
    const emptied = nextEvent(server, (map) => map.size === 0);
    const stalled: Socket[] = [];
    for (let i = 0; i < 6; i++) stalled.push(await stalledGet(server.port, `/${token}/region/5`));
    // Holds only while all six still run, so the lines up to here must finish before the first
    // transfer reaches its 300 ms stall time.
    expect((await fetchRaw(server.port, `/${token}/app`)).status).toBe(503);
    await emptied;
    expect((await fetchRaw(server.port, `/${token}/app`)).status).toBe(200);
  });
});

describe('ShareServer against peers without the token', () => {
  it.each([
    ['GET /nope', 404],
    ['GET /wrong-token/manifest.json', 404],
    ['POST /{token}/manifest.json', 405],
  ])('closes the kept connection of a refused %s', async (line, status) => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer);
    // Announces a million bytes of body and sends three, so the refusal has to come without
    // waiting for the rest, and the connection cannot be kept for another request.
    const text = `${line.replace('{token}', token)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\nabc`;
    const answer = await keptRequest(server.port, text, { waitMs: 3_000 });
    expect(answer).toMatchObject({ status, closed: true });
    expect(answer.head).toMatch(/\r\nConnection: close/i);
  });

  it('closes the kept connection of a transfer refused with 503', async () => {
    const { offer } = createOffer({ regionBytes: 256 * 2 ** 20 });
    const { server, token } = await startServer(offer);
    // With the request below these make seven connections from one address, under the cap of
    // eight, so the 503 comes from the transfer limit.
    for (let i = 0; i < 6; i++) await stalledGet(server.port, `/${token}/region/5`);
    expect(await keptRequest(server.port, `GET /${token}/app HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)).toMatchObject({ status: 503, closed: true });
  });

  it('cuts a request whose body stalls', async () => {
    const { offer } = createOffer();
    const { server, token } = await startServer(offer, undefined, { requestHeadMs: 300 });
    // The announced 100 bytes never follow. The answer is still 200, and the connection is then
    // cut well within the two seconds allowed.
    const text = `GET /${token}/manifest.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n`;
    expect(await keptRequest(server.port, text, { waitMs: 2_000 })).toMatchObject({ status: 200, closed: true });
  });

  it('serves a receiver the manifest and six transfers while another peer floods it with refused, idle and half-sent requests', async () => {
    // Small enough for the receiver's transfers to finish while the flood is still running.
    const { offer } = createOffer({ regionBytes: 4 * 2 ** 20 });
    const { server, token } = await startServer(offer);
    const attacker = '127.0.0.3';
    const until = Date.now() + 2_500;
    // In turn: a refused request, a refused one with an unfinished body, two sent back to back,
    // and nothing at all. The 48 loops share them evenly, 12 to each.
    const requests = [
      'GET /nope HTTP/1.1\r\nHost: x\r\n\r\n',
      'POST /nope HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\nabc',
      'GET /nope HTTP/1.1\r\nHost: x\r\n\r\nGET /nope HTTP/1.1\r\nHost: x\r\n\r\n',
      '',
    ];
    let refusals = 0;
    let attempts = 0;
    // Each of 48 loops reconnects at once whenever its socket is closed, until the time is up.
    const flood = Array.from({ length: 48 }, async (_, i) => {
      while (Date.now() < until) {
        // The wait is bounded by the time left, so even a silent connection lets its loop end when
        // the time is up.
        const answer = await keptRequest(server.port, requests[i % requests.length], { localAddress: attacker, waitMs: until - Date.now() });
        attempts++;
        if (answer.status >= 400) refusals++;
      }
    });
    // Gives the flood a head start, so its connections are in place before the receiver comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const receiver = '127.0.0.2';
    const manifest = await fetchRaw(server.port, `/${token}/manifest.json`, 'GET', receiver);
    expect(manifest.status).toBe(200);
    // Odd requests fetch the package and even ones the region, three of each, all from the
    // receiver's own address and within its cap of eight.
    const files = await Promise.all(Array.from({ length: 6 }, (_, i) => fetchRaw(server.port, i % 2 ? `/${token}/app` : `/${token}/region/5`, 'GET', receiver)));
    expect(files.map((f) => [f.status, f.body.length])).toEqual(Array.from({ length: 6 }, (_, i) => [200, i % 2 ? 1000 : 4 * 2 ** 20]));
    // Success proves something only if the flood was still on when the last transfer ended.
    expect(Date.now()).toBeLessThan(until);
    await Promise.all(flood);
    // The flood went on all along: refused requests answered, and connections over the peer's cap dropped.
    expect(refusals).toBeGreaterThan(8);
    expect(attempts).toBeGreaterThan(refusals);
  }, 15_000);
});

describe('ShareServer progress', () => {
  it('publishes the first and the emptied map at once and thins what lies between', async () => {
    const { offer } = createOffer({ regionBytes: 300_000 });
    // The clock stands still, so no time passes between chunks and every map between the first and
    // the empty one is held back.
    const { server, token } = await startServer(offer, () => 5000);
    const events: SendingMap[] = [];
    server.sending.subscribe((map) => events.push(map));
    await fetchRaw(server.port, `/${token}/region/5`);
    // The client can have the whole answer before the server publishes the emptied map, so the
    // events get a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.map((m) => [...m.entries()])).toEqual([[[0, { what: 'Kyiv', sent: 0, total: 300_000 }]], []]);
  });

  it('publishes every chunk when 250 ms pass between them, numbering transfers from 0', async () => {
    const { offer } = createOffer({ regionBytes: 300_000 });
    let clock = 0;
    // Each reading moves the clock on by 250 ms, just enough for the next map to be published.
    const { server, token } = await startServer(offer, () => (clock += 250));
    const events: SendingMap[] = [];
    server.sending.subscribe((map) => events.push(map));
    await fetchRaw(server.port, `/${token}/region/5`);
    await fetchRaw(server.port, `/${token}/app`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = events.filter((m) => m.has(0)).map((m) => m.get(0)!.sent);
    expect(sent[0]).toBe(0);
    expect(sent.at(-1)).toBe(300_000);
    expect(sent.length).toBeGreaterThan(3);
    // Equal to its sorted copy means the count never goes back. The comparison is numeric because
    // the default sort compares as text.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(events.some((m) => m.get(1)?.what === 'the app')).toBe(true);
    expect(events.at(-1)!.size).toBe(0);
  });

  it('cuts transfers on stop and publishes nothing afterwards', async () => {
    const { offer } = createOffer({ regionBytes: 256 * 2 ** 20 });
    // Started without the helper, so the test's own stop is the only one.
    const server = await ShareServer.start('127.0.0.1', offer);
    const token = server.link.split('/')[3];
    const port = server.port;
    const socket = await stalledGet(port, `/${token}/region/5`);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const events: SendingMap[] = [];
    server.sending.subscribe((map) => events.push(map));
    await server.stop();
    // A paused socket would keep its unread bytes and might not report its closing; resuming
    // drains them.
    socket.resume();
    await closed;
    // Maps still holding the transfer are allowed, and so is no event at all; an empty map
    // published because of the stop would fail.
    expect(events.every((m) => m.size > 0)).toBe(true);
    await expect(fetchRaw(port, `/${token}/`)).rejects.toThrow();
  });

  it('fails to start on an address it cannot bind', async () => {
    const { offer } = createOffer();
    // The address is from a block reserved for documentation, so no local interface is expected to
    // have it and binding fails with this code.
    await expect(ShareServer.start('192.0.2.1', offer)).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });
});
