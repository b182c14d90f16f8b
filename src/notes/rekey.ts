import { closeSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SqliteDatabase } from '../core/app_db.ts';
import { syncDirectorySync } from '../core/atomic_file.ts';
import { Diagnostics } from '../core/diagnostics.ts';
import { provider } from '../core/state.ts';
import { SealBroken, categoryData, isSealedFile, noteData, openFile, photoData, seal, sealFile, unseal, wipe } from '../security/crypto.ts';
import { isPhotoName } from './notes.ts';

/** One finished step of a re-key: a photo's new file written, a row re-sealed, the commit, a photo moved into place. */
export type RekeyStep = 'photo' | 'row' | 'commit' | 'rename';

/** Told of every finished step of a re-key; a screen may show progress with it. */
export type RekeySteps = (step: RekeyStep) => void;

/** The observer of re-key steps that the vault hands to `rekeyNotes`; none by default. */
export const rekeyStepsProvider = provider<RekeySteps>(() => () => undefined, { name: 'rekeyStepsProvider' });

const rekeySuffix = '.rekey';
const pendingKey = 'rekey_pending';

interface SealedRow {
  id: number;
  sealed: Buffer;
}

const sealedTables = [
  { table: 'notes', data: noteData },
  { table: 'note_categories', data: categoryData },
] as const;

/** Writes `data` to `path` and flushes it to storage before returning. */
function writeFlushedSync(path: string, data: Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The photo files directly in `dir`, in listing order; none when it does not exist. */
function photoFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && isPhotoName(entry.name))
    .map((entry) => entry.name);
}

/**
 * Writes "<photo>.rekey" beside each of the photos `names` that opens with `oldKey`, sealed under `newKey`;
 * photos that do not open are left as they are.
 */
function sealPhotosAgain(dir: string, names: readonly string[], oldKey: Uint8Array, newKey: Uint8Array, steps: RekeySteps): void {
  let written = 0;
  for (const name of names) {
    const path = join(dir, name);
    const bytes = readFileSync(path);
    if (!isSealedFile(bytes)) continue;
    let plain: Buffer;
    try {
      plain = openFile(oldKey, bytes, photoData(name));
    } catch (error) {
      if (error instanceof SealBroken) continue;
      throw error;
    }
    try {
      writeFlushedSync(path + rekeySuffix, sealFile(newKey, plain, photoData(name)));
    } finally {
      wipe(plain);
    }
    written++;
    steps('photo');
  }
  // The new files' names must be on storage before the commit makes them the only readable photos.
  if (written > 0) syncDirectorySync(dir);
}

/**
 * Runs `work` in one transaction whose commit is on storage when this returns. In WAL mode the default
 * "synchronous" (NORMAL) leaves a commit in the page cache until the next checkpoint, and a power loss then
 * rolls it back; photos moved into place after such a commit would be sealed under a key the database no
 * longer has. FULL costs one flush of the log at this commit, a few milliseconds.
 */
function commitDurably(db: SqliteDatabase, work: () => void): void {
  const synchronous = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = FULL');
  try {
    db.exec('BEGIN');
    try {
      work();
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    restoreSynchronous(db, synchronous);
  }
}

/** Sets "synchronous" back; never throws, since a failure here must not undo a change that committed. */
function restoreSynchronous(db: SqliteDatabase, level: number): void {
  try {
    db.pragma(`synchronous = ${level}`);
  } catch (error) {
    Diagnostics.log('Restoring the flush level after a password change failed', error);
  }
}

/** Re-seals every row of the sealed tables that opens with `oldKey`; the caller holds the transaction. */
function sealRowsAgain(db: SqliteDatabase, oldKey: Uint8Array, newKey: Uint8Array, steps: RekeySteps): void {
  for (const { table, data } of sealedTables) {
    const rows = db.prepare(`SELECT id, sealed FROM ${table}`).all() as SealedRow[];
    const update = db.prepare(`UPDATE ${table} SET sealed = ? WHERE id = ?`);
    for (const row of rows) {
      let plain: Buffer;
      try {
        plain = unseal(oldKey, row.sealed, data(row.id));
      } catch (error) {
        if (error instanceof SealBroken) continue;
        throw error;
      }
      try {
        update.run(seal(newKey, plain, data(row.id)), row.id);
      } finally {
        wipe(plain);
      }
      steps('row');
    }
  }
}

function removeRekeyFiles(dir: string, names: readonly string[]): void {
  for (const name of names) {
    try {
      rmSync(join(dir, name + rekeySuffix), { force: true });
    } catch {
      // The next start deletes what is left, since no re-key is pending then.
    }
  }
}

/**
 * Seals every note, category and photo again under `newKey`, so that a crash at any moment leaves either
 * everything under `oldKey` or, once committed, everything under `newKey`. `commit` runs inside the
 * transaction (it writes the new password record). Rows and photos that do not open with `oldKey` are left
 * as they are. Fails with the first error that is not a broken seal, with the database unchanged.
 */
export function rekeyNotes(
  db: SqliteDatabase,
  photosDir: string,
  oldKey: Uint8Array,
  newKey: Uint8Array,
  commit: () => void,
  steps: RekeySteps = () => undefined,
): void {
  // Leftovers of an earlier change come first: stray ".rekey" files of a failed one would otherwise be
  // moved over photos at the next start, and a committed one's files must be in place before new ones.
  finishRekey(db, photosDir);
  const names = photoFiles(photosDir);
  try {
    sealPhotosAgain(photosDir, names, oldKey, newKey, steps);
    commitDurably(db, () => {
      sealRowsAgain(db, oldKey, newKey, steps);
      commit();
      db.exec(`INSERT OR REPLACE INTO kv (key, value) VALUES ('${pendingKey}', '1')`);
    });
  } catch (error) {
    // A failure here is often a full disk: what was written goes at once, or every later save fails too.
    removeRekeyFiles(photosDir, names);
    throw error;
  }
  steps('commit');
  try {
    // Puts the new rows into the database file itself before any photo moves; the flushed log already holds
    // them, so a reader of another connection that keeps this from finishing does no harm. The copy would
    // otherwise come with the checkpoint at the end of the change, so it costs only a flush of that file.
    db.pragma('wal_checkpoint(FULL)');
  } catch (error) {
    Diagnostics.log('Checkpoint after a password change failed', error);
  }
  try {
    finishRekey(db, photosDir, steps);
  } catch {
    // The flag stays, so the next start moves the remaining files into place.
  }
}

/**
 * Completes or discards an interrupted re-key: with "rekey_pending" the ".rekey" files replace the photos
 * they were made from, without it they are deleted; then the flag goes and the write-ahead log is emptied
 * of the rows' earlier versions. Runs at every start before anything reads notes.
 */
export function finishRekey(db: SqliteDatabase, photosDir: string, steps: RekeySteps = () => undefined): void {
  const pending = db.prepare('SELECT value FROM kv WHERE key = ?').get(pendingKey) !== undefined;
  if (existsSync(photosDir)) {
    let changed = false;
    for (const entry of readdirSync(photosDir, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(rekeySuffix)) continue;
      const path = join(photosDir, entry.name);
      if (pending) {
        renameSync(path, path.slice(0, -rekeySuffix.length));
        steps('rename');
      } else {
        unlinkSync(path);
      }
      changed = true;
    }
    // The moves must be on storage before the flag that would repeat them is gone.
    if (changed) syncDirectorySync(photosDir);
  }
  if (pending) db.prepare('DELETE FROM kv WHERE key = ?').run(pendingKey);
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}
