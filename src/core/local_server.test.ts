/*
 * Starts servers on loopback ports and talks to them over real sockets, to check how they limit
 * connections, time out idle ones and end refused ones. A small handler picks the answer's status
 * from the path, so a test asks for a refusal by its number. Most results are measured as times
 * between opening, answering and closing, with margins for a slow machine. Servers and sockets
 * register their own cleanup, which runs after each test. One test runs in a child process,
 * because it needs a lower descriptor limit than the test runner's.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalServer } from './local_server.ts';
import { destroyAll, openIdleSockets } from './testdata/idle_sockets.ts';
import { keptRequest } from './testdata/kept_request.ts';

const cleanups: (() => Promise<void> | void)[] = [];

// Runs the cleanups in reverse and one at a time, so the sockets a test opened are destroyed
// before the server that was registered ahead of them is closed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The child is TypeScript, so Node needs the tsx loader to run it. The loader is resolved from
 * this file and passed as a file URL, the form `--import` takes for an absolute module location.
 */
const childEntry = fileURLToPath(new URL('./testdata/descriptor_flood_child.ts', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** A server that answers "/<status>" with that status, without reading the body, and anything else with 200. */
async function startServer(limits: Parameters<typeof createLocalServer>[0]): Promise<number> {
  const server = createLocalServer(limits, (request, response) => {
    // "/413" gives 413; "/" does not match and falls back to 200.
    response.statusCode = Number(/^\/(\d{3})$/.exec(request.url ?? '')?.[1] ?? 200);
    response.end('ok');
  });
  // With a listener for `clientError`, Node leaves the socket to it and sends no error answer of
  // its own. A connection that times out before its request head is complete thus closes without a
  // reply.
  server.on('clientError', (_error, socket) => socket.destroy());
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => {
    // `close` calls back only when the open connections have ended, so a kept or idle one would
    // hold up the cleanup.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Never rejects: a failed request resolves with its error message, so a test can compare either
 * outcome. `agent: false` gives every call a connection of its own, which a connection cap counts
 * afresh.
 */
function status(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/', agent: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    request.on('error', (error) => resolve(error.message));
  });
}

describe('createLocalServer', () => {
  it('closes a socket over the cap at once and an idle one after the head time-out, then serves again', async () => {
    const port = await startServer({ maxConnections: 3, headersTimeoutMs: 300 });
    // After one answered request Node reuses its parser, whose own head time-out then misses idle sockets.
    expect(await status(port)).toBe(200);
    // Taken before the sockets open, so the times below include the opening. The idle sockets may
    // close from 250 ms on, a little under the 300 ms limit, and the fourth one must be gone
    // before that.
    const start = Date.now();
    const idle = await openIdleSockets(port, 3);
    const [over] = await openIdleSockets(port, 1);
    cleanups.push(() => destroyAll([...idle, over]));
    expect((await over.closedAt) - start).toBeLessThan(250);
    // Node's message for a connection closed before any answer: the three idle sockets still fill
    // the cap.
    expect(await status(port)).toBe('socket hang up');
    for (const socket of idle) expect((await socket.closedAt) - start).toBeGreaterThanOrEqual(250);
    expect(Math.max(...(await Promise.all(idle.map((s) => s.closedAt)))) - start).toBeLessThan(1_500);
    expect(await status(port)).toBe(200);
  });

  it('answers an upgrade request as a plain one when the server takes no upgrades', async () => {
    const port = await startServer({ maxConnections: 3, headersTimeoutMs: 300 });
    const socket = net.connect(port, '127.0.0.1');
    cleanups.push(() => void socket.destroy());
    // `end` sends the request and closes the sending side; the answer is then gathered until the
    // socket closes.
    socket.end('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    let text = '';
    socket.on('data', (chunk: Buffer) => { text += chunk.toString(); });
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('in a process out of descriptors, sheds a flood of idle sockets, serves the page and keeps polling the links', async () => {
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The shell lowers the limit for itself and `exec` replaces it with Node, so the limit
      // reaches only the child and the exit code is Node's own. The paths go in as arguments and
      // need no quoting. The child's 60 seconds end before the test's 90, so a hanging child shows
      // up as a wrong exit code rather than a test time-out.
      const child = execFile(
        '/bin/sh',
        ['-c', 'ulimit -n 256 && exec "$0" --import "$1" "$2"', process.execPath, tsxLoader, childEntry],
        { timeout: 60_000 },
        (_error, out, err) => resolve({ code: child.exitCode, stdout: out, stderr: err }),
      );
    });
    // Compared before the exit code, so that a failing child's own error output appears in the
    // test's message.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as Record<string, unknown>;
    expect(report).toMatchObject({ refusedLocally: 0, page: 200, heldLater: 0, pollsGoOn: true });
    expect(report.heldAfterFlood).toBeLessThanOrEqual(40);
    expect(report.failedWhileExhausted).toBeGreaterThan(0);
  }, 90_000);
});

describe('createLocalServer refusals', () => {
  it.each([403, 404, 405, 413, 500, 503])('ends the kept connection of a %i answer, which says so', async (code) => {
    const port = await startServer({ maxConnections: 3 });
    // An HTTP/1.1 request without a Connection header asks for the connection to be kept, so the
    // close comes from the server's side.
    const answer = await keptRequest(port, `GET /${code} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(answer).toMatchObject({ status: code, closed: true });
    expect(answer.head).toMatch(/\r\nConnection: close(\r\n|$)/i);
  });

  it('keeps the connection of an answered request open', async () => {
    const port = await startServer({ maxConnections: 3 });
    const answer = await keptRequest(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', { waitMs: 300 });
    expect(answer).toMatchObject({ status: 200, closed: false });
  });

  it('lets senders that go on sending after a refusal read it, and cuts them about two seconds later', async () => {
    const port = await startServer({ maxConnections: 8 });
    const piece = Buffer.alloc(1 << 20, 7);
    // The announced body of 2^40 bytes is far more than the loop sends (at most 2^31, or 2048
    // pieces of 1 MiB), so the server never sees the request completed. `allowHalfOpen` lets the
    // client go on writing after the server has ended its side. `sent` counts bytes handed to the
    // socket, not bytes that arrived.
    const send = () =>
      new Promise<{ line: string; sent: number; lingeredMs: number }>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
        let sent = 0;
        let answer = '';
        let answeredAt = 0;
        const pump = () => {
          // Bounded: the server's cut, not this loop, is what ends a sender.
          while (sent < 2 ** 31) {
            sent += piece.length;
            // A full buffer stops the loop; `drain` resumes it with the same count.
            if (!socket.write(piece)) return void socket.once('drain', pump);
          }
        };
        socket.on('connect', () => {
          socket.write(`POST /413 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${2 ** 40}\r\n\r\n`);
          pump();
        });
        socket.on('data', (chunk: Buffer) => {
          if (!answeredAt) answeredAt = Date.now();
          answer += chunk.toString('latin1');
        });
        // Being cut while writing can raise an error; `close` follows it and delivers the result.
        socket.on('error', () => undefined);
        // Without any answer `answeredAt` stays 0, so the lingering time becomes the whole clock
        // value and fails the upper bound.
        socket.on('close', () => resolve({ line: answer.split('\r\n')[0], sent, lingeredMs: Date.now() - answeredAt }));
      });
    const results = await Promise.all(Array.from({ length: 5 }, send));
    for (const result of results) {
      expect(result.line).toBe('HTTP/1.1 413 Payload Too Large');
      expect(result.sent).toBeGreaterThan(0);
      expect(result.lingeredMs).toBeGreaterThanOrEqual(1_500);
      expect(result.lingeredMs).toBeLessThan(4_000);
    }
  }, 15_000);

  it('caps the open connections of one peer address and serves other peers', async () => {
    // Two of eight places are taken when the third socket comes, so only the limit per peer can
    // turn it away.
    const port = await startServer({ maxConnections: 8, maxPerPeer: 2 });
    const held = await openIdleSockets(port, 2);
    cleanups.push(() => destroyAll(held));
    const [over] = await openIdleSockets(port, 1);
    cleanups.push(() => destroyAll([over]));
    const start = Date.now();
    expect((await over.closedAt) - start).toBeLessThan(250);
    // A second loopback address makes this client a different peer on the same machine.
    const other = await keptRequest(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', { localAddress: '127.0.0.2', waitMs: 200 });
    expect(other.status).toBe(200);
    held[0].socket.destroy();
    await held[0].closedAt;
    // The client's close event can come before the server has noticed it, so the server gets a
    // moment to free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await status(port)).toBe(200);
  });
});
