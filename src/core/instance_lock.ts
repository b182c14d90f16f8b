import { closeSync, ftruncateSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The file whose lock marks the support directory as in use; it stays empty and is never removed. */
export const instanceLockName = 'tulvo.lock';
/** The holder's process id and start time, for the message of a second start; only informative. */
export const instancePidName = 'tulvo.pid';

/** Another running app already holds the support directory. */
export class AppAlreadyRunning extends Error {
  constructor(
    readonly supportDir: string,
    /** The holder's process id where its record names a process that is still the same one. */
    readonly pid: number | undefined,
  ) {
    super(
      `Tulvo is already running with the support directory ${supportDir}${pid === undefined ? '' : ` (process ${pid})`}. ` +
        'Use the address it printed, or stop it first.',
    );
    this.name = 'AppAlreadyRunning';
  }
}

/**
 * The support directory held by this process until `release` or the process's end. The caller keeps it
 * referenced for as long as it holds the directory: a connection that is collected closes, and with it the lock.
 */
export interface InstanceLock {
  /** Gives the directory up; the process's end does the same, whichever way it ends. */
  release(): void;
}

/**
 * The start time of process `pid` in clock ticks since boot (field 22 of /proc/<pid>/stat), which tells a
 * process from a later one given the same id; none where the system has no /proc or the process is gone.
 */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces and parentheses of its own.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder's process id from its record, or none when the record is missing, torn, or names another process. */
function recordedHolder(supportDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(supportDir, instancePidName), 'utf8');
  } catch {
    return undefined;
  }
  const match = /^([1-9]\d{0,9}) (\d{1,20}|-)\n$/.exec(text);
  if (!match) return undefined;
  const pid = Number(match[1]);
  if (!processAlive(pid)) return undefined;
  if (match[2] !== '-' && processStartTime(pid) !== match[2]) return undefined;
  return pid;
}

function recordText(): string {
  return `${process.pid} ${processStartTime(process.pid) ?? '-'}\n`;
}

/** Writes this process's record through a temporary name, so that a reader never sees half of it. */
function writeRecord(supportDir: string, text: string): void {
  const target = join(supportDir, instancePidName);
  const temporary = join(supportDir, `.${instancePidName}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, target);
  } catch {
    // Only the message of a second start names the process; a full disk must not stop the start for it.
    rmSync(temporary, { force: true });
  }
}

/**
 * How long a take waits for a lock that another process has. A start takes the shared lock on its way to
 * the exclusive one, so two starts at the same moment each find the other's and each would refuse at the
 * first busy answer, leaving none running; SQLite's busy wait lets one of them back off and the other take
 * it. A holder keeps the lock for good, so this is also how long a second start takes to say so.
 */
const lockWaitMs = 500;

/** Opens the lock file and takes SQLite's exclusive lock on it, or answers none when another process holds it. */
function lockFile(path: string): Database.Database | undefined {
  const handle = new Database(path, { timeout: lockWaitMs });
  try {
    // No journal file: nothing is ever written here, and the start must not need free space for it.
    handle.pragma('journal_mode = MEMORY');
    // Held until the connection closes: the kernel drops it when the process ends, even by SIGKILL.
    handle.exec('BEGIN EXCLUSIVE');
    return handle;
  } catch (error) {
    handle.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
}

/**
 * Takes the support directory for this process, before anything in it is opened: two cores on one app
 * database, one set of area files and one vault would download the same region twice, seal notes under a
 * key the other has replaced, and show each other's changes only after a restart. The lock is SQLite's own
 * file lock on an empty file of its own, which the system releases with the process whichever way it ends,
 * so that no stale lock survives a crash; its process record only serves the message of a second start.
 * Throws `AppAlreadyRunning` while another process holds it.
 */
export function takeInstanceLock(supportDir: string): InstanceLock {
  const path = join(supportDir, instanceLockName);
  let handle: Database.Database | undefined;
  try {
    handle = lockFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_NOTADB') throw error;
    // Not a file this app wrote (it never writes to it), so nobody can hold it: empty it in place. Emptying
    // keeps the file, so that two starts doing this at once still lock one and the same file.
    const fd = openSync(path, 'r+');
    try {
      ftruncateSync(fd, 0);
    } finally {
      closeSync(fd);
    }
    handle = lockFile(path);
  }
  if (!handle) throw new AppAlreadyRunning(supportDir, recordedHolder(supportDir));
  const record = recordText();
  writeRecord(supportDir, record);
  let held: Database.Database | undefined = handle;
  return {
    release: () => {
      if (!held) return;
      // The record goes first, while the lock still keeps the next holder from writing its own.
      try {
        if (readFileSync(join(supportDir, instancePidName), 'utf8') === record) rmSync(join(supportDir, instancePidName), { force: true });
      } catch {
        // No record to remove.
      }
      held.close();
      held = undefined;
    },
  };
}
