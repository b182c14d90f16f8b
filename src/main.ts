import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApp, type RunningApp } from './app.ts';
import { AppDb } from './core/app_db.ts';
import { Diagnostics } from './core/diagnostics.ts';
import { installDir } from './core/install_dir.ts';
import { appDbProvider, appPathsProvider, type AppPaths } from './core/providers.ts';
import { startFailureText } from './core/start_failure.ts';
import { overrideValue, type Override } from './core/state.ts';
import { mapSourceUrlProvider } from './map/area_providers.ts';
import { onlineTilesUrlFromEnv, onlineTilesUrlProvider } from './map/providers.ts';
import { assetBundleProvider } from './map/countries.ts';
import { DirectoryAssetBundle } from './platform/asset_bundle.ts';
import { DesktopHost } from './platform/desktop_host.ts';
import { apkPathFromEnv } from './share/offer.ts';
import { gazetteerUrlFromEnv } from './places/gazetteer.ts';
import { gazetteerBaseUrlProvider } from './places/providers.ts';
import { catalogServicesFromEnv } from './translate/catalog.ts';
import { catalogServicesProvider } from './translate/store.ts';

/** The support directory: `TULVO_SUPPORT_DIR` in development, else the user's data directory. */
export function supportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TULVO_SUPPORT_DIR) return env.TULVO_SUPPORT_DIR;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'tulvo');
}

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

interface Args {
  open: boolean;
  port: number;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { open: false, port: 0 };
  for (const arg of argv) {
    if (arg === '--open') args.open = true;
    // Below 1024 a browser may leave the port out of Host and Origin (port 80), which the server refuses.
    else if (/^--port=\d{4,5}$/.test(arg) && Number(arg.slice(7)) >= 1024 && Number(arg.slice(7)) <= 65535) args.port = Number(arg.slice(7));
    else throw new Error(`Unknown argument ${arg}; use --open or --port=N with N from 1024 to 65535`);
  }
  return args;
}

/** Start-up: support directory, diagnostics log, app database, then the app with its UI server. */
async function main(): Promise<RunningApp> {
  const args = parseArgs(process.argv.slice(2));
  const supportDir = supportDirectory();
  mkdirSync(supportDir, { recursive: true });
  Diagnostics.init(supportDir);
  const dbPath = join(supportDir, 'tulvo.db');
  const paths: AppPaths = { supportDir, dbPath };
  const db = AppDb.open(dbPath);
  const overrides = [
    overrideValue(appPathsProvider, paths),
    overrideValue(appDbProvider, db),
    overrideValue(assetBundleProvider, new DirectoryAssetBundle(installDir)),
    ...worldFileOverride(),
    overrideValue(gazetteerBaseUrlProvider, gazetteerUrlFromEnv()),
    overrideValue(catalogServicesProvider, catalogServicesFromEnv()),
    overrideValue(onlineTilesUrlProvider, onlineTilesUrlFromEnv()),
  ];
  const app = await startApp({ overrides, port: args.port, host: new DesktopHost({ apkPath: apkPathFromEnv() }), bridgePingMs: bridgePingFromEnv() });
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
  if (args.open) openInBrowser(app.server.url);
  return app;
}

main().catch((error: unknown) => {
  Diagnostics.log('Uncaught error', error, error instanceof Error ? error.stack : undefined);
  console.error(Diagnostics.scrub(startFailureText(error, supportDirectory())));
  process.exit(1);
});
