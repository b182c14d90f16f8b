import { closeSync, existsSync, fstatSync, openSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Diagnostics } from '../core/diagnostics.ts';
import { areaFileName, deleteQuietly, isFileSystemError } from './area_files.ts';
import { AreaStatus, type AreasStore, type MapArea } from './areas.ts';
import { isOwnMbtiles } from './mbtiles.ts';

/** The error of a ready region whose area file is gone or damaged; the region list words it. */
export const mapFileLostText = 'The map file is missing or damaged. Try again to download it.';

/** Where a damaged area file is kept aside: beside it, a companion of its region until that region goes. */
export function damagedCopyOf(areaPath: string): string {
  return `${areaPath}.damaged`;
}

/**
 * Whether the file is shorter than its own SQLite header says: a file cut short (a lost write, a copy that
 * stopped) whose first page still reads as the app's schema.
 */
function cutShort(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(100);
    if (readSync(fd, header, 0, header.length, 0) !== header.length) return true;
    // The header's page count is valid only while its change counter matches the "version valid for" field.
    if (header.readUInt32BE(24) !== header.readUInt32BE(92)) return false;
    const raw = header.readUInt16BE(16);
    const pageSize = raw === 1 ? 65_536 : raw;
    return fstatSync(fd).size < header.readUInt32BE(28) * pageSize;
  } finally {
    closeSync(fd);
  }
}

function readable(path: string): boolean {
  return !cutShort(path) && isOwnMbtiles(path);
}

/**
 * Rolls back what a write cut off left in the file's hot journal, as any writer would on opening it: a
 * read-only reader cannot, and would take a whole file for a damaged one.
 */
function rollBackJournal(path: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch {
    // What stays unreadable is judged by the check after this.
  } finally {
    db?.close();
  }
}

/** Why a ready region's area file cannot be read as its map, or none when it can. */
function fileProblem(path: string): 'missing' | 'damaged' | undefined {
  if (!existsSync(path)) return 'missing';
  try {
    if (readable(path)) return undefined;
    if (!existsSync(`${path}-journal`)) return 'damaged';
    rollBackJournal(path);
    return readable(path) ? undefined : 'damaged';
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
    return 'damaged';
  }
}

/** Moves a file aside with its journal, which belongs to it alone. */
function keepAside(path: string): void {
  for (const suffix of ['', '-journal']) {
    try {
      renameSync(path + suffix, damagedCopyOf(path) + suffix);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      // A file that cannot even be moved is left where it is; the new download then fails on it and says so.
    }
  }
}

/**
 * Checks the area file of every ready region at start: a file that is gone (a power cut that kept the row but
 * lost the file, a hand deletion) or damaged (cut short, overwritten) makes its region failed, so that the
 * list offers to download it again instead of a map that shows nothing. A damaged file is not deleted on
 * this guess but kept aside; the next start after the region is whole again lets it go. Gives whether a row
 * changed.
 */
export function checkAreaFiles(store: AreasStore, mapsDir: string, regions: readonly MapArea[]): boolean {
  let changed = false;
  for (const region of regions) {
    if (region.status !== AreaStatus.ready) continue;
    const path = join(mapsDir, areaFileName(region.id));
    const problem = fileProblem(path);
    if (problem === undefined) {
      deleteQuietly(damagedCopyOf(path));
      deleteQuietly(`${damagedCopyOf(path)}-journal`);
      continue;
    }
    if (problem === 'damaged') keepAside(path);
    Diagnostics.log(`Map file ${problem} (${region.name})`, path);
    store.update(region.id, { status: AreaStatus.failed, error: mapFileLostText, bytesDone: 0, fileBytes: problem === 'missing' ? 0 : undefined });
    changed = true;
  }
  return changed;
}
