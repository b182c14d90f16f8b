import { join } from 'node:path';
import { z } from 'zod';
import { Bridge, noParams } from './bridge/bridge.ts';
import { lifecycleStates, type LifecycleState } from './bridge/messages.ts';
import { startUiServer, type UiServer } from './bridge/server.ts';
import { Diagnostics } from './core/diagnostics.ts';
import { installDir } from './core/install_dir.ts';
import { bundleLicencesFileProvider, bundleLicencesName } from './core/licences.ts';
import { hostProvider } from './core/providers.ts';
import { Container, overrideValue, overrideWith, type Override } from './core/state.ts';
import { uiLangProvider } from './core/ui_lang.ts';
import { isUiLang } from './l10n/l10n.ts';
import { areasProvider } from './map/area_manager.ts';
import { registerMapCalls } from './map/calls.ts';
import { mapRoutes } from './map/map_routes.ts';
import { mapFilesProvider, onlineTilesUrlProvider, tileServerThreadsProvider } from './map/providers.ts';
import { registerPickerCalls } from './map/picker_calls.ts';
import { currentFixProvider, gpsProvider, locationAccessProvider } from './map/position.ts';
import { registerPositionCalls } from './map/position_calls.ts';
import { registerRegionsCalls } from './map/regions_calls.ts';
import { registerMoreCalls } from './more_calls.ts';
import { registerNotesCalls } from './notes/calls.ts';
import { areaPlacesOverrides } from './places/area_places.ts';
import { registerSearchCalls } from './places/calls.ts';
import { preparePlaceSearch } from './places/providers.ts';
import type { DesktopHost } from './platform/desktop_host.ts';
import { HostError, type Host } from './platform/host.ts';
import { browserLocation } from './platform/location.ts';
import { registerSecurityCalls } from './security/calls.ts';
import { fingerInfoProvider } from './security/finger.ts';
import { nextFrameProvider } from './security/host_channels.ts';
import { vaultProvider } from './security/vault.ts';
import { compassProvider } from './tools/compass.ts';
import { registerCompassCalls } from './tools/compass_calls.ts';
import { registerShareCalls } from './share/calls.ts';
import { flashlightProvider } from './tools/flashlight.ts';
import { registerTranslateCalls } from './translate/calls.ts';
import { translatorEngineProvider } from './translate/engine.ts';
import { registerVoiceCalls } from './tools/voice_calls.ts';

/** The built UI bundle beside the sources. */
export const defaultBundleDir = join(installDir, 'dist', 'ui');

const refreshPeriodMs = 60_000;
const awayForOpeningMs = 300_000;

/** The position holder's two requests; the root state neither awaits nor catches them. */
export interface PositionRequests {
  locateOnOpen(): Promise<unknown> | void;
  refreshIfOld(): Promise<unknown> | void;
}

/** What the root state tells when the app hides and shows; holders that later land fill these in. */
export interface RootHooks {
  vault?: { appHidden(): void; appShown(): void };
  position?: PositionRequests;
  compass?: { stop(): void };
  /** Reads fingerprint readiness again. */
  invalidateFingerInfo?: () => void;
  /** Where the router opens: "/setup" while no notes password exists, else "/map" (the default). */
  initialLocation?: () => '/map' | '/setup';
  /** The current wall-clock time in milliseconds; `Date.now` by default. */
  now?: () => number;
  /** Reads the region list, which builds the region manager and resumes its download queue. */
  readRegions?: () => void;
}

/** The event text of failures that the screen reports. */
export const screenErrorLabel = 'Screen error';

/**
 * The root state: reacts to the page's lifecycle, keeps the held position fresh with a 60-second timer,
 * and switches the torch off when the screen closes.
 */
export class RootState {
  private refreshTimer?: ReturnType<typeof setInterval>;
  private wasHidden = false;
  private hiddenSince?: number;
  private lifecycle?: LifecycleState;
  private readonly now: () => number;

  constructor(private readonly container: Container, private readonly hooks: RootHooks = {}) {
    this.now = hooks.now ?? Date.now;
  }

  /** The initialisation: the region list, a fresh position, then the periodic refresh. */
  start(): void {
    this.hooks.readRegions?.();
    this.refreshPosition(true);
    this.refreshTimer = setInterval(() => this.refreshPosition(false), refreshPeriodMs);
  }

  /** Acts on hidden, resumed and detached; inactive and paused do nothing. */
  handleLifecycle(state: LifecycleState): void {
    this.lifecycle = state;
    if (state === 'hidden') this.onHidden();
    else if (state === 'resumed') this.onResumed();
    else if (state === 'detached') this.onDetached();
  }

  /** Whether the last lifecycle report was detached (a screen closed and none has shown since). */
  get detached(): boolean {
    return this.lifecycle === 'detached';
  }

  dispose(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private onHidden(): void {
    this.wasHidden = true;
    this.hiddenSince = this.now();
    this.hooks.vault?.appHidden();
    this.hooks.compass?.stop();
  }

  private onResumed(): void {
    this.hooks.vault?.appShown();
    if (this.wasHidden) this.hooks.invalidateFingerInfo?.();
    const opening = this.wasHidden && this.hiddenSince !== undefined && this.now() - this.hiddenSince >= awayForOpeningMs;
    this.refreshPosition(opening);
    this.wasHidden = false;
  }

  private onDetached(): void {
    // A screen gone without a hide (a crashed or killed browser) leaves nobody looking at the app; on a
    // phone the process would have died with it. A hide before it already started the auto-lock.
    if (!this.wasHidden) this.onHidden();
    this.container.read(flashlightProvider.notifier).off().catch((error: unknown) => Diagnostics.log('Flashlight off failed', error));
  }

  private refreshPosition(opening: boolean): void {
    if (this.lifecycle !== undefined && this.lifecycle !== 'resumed') return;
    const position = this.hooks.position;
    if (!position) return;
    const request = opening ? position.locateOnOpen() : position.refreshIfOld();
    Promise.resolve(request).catch((error: unknown) => Diagnostics.log('Position request failed', error));
  }
}

/** Registers the calls and watchable states of the shell. */
export function registerShellCalls(bridge: Bridge, container: Container, root: RootState, hooks: RootHooks = {}): void {
  bridge.handle('app.start', noParams, () => ({
    initialLocation: hooks.initialLocation?.() ?? '/map',
    uiLang: container.read(uiLangProvider),
    reopened: root.detached,
  }));
  bridge.handle('uiLang.set', z.object({ code: z.string().refine(isUiLang, 'not a UI language') }).strict(), ({ code }) => {
    container.read(uiLangProvider.notifier).set(code);
    return null;
  });
  bridge.watchable('uiLang', uiLangProvider);
  bridge.handle('app.lifecycle', z.object({ state: z.enum(lifecycleStates as [LifecycleState, ...LifecycleState[]]) }).strict(), ({ state }) => {
    root.handleLifecycle(state);
    return null;
  });
  bridge.handle('app.reportError', z.object({ message: z.string().max(10_000), stack: z.string().max(50_000).nullable() }).strict(), ({ message, stack }) => {
    Diagnostics.log(screenErrorLabel, message, stack ?? undefined);
    return null;
  });
  bridge.handle('flashlight.toggle', noParams, () => container.read(flashlightProvider.notifier).toggle());
  bridge.handle('window.copySensitive', z.object({ text: z.string() }).strict(), async ({ text }) => {
    await container.read(hostProvider).invoke('tulvo/window', 'copySensitive', { text });
    return null;
  });
  bridge.watchable('flashlight', flashlightProvider);
}

/** The root state's hooks into the holders that exist: the vault and where the router opens. */
function defaultHooks(container: Container, given: RootHooks = {}): RootHooks {
  const vault = () => container.read(vaultProvider.notifier);
  return {
    vault: { appHidden: () => vault().appHidden(), appShown: () => vault().appShown() },
    invalidateFingerInfo: () => container.invalidate(fingerInfoProvider.future),
    initialLocation: () => (container.read(vaultProvider).hasPassword ? '/map' : '/setup'),
    readRegions: () => void container.read(areasProvider),
    position: { locateOnOpen: () => container.read(gpsProvider.notifier).locateOnOpen(), refreshIfOld: () => container.read(gpsProvider.notifier).refreshIfOld() },
    compass: { stop: () => container.read(compassProvider.notifier).stop() },
    ...given,
  };
}

/** Lets the desktop host hand the browser's services (clipboard, wake lock …) to the connected screen. */
export function forwardHostToScreen(host: DesktopHost, bridge: Bridge): void {
  host.setBrowserForward(async (channel, method, args) => {
    try {
      return await bridge.request('host.invoke', { channel, method, args });
    } catch (error) {
      const failure = error as { detail?: string; code?: string; message?: string };
      throw new HostError(failure.detail ?? failure.code ?? 'unavailable', failure.message);
    }
  });
}

export interface AppOptions {
  /** Values for the providers that start-up supplies (`appPathsProvider`, `appDbProvider` …) and test fakes. */
  overrides: readonly Override[];
  bundleDir?: string;
  /** 0 (default) takes a free port. */
  port?: number;
  hooks?: RootHooks;
  /** The desktop host, whose browser services go to the connected screen; supplied as `hostProvider` too. */
  host?: DesktopHost;
  /** How often the bridge pings the screen (a silent one is gone after three); tests shorten it. */
  bridgePingMs?: number;
}

export interface RunningApp {
  readonly container: Container;
  readonly bridge: Bridge;
  readonly server: UiServer;
  readonly root: RootState;
  close(): Promise<void>;
}

/** Runs the app inside a state container: root state, bridge and UI server. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  // The frame requests go to the bridge, which needs the container first.
  const screen: { bridge?: Bridge } = {};
  // A screen that goes away before drawing has nothing left to hide, so a failed request ends the wait too.
  const nextFrame = overrideWith(nextFrameProvider, () => () =>
    screen.bridge?.connected ? screen.bridge.request('frame.next', {}).then(() => undefined, () => undefined) : undefined,
  );
  // The browser is this machine's location service.
  const location = () => browserLocation(screen.bridge!);
  const locationOverrides = [overrideWith(locationAccessProvider, () => location().access), overrideWith(currentFixProvider, () => location().currentFix)];
  // The licences of the shipped libraries lie beside the bundle that is served.
  const licences = options.bundleDir ? [overrideValue(bundleLicencesFileProvider, join(options.bundleDir, bundleLicencesName))] : [];
  // The region queue starts the place side's work through the hooks it declares; the caller's overrides come last.
  const overrides = [
    ...(options.host ? [overrideValue(hostProvider, options.host as Host)] : []),
    ...areaPlacesOverrides,
    nextFrame,
    ...locationOverrides,
    ...licences,
    ...options.overrides,
  ];
  const container = new Container({ overrides, onError: (error) => Diagnostics.log('Uncaught error', error) });
  // The search thread starts first: it reads the place index while the rest starts and the screen loads.
  void preparePlaceSearch(container);
  const bridge = new Bridge(container, { pingMs: options.bridgePingMs });
  screen.bridge = bridge;
  if (options.host) forwardHostToScreen(options.host, bridge);
  const hooks = defaultHooks(container, options.hooks);
  const root = new RootState(container, hooks);
  registerShellCalls(bridge, container, root, hooks);
  registerMapCalls(bridge, container);
  registerTranslateCalls(bridge, container);
  registerSearchCalls(bridge, container);
  registerVoiceCalls(bridge, container);
  registerPositionCalls(bridge, container);
  registerCompassCalls(bridge, container);
  registerRegionsCalls(bridge, container);
  registerPickerCalls(bridge, container);
  registerMoreCalls(bridge, container);
  registerSecurityCalls(bridge, container);
  registerShareCalls(bridge, container);
  registerNotesCalls(bridge, container);
  bridge.onScreenClosed(() => root.handleLifecycle('detached'));
  // The UI language is settled before any text is built.
  container.read(uiLangProvider);
  // The vault's start-up finishes an interrupted password change; nothing may read notes or photos before.
  container.read(vaultProvider);
  root.start();
  let server: UiServer;
  try {
    server = await startUiServer({
      bundleDir: options.bundleDir ?? defaultBundleDir,
      bridge,
      port: options.port,
      routes: mapRoutes(container),
      connectOrigins: [new URL(container.read(onlineTilesUrlProvider)).origin],
    });
  } catch (error) {
    root.dispose();
    container.dispose();
    throw error;
  }
  return {
    container,
    bridge,
    server,
    root,
    close: async () => {
      root.dispose();
      // Every pending draft is stored as at a lock, while the key and the screen's drafts still exist.
      if (container.exists(vaultProvider)) container.read(vaultProvider.notifier).close();
      await server.close();
      if (container.exists(areasProvider)) await container.read(areasProvider.notifier).end();
      // A map asset install still writing would outlive the app and its support directory.
      if (container.exists(mapFilesProvider.future)) await container.read(mapFilesProvider.future).catch(() => undefined);
      // The process's exit would tear a tile thread down in the middle of a tile, which zlib answers with an abort.
      if (container.exists(tileServerThreadsProvider)) await container.read(tileServerThreadsProvider).end();
      const engines = container.read(translatorEngineProvider.notifier);
      container.dispose();
      await engines.settled();
    },
  };
}
