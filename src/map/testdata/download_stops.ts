import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from '../../core/app_db.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider, hostProvider } from '../../core/providers.ts';
import { Container, overrideValue } from '../../core/state.ts';
import { FakeConnectivity } from '../../platform/connectivity.ts';
import { RecordingForegroundService, foregroundServiceProvider } from '../../platform/foreground_service.ts';
import { FakeHost } from '../../platform/host.ts';
import { maxSpanBytes, startDownloadJob, type DownloadJob } from '../area_download.ts';
import { areasProvider } from '../area_manager.ts';
import { areaClockProvider, mapSourceUrlProvider } from '../area_providers.ts';
import { AreaStatus, Detail, type MapArea } from '../areas.ts';
import { countriesProvider } from '../countries.ts';
import { FakeClock } from '../testing/manager_fakes.ts';
import { startRangeServer } from '../testing/range_server.ts';
import { busyWorldBox, busyWorldTiles, busyWorldZoom } from '../testing/busy_world.ts';
import { writeVersatiles } from '../testing/versatiles_writer.ts';

// Ends downloads of a real world file at random moments, the way a user and a broken file do: cancels of
// the job, removals of the running region through the region manager, and downloads that fail on corrupt
// blobs, all while the encoding threads are busy. Prints one line with what it did and exits 0; a thread
// torn down inside a zlib call aborts the process instead, and a check that fails exits 1.
// Usage: node --import tsx download_stops.ts <cancels> <removals> <failures>

const [cancels, removals, failures] = process.argv.slice(2, 5).map(Number);
const zoom = busyWorldZoom;
const box = busyWorldBox;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function check(condition: boolean, text: string): void {
  if (condition) return;
  console.error(`download stops: ${text}`);
  process.exit(1);
}

const tiles = busyWorldTiles();
const meta = { attribution: 'test' };
const gzipWorld = await startRangeServer(writeVersatiles({ tiles, compression: 1, meta }));
const brotliWorld = await startRangeServer(writeVersatiles({ tiles, compression: 2, meta }));
// Every index entry is five bytes short of its blob: each gzip member ends early and fails to inflate.
const brokenWorld = await startRangeServer(writeVersatiles({ tiles, compression: 1, meta, entryLength: (_tile, stored) => stored - 5 }));
const dir = mkdtempSync(join(tmpdir(), 'tulvo-download-stops-'));

function job(source: string, n: number): DownloadJob {
  return { source, version: undefined, bbox: box, maxZoom: zoom, path: join(dir, `area-${n}.mbtiles`), name: 'Stops', maxSpan: maxSpanBytes };
}

/** A full download's time, to spread the cancels over. */
const timed = performance.now();
check((await startDownloadJob(job(brotliWorld.url, 0), () => undefined).ended) === 'finished', 'the first download did not finish');
const fullMs = performance.now() - timed;

const outcomes = { cancelled: 0, finished: 0, failed: 0, removed: 0 };
for (let i = 0; i < cancels; i++) {
  const run = startDownloadJob(job(i % 2 === 0 ? gzipWorld.url : brotliWorld.url, i + 1), () => undefined);
  setTimeout(() => run.cancel(), Math.random() * fullMs);
  outcomes[await run.ended] += 1;
}

for (let i = 0; i < failures; i++) {
  const run = startDownloadJob(job(brokenWorld.url, cancels + i + 1), () => undefined);
  if (i % 2 === 1) setTimeout(() => run.cancel(), Math.random() * fullMs);
  const error = await run.ended.then(() => undefined, (failure: Error) => failure);
  if (error !== undefined) {
    check(/Broken compressed data/.test(error.message), `a broken world file failed with "${error.message}"`);
    outcomes.failed += 1;
  }
}

const supportDir = join(dir, 'support');
mkdirSync(supportDir);
const db = AppDb.open(join(supportDir, 'tulvo.db'));
db.setValue('names_version', '2');

function startApp(): Container {
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir, dbPath: join(supportDir, 'tulvo.db') }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, new FakeHost().answer('tulvo/storage', 'freeBytes', 50_000_000_000)),
      overrideValue(connectivityServiceProvider, new FakeConnectivity()),
      overrideValue(areaClockProvider, new FakeClock()),
      overrideValue(foregroundServiceProvider, new RecordingForegroundService()),
      overrideValue(mapSourceUrlProvider, brotliWorld.url),
      overrideValue(countriesProvider.future, Promise.resolve([])),
    ],
  });
  container.read(areasProvider);
  return container;
}

async function until(container: Container, test: (list: readonly MapArea[]) => boolean, text: string): Promise<void> {
  for (let waited = 0; !test(container.read(areasProvider)); waited += 10) {
    check(waited < 60_000, text);
    await sleep(10);
  }
}

let app = startApp();
for (let i = 0; i < removals; i++) {
  const manager = app.read(areasProvider.notifier);
  const area = manager.add({ bbox: box, detail: Detail.overview, mobileData: false, name: `Removed ${i}` });
  await until(app, (list) => list.some((r) => r.id === area.id && r.status === AreaStatus.downloading), 'a region did not start');
  await sleep(Math.random() * fullMs);
  await manager.remove(area.id);
  await until(app, (list) => !list.some((r) => r.id === area.id), 'a removed region stayed in the list');
  outcomes.removed += 1;
}
app.dispose();
// The next start of the app must find none of the removed regions, and download none of them again.
app = startApp();
await sleep(200);
const after = app.read(areasProvider);
check(after.length === 0, `after a restart the list holds ${after.map((r) => `${r.name} (${r.status})`).join(', ')}`);
check(readdirSync(join(supportDir, 'maps')).length === 0, 'a removed region left files');
app.dispose();
db.close();

await Promise.all([gzipWorld.close(), brotliWorld.close(), brokenWorld.close()]);
rmSync(dir, { recursive: true, force: true });
console.log(`download stops held: ${JSON.stringify(outcomes)}`);
