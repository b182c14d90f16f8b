/*
 * Drives the UI server and the bridge over real local sockets instead of mocks, so that raw
 * requests, upgrades, time-outs and takeovers behave as they would for a browser. A test gets a
 * fresh container, bridge and server over a temporary bundle directory from `createServer`, then
 * talks to it through `get`, `openSocket` or hand-written request text. Calls reach a small
 * boolean state through the bridge's handlers, and its changes come back as frames that `next`
 * hands out in order of arrival. What a test opens goes into the shared `cleanups` list, which is
 * emptied after the test, newest entry first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { Diagnostics } from '../core/diagnostics.ts';
import type { ConnectionLimits } from '../core/local_server.ts';
import { keptRequest } from '../core/testdata/kept_request.ts';
import { Container, Notifier, notifierProvider } from '../core/state.ts';
import { Bridge } from './bridge.ts';
import type { CoreFrame } from './messages.ts';
import { BridgeClient } from './client.ts';
import { startUiServer, type UiServer } from './server.ts';

/**
 * The smallest state that can show a call having an effect: it starts at false, so one toggle
 * gives true and a toggle that should not have run is visible at once.
 */
class Lamp extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  flip(): void {
    // Assigning `state` is what makes the notifier report a change; the watch test relies on it to
    // receive a second value frame.
    this.state = !this.state;
  }
}

const lampProvider = notifierProvider(() => new Lamp(), { name: 'lampProvider' });

/**
 * Order matters here: entries run in reverse, so whatever is pushed first is undone last.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array and returns its entries in one step, so the next test
  // starts with none. They are awaited one by one because a later step may need the earlier one
  // finished.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole stack for one test. `files` are added to the bundle before the fixed ones, so
 * an entry named `app.js`, `app.css` or `notes.txt` would be overwritten. `limits` and `pingMs`
 * are handed on as they are, undefined included; tests of time-outs pass small values to stay
 * quick.
 */
async function createServer(files: Record<string, string> = {}, limits?: ConnectionLimits, pingMs?: number): Promise<{ server: UiServer; bridge: Bridge; container: Container }> {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-ui-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'app.js'), 'console.log("app")');
  writeFileSync(join(dir, 'app.css'), 'body{}');
  // Really exists in the bundle directory, so the 404 expected for it shows that lying there is
  // not enough for a file to be served.
  writeFileSync(join(dir, 'notes.txt'), 'not served');
  const container = new Container();
  const bridge = new Bridge(container, { pingMs });
  // `strict()` makes an unknown key an error: `{ on: true }` is answered with `badParams` and the
  // lamp is not flipped.
  bridge.handle('flashlight.toggle', z.object({}).strict(), () => {
    container.read(lampProvider.notifier).flip();
    return null;
  });
  // `paused` is a valid state for the schema, so the error comes from the handler itself. That
  // separates a failing handler from bad params such as `asleep`, which never get this far. The
  // error has its own code `refused`, yet the screen is expected to see `failed` together with
  // this message.
  bridge.handle('app.lifecycle', z.object({ state: z.enum(['hidden', 'resumed', 'detached', 'inactive', 'paused']) }), ({ state }) => {
    if (state === 'paused') throw Object.assign(new Error('Paused is refused here'), { code: 'refused' });
    return null;
  });
  bridge.watchable('flashlight', lampProvider);
  const server = await startUiServer({ bundleDir: dir, bridge, limits });
  // Pushed before the server's own cleanup and therefore run after it, so the directory is removed
  // only once the server has closed.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  cleanups.push(() => server.close());
  return { server, bridge, container };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status arrives and rejects only when the connection fails, so refusals can
 * be checked like pages. Node's `request` lets a test replace the Host header, which `fetch` in a
 * browser would not allow.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks is not
      // damaged when the pieces are joined.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves once the handshake succeeds, and rejects with `status <code>` when the server refuses
 * it. Frames and readers are matched through two queues: a frame goes to the oldest waiting
 * `next`, or is kept until one is called, so at most one of the queues holds anything. `next` has
 * no time limit of its own; a frame that never comes ends in the test's time-out. With `autoPong`
 * false the socket stays open but leaves pings unanswered.
 */
function openSocket(url: string, origin: string, autoPong = true): Promise<{ ws: WebSocket; frames: CoreFrame[]; next: () => Promise<CoreFrame> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, autoPong });
    const frames: CoreFrame[] = [];
    const waiters: ((f: CoreFrame) => void)[] = [];
    // Attached before the socket opens, so a frame sent right after the handshake is not missed.
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as CoreFrame;
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    });
    const next = () => new Promise<CoreFrame>((r) => {
      const queued = frames.shift();
      if (queued) r(queued);
      else waiters.push(r);
    });
    ws.once('open', () => resolve({ ws, frames, next }));
    // With a listener for this event, `ws` leaves the refused handshake to it, which is how the
    // HTTP status gets into the error text that the tests match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
    // Registered at once, before the outcome is known, so a refused socket is terminated too.
    cleanups.push(() => ws.terminate());
  });
}

describe('UI server', () => {
  it('serves the page under the token with a strict policy and the safety headers', async () => {
    const { server } = await createServer();
    const page = await get(server.url);
    expect(page.status).toBe(200);
    // The relative `src` resolves below the token's path, because the page's URL ends in a slash;
    // an absolute `/app.js` would lose the token.
    expect(page.body).toContain('<script type="module" src="app.js">');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const script = await get(`${server.url}app.js`);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['its own icon', { 'icon.png': 'png' }, '<link rel="icon" href="icon.png">'],
    ['an empty icon when the bundle has none', {}, '<link rel="icon" href="data:,">'],
  ])('names %s, so that the browser asks the origin for no other', async (_case, files, link) => {
    const { server } = await createServer(files);
    expect((await get(server.url)).body).toContain(link);
    if ('icon.png' in files) expect((await get(`${server.url}icon.png`)).headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a wrong token', (url: string) => url.replace(/\/[^/]+\/$/, '/wrong-token/')],
    ['no token', (url: string) => url.replace(/\/[^/]+\/$/, '/')],
    ['a file outside the bundle', (url: string) => `${url}notes.txt`],
    ['a path escaping the bundle', (url: string) => `${url}..%2Fapp.js`],
  ])('answers 404 for %s, still with the safety headers', async (_name, change) => {
    const { server } = await createServer();
    const answer = await get(change(server.url));
    expect(answer.status).toBe(404);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['localhost', 'evil.example', '127.0.0.1'])('refuses the Host %s', async (host) => {
    const { server } = await createServer();
    // Replaces the default header, which is the URL's host with its port. None of the three values
    // has a port, so even a plain numeric address is refused.
    const answer = await get(server.url, { Host: host });
    expect(answer.status).toBe(403);
  });

  it('refuses a bridge connection from another origin or with a wrong token', async () => {
    const { server } = await createServer();
    const bridgeUrl = `${server.url.replace(/^http/, 'ws')}bridge`;
    const origin = new URL(server.url).origin;
    await expect(openSocket(bridgeUrl, 'http://evil.example')).rejects.toThrow('status 403');
    // Same scheme and host but port 1, so an origin is refused even when only its port differs.
    await expect(openSocket(bridgeUrl, origin.replace(/:\d+$/, ':1'))).rejects.toThrow('status 403');
    await expect(openSocket(bridgeUrl.replace(/\/[^/]+\/bridge$/, '/nope/bridge'), origin)).rejects.toThrow('status 404');
    // The unchanged URL and origin must be let in; without this the refusals above could come from
    // a server that accepts nobody.
    const { ws } = await openSocket(bridgeUrl, origin);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('UI server connections', () => {
  it('keeps the bridge socket open past the request time-outs while idle sockets are closed', async () => {
    // All three time-outs are 150 ms and the wait below is 800 ms, more than five times as long,
    // so a bridge socket still subject to them would be gone before the call is sent.
    const { server } = await createServer({}, { maxConnections: 4, headersTimeoutMs: 150, requestTimeoutMs: 150, keepAliveTimeoutMs: 150 });
    const { ws, next } = await openSocket(`${server.url.replace(/^http/, 'ws')}bridge`, new URL(server.url).origin);
    const idle = net.connect(server.port, '127.0.0.1');
    idle.on('error', () => undefined);
    cleanups.push(() => void idle.destroy());
    // Listens before the wait, since the close is expected during it and an event already past
    // would leave the promise pending.
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 800));
    await idleClosed;
    expect(ws.readyState).toBe(ws.OPEN);
    ws.send(JSON.stringify({ t: 'call', id: 3, name: 'flashlight.toggle', params: {} }));
    expect(await next()).toEqual({ t: 'result', id: 3, ok: true, value: null });
    expect((await get(server.url)).status).toBe(200);
  });
});

describe('UI server refusals', () => {
  it('closes the kept connection of every refused request and upgrade, so that sockets without the token hold no slot', async () => {
    const { server } = await createServer({}, { maxConnections: 4 });
    const url = new URL(server.url);
    // A path of `/abc/` splits into an empty string, `abc` and an empty string, so index 1 is the
    // token.
    const token = url.pathname.split('/')[1];
    // A complete set of handshake headers, so that the two upgrades below differ from a valid one
    // only in their token or their origin. The upload among the refused requests announces
    // 1,000,000 bytes but sends three, so an answer cannot wait for the end of its body.
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    const refused: [string, number][] = [
      [`GET /${token}/ HTTP/1.1\r\nHost: localhost:${url.port}\r\n\r\n`, 403],
      [`GET /nope/ HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`, 404],
      [`POST /${token}/ HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: 1000000\r\n\r\nabc`, 405],
      [`GET /nope/bridge HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${url.origin}\r\n${upgrade}\r\n`, 404],
      [`GET /${token}/bridge HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: http://evil.example\r\n${upgrade}\r\n`, 403],
    ];
    const answers = await Promise.all(refused.map(([text]) => keptRequest(server.port, text, { waitMs: 3_000 })));
    expect(answers.map((a) => [a.status, a.closed])).toEqual(refused.map(([, status]) => [status, true]));
    // A refused upload and refused upgrades, held open by senders that never close their side, and an idle
    // socket: as many as the cap. The server must let go of them within seconds.
    const held = refused.slice(2).map(([text]) => {
      // `allowHalfOpen` stops Node from ending this side when the server ends its own, so the
      // connection goes away only if the server drops it. These three sockets and the idle one
      // fill the cap of 4.
      const socket = net.connect({ port: server.port, host: '127.0.0.1', allowHalfOpen: true }, () => socket.write(text));
      socket.on('error', () => undefined);
      cleanups.push(() => void socket.destroy());
      return socket;
    });
    // Waits for the first bytes of each answer, so that all three have been refused and are merely
    // being held when the cap is tested.
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('data', resolve))));
    const idle = net.connect(server.port, '127.0.0.1').on('error', () => undefined);
    cleanups.push(() => void idle.destroy());
    await new Promise((resolve) => idle.once('connect', resolve));
    // A fifth connection finds no free slot and is cut without a response, which Node reports as
    // `socket hang up`. A success would turn up here as the number 200 and fail the comparison.
    expect(await get(server.url).then((a) => a.status, (error: Error) => error.message)).toBe('socket hang up');
    const start = Date.now();
    let status = 0;
    while (status !== 200 && Date.now() - start < 3_500) {
      // A failed connection counts as status 0, so the loop keeps trying every 100 ms until a slot
      // is free or 3.5 seconds have passed.
      status = await get(server.url).then((a) => a.status, () => 0);
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status).toBe(200);
    // Together with the loop's limit this brackets the release: the held sockets keep their slots
    // for more than a second, then give them up.
    expect(Date.now() - start).toBeGreaterThan(1_000);
  }, 15_000);
});

describe('UI server routes', () => {
  it('hands a registered route only requests with the bound Host and the token, with the path after its name', async () => {
    const { server, bridge } = await createServer();
    const seen: { rest: string; pageOrigin: string; method?: string }[] = [];
    bridge.route('probe', (req, res, info) => {
      seen.push({ ...info, method: req.method });
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
    const origin = new URL(server.url).origin;
    expect((await get(`${origin}/wrong/probe/x`)).status).toBe(404);
    expect((await get(`${server.url}probe/x`, { Host: 'localhost' })).status).toBe(403);
    // Both refusals happen before the route's handler; it must not even be called for them.
    expect(seen).toEqual([]);
    const answer = await get(`${server.url}probe/a.bin?w=600`);
    expect([answer.status, answer.body]).toEqual([200, 'ok']);
    expect((await get(`${server.url}probe`)).status).toBe(200);
    // The query is not part of `rest`: `probe/a.bin?w=600` gives `a.bin`, and `probe` with nothing
    // after it gives an empty string.
    expect(seen).toEqual([
      { rest: 'a.bin', pageOrigin: origin, method: 'GET' },
      { rest: '', pageOrigin: origin, method: 'GET' },
    ]);
    expect(() => bridge.route('probe', () => undefined)).toThrow('registered twice');
  });
});

describe('Bridge', () => {
  async function connect() {
    const setup = await createServer();
    const socket = await openSocket(`${setup.server.url.replace(/^http/, 'ws')}bridge`, new URL(setup.server.url).origin);
    return { ...setup, ...socket };
  }

  it('runs a call and streams a watched state now and on every change', async () => {
    const { ws, next } = await connect();
    ws.send(JSON.stringify({ t: 'watch', id: 1, name: 'flashlight' }));
    expect(await next()).toEqual({ t: 'value', id: 1, value: false });
    ws.send(JSON.stringify({ t: 'call', id: 2, name: 'flashlight.toggle', params: {} }));
    // The new value and the call's result may arrive in either order, so both are read first and
    // then looked for in the pair.
    const frames = [await next(), await next()];
    expect(frames).toContainEqual({ t: 'value', id: 1, value: true });
    expect(frames).toContainEqual({ t: 'result', id: 2, ok: true, value: null });
  });

  it.each([
    ['unknown call', { name: 'nothing.here', params: {} }, 'unknownCall', /No call named nothing.here/],
    ['bad params', { name: 'app.lifecycle', params: { state: 'asleep' } }, 'badParams', /Bad params for app.lifecycle at state/],
    ['extra params', { name: 'flashlight.toggle', params: { on: true } }, 'badParams', /Bad params for flashlight.toggle/],
    ['a failing handler', { name: 'app.lifecycle', params: { state: 'paused' } }, 'failed', /Paused is refused here/],
  ])('answers %s with a clear error', async (_name, call, code, message) => {
    const { ws, next } = await connect();
    ws.send(JSON.stringify({ t: 'call', id: 7, ...call }));
    const frame = await next();
    expect(frame).toMatchObject({ t: 'result', id: 7, ok: false, error: { code } });
    expect((frame as { error: { message: string } }).error.message).toMatch(message);
  });

  it('answers malformed frames that carry an id, logs the first refusal once, and stays usable', async () => {
    const logDir = mkdtempSync(join(tmpdir(), 'tulvo-bridge-log-'));
    Diagnostics.init(logDir);
    // Diagnostics is shared by the whole process, so it is reset before its directory goes. Being
    // pushed before `connect` adds its own cleanups, this runs after the socket and the server are
    // closed.
    cleanups.push(() => {
      Diagnostics.reset();
      rmSync(logDir, { recursive: true, force: true });
    });
    const { ws, next } = await connect();
    ws.send('{not json');
    ws.send(JSON.stringify({ t: 'shout', id: 4, text: 'secret note text' }));
    ws.send(JSON.stringify({ t: 'call', id: 5, params: {} }));
    ws.send(JSON.stringify({ t: 'watch', id: 6 }));
    ws.send(JSON.stringify({ t: 'shout' }));
    ws.send(JSON.stringify([1, 2]));
    ws.send(JSON.stringify({ t: 'call', id: 7, name: 'flashlight.toggle', params: {} }));
    // Six frames above are refused, but only those with ids 4, 5 and 6 can be answered. Reading 4,
    // 5, 6 and then 7 in a row shows that the three without an id produced no frame at all.
    expect(await next()).toMatchObject({ t: 'result', id: 4, ok: false, error: { code: 'unknownCall' } });
    expect(await next()).toMatchObject({ t: 'result', id: 5, ok: false, error: { code: 'badParams' } });
    expect(await next()).toMatchObject({ t: 'result', id: 6, ok: false, error: { code: 'badParams' } });
    expect(await next()).toEqual({ t: 'result', id: 7, ok: true, value: null });
    const log = readFileSync(join(logDir, 'diagnostics.log'), 'utf8');
    // One log entry for six refusals, and it describes the first; the text carried by the second
    // stays out of the log.
    expect(log.match(/Bridge frame refused/g)).toHaveLength(1);
    expect(log).toContain('A frame that is not JSON');
    expect(log).not.toContain('secret');
  });

  it('fails the core request whose answer frame is malformed, and sends no result for it', async () => {
    const { ws, next, bridge } = await connect();
    const asked = bridge.request('host.invoke', { channel: 'tulvo/window', method: 'copySensitive', args: { text: 'hi' } });
    const frame = (await next()) as { id: number };
    ws.send(JSON.stringify({ t: 'answer', id: frame.id, ok: 'yes' }));
    await expect(asked).rejects.toMatchObject({ code: 'badParams' });
    // Reuses the id of the failed request for a call. If the malformed answer had also been given
    // an error result, that frame would be read here first, under the same id.
    ws.send(JSON.stringify({ t: 'call', id: frame.id, name: 'flashlight.toggle', params: {} }));
    expect(await next()).toEqual({ t: 'result', id: frame.id, ok: true, value: null });
  });

  it('sends requests to the screen and hands back its answer', async () => {
    const { ws, next, bridge } = await connect();
    const answered = bridge.request('host.invoke', { channel: 'tulvo/window', method: 'copySensitive', args: { text: 'hi' } });
    const frame = await next();
    expect(frame).toMatchObject({ t: 'request', name: 'host.invoke', params: { method: 'copySensitive', args: { text: 'hi' } } });
    ws.send(JSON.stringify({ t: 'answer', id: (frame as { id: number }).id, ok: true, value: null }));
    await expect(answered).resolves.toBeNull();
  });

  it('lets a second screen take over: the first is told and closed, and nobody is left unanswered', async () => {
    const setup = await createServer();
    const url = `${setup.server.url.replace(/^http/, 'ws')}bridge`;
    const origin = new URL(setup.server.url).origin;
    const first = await openSocket(url, origin);
    // Both outcomes become plain text straight away, so the rejection during the takeover already
    // has a handler and is not reported as unhandled.
    const pending = setup.bridge.request('frame.next', {}).then(() => 'answered', (error: Error) => error.message);
    // Takes the request frame off the queue, so that the next frame read from this socket is the
    // takeover notice.
    await first.next();
    const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
    let screenClosed = 0;
    setup.bridge.onScreenClosed(() => { screenClosed += 1; });
    let screenReplaced = 0;
    setup.bridge.onScreenReplaced(() => { screenReplaced += 1; });
    const second = await openSocket(url, origin);
    expect(await first.next()).toEqual({ t: 'takenOver' });
    expect(await closed).toBe(4001);
    expect(await pending).toBe('The screen went away');
    // A takeover counts as a replacement and not as a closed screen; only when the second screen
    // leaves does the closed count rise to 1.
    expect([screenClosed, screenReplaced]).toEqual([0, 1]);
    second.ws.send(JSON.stringify({ t: 'watch', id: 1, name: 'flashlight' }));
    expect(await second.next()).toEqual({ t: 'value', id: 1, value: false });
    second.ws.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(screenClosed).toBe(1);
    expect(setup.bridge.connected).toBe(false);
  });

  it('counts a screen that answers no ping for three intervals as gone, as a closed one, and keeps one that answers', async () => {
    const setup = await createServer({}, undefined, 40);
    const url = `${setup.server.url.replace(/^http/, 'ws')}bridge`;
    const origin = new URL(setup.server.url).origin;
    let screenClosed = 0;
    setup.bridge.onScreenClosed(() => { screenClosed += 1; });
    const alive = await openSocket(url, origin);
    // Ten ping intervals of 40 ms, well past the three after which a silent screen is given up, so
    // the socket survives only because it answers.
    await new Promise((r) => setTimeout(r, 400));
    expect([alive.ws.readyState, screenClosed, setup.bridge.connected]).toEqual([WebSocket.OPEN, 0, true]);
    alive.ws.close();
    await expect.poll(() => screenClosed).toBe(1);
    // Without automatic pongs this socket looks connected but stays silent. The test never closes
    // it, so the close awaited below has to come from the bridge.
    const frozen = await openSocket(url, origin, false);
    const closed = new Promise<void>((resolve) => frozen.ws.once('close', () => resolve()));
    await closed;
    await expect.poll(() => [screenClosed, setup.bridge.connected]).toEqual([2, false]);
  });

  it('keeps a screen through a stretch in which the core itself was held up and could not read its answers', async () => {
    const setup = await createServer({}, undefined, 40);
    const url = `${setup.server.url.replace(/^http/, 'ws')}bridge`;
    let screenClosed = 0;
    setup.bridge.onScreenClosed(() => { screenClosed += 1; });
    const screen = await openSocket(url, new URL(setup.server.url).origin);
    await new Promise((r) => setTimeout(r, 100));
    // As a core stopped in its terminal and then resumed: nothing runs for ten intervals.
    const until = performance.now() + 400;
    // A busy loop and not a timer: server and client share this thread, so no ping, pong or
    // timeout can be handled for 400 ms. The 200 ms afterwards give the bridge five intervals in
    // which it could wrongly drop the screen.
    while (performance.now() < until) { /* held up */ }
    await new Promise((r) => setTimeout(r, 200));
    expect([screen.ws.readyState, screenClosed, setup.bridge.connected]).toEqual([WebSocket.OPEN, 0, true]);
    screen.ws.close();
  });

  it('runs the screen closed listeners when the bridge closes its screen', async () => {
    const { bridge, ws } = await connect();
    let screenClosed = 0;
    bridge.onScreenClosed(() => { screenClosed += 1; });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    bridge.close();
    // Checked without awaiting anything, so the listeners must have run inside `close()` itself,
    // before the socket's close event. The second `close()` below must not run them again.
    expect([screenClosed, bridge.connected]).toEqual([1, false]);
    await closed;
    bridge.close();
    expect(screenClosed).toBe(1);
  });

  it('runs nothing that a taken over screen sent before it heard of the takeover', async () => {
    const setup = await createServer();
    const url = `${setup.server.url.replace(/^http/, 'ws')}bridge`;
    const origin = new URL(setup.server.url).origin;
    const first = await openSocket(url, origin);
    // The first screen reads nothing more: its frames below cross the takeover on the way.
    (first.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const second = await openSocket(url, origin);
    first.ws.send(JSON.stringify({ t: 'watch', id: 1, name: 'flashlight' }));
    first.ws.send(JSON.stringify({ t: 'call', id: 2, name: 'flashlight.toggle', params: {} }));
    await new Promise((r) => setTimeout(r, 200));
    // One toggle from the first screen would have made this true. The second screen's toggle then
    // gives true, which also shows that the call does work from the screen in charge.
    expect(setup.container.read(lampProvider)).toBe(false);
    second.ws.send(JSON.stringify({ t: 'call', id: 1, name: 'flashlight.toggle', params: {} }));
    expect(await second.next()).toMatchObject({ t: 'result', id: 1, ok: true });
    expect(setup.container.read(lampProvider)).toBe(true);
  });

  it('fails a screen call made after its connection was taken over, instead of leaving it unanswered', async () => {
    const setup = await createServer();
    const url = `${setup.server.url.replace(/^http/, 'ws')}bridge`;
    const origin = new URL(setup.server.url).origin;
    // The `ws` socket stands in for the browser's WebSocket, so the real client class can run
    // under Node; the cast only bridges the two type declarations.
    const client = new BridgeClient(new WebSocket(url, { origin }) as unknown as globalThis.WebSocket);
    await client.ready();
    const closed = new Promise<void>((resolve) => client.onStatus(() => { if (client.status !== 'open') resolve(); }));
    const second = await openSocket(url, origin);
    await closed;
    // No handler for `vault.lock` is registered on this bridge, so an answer from the core would
    // carry `unknownCall`. The code `closed` shows that the client fails the call itself.
    await expect(client.call('vault.lock', {})).rejects.toMatchObject({ code: 'closed' });
    second.ws.close();
  });

  it('fails a request when no screen is connected', async () => {
    const { bridge } = await createServer();
    // The request is rejected with a code instead of being kept for a screen that may connect
    // later.
    await expect(bridge.request('frame.next', {})).rejects.toMatchObject({ code: 'noScreen' });
  });
});
