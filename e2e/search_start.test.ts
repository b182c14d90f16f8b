/*
 * Checks that a started app process sets up its place search without being asked for a search. A
 * finished database is written and closed through the app's own classes, the process is started on
 * that directory, and a separate connection then polls the schema until the index appears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppDb } from '../src/core/app_db.ts';
import { PlacesStore } from '../src/places/places_store.ts';
import { createArea, place } from '../src/places/testdata/place_index.ts';
import { startAppProcess } from './app_process.ts';

/** A support directory whose database holds one ready region, read and named, with the given places. */
function supportDirWith(places: Parameters<PlacesStore['addPlaces']>[1]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-search-start-'));
  // Finish hooks run in reverse order of registration, so the reading connection closes and the
  // app stops before the directory is removed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  const db = AppDb.open(join(dir, 'tulvo.db'));
  try {
    db.setValue('names_version', '2');
    const areaId = createArea(db);
    new PlacesStore(db.handle).addPlaces(areaId, places);
    db.handle.exec('UPDATE areas SET places_indexed = 1, names_attached = 1');
  } finally {
    db.close();
  }
  return dir;
}

describe('the app started as npm start starts it', () => {
  it('starts the place-search thread before any search when there are places', async () => {
    const dir = supportDirWith([place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary')]);
    const app = await startAppProcess({ env: { TULVO_SUPPORT_DIR: dir } });
    onTestFinished(() => app.stop({ keepSupportDir: true }));
    // Read-only, so the index found here can't come from this connection.
    const db = new Database(join(dir, 'tulvo.db'), { readonly: true });
    onTestFinished(() => {
      db.close();
    });
    // The thread adds the category index when it opens its connection; nothing else creates it.
    await expect.poll(() => db.prepare("SELECT name FROM sqlite_master WHERE name = 'places_kind'").pluck().get()).toBe('places_kind');
  });
});
