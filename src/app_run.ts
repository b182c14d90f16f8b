import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startApp, type RunningApp } from './app.ts';
import type { AppDb } from './core/app_db.ts';
import { installDir } from './core/install_dir.ts';
import { appDbProvider, appPathsProvider, type AppPaths } from './core/providers.ts';
import { overrideValue, overrideWith, type Override } from './core/state.ts';
import { mapSourceUrlProvider } from './map/area_providers.ts';
import { onlineTilesUrlFromEnv, onlineTilesUrlProvider } from './map/providers.ts';
import { assetBundleProvider } from './map/countries.ts';
import { DirectoryAssetBundle } from './platform/asset_bundle.ts';
import { DesktopHost } from './platform/desktop_host.ts';
import { apkPathFromEnv } from './share/offer.ts';
import { gazetteerUrlFromEnv } from './places/gazetteer.ts';
import { gazetteerBaseUrlProvider, placeSearchWorkerProvider } from './places/providers.ts';
import type { PlaceSearchWorker } from './places/search_worker.ts';
import { catalogServicesFromEnv } from './translate/catalog.ts';
import { catalogServicesProvider } from './translate/store.ts';

/**
 * The world file in development: `TULVO_WORLD_FILE` names a local world file (made absolute) or an
 * http(s) address, for example the demo file; none leaves the app's own address.
 */
export function worldFileOverride(env: NodeJS.ProcessEnv = process.env): Override[] {
  const value = env.TULVO_WORLD_FILE?.trim();
  if (!value) return [];
  const source = /^https?:\/\//i.test(value) ? value : resolve(value);
  return [overrideValue(mapSourceUrlProvider, source)];
}

/** `TULVO_BRIDGE_PING_MS` in development: how often the bridge pings the screen (default 10 s). */
export function bridgePingFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env.TULVO_BRIDGE_PING_MS?.trim();
  if (!value) return undefined;
  if (!/^\d{1,7}$/.test(value) || Number(value) < 10) throw new Error('TULVO_BRIDGE_PING_MS must be whole milliseconds from 10 to 9999999');
  return Number(value);
}

/** Browsers tried in order for `--open`; the first that starts shows the page. */
const browserCommands = ['xdg-open', 'chromium', 'google-chrome', 'firefox'];

function openInBrowser(url: string, candidates = browserCommands): void {
  const [command, ...rest] = candidates;
  if (!command) {
    console.error('No browser found; open the address above by hand.');
    return;
  }
  const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
  child.once('error', () => openInBrowser(url, rest));
  child.once('spawn', () => child.unref());
}

/** What the start-up has ready before the rest of the app is loaded. */
export interface StartedCore {
  readonly open: boolean;
  readonly port: number;
  readonly paths: AppPaths;
  readonly db: AppDb;
  /** The place-search thread, already started when there are places; the app closes it. */
  readonly search: PlaceSearchWorker;
}

/** The app on the opened database, with its UI server, until SIGINT, SIGTERM or SIGHUP closes both. */
export async function runApp({ open, port, paths, db, search }: StartedCore): Promise<RunningApp> {
  const overrides = [
    overrideValue(appPathsProvider, paths),
    overrideValue(appDbProvider, db),
    overrideWith(placeSearchWorkerProvider, (ref) => {
      ref.onDispose(() => search.close());
      return search;
    }),
    overrideValue(assetBundleProvider, new DirectoryAssetBundle(installDir)),
    ...worldFileOverride(),
    overrideValue(gazetteerBaseUrlProvider, gazetteerUrlFromEnv()),
    overrideValue(catalogServicesProvider, catalogServicesFromEnv()),
    overrideValue(onlineTilesUrlProvider, onlineTilesUrlFromEnv()),
  ];
  const app = await startApp({ overrides, port, host: new DesktopHost({ apkPath: apkPathFromEnv() }), bridgePingMs: bridgePingFromEnv() });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Closing the terminal the app runs in.
  process.on('SIGHUP', stop);
  // Only now: a stop asked for right after this line must close the database, not end the process as is.
  console.log(`Tulvo is running. Open ${app.server.url}`);
  if (open) openInBrowser(app.server.url);
  return app;
}
