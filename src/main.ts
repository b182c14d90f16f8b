import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from './core/app_db.ts';
import { Diagnostics } from './core/diagnostics.ts';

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
  const db = AppDb.open(join(supportDir, 'tulvo.db'));
  console.log(`Tulvo started; support directory ${supportDir}`);
  const stop = () => {
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}

main();
