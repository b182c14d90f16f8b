/*
 * Checks how gazetteer names are matched to stored labels and what the match writes. Most tests
 * build a new database with one region, pass entries to `attachNames`, then read `places`,
 * `places_fts` and `town_words` by plain SQL, because a match has to keep all three in step. The
 * small helpers build entries and read those tables back in a fixed order, so expected lists can
 * be compared whole. The last tests cover a region removed midway, a failing write and a failing
 * source of entries.
 */
import { describe, expect, it } from 'vitest';
import type { AppDb } from '../core/app_db.ts';
import { PlacesStore } from './places_store.ts';
import { createIndex, metresPerDegreeLat, northOf, place } from './testdata/place_index.ts';
import { _nameKey, type GazetteerEntry } from './town_names.ts';

/**
 * Order matters: the first two names are the main ones that the first matching pass files an entry
 * under, and the rest are alternates. Where the ASCII form is the same, callers repeat the name.
 */
function entry(lat: number, lon: number, ...names: string[]): GazetteerEntry {
  return { lat, lon, names };
}

/**
 * A degree of longitude shrinks with the cosine of the latitude, so at 60.05° 8000 m is about
 * 0.144°, against 0.072° along a meridian.
 */
function eastOf(lat: number, lon: number, metres: number): number {
  return lon + metres / (metresPerDegreeLat * Math.cos((lat * Math.PI) / 180));
}

interface Row {
  name: string;
  alt: string | null;
}

function rows(db: AppDb): Row[] {
  return db.handle.prepare('SELECT name, alt FROM places ORDER BY id').all() as Row[];
}

/**
 * The label must exist, as the row is read without a check; null means a stored label with no
 * alternates.
 */
function altOf(db: AppDb, name: string): string | null {
  return (db.handle.prepare('SELECT alt FROM places WHERE name = ?').get(name) as Row).alt;
}

/** The names of the places whose full-text row matches. */
function ftsNames(db: AppDb, match: string): string[] {
  // `match` is a full-text query, so a prefix such as `alt : "…"` limits it to one column. The
  // index row shares its rowid with the place.
  return (db.handle.prepare('SELECT p.name FROM places_fts f JOIN places p ON p.id = f.rowid WHERE places_fts MATCH ? ORDER BY p.id').all(match) as Row[])
    .map((row) => row.name);
}

function townWordsOf(db: AppDb, name: string): string[] {
  // Rowid order is the order of writing, which the expected lists rely on.
  return (db.handle.prepare('SELECT word FROM town_words t JOIN places p ON p.id = t.place_id WHERE p.name = ? ORDER BY t.rowid').all(name) as { word: string }[])
    .map((row) => row.word);
}

describe('_nameKey', () => {
  // The pairs differ in script, case, accents, and in the kind and number of gaps: runs of spaces,
  // hyphens and dashes become one space, and outer ones are trimmed.
  it.each([
    ['Ivano-Frankivsk', 'Івано–Франківськ'],
    ['Ivano Frankivsk', 'ivano ‐ frankivsk'],
    ['Kraków', 'KRAKOV'],
    [' Bila  Tserkva ', 'Біла Церква'],
  ])('gives %j and %j the same key', (a, b) => {
    expect(_nameKey(a)).toBe(_nameKey(b));
  });

  it('keeps different names apart', () => {
    expect(_nameKey('Kyiv')).not.toBe(_nameKey('Kyivka'));
  });
});

describe('PlacesStore.attachNames', () => {
  const lat = 50.05;
  const lon = 30.05;

  it('takes the names of the nearest namesake under 10 km and leaves a label without one as it was', () => {
    const { db, store, areaId } = createIndex([
      place('Іванівка', 'village', 'place_labels', lat, lon, 'Ivanivka'),
      place('Petrivka', 'village', 'place_labels', lat, lon + 0.01),
    ]);
    // The farther namesake comes first, so distance and not order must decide. The third entry
    // lies in a neighbouring cell, at 50.14°, so it is the strict 10,000 m limit that refuses it,
    // by half a metre.
    store.attachNames(areaId, [
      entry(northOf(lat, 7000), lon, 'Ivanivka', 'Ivanivka', 'Far'),
      entry(northOf(lat, -3000), lon, 'Ivanivka', 'Ivanivka', 'Near', 'Іванівка'),
      entry(northOf(lat, 10_000.5), lon + 0.01, 'Petrivka', 'Petrivka', 'Too far'),
    ]);
    expect(rows(db)).toEqual([
      { name: 'Іванівка', alt: 'Near' },
      { name: 'Petrivka', alt: null },
    ]);
  });

  it('looks only at the nine cells around the label, even for a namesake under 10 km', () => {
    const north = 60.05;
    const { db, store, areaId } = createIndex([place('Lesnoy', 'village', 'place_labels', north, 30.099)]);
    // Longitude 30.099 falls in cell 300 and the entry, near 30.243, in cell 302. That is two
    // cells away, though 8000 m is within the limit.
    store.attachNames(areaId, [entry(north, eastOf(north, 30.099, 8000), 'Lesnoy', 'Lesnoy', 'Лесной')]);
    expect(altOf(db, 'Lesnoy')).toBeNull();
  });

  it('matches a settlement by an alternate name only when no label took that place by its main name', () => {
    const { db, store, areaId } = createIndex([
      place('Харьков', 'town', 'place_labels', 49.99, 36.26),
      place('Kharkiv', 'city', 'place_labels', 49.98, 36.25),
      place('Днепропетровск', 'city', 'place_labels', 48.46, 35.04),
      place('Александровск', 'suburb', 'place_labels', 47.84, 35.14),
    ]);
    // `Kharkiv` takes the first entry by its main name, so the second pass skips that entry for
    // `Харьков`. No label bears `Dnipro`, which leaves it free for `Днепропетровск`. The suburb is
    // no settlement for the second pass and stays unmatched.
    store.attachNames(areaId, [
      entry(49.98, 36.25, 'Kharkiv', 'Kharkiv', 'Харьков', 'Kharkov'),
      entry(48.47, 35.04, 'Dnipro', 'Dnipro', 'Днепропетровск', 'Дніпро'),
      entry(47.84, 35.14, 'Zaporizhzhia', 'Zaporizhzhia', 'Александровск'),
    ]);
    expect(rows(db)).toEqual([
      { name: 'Харьков', alt: null },
      { name: 'Kharkiv', alt: 'Харьков\nKharkov' },
      { name: 'Днепропетровск', alt: 'Dnipro\nДніпро' },
      { name: 'Александровск', alt: null },
    ]);
    // `Харьков` and `Kharkov` fold to the same word, which is stored once, after the label's own.
    expect(townWordsOf(db, 'Kharkiv')).toEqual(['harkiv', 'harkov']);
    expect(townWordsOf(db, 'Днепропетровск')).toEqual(['dnepropetrovsk', 'dnipro']);
  });

  it('gives a suburb matched by its main name alternate names but no town words', () => {
    const { db, store, areaId } = createIndex([place('Saltivka', 'suburb', 'place_labels', 50.02, 36.3)]);
    // The first pass does not look at the kind, so a suburb can match here.
    store.attachNames(areaId, [entry(50.02, 36.3, 'Saltivka', 'Saltivka', 'Салтовка')]);
    expect(altOf(db, 'Saltivka')).toBe('Салтовка');
    expect(ftsNames(db, 'loose : "saltovka"')).toEqual(['Saltivka']);
    expect(townWordsOf(db, 'Saltivka')).toEqual([]);
  });

  it('writes names that differ from the label only in case or accents, and each name once', () => {
    const { db, store, areaId } = createIndex([place('Krakow', 'city', 'place_labels', 50.06, 19.94, 'Cracow')]);
    store.attachNames(areaId, [entry(50.06, 19.94, 'Kraków', 'Krakow', 'krakow', 'Cracow', 'Krakau', 'Kraków')]);
    // Names are compared exactly: `Krakow` and `Cracow` go because the label bears them, while
    // `Kraków` and `krakow` stay. As town words those two fold into the label's own `krakov`.
    expect(altOf(db, 'Krakow')).toBe('Kraków\nkrakow\nKrakau');
    expect(townWordsOf(db, 'Krakow')).toEqual(['krakov', 'cracov', 'krakau']);
  });

  it('clears earlier alternate names when the match has none left and keeps them when nothing matches', () => {
    const { db, store, areaId } = createIndex([
      place('Vyshhorod', 'town', 'place_labels', 50.58, 30.49, 'Vyshgorod'),
      place('Irpin', 'town', 'place_labels', 50.52, 30.25),
    ]);
    const names = [entry(50.58, 30.49, 'Vyshhorod', 'Vyshhorod', 'Вышгород', 'Wyszogród'), entry(50.52, 30.25, 'Irpin', 'Irpin', 'Ірпінь')];
    store.attachNames(areaId, names);
    expect(townWordsOf(db, 'Vyshhorod')).toEqual(['vishhorod', 'viszohrod']);
    expect(ftsNames(db, 'alt : "вышгород"')).toEqual(['Vyshhorod']);
    // Both names are already on the label, so no alternates remain and the column goes back to
    // null. `Irpin` has no entry in this call and must keep what it had.
    store.attachNames(areaId, [entry(50.58, 30.49, 'Vyshhorod', 'Vyshgorod')]);
    expect(rows(db)).toEqual([
      { name: 'Vyshhorod', alt: null },
      { name: 'Irpin', alt: 'Ірпінь' },
    ]);
    expect(ftsNames(db, 'alt : "вышгород"')).toEqual([]);
    // The index row is rewritten and not just dropped, so the label's own name still finds it.
    expect(ftsNames(db, 'name : "vyshhorod"')).toEqual(['Vyshhorod']);
    expect(townWordsOf(db, 'Vyshhorod')).toEqual(['vishhorod']);
    expect(store.search('Ірпінь', 5).map((hit) => hit.place.name)).toEqual(['Irpin']);
  });

  it('changes nothing for an empty names file or for labels of other layers and regions', () => {
    const { db, store, areaId } = createIndex([place('Lviv', 'city', 'boundary_labels', 49.84, 24.03)]);
    // `total_changes()` counts the rows changed on this connection, so an equal count rules out
    // even a rewrite with the same values.
    const before = db.handle.prepare('SELECT total_changes() n').get();
    store.attachNames(areaId, []);
    expect(db.handle.prepare('SELECT total_changes() n').get()).toEqual(before);
    store.attachNames(areaId + 1, [entry(49.84, 24.03, 'Lviv', 'Lviv', 'Львів')]);
    store.attachNames(areaId, [entry(49.84, 24.03, 'Lviv', 'Lviv', 'Львів')]);
    expect(altOf(db, 'Lviv')).toBeNull();
  });

  it('writes no full-text rows or town words for a region removed between matching and writing', () => {
    const { db, areaId } = createIndex([place('Poltava', 'city', 'place_labels', 49.59, 34.55)]);
    class RemovedMeanwhile extends PlacesStore {
      /**
       * Matches are already chosen when the write transaction starts, so deleting here leaves the
       * body holding ids that no longer exist. Going through `super` keeps the deletion from
       * calling this override again.
       */
      override _transaction(body: () => void): void {
        // The region manager clears a removed region's places on its own connection.
        super._transaction(() => this._delete(areaId));
        super._transaction(body);
      }
    }
    new RemovedMeanwhile(db.handle).attachNames(areaId, [entry(49.59, 34.55, 'Poltava', 'Poltava', 'Полтава')]);
    const counts = ['places', 'places_fts', 'town_words'].map(
      (table) => (db.handle.prepare(`SELECT count(*) n FROM ${table}`).get() as { n: number }).n,
    );
    expect(counts).toEqual([0, 0, 0]);
  });

  it('rolls every change back when a write fails', () => {
    const { db, store, areaId } = createIndex([
      place('Odesa', 'suburb', 'place_labels', 46.48, 30.72),
      place('Izmail', 'town', 'place_labels', 45.35, 28.84),
    ]);
    // With the table gone the attach throws, and neither label may keep alternate names from the
    // failed call.
    db.handle.exec('DROP TABLE town_words');
    const entries = [entry(46.48, 30.72, 'Odesa', 'Odesa', 'Одеса'), entry(45.35, 28.84, 'Izmail', 'Izmail', 'Ізмаїл')];
    expect(() => store.attachNames(areaId, entries)).toThrow(/town_words/);
    expect(rows(db)).toEqual([
      { name: 'Odesa', alt: null },
      { name: 'Izmail', alt: null },
    ]);
    // A transaction left open would make the next `BEGIN` on this connection fail.
    expect(db.handle.inTransaction).toBe(false);
  });

  it('passes on the error of reading the entries before any write', () => {
    const { db, store, areaId } = createIndex([place('Dnipro', 'city', 'place_labels', 48.46, 35.04)]);
    // A usable entry comes before the error, so the null below shows that entries read so far are
    // not written.
    function* failing(): Generator<GazetteerEntry> {
      yield entry(48.46, 35.04, 'Dnipro', 'Dnipro', 'Днепр');
      throw new Error('unreadable');
    }
    expect(() => store.attachNames(areaId, failing())).toThrow('unreadable');
    expect(altOf(db, 'Dnipro')).toBeNull();
  });
});
