/*
 * Follows the list of map areas through everything derived from it: ready sources, groups of areas
 * sharing a maximum zoom, the tile server that serves those groups, and the finished style texts.
 * Tests replace the area list in a fake manager, let pending work run under fake timers, and then
 * read a provider or the log of server starts and closes. The server thread bookkeeping is tested
 * directly, with servers whose shutdown the test controls. A last group covers the choice of
 * online tile address and the passing on of a failed install.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container, Notifier, overrideNotifier, overrideValue, overrideWith, type Override } from '../core/state.ts';
import { MissingAsset, packagedAssetsRoot, type AssetBundle } from '../platform/asset_bundle.ts';
import { AreaStatus, MapArea } from './areas.ts';
import { areasProvider, type AreaManager } from './area_manager.ts';
import { mapsDirProvider } from './area_providers.ts';
import { MapFiles } from './assets.ts';
import { assetBundleProvider } from './countries.ts';
import { Bbox } from './geo.ts';
import {
  _mergedGroupsProvider, areaTileServerProvider, baseStyleAsset, mapFilesProvider, mapStyleJsonProvider, mergedGroups, onlineStyleJsonProvider,
  onlineTilesUrlFromEnv, onlineTilesUrlProvider, parseGroupsText, readyAreasProvider, tileServerStarterProvider, TileServerThreads,
} from './providers.ts';
import type { AreaTileServer, TileGroups } from './tile_server.ts';

/**
 * Replaces the area manager with a bare list; assigning state is what makes the dependent
 * providers see a change.
 */
class FakeAreas extends Notifier<readonly MapArea[]> {
  build(): readonly MapArea[] {
    return [];
  }
  set(areas: readonly MapArea[]): void {
    this.state = areas;
  }
}

/**
 * All areas share one bounding box, so tests tell them apart by id, maximum zoom, status and name.
 */
function area(id: number, maxZoom: number, status = AreaStatus.ready, name = `R${id}`): MapArea {
  return new MapArea(id, name, new Bbox(30, 50, 31, 51), maxZoom, status, undefined, undefined, undefined, undefined, 0, 0, 0, undefined, false, false, false);
}

/** A tile server stand-in that records its life. */
function fakeStarter(log: string[]) {
  // The counter lives in the closure, so names follow the order of starts across a whole test, and
  // server3 is the third one started.
  let n = 0;
  return async (groups: TileGroups) => {
    const name = `server${++n}`;
    // Logged before the wait, so a start shows up even if its server is given up before it is
    // ready. The Map is spread into an array because JSON.stringify would write a Map as {}.
    log.push(`start ${name} ${JSON.stringify([...groups])}`);
    // Leaves the start pending for a moment, so that a test can change the grouping while a server
    // is still starting.
    await Promise.resolve();
    return { close: () => log.push(`close ${name}`), template: (k: number) => `${name}/${k}` } as unknown as AreaTileServer;
  };
}

/** The packaged base style, held in memory so that loading it waits on no file system. */
function styleBundle(): AssetBundle {
  // Read synchronously while the bundle is built, because advancing fake timers does not wait for
  // real file reads.
  const bytes = readFileSync(path.join(packagedAssetsRoot, ...baseStyleAsset.split('/')));
  return {
    keys: async () => [baseStyleAsset],
    load: async (key) => {
      if (key !== baseStyleAsset) throw new MissingAsset(key);
      return bytes;
    },
  };
}

/**
 * A test can pass a mapFiles that rejects to simulate a failed install, or extra overrides for a
 * single provider.
 */
function setup(mapFiles: () => Promise<MapFiles> = async () => new MapFiles('/data/map'), extra: Override[] = []) {
  const log: string[] = [];
  const container = new Container({
    overrides: [
      ...extra,
      overrideNotifier(areasProvider, () => new FakeAreas() as unknown as AreaManager),
      overrideValue(mapsDirProvider, '/data/maps'),
      overrideValue(tileServerStarterProvider, fakeStarter(log)),
      overrideValue(assetBundleProvider, styleBundle()),
      overrideWith(mapFilesProvider.future, mapFiles),
    ],
  });
  const areas = container.read(areasProvider.notifier) as unknown as FakeAreas;
  return { container, areas, log };
}

// Lets tests step through the ten-second close delay without waiting for it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ready regions as tile sources', () => {
  it('lists ready regions only, with their file paths and bounds', () => {
    const { container, areas } = setup();
    expect(container.read(readyAreasProvider)).toEqual([]);
    expect(container.read(_mergedGroupsProvider)).toBe('{}');
    areas.set([area(1, 14), area(2, 12, AreaStatus.downloading)]);
    // Area 2 is still downloading and is left out; the path is the maps directory plus a file name
    // made from the id.
    expect(container.read(readyAreasProvider)).toEqual([{ id: 1, path: '/data/maps/area-1.mbtiles', maxZoom: 14, bounds: [30, 50, 31, 51] }]);
  });

  it('groups only shared maximum zooms, in order of first occurrence, oldest first', () => {
    const sources = [area(1, 14), area(2, 12), area(3, 14), area(4, 10), area(5, 12)].map((a) => ({ id: a.id, path: `p${a.id}`, maxZoom: a.maxZoom, bounds: [0, 0, 0, 0] as const }));
    // Zoom 10 occurs once and gets no group. Zoom 14 precedes 12 because area 1 comes before area
    // 2.
    expect([...mergedGroups(sources)]).toEqual([[14, ['p1', 'p3']], [12, ['p2', 'p5']]]);
    expect([...mergedGroups(sources.slice(0, 2))]).toEqual([]);
  });

  it('reads back group texts with their key order', () => {
    // Parsing into a plain object would list integer-like keys in ascending order, putting 12
    // before 14, so the order has to be taken from the text.
    expect([...parseGroupsText('{"14":["a","b"],"12":["c","d"]}')]).toEqual([[14, ['a', 'b']], [12, ['c', 'd']]]);
  });

  it('rebuilds nothing when only a name changes', () => {
    const { container, areas } = setup();
    areas.set([area(1, 14)]);
    const first = container.read(readyAreasProvider);
    areas.set([area(1, 14, AreaStatus.ready, 'Renamed')]);
    // toBe demands the same array, not just an equal one.
    expect(container.read(readyAreasProvider)).toBe(first);
  });

  it('runs a server only while a group exists, and keeps it when the grouping stays', async () => {
    const { container, areas, log } = setup();
    // The listener keeps the provider in use, so the server follows the area changes without
    // further reads.
    container.listen(areaTileServerProvider, () => undefined);
    areas.set([area(1, 14), area(2, 12)]);
    await vi.runAllTimersAsync();
    expect(log).toEqual([]);
    areas.set([area(1, 14), area(2, 12), area(3, 14)]);
    await vi.runAllTimersAsync();
    expect(log).toEqual(['start server1 [[14,["/data/maps/area-1.mbtiles","/data/maps/area-3.mbtiles"]]]']);
    expect(container.read(areaTileServerProvider)).toMatchObject({ status: 'data' });
    // Area 4 is alone at zoom 10, so the groups stay as they were and the running server is kept.
    areas.set([area(1, 14), area(2, 12), area(3, 14), area(4, 10)]);
    await vi.runAllTimersAsync();
    expect(log).toHaveLength(1);
  });

  it('closes the old server 10 s after the grouping changes, and a server started too late at once', async () => {
    const { container, areas, log } = setup();
    container.listen(areaTileServerProvider, () => undefined);
    areas.set([area(1, 14), area(2, 14), area(3, 14)]);
    // Lets server1 finish starting, so that the next change replaces a running server and not a
    // pending one.
    await vi.advanceTimersByTimeAsync(0);
    // Zoom 14 still has two areas, but the group lost a file, so server2 takes over and the ten
    // seconds of server1 begin.
    areas.set([area(1, 14), area(3, 14)]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log.filter((l) => l.startsWith('close'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close server1']);
    areas.set([area(1, 14), area(2, 14)]);
    // Follows the previous change with no wait between, so server3 is out of date before its start
    // completes. It is closed at once, while server2 is still within its ten seconds and does not
    // appear in the log.
    areas.set([area(2, 14), area(3, 14)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close server1', 'close server3']);
  });
});

describe('TileServerThreads.end', () => {
  /** A server whose close is answered only when the test ends its thread. */
  function heldServer(name: string, log: string[], ends: Map<string, () => void>): AreaTileServer {
    // The promise callback runs immediately, so the entry in ends exists as soon as the server
    // does. Every close returns this same promise, which stays pending until the test calls that
    // entry.
    const ended = new Promise<number>((resolve) => ends.set(name, () => resolve(0)));
    return { close: () => (log.push(`close ${name}`), ended) } as unknown as AreaTileServer;
  }

  it('closes the current server, an old one waiting for its delayed close and one still starting, and waits for all their threads', async () => {
    const threads = new TileServerThreads();
    const log: string[] = [];
    const ends = new Map<string, () => void>();
    const groups = new Map([[14, ['a']]]);
    const old = await threads.start(async () => heldServer('old', log, ends), groups);
    await threads.start(async () => heldServer('current', log, ends), groups);
    // A failed start reaches its caller, and it must not leave anything behind that end would wait
    // for: end still completes below.
    await expect(threads.start(async () => Promise.reject(new Error('no port')), groups)).rejects.toThrow('no port');
    let startLate!: () => void;
    // This start stays pending until startLate is called, so end begins while there is no server
    // yet to close.
    void threads.start(() => new Promise((resolve) => (startLate = () => resolve(heldServer('late', log, ends)))), groups);
    // The old one's close was asked for already and is still under way.
    void threads.close(old);
    let ended = false;
    void threads.end().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    // The old server appears once, so end waits for the close already under way without asking
    // again.
    expect(log).toEqual(['close old', 'close current']);
    startLate();
    await vi.advanceTimersByTimeAsync(0);
    // A server that becomes ready after end has begun is closed straight away.
    expect(log).toEqual(['close old', 'close current', 'close late']);
    for (const name of ['old', 'late']) ends.get(name)!();
    await vi.advanceTimersByTimeAsync(0);
    // Two of the three threads have ended, but end has to wait for the last one too.
    expect(ended).toBe(false);
    ends.get('current')!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // A close after the end, as the provider's delayed one, asks the server again, which answers the same.
    await threads.close(old);
  });
});

describe('the map styles', () => {
  type Style = { glyphs: string; sources: Record<string, { tiles?: string[]; url?: string }> };

  async function styleOf(container: Container, target = mapStyleJsonProvider): Promise<Style> {
    // Advancing by zero lets promises and due timers settle without moving towards the ten-second
    // close.
    await vi.advanceTimersByTimeAsync(0);
    const value = container.read(target);
    if (value.status !== 'data') throw new Error(`style is ${value.status}`);
    return JSON.parse(value.value) as Style;
  }

  it('follows the ready regions and the tile server, from the installed map files', async () => {
    const { container, areas } = setup();
    container.listen(mapStyleJsonProvider, () => undefined);
    const empty = await styleOf(container);
    // The directory comes from the MapFiles made in setup. The braces must stay unescaped, as they
    // are placeholders filled in when glyphs are requested.
    expect(empty.glyphs).toBe('file:///data/map/glyphs/{fontstack}/{range}.pbf');
    // With no areas only the overlay sources remain.
    expect(Object.keys(empty.sources)).toEqual(['notes', 'highlight', 'me', 'ruler', 'note-lines']);

    areas.set([area(1, 14), area(2, 12), area(3, 14)]);
    const merged = await styleOf(container);
    // Areas 1 and 3 share zoom 14 and become one source, while area 2 keeps its own. Map sources
    // come ahead of the overlays.
    expect(Object.keys(merged.sources).slice(0, 2)).toEqual(['areas-z14', 'area-2']);
    expect(merged.sources['areas-z14'].tiles).toEqual(['server1/14']);

    // Without area 3 no zoom is shared, so area 1 goes back to being read from its own file
    // instead of through the server.
    areas.set([area(1, 14), area(2, 12)]);
    const apart = await styleOf(container);
    expect(Object.keys(apart.sources).slice(0, 2)).toEqual(['area-1', 'area-2']);
    expect(apart.sources['area-1'].url).toBe('mbtiles:///data/maps/area-1.mbtiles');
  });

  it('gives the area picker the online source without overlays', async () => {
    const { container } = setup();
    container.listen(onlineStyleJsonProvider, () => undefined);
    const online = await styleOf(container, onlineStyleJsonProvider);
    expect(Object.keys(online.sources)).toEqual(['versatiles-shortbread']);
  });

  it('reads the area picker\'s tiles from the stand-in of the online service when one is set', async () => {
    // Builds a fresh container for each call, so the override of the second check cannot affect
    // the first.
    const tilesOf = async (extra: Override[]) => {
      const { container } = setup(undefined, extra);
      container.listen(onlineStyleJsonProvider, () => undefined);
      return (await styleOf(container, onlineStyleJsonProvider)).sources['versatiles-shortbread'].tiles;
    };
    expect(await tilesOf([])).toEqual(['https://tiles.versatiles.org/tiles/osm/{z}/{x}/{y}']);
    expect(await tilesOf([overrideValue(onlineTilesUrlProvider, 'http://127.0.0.1:4000/abc')])).toEqual(['http://127.0.0.1:4000/abc/tiles/osm/{z}/{x}/{y}']);
  });

  // A string is the address expected, a pattern the error expected. Unset and blank values fall
  // back to the default, and a trailing slash is cut so that the tile path can be appended without
  // doubling it.
  it.each([
    [undefined, 'https://tiles.versatiles.org'],
    ['  ', 'https://tiles.versatiles.org'],
    ['http://127.0.0.1:4000/abc/', 'http://127.0.0.1:4000/abc'],
    ['ftp://127.0.0.1/', /http or https/],
    ['tiles', /not an address/],
  ])('reads TULVO_ONLINE_TILES_URL %j', (value, expected) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => onlineTilesUrlFromEnv(value === undefined ? {} : { TULVO_ONLINE_TILES_URL: value });
    if (typeof expected === 'string') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it('passes a failed install of the map files on to both styles', async () => {
    const { container } = setup(async () => {
      throw new Error('No space left on device');
    });
    // The online style depends on the installed map files as well, so both must end in the error
    // state and carry the install's own message.
    for (const target of [mapStyleJsonProvider, onlineStyleJsonProvider]) {
      container.listen(target, () => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(container.read(target)).toEqual({ status: 'error', error: new Error('No space left on device') });
    }
  });
});
