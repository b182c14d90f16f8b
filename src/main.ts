import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from './core/app_db.ts';
import { Diagnostics } from './core/diagnostics.ts';
import { appDbProvider, appPathsProvider } from './core/providers.ts';
import { Container, overrideValue } from './core/state.ts';
import { uiLangProvider } from './core/ui_lang.ts';
import { pickerCacheDirProvider, sweepPickerCache } from './notes/providers.ts';

/** The support directory: `TULVO_SUPPORT_DIR` in development, else the user's data directory. */
export function supportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TULVO_SUPPORT_DIR) return env.TULVO_SUPPORT_DIR;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'tulvo');
}

function main(): void {
  const supportDir = supportDirectory();
  mkdirSync(supportDir, { recursive: true });
  Diagnostics.init(supportDir);
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const container = new Container({
    overrides: [overrideValue(appPathsProvider, { supportDir, dbPath }), overrideValue(appDbProvider, db)],
  });
  // The UI language is settled before any text is built.
  const uiLang = container.read(uiLangProvider);
  // Not awaited: the sweep never fails and nothing waits for it.
  sweepPickerCache(container.read(pickerCacheDirProvider));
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
