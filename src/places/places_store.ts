import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../core/app_db.ts';
import { appDbProvider } from '../core/providers.ts';
import { provider } from '../core/state.ts';
import { _isSettlement, type Place, type PlaceHit } from './places.ts';
import { _search, SearchMemory, type NearPoint } from './ranking.ts';
import { _altText, _matchLabels, type GazetteerEntry, type LabelRow } from './town_names.ts';
import { _bumpTownWords, storeTownWordTables, TownWords } from './town_words.ts';
import { looseKey, soundKey, toLatin, typoAllowance } from './translit.ts';
import { _words } from './words.ts';

/** Thrown by `addPlaces` when the region's row was removed while its places were being read. */
export class AreaMissingError extends Error {
  constructor(readonly areaId: number) {
    super(`Region ${areaId} no longer exists`);
    this.name = 'AreaMissingError';
  }
}

/** The seven values of one full-text row, in the column order of `places_fts`. */
export type FtsRow = readonly [
  rowid: number, name: string, nameEn: string, latin: string, loose: string, alt: string, sound: string,
];

/** The full-text row of a place: its names as typed, transliterated, loosened and as sound keys. */
export function _ftsRow(id: number, name: string, nameEn: string | null, alt: string | null): FtsRow {
  const joined = `${name} ${nameEn ?? ''} ${alt ?? ''}`;
  return [id, name, nameEn ?? '', toLatin(name), looseKey(joined), alt ?? '', soundKey(joined)];
}

/** Stores the loose keys of a settlement's name words that are long enough to be matched with a typo. */
export function _addTownWords(insert: Database.Statement, placeId: number, texts: readonly (string | null)[]): void {
  const keys = new Set<string>();
  for (const text of texts) {
    if (text === null) continue;
    for (const word of _words(text)) {
      const key = looseKey(word);
      if (typoAllowance(key.length) > 0) keys.add(key);
    }
  }
  for (const key of keys) insert.run(key, key.length, placeId);
}

const insertPlaceSql = 'INSERT INTO places (area_id, name, name_en, kind, layer, lat, lon) VALUES (?, ?, ?, ?, ?, ?, ?)';
const insertFtsSql = 'INSERT INTO places_fts (rowid, name, name_en, latin, loose, alt, sound) VALUES (?, ?, ?, ?, ?, ?, ?)';
const insertTownWordSql = 'INSERT INTO town_words (word, len, place_id) VALUES (?, ?, ?)';

/** The place index of the app database on one connection: region batches written, searches answered. */
export class PlacesStore {
  /** The typo lookup's copy of the town words, read again when a writer moved their counter. */
  private readonly townWords = new TownWords();
  /** Ranking's word lists, keys and towns of the places met in earlier searches. */
  private readonly memory = new SearchMemory();

  constructor(readonly db: SqliteDatabase) {}

  /** Clears the region's places before its indexing starts; a failure leaves the old rows in place. */
  beginArea(areaId: number): void {
    this._transaction(() => this._delete(areaId));
  }

  /** Adds one batch of the region's places, all or none. */
  addPlaces(areaId: number, places: readonly Place[]): void {
    this._transaction(() => {
      // A region removed while its tiles were read must not get places back that nothing would clear.
      const area = this.db.prepare('SELECT 1 FROM areas WHERE id = ?').get(areaId);
      if (area === undefined) throw new AreaMissingError(areaId);
      this._insert(areaId, places);
    });
  }

  _markIndexed(areaId: number): void {
    this.db.prepare('UPDATE areas SET places_indexed = 1 WHERE id = ?').run(areaId);
  }

  /**
   * Stores the town-word tables once a region's batches are all in, so that a search thread started later
   * reads a few rows instead of every town word.
   */
  storeTownWords(): void {
    storeTownWordTables(this.db);
  }

  /** Deletes the region's places with their dependent rows first; opens no transaction of its own. */
  _delete(areaId: number): void {
    this.db.prepare('DELETE FROM places_fts WHERE rowid IN (SELECT id FROM places WHERE area_id = ?)').run(areaId);
    this.db.prepare('DELETE FROM town_words WHERE place_id IN (SELECT id FROM places WHERE area_id = ?)').run(areaId);
    // Settlements and their town words go with the region's places.
    if (this.db.prepare('DELETE FROM places WHERE area_id = ?').run(areaId).changes > 0) _bumpTownWords(this.db);
    this.db.prepare('UPDATE areas SET names_attached = 0 WHERE id = ?').run(areaId);
  }

  _insert(areaId: number, places: readonly Place[]): void {
    const insertPlace = this.db.prepare(insertPlaceSql);
    const insertFts = this.db.prepare(insertFtsSql);
    const insertTownWord = this.db.prepare(insertTownWordSql);
    let settlements = false;
    for (const place of places) {
      const { lastInsertRowid } = insertPlace.run(
        areaId, place.name, place.nameEn ?? null, place.kind, place.layer, place.lat, place.lon,
      );
      const id = Number(lastInsertRowid);
      insertFts.run(..._ftsRow(id, place.name, place.nameEn ?? null, null));
      if (place.layer === 'place_labels' && _isSettlement(place.kind)) {
        _addTownWords(insertTownWord, id, [place.name, place.nameEn ?? null]);
        settlements = true;
      }
    }
    // Rows only appended: readers add them to what they hold, and the stored tables wait for the region's end.
    if (settlements) _bumpTownWords(this.db, { appendedOnly: true });
  }

  /**
   * Gives the region's settlement and area labels the other names of their gazetteer namesakes and rebuilds
   * their full-text rows and town words. Matching happens before the write lock is taken; a label whose row
   * went meanwhile (its region removed) gets nothing back.
   */
  attachNames(areaId: number, entries: Iterable<GazetteerEntry>): void {
    const list = [...entries];
    if (list.length === 0) return;
    const rows = this.db
      .prepare("SELECT id, name, name_en, alt, kind, lat, lon FROM places WHERE area_id = ? AND layer = 'place_labels'")
      .all(areaId) as LabelRow[];
    const matches = _matchLabels(rows, list, _isSettlement);
    this._transaction(() => {
      const updateAlt = this.db.prepare('UPDATE places SET alt = ? WHERE id = ?');
      const deleteFts = this.db.prepare('DELETE FROM places_fts WHERE rowid = ?');
      const insertFts = this.db.prepare(insertFtsSql);
      const deleteTownWords = this.db.prepare('DELETE FROM town_words WHERE place_id = ?');
      const insertTownWord = this.db.prepare(insertTownWordSql);
      let townWords = false;
      for (const row of rows) {
        const entry = matches.get(row.id);
        if (entry === undefined) continue;
        const alt = _altText(row, entry);
        if (alt === '' && row.alt === null) continue;
        if (updateAlt.run(alt === '' ? null : alt, row.id).changes === 0) continue;
        deleteFts.run(row.id);
        insertFts.run(..._ftsRow(row.id, row.name, row.name_en, alt === '' ? null : alt));
        if (!_isSettlement(row.kind)) continue;
        deleteTownWords.run(row.id);
        _addTownWords(insertTownWord, row.id, [row.name, row.name_en, ...(alt === '' ? [] : alt.split('\n'))]);
        townWords = true;
      }
      if (townWords) _bumpTownWords(this.db);
    });
  }

  /** Runs the body in one write transaction that takes the write lock at its start. */
  _transaction(body: () => void): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      body();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** The places that match the text, best first, at most `limit` of them, ranked near the point when given. */
  search(text: string, limit: number, near?: NearPoint): PlaceHit[] {
    return _search(this.db, text, limit, near, this.townWords, this.memory);
  }

  /** Reads what searches keep in memory, so that the next search does not wait for it. */
  prepare(): void {
    this.townWords.refresh(this.db);
  }

  /** Adds the index that the category lookup reads through. */
  static addKindIndex(connection: SqliteDatabase): void {
    connection.exec('CREATE INDEX IF NOT EXISTS places_kind ON places (kind, layer, lat, lon)');
  }
}

/** The place store on the app's own database connection. */
export const placesStoreProvider = provider((ref) => new PlacesStore(ref.watch(appDbProvider).handle), {
  name: 'placesStoreProvider',
});
