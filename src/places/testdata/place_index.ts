import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AppDb } from '../../core/app_db.ts';
import type { Place } from '../places.ts';
import { PlacesStore, _ftsRow } from '../places_store.ts';
import { writeReadyMap } from '../../map/testing/area_file.ts';

/** Metres along a meridian per degree of latitude, on the sphere that `distanceMeters` uses. */
export const metresPerDegreeLat = 111194.92664455873;

/** A fresh app database in its own temporary directory. */
export function createAppDb(): { db: AppDb; path: string } {
  const path = join(mkdtempSync(join(tmpdir(), 'tulvo-places-')), 'tulvo.db');
  return { db: AppDb.open(path), path };
}

/** Adds a region row and gives its id. */
export function createArea(db: AppDb, name = 'Kyiv'): number {
  const info = db.handle
    .prepare(
      `INSERT INTO areas (name, west, south, east, north, max_zoom, status, created_at, updated_at, names_attached)
       VALUES (?, 30.2, 50.2, 30.9, 50.7, 14, 'ready', 1, 1, 1)`,
    )
    .run(name);
  // A ready region has its map; the region manager's start-up check fails one whose file is gone.
  if (db.handle.name !== ':memory:') writeReadyMap(dirname(db.handle.name), Number(info.lastInsertRowid));
  return Number(info.lastInsertRowid);
}

export function place(
  name: string,
  kind: string,
  layer: string,
  lat: number,
  lon: number,
  nameEn: string | null = null,
): Place {
  return { name, nameEn, kind, layer, lat, lon };
}

/** The point `metres` north of the given latitude (south when negative). */
export function northOf(lat: number, metres: number): number {
  return lat + metres / metresPerDegreeLat;
}

/** A store over a fresh database, with one region holding the given places. */
export function createIndex(places: readonly Place[]): { db: AppDb; store: PlacesStore; areaId: number } {
  const { db } = createAppDb();
  const store = new PlacesStore(db.handle);
  const areaId = createArea(db);
  store.addPlaces(areaId, places);
  return { db, store, areaId };
}

/** Gives a stored place its alternate names, one per line, as attaching town names does. */
export function setAlt(db: AppDb, name: string, alt: readonly string[]): void {
  const rows = db.handle.prepare('SELECT id, name, name_en FROM places WHERE name = ?').all(name) as {
    id: number;
    name: string;
    name_en: string | null;
  }[];
  for (const row of rows) {
    const text = alt.join('\n');
    db.handle.prepare('UPDATE places SET alt = ? WHERE id = ?').run(text, row.id);
    db.handle.prepare('DELETE FROM places_fts WHERE rowid = ?').run(row.id);
    db.handle
      .prepare('INSERT INTO places_fts (rowid, name, name_en, latin, loose, alt, sound) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(..._ftsRow(row.id, row.name, row.name_en, text));
  }
}
