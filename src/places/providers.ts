import { appDbProvider, appPathsProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state.ts';
import type { Bbox } from '../map/geo.ts';
import { gazetteerBaseUrl } from './gazetteer.ts';
import { attachNamesInWorker, fetchGazetteerInWorker, indexPlaces } from './indexing.ts';
import type { PlaceHit } from './places.ts';
import type { NearPoint } from './ranking.ts';
import { hasPlaces, PlaceSearchWorker } from './search_worker.ts';

export { placesStoreProvider } from './places_store.ts';

/** The reading step under way: the region and the fraction of its tiles read, 0 to 1. */
export interface PlaceIndexingState {
  readonly id: number;
  readonly fraction: number;
}

/** The place indexing under way, or none; the search screen shows it. */
export class PlaceIndexing extends Notifier<PlaceIndexingState | null> {
  build(): PlaceIndexingState | null {
    return null;
  }

  set(value: PlaceIndexingState | null): void {
    this.state = value;
  }
}

export const placeIndexingProvider = notifierProvider(() => new PlaceIndexing(), { name: 'placeIndexingProvider' });

/** Reads a region's places (id, area file, maximum zoom, progress) in a one-shot worker. */
export type PlaceIndexer = (areaId: number, areaPath: string, maxZoom: number, onProgress: (fraction: number) => void, signal?: AbortSignal) => Promise<void>;

export const placeIndexerProvider = provider<PlaceIndexer>((ref) => {
  const { dbPath } = ref.watch(appPathsProvider);
  return (areaId, areaPath, maxZoom, onProgress, signal) => indexPlaces(dbPath, areaId, areaPath, maxZoom, onProgress, signal);
}, { name: 'placeIndexerProvider' });

/** Gives a region's settlements their town names from its town-name file (id, file path). */
export type NamesAttacher = (areaId: number, namesPath: string) => Promise<void>;

export const namesAttacherProvider = provider<NamesAttacher>((ref) => {
  const { dbPath } = ref.watch(appPathsProvider);
  return (areaId, namesPath) => attachNamesInWorker(dbPath, areaId, namesPath);
}, { name: 'namesAttacherProvider' });

/** The address of the GeoNames download service; the start-up may point it elsewhere for the demo. */
export const gazetteerBaseUrlProvider = provider(() => gazetteerBaseUrl, { name: 'gazetteerBaseUrlProvider' });

/** Fetches a region's town-name file (country codes, box, file path) in a one-shot worker; `signal` stops it. */
export type GazetteerFetcher = (codes: readonly string[], box: Bbox, path: string, signal?: AbortSignal) => Promise<void>;

export const gazetteerFetcherProvider = provider<GazetteerFetcher>((ref) => {
  const baseUrl = ref.watch(gazetteerBaseUrlProvider);
  return (codes, box, path, signal) => fetchGazetteerInWorker(codes, box, path, baseUrl, signal);
}, { name: 'gazetteerFetcherProvider' });

/** The two callers of place search, each with one waiting request at most. */
export enum SearchSlot {
  searchScreen = 'searchScreen',
  picker = 'picker',
}

export interface PlaceSearchOptions {
  limit: number;
  near?: NearPoint;
  slot: unknown;
}

/** A place search: the hits best first, or none when replaced in its slot or after the worker closed. */
export type PlaceSearch = (query: string, options: PlaceSearchOptions) => Promise<PlaceHit[] | null>;

/** The one place-search thread of the app, on its database; closed with the container. */
export const placeSearchWorkerProvider = provider<PlaceSearchWorker>((ref) => {
  const worker = new PlaceSearchWorker(ref.watch(appPathsProvider).dbPath);
  ref.onDispose(() => worker.close());
  return worker;
}, { name: 'placeSearchWorkerProvider' });

export const placeSearchProvider = provider<PlaceSearch>((ref) => {
  const worker = ref.watch(placeSearchWorkerProvider);
  return (query, options) => worker.search(query, options.limit, options.near, options.slot);
}, { name: 'placeSearchProvider' });

/**
 * Has the search thread read the place index while nobody waits for it, at start and after each write of
 * the index: started when there are places to search, else only brought up to date when it runs.
 */
export function preparePlaceSearch(ref: Pick<Ref, 'read'>): Promise<void> {
  return ref.read(placeSearchWorkerProvider).prepare(hasPlaces(ref.read(appDbProvider)));
}
