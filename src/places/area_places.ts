import { existsSync } from 'node:fs';
import type { AppDb } from '../core/app_db.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { appDbProvider, appPathsProvider, connectivityProvider } from '../core/providers.ts';
import { overrideWith, type Override, type Ref } from '../core/state.ts';
import { deleteQuietly, namesFileOf } from '../map/area_files.ts';
import {
  areaNamesFetchProvider,
  areaNamesResetProvider,
  areaPlacesDeleterProvider,
  placeIndexingPassProvider,
  type AreaManager,
} from '../map/area_manager.ts';
import { areaClockProvider, type ManagerClock, type ManagerTimer } from '../map/area_providers.ts';
import { AreaStatus, type MapArea } from '../map/areas.ts';
import { countriesIn, countriesProvider } from '../map/countries.ts';
import { deletePlacesInWorker } from './indexing.ts';
import { hasPlaces } from './search_worker.ts';
import {
  gazetteerFetcherProvider,
  namesAttacherProvider,
  placeIndexerProvider,
  placeIndexingProvider,
  placeSearchWorkerProvider,
  type PlaceIndexer,
  type PlaceIndexing,
} from './providers.ts';

const namesVersionKey = 'names_version';
const namesVersion = '2';

/**
 * One pass: the places of every ready region not yet read, oldest first, then the town names of every
 * read region, so that all regions are searchable before any town names are fetched. Each step takes its
 * next region from the list as it stands, so regions that became ready meanwhile are reached too.
 */
export async function placesPass(ref: Ref, manager: AreaManager): Promise<void> {
  const indexing = ref.read(placeIndexingProvider.notifier);
  const indexer = ref.read(placeIndexerProvider);
  // Read once: a reading that outlives the container still marks its region.
  const db = ref.read(appDbProvider);
  // After each write of the index the search thread reads it again at once, not at the next search.
  const search = ref.read(placeSearchWorkerProvider);
  // A region whose reading ended without marking it is not read twice in one pass.
  const read = new Set<number>();
  const named = new Set<number>();
  // Reading comes first, also for regions that become ready while town names are being attached.
  while (manager.alive && !manager.endSignal.aborted) {
    const toRead = manager.state.find((r) => r.status === AreaStatus.ready && !r.placesIndexed && !read.has(r.id));
    if (toRead !== undefined) {
      read.add(toRead.id);
      await readPlaces(db, manager, toRead, indexer, indexing);
      if (!manager.alive) return;
      indexing.set(null);
      manager._reload();
      void search.prepare(hasPlaces(db));
      continue;
    }
    const toName = manager.state.find(
      (r) => r.status === AreaStatus.ready && r.placesIndexed && !r.namesAttached && !manager._namesSkipped.has(r.id) && !named.has(r.id),
    );
    if (toName === undefined) break;
    named.add(toName.id);
    await attachNames(ref, manager, toName);
    if (!manager.alive) return;
    manager._reload();
    void search.prepare(false);
  }
}

async function readPlaces(db: AppDb, manager: AreaManager, region: MapArea, indexer: PlaceIndexer, indexing: PlaceIndexing): Promise<void> {
  const id = region.id;
  indexing.set({ id, fraction: 0 });
  let failure: { error: unknown } | undefined;
  try {
    const onProgress = (fraction: number) => {
      if (manager.alive) indexing.set({ id, fraction });
    };
    await indexer(id, manager.pathOf(region), region.maxZoom, onProgress, manager.endSignal);
  } catch (error) {
    failure = { error };
  }
  // Stopped for the app's end: the next start reads the region again from its start.
  if (manager.endSignal.aborted) return;
  if (!(await manager._afterPlacesWorker(id)) || failure === undefined) return;
  Diagnostics.log(`Reading place names failed (${region.name})`, failure.error);
  // A region whose places cannot be read is not tried again; what was added before the failure stays.
  db.handle.prepare('UPDATE areas SET places_indexed = 1 WHERE id = ?').run(id);
}

/** The town names of one region: its file fetched first when missing and the link allows. */
async function attachNames(ref: Ref, manager: AreaManager, region: MapArea): Promise<void> {
  const path = namesFileOf(manager.pathOf(region));
  try {
    if (!existsSync(path)) {
      const kinds = await ref.read(connectivityProvider)();
      if (!manager._allows(kinds, region)) {
        manager._namesSkipped.add(region.id);
        return;
      }
      const countries = await ref.read(countriesProvider.future);
      await ref.read(gazetteerFetcherProvider)(countriesIn(countries, region.bbox), region.bbox, path, manager.endSignal);
    }
    await ref.read(namesAttacherProvider)(region.id, path);
  } catch (error) {
    manager._namesSkipped.add(region.id);
    if ((await manager._afterPlacesWorker(region.id)) && !manager.endSignal.aborted) Diagnostics.log(`Town names failed (${region.name})`, error);
    return;
  }
  await manager._afterPlacesWorker(region.id);
}

/** How long the town names may hold back a download. */
export const namesBeforeDownloadMs = 30_000;
/** How long a fetch that was stopped may take to close its connections and remove its files. */
const namesStopMs = 5_000;

/** The town names were not there within `namesBeforeDownloadMs`. */
class NamesTooSlow extends Error {
  override name = 'NamesTooSlow';
  constructor() {
    super(`No town names within ${namesBeforeDownloadMs / 1000} s; the map goes on without them`);
  }
}

/**
 * The town-name file before a download. No failure stops the download: the names service is another
 * server than the map source and may be out of reach while the map is not, and the indexing pass fetches
 * a missing file later when the link allows. A service that answers but trickles is stopped at the
 * deadline, as one out of reach.
 */
export async function fetchNamesBeforeDownload(ref: Ref, manager: AreaManager, region: MapArea, removed?: AbortSignal): Promise<void> {
  const path = namesFileOf(manager.pathOf(region));
  if (existsSync(path)) return;
  const clock = ref.read(areaClockProvider);
  const stop = new AbortController();
  try {
    const countries = await ref.read(countriesProvider.future);
    const fetching = ref.read(gazetteerFetcherProvider)(countriesIn(countries, region.bbox), region.bbox, path, stop.signal);
    // A removed region stops its names at once: its row goes only when this wait ends.
    if (await within(clock, namesBeforeDownloadMs, fetching, removed)) return;
    stop.abort();
    if (!removed?.aborted) Diagnostics.log(`Town names failed (${region.name})`, new NamesTooSlow());
    // The next fetch of the file must not meet this one's temporary files.
    await within(clock, namesStopMs, fetching.catch(() => undefined));
  } catch (error) {
    Diagnostics.log(`Town names failed (${region.name})`, error);
  }
}

/** Whether `work` settled within `ms` and before `cancel`; its failure passes on. */
async function within(clock: ManagerClock, ms: number, work: Promise<void>, cancel?: AbortSignal): Promise<boolean> {
  let timer: ManagerTimer | undefined;
  let cancelled: (() => void) | undefined;
  try {
    return await new Promise<boolean>((resolve, reject) => {
      if (cancel?.aborted) return resolve(false);
      cancelled = () => resolve(false);
      cancel?.addEventListener('abort', cancelled, { once: true });
      timer = clock.startTimer(ms, () => resolve(false));
      work.then(() => resolve(true), reject);
    });
  } finally {
    timer?.cancel();
    if (cancelled) cancel?.removeEventListener('abort', cancelled);
  }
}

/** The one-time reset of the town-name files; true when regions were there to reset. */
export function resetNamesOnce(ref: Ref, manager: AreaManager, regions: readonly MapArea[]): boolean {
  const db = ref.read(appDbProvider);
  if (db.getValue(namesVersionKey) === namesVersion) return false;
  for (const region of regions) {
    const path = namesFileOf(manager.pathOf(region));
    deleteQuietly(path);
    deleteQuietly(`${path}.part`);
    deleteQuietly(`${path}.zip`);
  }
  db.handle.exec('UPDATE areas SET names_attached = 0');
  db.setValue(namesVersionKey, namesVersion);
  return regions.length > 0;
}

/**
 * The place side of the region queue: its indexing pass, the town names before a download, the names
 * reset at start and the deletion of a gone region's places. The app puts these in its container; a test
 * that drives the queue with the places puts them first, before its own fakes.
 */
export const areaPlacesOverrides: readonly Override[] = [
  overrideWith(placeIndexingPassProvider, (ref) => (manager) => placesPass(ref, manager)),
  overrideWith(areaNamesFetchProvider, (ref) => (manager, region, removed) => fetchNamesBeforeDownload(ref, manager, region, removed)),
  overrideWith(areaNamesResetProvider, (ref) => (manager, regions) => resetNamesOnce(ref, manager, regions)),
  overrideWith(areaPlacesDeleterProvider, (ref) => {
    const { dbPath } = ref.read(appPathsProvider);
    const search = ref.read(placeSearchWorkerProvider);
    return async (areaId) => {
      await deletePlacesInWorker(dbPath, areaId);
      void search.prepare(false);
    };
  }),
];
