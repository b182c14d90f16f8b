import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Bridge } from '../../bridge/bridge.ts';
import { startUiServer } from '../../bridge/server.ts';
import { registerNotesCalls } from '../calls.ts';
import { openApp } from './rekey_fixture.ts';

/**
 * The core's photo route in a process of its own, so that its memory can be read: prints the upload
 * address and its page origin as one JSON line, then for each line on stdin one JSON line with the
 * process's peak and current resident memory in bytes (VmHWM, VmRSS of /proc/self/status).
 */
function memory(): { peak: number; now: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { peak: kib('VmHWM'), now: kib('VmRSS') };
}

const dir = mkdtempSync(join(tmpdir(), 'tulvo-upload-memory-'));
const app = openApp(dir);
await app.vault().create('correct horse');
const bridge = new Bridge(app.container);
registerNotesCalls(bridge, app.container);
// The UI server needs a bundle with its script to start.
const bundle = join(dir, 'bundle');
mkdirSync(bundle);
writeFileSync(join(bundle, 'app.js'), 'console.log("app")');
const server = await startUiServer({ bundleDir: bundle, bridge });
const url = new URL('photo', server.url);
process.stdout.write(`${JSON.stringify({ url: url.href, origin: url.origin, ...memory() })}\n`);

const lines = createInterface({ input: process.stdin });
lines.on('line', () => process.stdout.write(`${JSON.stringify(memory())}\n`));
lines.on('close', () => {
  void server.close().finally(() => {
    app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

