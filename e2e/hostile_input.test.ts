/*
 * Runs the app as a child process against damaging input and checks that the process survives and
 * still serves its page: once with a world file that claims an oversized tile, once with a flood
 * of idle sockets under a descriptor limit. What the tests open goes on a shared cleanup list,
 * worked off newest first after each test, so that browsers and apps end before the directory they
 * run on is deleted. A region's outcome is read straight from the database file, beside the
 * running app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { Bbox } from '../src/map/geo.ts';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { chromiumPath } from './chromium.ts';
import { startAppProcess, type AppProcess } from './app_process.ts';
import { launchBrowser, openApp } from './harness.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none of
  // these. The directory is registered before the app that uses it, hence the reversal.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts the app as the README does (`npm start`), under a descriptor limit when given. */
async function startChild(env: Record<string, string>, fdLimit?: number): Promise<AppProcess> {
  const app = await startAppProcess({ env, fdLimit });
  // The region test also stops its first app itself, so `stop` is called twice on that one.
  cleanups.push(() => app.stop());
  return app;
}

function createSupportDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-hostile-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

function regionRows(supportDir: string): { status: string; error: string | null }[] {
  // A read-only connection of its own for each look, so that polling never writes to the database
  // the app is using.
  const db = new Database(join(supportDir, 'tulvo.db'), { readonly: true });
  try {
    return db.prepare('SELECT status, error FROM areas').all() as { status: string; error: string | null }[];
  } finally {
    db.close();
  }
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  // The check comes before the deadline, so a condition that already holds passes whatever the
  // timeout.
  for (const deadline = Date.now() + timeoutMs; !check(); ) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!chromiumPath)('the app started as users start it, against hostile input', () => {
  it('fails a region whose local world file gives a 2^31-byte tile, stays up and shows its page, at this start and the next', async () => {
    const supportDir = createSupportDir();
    const world = join(supportDir, 'bad.versatiles');
    // The entry claims 2^31 = 2147483648 bytes while the data is four bytes long, so the refusal
    // expected below must come from the claimed length.
    writeFileSync(world, writeVersatiles({ tiles: [{ z: 0, x: 0, y: 0, data: Buffer.from('tile') }], compression: 0, entryLength: () => 2 ** 31 }));
    // The row as a run cut off mid-download leaves it; open sea, so that no town names are fetched first.
    const db = AppDb.open(join(supportDir, 'tulvo.db'));
    const store = new AreasStore(db.handle);
    const area = store.add({ bbox: new Bbox(-150, -30, -149, -29), bytesTotal: 0, maxZoom: 8, name: 'Pacific', source: world, version: undefined });
    store.update(area.id, { status: AreaStatus.downloading });
    db.close();

    const env = { TULVO_SUPPORT_DIR: supportDir, TULVO_WORLD_FILE: world };
    const first = await startChild(env);
    await until(() => regionRows(supportDir)[0]?.status === 'failed', 20_000);
    expect(regionRows(supportDir)).toEqual([{ status: 'failed', error: 'Transfer failed: Tile of 2147483648 bytes is over the 8388608-byte cap' }]);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    await openApp(browser, first.url);
    expect(first.alive()).toBe(true);
    await first.stop();

    const second = await startChild(env);
    await openApp(browser, second.url);
    // A page on screen does not show that the work on regions is over; the extra second lets a
    // late crash or a changed status appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(second.alive()).toBe(true);
    expect(regionRows(supportDir)[0].status).toBe('failed');
  }, 90_000);

  it('under a descriptor limit, stays up through a flood of idle sockets four times that limit and serves the page once they are shed', async () => {
    const supportDir = createSupportDir();
    const app = await startChild({ TULVO_SUPPORT_DIR: supportDir }, 512);
    const port = Number(new URL(app.url).port);
    const sockets = new Set<net.Socket>();
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    for (let i = 0; i < 2_000; i++) {
      const socket = net.connect(port, '127.0.0.1');
      sockets.add(socket);
      // Without a listener, an `error` event on a socket would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      // Either event settles the wait, so a refused connection does not hang the loop.
      await new Promise((resolve) => socket.once('connect', resolve).once('error', resolve));
    }
    // Sockets over the cap are closed by the server at once; their close events may lag on a busy machine,
    // but well before the idle ones (5 s) go.
    await until(() => sockets.size < 100, 2_000);
    // Longer than a link poll (3 s) and the time a socket may take to send its request (5 s).
    await until(() => sockets.size === 0, 10_000);
    expect(app.alive()).toBe(true);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    await openApp(browser, app.url);
    expect(app.alive()).toBe(true);
    // Also catches a descriptor error that the app printed but outlived.
    expect(app.output()).not.toMatch(/EMFILE|Uncaught/);
  }, 90_000);
});
