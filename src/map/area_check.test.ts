/*
 * Damages area files on disk in several ways and checks how `checkAreaFiles` changes the stored
 * regions and the files beside them. `setup` builds a fresh folder, database and store for a test,
 * with one tile file per region, and registers its own removal in `cleanups`. The tests then
 * compare the check's return value, the region rows and the files. They cover lost or broken
 * files, files to be left alone, and a write interrupted halfway.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { checkAreaFiles, damagedCopyOf, mapFileLostText } from './area_check.ts';
import { AreaStatus, AreasStore } from './areas.ts';
import { Bbox } from './geo.ts';
import { isOwnMbtiles } from './mbtiles.ts';
import { writeAreaFile } from './testing/area_file.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A maps folder with one region per name, each ready with an area file of a few tiles, or as given. */
function setup(names: readonly string[], status = AreaStatus.ready) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-area-check-'));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  // The database is closed before its folder is deleted, since some systems refuse to remove an
  // open file.
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const mapsDir = join(dir, 'maps');
  mkdirSync(mapsDir);
  const store = new AreasStore(db.handle);
  const paths = names.map((name) => {
    const area = store.add({ bbox: new Bbox(30, 50, 31, 51), bytesTotal: 0, maxZoom: 14, name, source: undefined, version: undefined });
    const path = join(mapsDir, `area-${area.id}.mbtiles`);
    // 200 tiles of 900 random bytes make 180,000 bytes, far more than the 4096 to which one case
    // cuts the file.
    writeAreaFile(path, Array.from({ length: 200 }, (_, i) => ({ z: 14, x: i, y: 0, data: randomBytes(900) })));
    // The 100 is only a marker: a failed region must show 0 afterwards, and an untouched one still
    // 100.
    store.update(area.id, { status, bytesDone: 100, fileBytes: statSync(path).size });
    return path;
  });
  return { store, mapsDir, paths };
}

describe('the start-up check of the ready regions\' area files', () => {
  // The last column says whether a damaged copy is expected. A deleted file leaves nothing to set
  // aside.
  it.each([
    ['gone', (path: string) => unlinkSync(path), false],
    ['cut to half', (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2)), true],
    ['cut to its first page', (path: string) => truncateSync(path, 4096), true],
    ['overwritten', (path: string) => writeFileSync(path, Buffer.alloc(statSync(path).size, 0x5a)), true],
  ])('fails a region whose file is %s, keeps a damaged file aside, and leaves the other region as it was', (_what, damage, keptAside) => {
    const { store, mapsDir, paths } = setup(['Lost', 'Kept']);
    damage(paths[0]);
    // Read before the check, which takes the file away from this path; the copy must later match
    // these bytes exactly.
    const damaged = existsSync(paths[0]) ? readFileSync(paths[0]) : undefined;
    expect(checkAreaFiles(store, mapsDir, store.all())).toBe(true);
    expect(store.all().map((r) => [r.name, r.status, r.error ?? null, r.bytesDone])).toEqual([['Lost', AreaStatus.failed, mapFileLostText, 0], ['Kept', AreaStatus.ready, null, 100]]);
    expect(existsSync(paths[0])).toBe(false);
    expect(existsSync(damagedCopyOf(paths[0]))).toBe(keptAside);
    if (keptAside) expect(readFileSync(damagedCopyOf(paths[0])).equals(damaged!)).toBe(true);
    expect(isOwnMbtiles(paths[1])).toBe(true);
  });

  it('changes nothing for whole files, and checks no region that is not ready', () => {
    const whole = setup(['A', 'B']);
    const rows = whole.store.all();
    expect(checkAreaFiles(whole.store, whole.mapsDir, rows)).toBe(false);
    expect(whole.store.all()).toEqual(rows);
    // A download's file is half made by design; its job resumes it.
    const running = setup(['C'], AreaStatus.downloading);
    // With its file gone, this region would surely fail if the check looked at it, so an unchanged
    // status proves that it was skipped.
    unlinkSync(running.paths[0]);
    expect(checkAreaFiles(running.store, running.mapsDir, running.store.all())).toBe(false);
    expect(running.store.all()[0].status).toBe(AreaStatus.downloading);
  });

  it('rolls a write cut off by a power cut back from its hot journal instead of taking the file for damaged', () => {
    const { store, mapsDir, paths } = setup(['Cut']);
    const path = paths[0];
    // A writer whose transaction spills pages into the file, copied with its journal as a power cut leaves them.
    const writer = new Database(path);
    // A cache of one page forces changed pages into the file before any commit, which leaves the
    // file half written.
    writer.pragma('cache_size = 1');
    writer.exec('BEGIN');
    writer.prepare('UPDATE images SET tile_data = ?').run(Buffer.alloc(3000, 1));
    writer.exec('CREATE TABLE extra (x)');
    const copy = `${path}.copy`;
    // Both copies are taken while the transaction is open, because the rollback below restores the
    // file and does away with the journal.
    copyFileSync(path, copy);
    copyFileSync(`${path}-journal`, `${copy}-journal`);
    writer.exec('ROLLBACK');
    writer.close();
    copyFileSync(copy, path);
    // SQLite finds a journal by the database's own name plus "-journal", so it has to return under
    // exactly this name to be used.
    copyFileSync(`${copy}-journal`, `${path}-journal`);
    rmSync(copy);
    rmSync(`${copy}-journal`);
    // Shows that the file really does look broken before the check; otherwise the same call
    // returning true afterwards would prove nothing.
    expect(isOwnMbtiles(path)).toBe(false);
    expect(checkAreaFiles(store, mapsDir, store.all())).toBe(false);
    expect(store.all()[0].status).toBe(AreaStatus.ready);
    expect(isOwnMbtiles(path)).toBe(true);
    expect(existsSync(damagedCopyOf(path))).toBe(false);
  });
});
