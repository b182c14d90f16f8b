import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RunningApp } from './app.ts';
import { AppDb } from './core/app_db.ts';
import { Diagnostics } from './core/diagnostics.ts';
import { takeInstanceLock } from './core/instance_lock.ts';
import { hasPlaces, PlaceSearchWorker } from './places/search_worker.ts';

/** The support directory: `TULVO_SUPPORT_DIR` in development, else the user's data directory. */
export function supportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TULVO_SUPPORT_DIR) return env.TULVO_SUPPORT_DIR;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'tulvo');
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

/**
 * Start-up: support directory and its lock, diagnostics log, app database and the place-search thread, then
 * the rest of the app with its UI server. The rest is loaded only once the thread is on its way, so that the
 * thread reads the place index while the app's modules load and the screen can search at once.
 */
async function main(): Promise<RunningApp> {
  const args = parseArgs(process.argv.slice(2));
  const supportDir = supportDirectory();
  mkdirSync(supportDir, { recursive: true });
  // Before anything in the directory is opened, a second start there must end touching nothing.
  const lock = takeInstanceLock(supportDir);
  process.once('exit', () => lock.release());
  Diagnostics.init(supportDir);
  const dbPath = join(supportDir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  const search = new PlaceSearchWorker(dbPath);
  try {
    if (hasPlaces(db)) void search.prepare();
    const { runApp } = await import('./app_run.ts');
    return await runApp({ ...args, paths: { supportDir, dbPath }, db, search });
  } catch (error) {
    search.close();
    db.close();
    throw error;
  }
}

main().catch(async (error: unknown) => {
  Diagnostics.log('Uncaught error', error, error instanceof Error ? error.stack : undefined);
  const { startFailureText } = await import('./core/start_failure.ts');
  console.error(Diagnostics.scrub(startFailureText(error, supportDirectory())));
  process.exit(1);
});
