import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDb } from './core/app_db.ts';
import { Diagnostics } from './core/diagnostics.ts';
import { appDbProvider, appPathsProvider, hostProvider } from './core/providers.ts';
import { Container, overrideValue, type Override } from './core/state.ts';
import { uiLangProvider } from './core/ui_lang.ts';
import { areasProvider, mapSourceUrlProvider } from './map/area_manager.ts';
import { assetBundleProvider } from './map/countries.ts';
import { DirectoryAssetBundle } from './platform/asset_bundle.ts';
import { DesktopHost } from './platform/desktop_host.ts';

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

const installDir = fileURLToPath(new URL('..', import.meta.url));

function main(): void {
  const supportDir = supportDirectory();
  mkdirSync(supportDir, { recursive: true });
  Diagnostics.init(supportDir);
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const container = new Container({
    overrides: [
      overrideValue(appPathsProvider, { supportDir, dbPath }),
      overrideValue(appDbProvider, db),
      overrideValue(hostProvider, new DesktopHost()),
      overrideValue(assetBundleProvider, new DirectoryAssetBundle(installDir)),
      ...worldFileOverride(),
    ],
  });
  // The UI language is settled before any text is built.
  const uiLang = container.read(uiLangProvider);
  // Reading the region list builds the region manager, which resumes the download queue.
  container.read(areasProvider);
  console.log(`Tulvo started; support directory ${supportDir}; UI language ${uiLang}`);
  const stop = () => {
    container.dispose();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}

main();
