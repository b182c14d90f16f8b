import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalServer } from './local_server.ts';
import { destroyAll, openIdleSockets } from './testdata/idle_sockets.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const childEntry = fileURLToPath(new URL('./testdata/descriptor_flood_child.ts', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

async function startServer(limits: Parameters<typeof createLocalServer>[0]): Promise<number> {
  const server = createLocalServer(limits, (_request, response) => response.end('ok'));
  server.on('clientError', (_error, socket) => socket.destroy());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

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
    const start = Date.now();
    const idle = await openIdleSockets(port, 3);
    const [over] = await openIdleSockets(port, 1);
    cleanups.push(() => destroyAll([...idle, over]));
    expect((await over.closedAt) - start).toBeLessThan(250);
    expect(await status(port)).toBe('socket hang up');
    for (const socket of idle) expect((await socket.closedAt) - start).toBeGreaterThanOrEqual(250);
    expect(Math.max(...(await Promise.all(idle.map((s) => s.closedAt)))) - start).toBeLessThan(1_500);
    expect(await status(port)).toBe(200);
  });

  it('answers an upgrade request as a plain one when the server takes no upgrades', async () => {
    const port = await startServer({ maxConnections: 3, headersTimeoutMs: 300 });
    const socket = net.connect(port, '127.0.0.1');
    cleanups.push(() => void socket.destroy());
    socket.end('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    let text = '';
    socket.on('data', (chunk: Buffer) => { text += chunk.toString(); });
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('in a process out of descriptors, sheds a flood of idle sockets, serves the page and keeps polling the links', async () => {
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        '/bin/sh',
        ['-c', 'ulimit -n 256 && exec "$0" --import "$1" "$2"', process.execPath, tsxLoader, childEntry],
        { timeout: 60_000 },
        (_error, out, err) => resolve({ code: child.exitCode, stdout: out, stderr: err }),
      );
    });
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as Record<string, unknown>;
    expect(report).toMatchObject({ refusedLocally: 0, page: 200, heldLater: 0, pollsGoOn: true });
    expect(report.heldAfterFlood).toBeLessThanOrEqual(40);
    expect(report.failedWhileExhausted).toBeGreaterThan(0);
  }, 90_000);
});
