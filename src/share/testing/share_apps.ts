import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from '../../core/app_db.ts';
import { appDbProvider, appPathsProvider, connectivityServiceProvider, hostProvider } from '../../core/providers.ts';
import { Container, overrideValue, type Listenable, type Override } from '../../core/state.ts';
import { areasProvider, placeIndexingPassProvider } from '../../map/area_manager.ts';
import { areaMetadata } from '../../map/area_download.ts';
import { areaClockProvider, mapSourceUrlProvider } from '../../map/area_providers.ts';
import type { MapArea } from '../../map/areas.ts';
import { countriesProvider } from '../../map/countries.ts';
import { Bbox } from '../../map/geo.ts';
import { MbtilesWriter } from '../../map/mbtiles.ts';
import { FakeClock } from '../../map/testing/manager_fakes.ts';
import { FakeConnectivity } from '../../platform/connectivity.ts';
import { foregroundServiceProvider, RecordingForegroundService } from '../../platform/foreground_service.ts';
import { FakeHost } from '../../platform/host.ts';
import { ShareClient, type ShareClientTimings } from '../client.ts';
import type { ShareLink } from '../manifest.ts';
import type { LocalAddress, ShareOffer } from '../offer.ts';
import { shareClientFactoryProvider } from '../receive_screen_state.ts';
import { ShareServer } from '../server.ts';
import { localAddressesProvider, shareServerStarterProvider, shareTimerProvider, type RepeatingTimer, type RunningShare } from '../share_screen_state.ts';

/** Repeating timers that fire only when a test says so. */
export class ManualTimers {
  readonly timers: { ms: number; fire: () => void; active: boolean }[] = [];

  readonly start = (ms: number, fire: () => void): RepeatingTimer => {
    const timer = { ms, fire, active: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.active = false) };
  };

  /** The periods of the timers still running. */
  active(): number[] {
    return this.timers.filter((t) => t.active).map((t) => t.ms);
  }

  fire(): void {
    for (const timer of this.timers.filter((t) => t.active)) timer.fire();
  }
}

/** The server starts a test sees: the address asked for and the running server, stopped or not. */
export interface StartedShare {
  readonly address: string;
  readonly server: ShareServer;
  stopped: boolean;
}

/**
 * Binds every sharing server to 127.0.0.1 and names the asked address in its link, as if a phone's Wi-Fi
 * address were bound. `gate` may hold a start back, and a listed address fails to start.
 */
export function loopbackStarter(options: { started?: StartedShare[]; failing?: Set<string>; gate?: () => Promise<void> } = {}) {
  return async (address: string, offer: ShareOffer): Promise<RunningShare> => {
    await options.gate?.();
    if (options.failing?.has(address)) throw new Error(`Cannot assign requested address ${address}`);
    const server = await ShareServer.start('127.0.0.1', offer);
    const entry: StartedShare = { address, server, stopped: false };
    options.started?.push(entry);
    return {
      link: server.link.replace('http://127.0.0.1:', `http://${address}:`),
      sending: server.sending,
      stop: async () => {
        entry.stopped = true;
        await server.stop();
      },
    };
  };
}

/** Clients that dial 127.0.0.1 (or a port of the test's choosing) whatever private address the link names. */
export function loopbackClients(timings?: Partial<ShareClientTimings>): (link: ShareLink) => ShareClient {
  return (link) => new ShareClient(link, { connectHost: '127.0.0.1', timings });
}

const defaultBbox = new Bbox(30, 50, 31, 51);
const defaultMaxZoom = 14;

/** The metadata rows a finished download writes for a region of a world file without metadata of its own. */
export function downloadMetadata(name: string, bbox: Bbox, maxZoom: number): Map<string, unknown> {
  return areaMetadata({}, bbox, maxZoom, name);
}

/** An area file of the app's own schema, as a finished download of the region leaves it; its size. */
export function writeAreaFile(path: string, name = 'Test', bbox = defaultBbox, maxZoom = defaultMaxZoom): number {
  const writer = MbtilesWriter.open(path);
  writer.setMetadata(downloadMetadata(name, bbox, maxZoom));
  writer.dropPlan();
  writer.close();
  return statSync(path).size;
}

/** One app's core on a fresh support directory: a real database and region manager, a fake host. */
export interface ShareApp {
  readonly dir: string;
  readonly mapsDir: string;
  readonly db: AppDb;
  readonly host: FakeHost;
  readonly container: Container;
  readonly timers: ManualTimers;
  /** The addresses the next poll finds; tests change them. */
  addresses: LocalAddress[];
  /** Adds a ready region whose area file holds `content`, or an area file of the app's own schema. */
  addRegion(name: string, options?: { bbox?: Bbox; maxZoom?: number; version?: string; content?: Buffer }): MapArea;
  close(): void;
}

/** Adds a ready region whose area file holds `content`, or is an area file of the app's own schema. */
export function addReadyRegion(container: Container, mapsDir: string, name: string, options: { bbox?: Bbox; maxZoom?: number; version?: string; content?: Buffer } = {}): MapArea {
  mkdirSync(mapsDir, { recursive: true });
  const temporary = join(mapsDir, `receive-${randomUUID()}.part`);
  const bbox = options.bbox ?? defaultBbox;
  const maxZoom = options.maxZoom ?? defaultMaxZoom;
  if (options.content) writeFileSync(temporary, options.content);
  else writeAreaFile(temporary, name, bbox, maxZoom);
  const region = {
    name,
    bbox,
    maxZoom,
    bytes: statSync(temporary).size,
    version: options.version ?? '"v1"',
  };
  return container.read(areasProvider.notifier).addReceived(region, temporary);
}

export function createShareApp(overrides: readonly Override[] = []): ShareApp {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-share-app-'));
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  db.setValue('names_version', '2');
  const host = new FakeHost().answer('tulvo/storage', 'freeBytes', 50_000_000_000).answer('tulvo/window', 'keepOn', null);
  const timers = new ManualTimers();
  const app: ShareApp = {
    dir,
    mapsDir: join(dir, 'maps'),
    db,
    host,
    timers,
    addresses: [],
    container: undefined as unknown as Container,
    addRegion: (name, options) => addReadyRegion(app.container, app.mapsDir, name, options),
    close() {
      app.container.dispose();
      db.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  (app as { container: Container }).container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir: dir, dbPath }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, host),
      overrideValue(connectivityServiceProvider, new FakeConnectivity()),
      overrideValue(areaClockProvider, new FakeClock()),
      overrideValue(foregroundServiceProvider, new RecordingForegroundService()),
      overrideValue(mapSourceUrlProvider, 'https://tiles.invalid/osm.versatiles'),
      overrideValue(countriesProvider.future, Promise.resolve([])),
      overrideValue(placeIndexingPassProvider, async () => undefined),
      overrideValue(localAddressesProvider, () => app.addresses),
      overrideValue(shareTimerProvider, timers.start),
      overrideValue(shareServerStarterProvider, loopbackStarter()),
      overrideValue(shareClientFactoryProvider, loopbackClients()),
      ...overrides,
    ],
  });
  app.container.read(areasProvider);
  return app;
}

/** A screen's state kept open by a listener, as a watching screen keeps it; `close` lets it go. */
export interface OpenScreen<S> {
  readonly states: S[];
  readonly state: S;
  close(): void;
}

export function openScreen<S>(container: Container, target: Listenable<S>): OpenScreen<S> {
  const states: S[] = [];
  const stop = container.listen(target, (next) => states.push(next), { fireImmediately: true });
  return {
    states,
    get state() {
      return states[states.length - 1];
    },
    close: stop,
  };
}

/**
 * Forwards connections to the sharing server; the answer to a request naming `stallOn` is passed on only
 * up to about its first 200,000 bytes, and then nothing more arrives.
 */
export async function stallingProxy(target: number, stallOn: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    let stall = false;
    let passed = 0;
    client.on('data', (data) => {
      if (data.toString('latin1').includes(stallOn)) stall = true;
      upstream.write(data);
    });
    upstream.on('data', (data) => {
      passed += data.length;
      client.write(data);
      // Held back, the server's own writes wait too, as with a phone that went out of range.
      if (stall && passed >= 200_000) upstream.pause();
    });
    upstream.on('end', () => {
      if (!stall) client.end();
    });
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
