import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const maxLogBytes = 200_000;
const stackLines = 12;

/** Local date and time in ISO 8601 extended form with milliseconds and no zone designator. */
function localTimestamp(date: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`;
  return String(error);
}

/**
 * The diagnostics log "diagnostics.log" in the support directory. Writing never fails its caller, and the
 * log never holds a secret: registered tokens, and the first path segment of every http address on a
 * loopback or private IPv4 host (where the app's servers keep their tokens), are replaced by "…".
 */
class DiagnosticsLog {
  private file?: string;
  private readonly secrets = new Set<string>();
  private hooked = false;

  /** Sets the log file and installs the process's last-resort error hooks. */
  init(supportDir: string): void {
    this.file = join(supportDir, 'diagnostics.log');
    if (this.hooked) return;
    this.hooked = true;
    process.on('uncaughtExceptionMonitor', (error) => this.log('Uncaught error', error, error?.stack));
    // Node's own print of an uncaught error would show it unblanked. Where no one else takes uncaught errors
    // (as a test runner does), this hook does what Node does, with the log's blanking: prints, ends with 1.
    process.on('uncaughtException', (error) => {
      if (process.listenerCount('uncaughtException') > 1) return;
      console.error(this.scrub(`Uncaught error: ${error?.stack ?? errorText(error)}`));
      process.exit(1);
    });
    // A rejection nobody handled is logged and shown, and the app goes on. The terminal gets the same
    // blanking as the log: the error may carry a server's address with its token.
    process.on('unhandledRejection', (reason) => {
      const stack = reason instanceof Error ? reason.stack : undefined;
      this.log('Uncaught error', reason, stack);
      console.error(this.scrub(`Uncaught error: ${stack ?? errorText(reason)}`));
    });
  }

  /** Stops logging to a file (tests). */
  reset(): void {
    this.file = undefined;
    this.secrets.clear();
  }

  /** A token to blank out of every entry, from now on. */
  addSecret(secret: string): void {
    if (secret.length > 0) this.secrets.add(secret);
  }

  removeSecret(secret: string): void {
    this.secrets.delete(secret);
  }

  /** Appends one entry; never throws. */
  log(what: string, error: unknown, stack?: string): void {
    const file = this.file;
    if (!file) return;
    try {
      let entry = `${localTimestamp(new Date())} ${what}: ${errorText(error)}`;
      if (stack) entry += `\n${stack.split('\n').slice(0, stackLines).join('\n')}`;
      entry = this.scrub(`${entry}\n\n`);
      const fd = openSync(file, 'a');
      try {
        writeSync(fd, entry);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      if (statSync(file).size > maxLogBytes) {
        const text = readFileSync(file, 'utf8');
        const chars = [...text];
        writeFileSync(file, chars.slice(Math.floor(chars.length / 2)).join(''));
      }
    } catch {
      // Logging must never disturb the caller; an entry that cannot be written is lost.
    }
  }

  /** Replaces secrets in `text` by "…". */
  scrub(text: string): string {
    let out = text.replace(
      /(https?:\/\/(?:127(?:\.\d{1,3}){3}|10(?:\.\d{1,3}){3}|192\.168(?:\.\d{1,3}){2}|172\.(?:1[6-9]|2\d|3[01])(?:\.\d{1,3}){2}|169\.254(?:\.\d{1,3}){2}|localhost)(?::\d+)?\/)[^/?#\s]+/gi,
      '$1…',
    );
    for (const secret of this.secrets) out = out.split(secret).join('…');
    return out;
  }
}

export const Diagnostics = new DiagnosticsLog();

/** Whether a failure means the storage is full. */
export function isDiskFull(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  if (e && typeof e === 'object' && (e.code === 'ENOSPC' || e.errno === -28 || e.errno === 28)) return true;
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message} ${String((error as { code?: unknown }).code ?? '')}` : String(error);
  } catch {
    return false;
  }
  return text.includes('database or disk is full') || text.includes('No space left on device') || text.includes('SQLITE_FULL');
}
