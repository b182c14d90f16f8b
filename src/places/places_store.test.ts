/*
 * Exercises the write side of the place index against a real SQLite database, then the effect of
 * those writes on search. Every place has a row in `places` and a full-text row under the same id,
 * settlements may add rows to `town_words`, and the tests check that these tables change together
 * or not at all. A region is filled by `beginArea`, which clears it, followed by batches through
 * `addPlaces`. Several tests open a second connection to the same database, so a store has to
 * notice changes that it did not make itself.
 */
import { describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import type { Place } from './places.ts';
import { AreaMissingError, PlacesStore, _ftsRow, placesStoreProvider } from './places_store.ts';
import { looseKey, soundKey } from './translit.ts';
import { createAppDb, createArea, createIndex, place } from './testdata/place_index.ts';

/**
 * The coordinates matter: the street below lies roughly 300 m from this point, well within the
 * 15000 m reach of a capital, so Kyiv counts as its containing town once both are stored.
 */
const kyiv = place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv');
const brovary = place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary');
const khreshchatyk = place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225);
const pharmacy = place('Подорожник', 'pharmacy', 'pois', 50.4489, 30.5195);

/**
 * Reads the column named `n` of the first row, so the SQL has to alias its result to `n`.
 */
function count(db: AppDb, sql: string, ...args: unknown[]): number {
  return (db.handle.prepare(sql).get(...args) as { n: number }).n;
}

/**
 * `match` goes in as an FTS5 expression, not as plain text, so callers can use column filters such
 * as `latin : "…"` and `OR`. The rowids returned are the ids of the places.
 */
function ftsIds(db: AppDb, match: string): number[] {
  return (db.handle.prepare('SELECT rowid FROM places_fts WHERE places_fts MATCH ?').all(match) as { rowid: number }[])
    .map((row) => row.rowid);
}

/**
 * The inner join leaves out a word whose place row is gone; a direct count of `town_words` is what
 * shows such a leftover.
 */
function townWords(db: AppDb): [string, number, string][] {
  return db.handle
    .prepare('SELECT word, len, p.name FROM town_words t JOIN places p ON p.id = t.place_id ORDER BY t.rowid')
    .raw()
    .all() as [string, number, string][];
}

describe('_ftsRow', () => {
  it('fills empty texts for a missing English name and builds the keys from the name and two blanks', () => {
    // The column order is id, name, English name, Latin spelling, loose key, alternate names,
    // sound key. The two missing texts still add their separators, hence the two blanks after the
    // name in both key inputs.
    expect(_ftsRow(7, 'Хрещатик', null, null)).toEqual([
      7, 'Хрещатик', '', 'khreshchatyk', looseKey('Хрещатик  '), '', soundKey('Хрещатик  '),
    ]);
  });

  it('joins name, English name and alternate names into the loose and sound keys', () => {
    const row = _ftsRow(1, 'Харків', 'Kharkiv', 'Харьков\nKharkov');
    expect(row[4]).toBe(looseKey('Харків Kharkiv Харьков\nKharkov'));
    // A literal check beside the computed one: comparing with `looseKey` alone would still pass if
    // that function dropped the alternate names.
    expect(row[4]).toContain('harkov');
    expect(row[5]).toBe('Харьков\nKharkov');
    expect(row[6]).toBe(soundKey('Харків Kharkiv Харьков\nKharkov'));
  });
});

describe('addPlaces', () => {
  it('writes each place with one full-text row, NULL for a missing English name', () => {
    const { db } = createIndex([kyiv, khreshchatyk]);
    const rows = db.handle.prepare('SELECT id, area_id, name, name_en, kind, layer, lat, lon, alt FROM places ORDER BY id').all();
    expect(rows).toEqual([
      { id: 1, area_id: 1, name: 'Київ', name_en: 'Kyiv', kind: 'capital', layer: 'place_labels', lat: 50.4501, lon: 30.5234, alt: null },
      { id: 2, area_id: 1, name: 'вулиця Хрещатик', name_en: null, kind: 'primary', layer: 'street_labels', lat: 50.4474, lon: 30.5225, alt: null },
    ]);
    // Each query is limited to one column, so a hit proves that this very column was filled, not
    // just that the word occurs somewhere in the row.
    expect(ftsIds(db, 'name_en : "kyiv"')).toEqual([1]);
    expect(ftsIds(db, 'latin : "khreshchatyk"')).toEqual([2]);
    expect(ftsIds(db, 'loose : "hreshatik"')).toEqual([2]);
    expect(ftsIds(db, 'sound : "kav"')).toEqual([1]);
  });

  it('gives town words only to settlements, each key once, none of four letters or fewer', () => {
    const { db } = createIndex([
      kyiv,
      brovary,
      place('Бориспіль', 'town', 'place_labels', 50.35, 30.95, 'Boryspil'),
      place('Гореничі', 'hamlet', 'place_labels', 50.45, 30.27),
      place('Оболонь', 'suburb', 'place_labels', 50.5, 30.5),
      khreshchatyk,
      pharmacy,
    ]);
    // Бровари and Brovary reduce to the same key, so they give one row. Kyiv's keys are too short
    // to be listed, the suburb is no settlement kind, and the hamlet counts although it has no
    // reach.
    expect(townWords(db)).toEqual([
      ['brovari', 7, 'Бровари'],
      ['borispil', 8, 'Бориспіль'],
      ['horenichi', 9, 'Гореничі'],
    ]);
  });

  it('commits an empty batch', () => {
    const { db } = createAppDb();
    const store = new PlacesStore(db.handle);
    store.addPlaces(createArea(db), []);
    // An empty batch must still end its transaction; one left open would hold up later writes.
    expect(db.handle.inTransaction).toBe(false);
    expect(count(db, 'SELECT count(*) n FROM places')).toBe(0);
  });

  it('adds none of a batch in which one row fails', () => {
    const { db } = createAppDb();
    const store = new PlacesStore(db.handle);
    const areaId = createArea(db);
    // The cast gets a null name past the type checker so that the database's own constraint
    // rejects it. The row comes last, so two valid places precede the failure and must vanish with
    // it.
    const broken = { ...pharmacy, name: null } as unknown as Place;
    expect(() => store.addPlaces(areaId, [kyiv, brovary, broken])).toThrow(/NOT NULL/);
    expect(db.handle.inTransaction).toBe(false);
    expect(count(db, 'SELECT count(*) n FROM places')).toBe(0);
    expect(count(db, 'SELECT count(*) n FROM town_words')).toBe(0);
    expect(ftsIds(db, '"kyiv"')).toEqual([]);
  });

  it('refuses the batch of a region removed while its places were being read, leaving none behind', () => {
    const { db, path } = createAppDb();
    const worker = new PlacesStore(db.handle);
    const areaId = createArea(db);
    worker.beginArea(areaId);
    worker.addPlaces(areaId, [kyiv, khreshchatyk]);

    const ui = AppDb.open(path);
    try {
      // The removal happens between two batches of the worker, whose first batch is already
      // committed. Both the region's row and its places go, through a connection the worker knows
      // nothing about.
      ui.handle.prepare('DELETE FROM areas WHERE id = ?').run(areaId);
      new PlacesStore(ui.handle)._delete(areaId);
    } finally {
      ui.close();
    }

    // Without this refusal the second batch would be stored under a region id that no longer
    // exists, and no later removal of the region would clear it.
    expect(() => worker.addPlaces(areaId, [brovary, pharmacy])).toThrow(AreaMissingError);
    expect(count(db, 'SELECT count(*) n FROM places')).toBe(0);
    expect(count(db, 'SELECT count(*) n FROM town_words')).toBe(0);
    expect(ftsIds(db, '"kyiv" OR "brovary" OR "подорожник"')).toEqual([]);
  });
});

describe('clearing a region', () => {
  it('beginArea removes the region’s places, full-text rows and town words and resets names attached', () => {
    const { db, store, areaId } = createIndex([kyiv, brovary]);
    const other = createArea(db, 'Lviv');
    store.addPlaces(other, [place('Львів', 'state_capital', 'place_labels', 49.84, 24.03, 'Lviv')]);
    // Both flags start at 1, so the 0 and 1 expected below show that only the cleared region was
    // reset.
    db.handle.prepare('UPDATE areas SET names_attached = 1').run();

    store.beginArea(areaId);

    expect(db.handle.prepare('SELECT name FROM places').pluck().all()).toEqual(['Львів']);
    expect(ftsIds(db, '"brovary" OR "kyiv"')).toEqual([]);
    expect(ftsIds(db, '"lviv"')).toEqual([3]);
    // Empty although Львів is still stored: its key has no more than four letters, so it never had
    // a town word.
    expect(townWords(db)).toEqual([]);
    expect(db.handle.prepare('SELECT id, names_attached FROM areas ORDER BY id').raw().all()).toEqual([[1, 0], [2, 1]]);
  });

  it('_delete of a region without places only resets its flag, and changes nothing for a missing region', () => {
    const { db } = createAppDb();
    const store = new PlacesStore(db.handle);
    const areaId = createArea(db);
    store._delete(areaId);
    store._delete(areaId + 1);
    expect(db.handle.prepare('SELECT names_attached FROM areas').pluck().all()).toEqual([0]);
  });

  it('a beginArea that cannot take the write lock leaves the old rows in place', () => {
    const { db, store, areaId } = createIndex([kyiv]);
    // With no busy timeout the blocked write fails at once instead of waiting for the other
    // connection to let go.
    db.handle.pragma('busy_timeout = 0');
    const other = AppDb.open(db.handle.name);
    try {
      other.handle.exec('BEGIN IMMEDIATE');
      expect(() => store.beginArea(areaId)).toThrow(/locked|busy/i);
      other.handle.exec('ROLLBACK');
    } finally {
      other.close();
    }
    expect(count(db, 'SELECT count(*) n FROM places')).toBe(1);
    expect(db.handle.prepare('SELECT names_attached FROM areas').pluck().get()).toBe(1);
  });

  it('after beginArea and a failure before the first batch, the region has no places and names attached 0', () => {
    const { db, store, areaId } = createIndex([kyiv, brovary]);
    // The clearing is committed on its own, so the failed batch that follows cannot bring the old
    // rows back.
    store.beginArea(areaId);
    expect(() => store.addPlaces(areaId, [{ ...kyiv, lat: null } as unknown as Place])).toThrow();
    expect(count(db, 'SELECT count(*) n FROM places')).toBe(0);
    expect(db.handle.prepare('SELECT names_attached FROM areas').pluck().get()).toBe(0);
  });
});

describe('flags and indexes', () => {
  it('_markIndexed sets places indexed on the region only', () => {
    const { db } = createAppDb();
    const store = new PlacesStore(db.handle);
    const first = createArea(db);
    createArea(db, 'Lviv');
    store._markIndexed(first);
    expect(db.handle.prepare('SELECT places_indexed FROM areas ORDER BY id').pluck().all()).toEqual([1, 0]);
  });

  it('addKindIndex adds places_kind once', () => {
    const { db } = createAppDb();
    PlacesStore.addKindIndex(db.handle);
    PlacesStore.addKindIndex(db.handle);
    // SQLite keeps the text of the index definition, so this pins the column order too: `kind` and
    // `layer` come first, which lets a lookup fix both before narrowing by latitude.
    const sql = db.handle.prepare("SELECT sql FROM sqlite_master WHERE name = 'places_kind'").pluck().get();
    expect(sql).toBe('CREATE INDEX places_kind ON places (kind, layer, lat, lon)');
  });

  it('placesStoreProvider wraps the app database’s handle', () => {
    const { db } = createAppDb();
    const container = new Container({ overrides: [overrideValue(appDbProvider, db)] });
    expect(container.read(placesStoreProvider).db).toBe(db.handle);
    container.dispose();
  });
});

describe('search across writes', () => {
  it('builds a reused row id’s word lists from its new names, not from the place that had the id before', () => {
    const { db, store, areaId } = createIndex([brovary]);
    expect(store.search('Бровари', 8).map((hit) => [hit.place.name, hit.tier])).toEqual([['Бровари', 0]]);
    store.beginArea(areaId);
    store.addPlaces(areaId, [place('Бровари-Центр', 'village', 'place_labels', 50.51, 30.79)]);
    // Confirms the premise: the new place really got id 1 again. With a different id the test
    // would say nothing about stale word lists.
    expect(count(db, 'SELECT id AS n FROM places')).toBe(1);
    // Tier 3 comes from the new, longer name. Word lists kept from the earlier search under id 1
    // would have given tier 0 again.
    expect(store.search('Бровари', 8).map((hit) => [hit.place.name, hit.tier])).toEqual([['Бровари-Центр', 3]]);
  });

  it('finds a typo of a settlement another connection added after an earlier search', () => {
    const { db, store, areaId } = createIndex([kyiv]);
    expect(store.search('Бровори', 8)).toEqual([]);
    const other = AppDb.open(db.handle.name);
    try {
      new PlacesStore(other.handle).addPlaces(areaId, [brovary]);
      // An unrelated write comes after the new place, so the other connection's latest change does
      // not touch places; the next search must pick up the settlement all the same.
      other.setValue('map_camera', '50.45,30.52,12');
    } finally {
      other.close();
    }
    expect(store.search('Бровори', 8).map((hit) => hit.place.name)).toEqual(['Бровари']);
  });
});

describe('containing towns across searches', () => {
  it('names the town another connection added after an earlier search of the same street', () => {
    const { db, store, areaId } = createIndex([khreshchatyk]);
    expect(store.search('Хрещатик', 8).map((hit) => hit.town)).toEqual([null]);
    const other = AppDb.open(db.handle.name);
    try {
      new PlacesStore(other.handle).addPlaces(areaId, [kyiv]);
    } finally {
      other.close();
    }
    // The street itself did not change, so a containing town remembered from the first search,
    // here none, has to be worked out again after the other connection's write.
    expect(store.search('Хрещатик', 8).map((hit) => hit.town)).toEqual(['Київ']);
    store.beginArea(areaId);
    store.addPlaces(areaId, [khreshchatyk]);
    // `beginArea` also removed Kyiv, which shares the region, and only the street was put back.
    // The town must go after the store's own writes just as it appeared after foreign ones.
    expect(store.search('Хрещатик', 8).map((hit) => hit.town)).toEqual([null]);
  });
});
