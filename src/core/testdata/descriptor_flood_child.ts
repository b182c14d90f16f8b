import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../bridge/bridge.ts';
import { startUiServer } from '../../bridge/server.ts';
import { SystemConnectivity, currentLinkKinds } from '../../platform/connectivity.ts';
import { Container } from '../state.ts';

/**
 * Run under a low descriptor limit (ulimit -n). Watches the links with a fast poll and floods the UI
 * server with many more sockets than the limit allows, none of which sends a request; then asks for the
 * page. Then uses up every descriptor the process has and lets the poll fail for a while. Prints what it
 * saw as one JSON line; an uncaught failure would end the process instead.
 */
const pollMs = 20;
const headersTimeoutMs = 400;
const floodSockets = 2_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The page's status, asked again while the server drops the connection unanswered (as a browser does), for at most 10 s. */
async function pageStatus(): Promise<number | string> {
  let last = '';
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(50)) {
    const status = await new Promise<number | string>((resolve) => {
      const request = http.get(server.url, { agent: false, timeout: 2_000 }, (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', (error) => resolve(error.message));
    });
    if (typeof status === 'number') return status;
    last = status;
  }
  return last;
}

const dir = mkdtempSync(join(tmpdir(), 'tulvo-flood-'));
writeFileSync(join(dir, 'app.js'), 'console.log("app")');
const server = await startUiServer({ bundleDir: dir, bridge: new Bridge(new Container()), limits: { maxConnections: 32, headersTimeoutMs } });
let polls = 0;
let failedPolls = 0;
const links = new SystemConnectivity(() => {
  polls++;
  try {
    return currentLinkKinds();
  } catch (error) {
    failedPolls++;
    throw error;
  }
}, pollMs);
const stop = links.changes.subscribe(() => undefined);

const open = new Set<net.Socket>();
let refusedLocally = 0;
for (let i = 0; i < floodSockets; i++) {
  const socket = net.connect(server.port, '127.0.0.1');
  open.add(socket);
  socket.on('close', () => open.delete(socket));
  await new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('error', () => {
      refusedLocally++;
      resolve();
    });
  });
}
const heldAfterFlood = open.size;
const started = Date.now();
const page = await pageStatus();
const pageMs = Date.now() - started;
await sleep(2 * headersTimeoutMs);
const heldLater = open.size;
for (const socket of open) socket.destroy();

const files: number[] = [];
try {
  for (;;) files.push(openSync('/dev/null', 'r'));
} catch {
  // Every descriptor is in use now.
}
const failedBefore = failedPolls;
await sleep(10 * pollMs);
const failedWhileExhausted = failedPolls - failedBefore;
for (const fd of files) closeSync(fd);
const pollsAfter = polls;
await sleep(5 * pollMs);
stop();
await server.close();
rmSync(dir, { recursive: true, force: true });
const report = { refusedLocally, heldAfterFlood, page, pageMs, heldLater, failedWhileExhausted, pollsGoOn: polls > pollsAfter };
process.stdout.write(`${JSON.stringify(report)}\n`);
