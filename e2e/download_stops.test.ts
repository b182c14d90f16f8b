/*
 * Removes or interrupts region downloads in a real app process and checks what the next start
 * finds. Each test first writes queued regions straight into a new database, then starts the app
 * on it and follows the region list over the bridge. Loopback servers give the map data: one
 * answers normally, one stalls in the middle of its answers, and a third answers every request for
 * names with 404. The first test kills the app right after a removal was answered, the second ends
 * it by SIGTERM; both then start it again on the same directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AreaView } from '../src/bridge/messages_regions.ts';
import { AppDb } from '../src/core/app_db.ts';
import { AreaStatus, AreasStore } from '../src/map/areas.ts';
import { busyWorldBox, busyWorldTiles, busyWorldZoom } from '../src/map/testing/busy_world.ts';
import { startRangeServer, type RangeServer } from '../src/map/testing/range_server.ts';
import { writeVersatiles } from '../src/map/testing/versatiles_writer.ts';
import { startAppProcess, type AppProcess } from './app_process.ts';
import { connectBridge, type KillBridge } from './kill_runs.ts';

/**
 * Serves the busy world to the regions that are meant to make progress; the second test also slows
 * it down for a while.
 */
let world: RangeServer;
/** The same world file from a server whose answers stop halfway, as a link that hangs. */
let hanging: RangeServer;
let gazetteer: Server;
const dirs: string[] = [];

beforeAll(async () => {
  const file = writeVersatiles({ tiles: busyWorldTiles(), compression: 2, meta: { attribution: 'test' } });
  world = await startRangeServer(file, { etag: '"w1"' });
  hanging = await startRangeServer(file, { etag: '"w1"', fault: { kind: 'stallBody' } });
  gazetteer = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => gazetteer.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await world?.close();
  await hanging?.close();
  // A server that was never created, because the setup failed earlier, has nothing to close, so
  // the promise resolves at once.
  await new Promise<void>((resolve) => (gazetteer ? gazetteer.close(() => resolve()) : resolve()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** The bridge as the page speaks it, with the region list as the core pushes it. */
async function connect(app: AppProcess): Promise<KillBridge & { list: () => readonly AreaView[] }> {
  const bridge = await connectBridge(app);
  const regions = bridge.watch('regions.list');
  // Reads the latest pushed list at each call. Before the first push it is empty, so callers wait
  // for an entry to appear.
  return { ...bridge, list: () => regions.current() ?? [] };
}

async function until(test: () => boolean, text: string | (() => string), ms = 60_000): Promise<void> {
  // The test comes before the time limit, so a condition that already holds returns without a
  // pause. A text given as a function is built only on failure and so describes the state at that
  // moment.
  for (const started = Date.now(); !test(); ) {
    if (Date.now() - started > ms) throw new Error(typeof text === 'string' ? text : text());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A support directory whose database holds `count` queued regions of the busy world, oldest first; the last
 * one's world file hangs (unless `last` names another), so that its job cannot have stopped when it is removed.
 */
function queuedRegions(count: number, last = hanging.url): { dir: string; ids: number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-stops-'));
  dirs.push(dir);
  const db = AppDb.open(join(dir, 'tulvo.db'));
  db.setValue('names_version', '2');
  const store = new AreasStore(db.handle);
  // With a count of 8, regions 1 to 7 load from the working server and region 8 from `last`. With
  // a count of 1 the only region is the last one, so a test that wants it to finish must name the
  // working server.
  const ids = Array.from({ length: count }, (_, i) =>
    store.add({ bbox: busyWorldBox, bytesTotal: 0, maxZoom: busyWorldZoom, name: `Stop ${i + 1}`, source: i === count - 1 ? last : world.url, version: undefined }).id,
  );
  // Closed before the app process opens the same file.
  db.close();
  return { dir, ids };
}

describe('removing regions while they download, in the app as npm start runs it', () => {
  it('never aborts the app, and no removal comes back after a restart, not even one the app was killed right after', { timeout: 240_000 }, async () => {
    const { dir, ids } = queuedRegions(8);
    const env = { TULVO_SUPPORT_DIR: dir, TULVO_WORLD_FILE: world.url, TULVO_GAZETTEER_URL: `http://127.0.0.1:${(gazetteer.address() as AddressInfo).port}` };
    const app = await startAppProcess({ env });
    const bridge = await connect(app);
    for (const [i, id] of ids.entries()) {
      const last = i === ids.length - 1;
      // A region may finish between two looks; removing it then is a removal too.
      const started = () => bridge.list().some((r) => r.id === id && (r.status === AreaStatus.downloading || r.status === AreaStatus.ready));
      await until(started, () => `region ${id} did not start: ${JSON.stringify(bridge.list().map((r) => [r.id, r.status]))}`);
      // A random pause of up to 1.5 seconds lets the removals hit the jobs at different stages.
      // The last job hangs anyway and gets a fixed half second to get into its stalled answer.
      await new Promise((resolve) => setTimeout(resolve, last ? 500 : Math.random() * 1500));
      await bridge.call('regions.remove', { id });
      // The last region is not awaited in the list: the answer to the removal is all that the kill
      // waits for.
      if (last) break;
      await until(() => !bridge.list().some((r) => r.id === id), `region ${id} stayed in the list`);
    }
    expect(app.alive()).toBe(true);
    // The last removal was answered; the app is killed while that job still hangs.
    app.child.kill('SIGKILL');
    // No await lies between the kill and this listener, so the exit event cannot slip past it.
    await new Promise((resolve) => app.child.once('exit', resolve));
    bridge.close();
    expect(app.output()).not.toContain('Assertion failed');

    const again = await startAppProcess({ env });
    const second = await connect(again);
    // The list is empty before the first push too, so a second passes in which a returning region
    // could show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(second.list()).toEqual([]);
    expect(readdirSync(join(dir, 'maps')).filter((name) => name.startsWith('area-'))).toEqual([]);
    second.close();
    // Listens before the stop is asked for, because the exit event comes only once.
    const exited = new Promise<number | null>((resolve) => again.child.once('exit', (code) => resolve(code)));
    await again.stop({ keepSupportDir: true });
    expect(await exited).toBe(0);
  });

  it('ends by SIGTERM in the middle of a download with code 0, and the next start resumes it to ready', { timeout: 120_000 }, async () => {
    const { dir, ids } = queuedRegions(1, world.url);
    const env = { TULVO_SUPPORT_DIR: dir, TULVO_WORLD_FILE: world.url, TULVO_GAZETTEER_URL: `http://127.0.0.1:${(gazetteer.address() as AddressInfo).port}` };
    // About three seconds for the region, so that the stop comes while its tiles are read and encoded.
    world.bytesPerSecond = 3_000_000;
    try {
      const app = await startAppProcess({ env });
      const bridge = await connect(app);
      // More than zero bytes must be done, so that the stop meets a download with progress and not
      // one that was merely marked as started.
      await until(() => bridge.list().some((r) => r.id === ids[0] && r.status === AreaStatus.downloading && r.bytesDone > 0), 'the download did not start');
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
      bridge.close();
      await app.stop({ keepSupportDir: true });
      expect(await exited).toBe(0);
      expect(app.output()).not.toContain('Assertion failed');
    } finally {
      // Lifts the limit for the second start, and for later users of the shared server even if the
      // first half failed.
      world.bytesPerSecond = undefined;
    }
    const again = await startAppProcess({ env });
    const second = await connect(again);
    // Looks for the same id, so a new region in place of the old one would not do.
    await until(() => second.list().some((r) => r.id === ids[0] && r.status === AreaStatus.ready), () => JSON.stringify(second.list()));
    second.close();
    await again.stop({ keepSupportDir: true });
  });
});

