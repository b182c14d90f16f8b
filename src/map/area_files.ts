import { readdirSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Diagnostics } from '../core/diagnostics.ts';

/** A region file's companions: the suffixes appended to its area file's name. */
// ".damaged" is an area file that failed its check at start, kept aside (`checkAreaFiles`).
export const companionSuffixes = ['-journal', '.plan', '.plan-journal', '.names', '.names.part', '.names.zip', '.damaged', '.damaged-journal'];
/** What `deleteStrayFiles` strips from a file name to find the area file it belongs to. */
// "-mj…" is the super-journal SQLite leaves while a transaction spans the area file and its attached plan.
const companionPattern = /(\.plan)?(-journal)?$|-mj[0-9a-fA-F]+$|\.names(\.part|\.zip)?$|\.damaged(-journal)?$/;

/** The name of a region's area file in the maps directory. */
export function areaFileName(id: number): string {
  return `area-${id}.mbtiles`;
}

/** The town-name file beside an area file. */
export function namesFileOf(areaPath: string): string {
  return `${areaPath}.names`;
}

/** A failure of the file system (it carries an errno code), not of the code around it. */
export function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** Deletes a file; a file-system failure (a missing file) is ignored, anything else passes on. */
export function deleteQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
  }
}

/** Moves a file back after a failed hand-over; a failure here must not hide the first one. */
export function moveBack(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    Diagnostics.log('Moving a received map back failed', error);
  }
}

/** The companions that belong to the map itself; the town-name files beside them do not. */
const mapSuffixes = ['-journal', '.plan', '.plan-journal'];

/**
 * Deletes an area file with its journal and plan, keeping its town-name files, which come from the
 * gazetteer and stay right for the region whatever world file its map is cut from.
 */
export function deleteMapFiles(path: string): void {
  deleteQuietly(path);
  for (const suffix of mapSuffixes) deleteQuietly(path + suffix);
}

/** Deletes an area file and every companion; missing files are passed over. */
export function deleteAreaFiles(path: string): void {
  deleteQuietly(path);
  for (const suffix of companionSuffixes) deleteQuietly(path + suffix);
}

/** Deletes every file directly in `mapsDir` that belongs to none of the `owned` area files; folders stay. */
export function deleteStrayFiles(mapsDir: string, owned: ReadonlySet<string>): void {
  let entries;
  try {
    entries = readdirSync(mapsDir, { withFileTypes: true });
  } catch (error) {
    if (isFileSystemError(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
    if (!owned.has(entry.name.replace(companionPattern, ''))) deleteQuietly(join(mapsDir, entry.name));
  }
}
