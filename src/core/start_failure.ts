import { statfsSync } from 'node:fs';
import { _setCurrentUiLang, isUiLang, tr } from '../l10n/l10n.ts';
import { isDiskFull } from './diagnostics.ts';
import { AppAlreadyRunning } from './instance_lock.ts';
import { environmentLocale, localeLanguage } from './ui_lang.ts';

/** Below this many free bytes an I/O error of the database counts as a full disk. */
const fullDiskFreeBytes = 1_000_000;

/**
 * Whether a failed start came from a full disk. SQLite reports a write of its shared-memory or log file that
 * found no space as a plain I/O error ("disk I/O error"), so such an error counts too when the support
 * directory has (almost) no free space.
 */
export function startFailedForSpace(error: unknown, supportDir: string): boolean {
  if (isDiskFull(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false;
  try {
    const stats = statfsSync(supportDir);
    return stats.bavail * stats.bsize < fullDiskFreeBytes;
  } catch {
    return false;
  }
}

/**
 * The line printed when the start fails. A full disk is said as such, in the device's language (the stored
 * choice is in the database that could not be opened); a start beside a running app says so as it stands;
 * other failures give their own message.
 */
export function startFailureText(error: unknown, supportDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (error instanceof AppAlreadyRunning) return error.message;
  if (!startFailedForSpace(error, supportDir)) return `Tulvo could not start: ${error instanceof Error ? error.message : String(error)}`;
  const device = localeLanguage(environmentLocale(env));
  _setCurrentUiLang(isUiLang(device) ? device : 'en');
  return `Tulvo could not start: ${tr('Storage full. Free some space and try again.')}`;
}
