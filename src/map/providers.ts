import { join } from 'node:path';
import { addressSwitch } from '../core/address_switch.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { supportDirProvider } from '../core/providers.ts';
import { futureProvider, provider, type Container } from '../core/state.ts';
import { AreaStatus } from './areas.ts';
import { areasProvider } from './area_manager.ts';
import { mapsDirProvider } from './area_providers.ts';
import { installMapAssets, type MapFiles } from './assets.ts';
import { assetBundleProvider } from './countries.ts';
import { offlineStyle, onlineTileOrigin } from './style.ts';
import { AreaTileServer, type TileGroups } from './tile_server.ts';

/** One ready region as the map sees it. */
export interface AreaSource {
  readonly id: number;
  readonly path: string;
  readonly maxZoom: number;
  /** West, south, east, north in degrees. */
  readonly bounds: readonly [number, number, number, number];
}

const noSources: readonly AreaSource[] = Object.freeze([]);

/** Keeps a tile server answering for a while after its grouping is dropped, so the map can switch over. */
const serverCloseDelayMs = 10_000;

function areaFileName(id: number): string {
  return `area-${id}.mbtiles`;
}

/** The ready regions that share a maximum zoom, by zoom in order of first occurrence, oldest region first. */
export function mergedGroups(sources: readonly AreaSource[]): Map<number, string[]> {
  const byZoom = new Map<number, string[]>();
  for (const source of sources) {
    const paths = byZoom.get(source.maxZoom) ?? [];
    paths.push(source.path);
    byZoom.set(source.maxZoom, paths);
  }
  return new Map([...byZoom].filter(([, paths]) => paths.length > 1));
}

/** The groups as JSON text, keys in their order; equal groupings give equal texts. */
export function groupsText(groups: ReadonlyMap<number, readonly string[]>): string {
  return `{${[...groups].map(([zoom, paths]) => `${JSON.stringify(String(zoom))}:${JSON.stringify(paths)}`).join(',')}}`;
}

/** Reads a text that `groupsText` wrote. */
export function parseGroupsText(text: string): TileGroups {
  const data = JSON.parse(text) as Record<string, string[]>;
  // Object.entries would put integer-like keys in numeric order; the text's own order is the search order.
  const keys = [...text.matchAll(/"(\d+)":\[/g)].map((m) => m[1]);
  return new Map(keys.map((key) => [Number.parseInt(key, 10), data[key]]));
}

/** The ready regions as tile sources, rebuilt only when the ready regions' ids, files or zooms change. */
export const readyAreasProvider = provider<readonly AreaSource[]>((ref) => {
  const mapsDir = ref.watch(mapsDirProvider);
  const key = ref.watch(
    areasProvider.select((areas) => areas.filter((a) => a.status === AreaStatus.ready).map((a) => `${a.id} ${areaFileName(a.id)} ${a.maxZoom}`).join(',')),
  );
  if (key === '') return noSources;
  return ref
    .read(areasProvider)
    .filter((a) => a.status === AreaStatus.ready)
    .map((a) => ({
      id: a.id,
      path: join(mapsDir, areaFileName(a.id)),
      maxZoom: a.maxZoom,
      bounds: [a.bbox.west, a.bbox.south, a.bbox.east, a.bbox.north] as const,
    }));
}, { name: 'readyAreasProvider' });

export const _mergedGroupsProvider = provider((ref) => groupsText(mergedGroups(ref.watch(readyAreasProvider))), {
  name: '_mergedGroupsProvider',
});

/** Whether the map view can be shown on this system. */
export const nativeMapProvider = provider(() => true, { name: 'nativeMapProvider' });

/** Starts the tile server; tests replace it. */
export const tileServerStarterProvider = provider<(groups: TileGroups) => Promise<AreaTileServer>>(
  () => (groups) => AreaTileServer.start(groups),
  { name: 'tileServerStarterProvider' },
);

/**
 * The tile servers whose threads may still run: the current one, old ones still answering while the style
 * switches over, and one still starting. The app's end closes them all and waits for their threads, which
 * the process's exit would otherwise tear down in the middle of a tile.
 */
export class TileServerThreads {
  private readonly starting = new Set<Promise<unknown>>();
  private readonly running = new Set<AreaTileServer>();
  private readonly closing = new Set<Promise<unknown>>();
  private ending = false;

  /** Starts a server with `starter` and keeps it until it is closed here. */
  async start(starter: (groups: TileGroups) => Promise<AreaTileServer>, groups: TileGroups): Promise<AreaTileServer> {
    const started = starter(groups);
    this.starting.add(started);
    try {
      const server = await started;
      this.running.add(server);
      if (this.ending) void this.close(server);
      return server;
    } finally {
      this.starting.delete(started);
    }
  }

  /** Closes `server`; it is let go once its thread has ended. */
  close(server: AreaTileServer): Promise<unknown> {
    this.running.delete(server);
    const closed = Promise.resolve(server.close());
    this.closing.add(closed);
    const done = () => this.closing.delete(closed);
    closed.then(done, done);
    return closed;
  }

  /** Closes every server, also one that finishes starting meanwhile, and resolves once all their threads ended. */
  async end(): Promise<void> {
    this.ending = true;
    for (const server of this.running) void this.close(server);
    while (this.starting.size + this.closing.size > 0) await Promise.allSettled([...this.starting, ...this.closing]);
  }
}

export const tileServerThreadsProvider = provider(() => new TileServerThreads(), { name: 'tileServerThreadsProvider' });

/**
 * The running tile server for the current groups, or undefined when there is none. A new grouping starts a
 * new server; the old one keeps answering for 10 seconds while the style switches over.
 */
export const areaTileServerProvider = futureProvider<AreaTileServer | undefined>(async (ref) => {
  const groups = parseGroupsText(ref.watch(_mergedGroupsProvider));
  if (groups.size === 0) return undefined;
  if (!ref.watch(nativeMapProvider)) return undefined;
  const threads = ref.read(tileServerThreadsProvider);
  let disposed = false;
  let server: AreaTileServer | undefined;
  ref.onDispose(() => {
    disposed = true;
    if (server) {
      const old = server;
      setTimeout(() => void threads.close(old), serverCloseDelayMs).unref();
    }
  });
  try {
    server = await threads.start(ref.read(tileServerStarterProvider), groups);
  } catch (error) {
    Diagnostics.log('Tile server failed', error);
    return undefined;
  }
  if (disposed) {
    void threads.close(server);
    server = undefined;
    return undefined;
  }
  return server;
}, { name: 'areaTileServerProvider' });

/**
 * The directory of the style's glyphs and sprites, installed from the packaged assets. A failed install
 * (a full disk) stays this provider's value only until `installedMapFiles` next asks for the files.
 */
export const mapFilesProvider = futureProvider(async (ref) => {
  const dir = join(ref.watch(supportDirProvider), 'map');
  try {
    return await installMapAssets(ref.read(assetBundleProvider), dir);
  } catch (error) {
    Diagnostics.log('Installing the map assets failed', error);
    throw error;
  }
}, { name: 'mapFilesProvider' });

/**
 * The installed map files. When the last install failed, it is dropped and run once more, so that the
 * files install again once the cause is gone (space freed) instead of failing until the app restarts;
 * the styles built on them follow. Only a request retries, so a lasting failure never loops.
 */
export async function installedMapFiles(container: Container): Promise<MapFiles> {
  const pending = container.read(mapFilesProvider.future);
  try {
    return await pending;
  } catch {
    // A read during the wait may have started another install already.
    if (container.read(mapFilesProvider.future) === pending) container.invalidate(mapFilesProvider.future);
    return container.read(mapFilesProvider.future);
  }
}

/** The packaged base style that both map styles are generated from. */
export const baseStyleAsset = 'assets/map/styles/eclipse.json';

/** The base style's text, loaded once. */
export const baseStyleTextProvider = futureProvider(async (ref) => {
  return new TextDecoder().decode(await ref.read(assetBundleProvider).load(baseStyleAsset));
}, { name: 'baseStyleTextProvider' });

/**
 * The offline map style of the map screen and the location picker: the ready regions, merged through the
 * tile server where it runs, with the overlays. Regenerated from the base text on every change of the
 * regions or the server.
 */
export const mapStyleJsonProvider = futureProvider(async (ref) => {
  const files = ref.watch(mapFilesProvider.future);
  const areas = ref.watch(readyAreasProvider);
  const server = ref.watch(areaTileServerProvider.future);
  const base = ref.read(baseStyleTextProvider.future);
  const [running, baseText, mapFiles] = await Promise.all([server, base, files]);
  return offlineStyle(baseText, mapFiles.dir, {
    areas,
    mergedTiles: running ? (maxZoom) => running.template(maxZoom) : undefined,
    notes: true,
  });
}, { name: 'mapStyleJsonProvider' });


/**
 * The development switch `TULVO_ONLINE_TILES_URL`: an http(s) address that stands in for the online tile
 * service of the area picker's map (its "/tiles/osm/" below it), e.g. the demo's loopback server; unset
 * gives the service itself. A trailing "/" is dropped.
 */
export function onlineTilesUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = addressSwitch(env, 'TULVO_ONLINE_TILES_URL');
  return value === undefined ? onlineTileOrigin : value.replace(/\/+$/, '');
}

/** Where the area picker's online map reads its tiles: the service, or the development switch's stand-in. */
export const onlineTilesUrlProvider = provider(() => onlineTileOrigin, { name: 'onlineTilesUrlProvider' });

/**
 * The area picker's style: the online source (read from the stand-in that `onlineTilesUrlProvider` names,
 * if any) with the local glyphs and sprite and the tint, without overlays.
 */
export const onlineStyleJsonProvider = futureProvider(async (ref) => {
  const files = ref.watch(mapFilesProvider.future);
  const base = ref.read(baseStyleTextProvider.future);
  const tiles = ref.watch(onlineTilesUrlProvider);
  const [baseText, mapFiles] = await Promise.all([base, files]);
  return offlineStyle(baseText, mapFiles.dir, { online: true, onlineTiles: tiles === onlineTileOrigin ? undefined : { from: onlineTileOrigin, to: tiles } });
}, { name: 'onlineStyleJsonProvider' });
