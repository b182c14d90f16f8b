/*
 * Checks that the town words held in memory equal the rows of `town_words`, whether they were read
 * row by row, from the stored tables or by appending. The helpers turn both sides into one nested
 * shape, so a single comparison covers words, order and places. Settlement names come from a
 * seeded generator whose state runs on between calls, so the order of calls fixes the data. The
 * first test takes several readers through a chain of writes; the others pin down when the tables
 * are used and when they are given up.
 */
import { describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import type { Place } from './places.ts';
import { PlacesStore } from './places_store.ts';
import { createArea, createIndex, place } from './testdata/place_index.ts';
import type { GazetteerEntry } from './town_names.ts';
import { TownWords } from './town_words.ts';
import { _typos } from './translit.ts';

/**
 * Pairs of a length and its words, each word with its place ids; arrays rather than maps, because
 * `toEqual` then compares the order too.
 */
type Held = [number, [string, number[]][]][];

/** The town words as every row gives them: per length the words in the order first stored, each with its places in stored order. */
function fromRows(db: AppDb): Held {
  const byLength = new Map<number, Map<string, number[]>>();
  for (const { word, len, place_id } of db.handle.prepare('SELECT word, len, place_id FROM town_words ORDER BY rowid').all() as {
    word: string;
    len: number;
    place_id: number;
  }[]) {
    const group = byLength.get(len) ?? new Map<string, number[]>();
    byLength.set(len, group);
    group.set(word, [...(group.get(word) ?? []), place_id]);
  }
  return [...byLength].sort(([a], [b]) => a - b).map(([len, group]) => [len, [...group]]);
}

/**
 * Generated names have at most five syllables of four letters, so 20 letters. A word longer than
 * 30 would appear in `fromRows` but not in `held`.
 */
const lengths = Array.from({ length: 30 }, (_, i) => i + 1);

function held(words: TownWords): Held {
  return lengths
    .map((len): [number, [string, number[]][]] => {
      const group = words.ofLength(len);
      return [len, group.words.map((word, i) => [word, [...group.placesOf(i)]])];
    })
    .filter(([, group]) => group.length > 0);
}

/** The positions of the words within reach of the target that the letter index did not offer, per length. */
function missed(words: TownWords, target: string, max: number): number[][] {
  return lengths.map((len) => {
    const group = words.ofLength(len);
    const offer = new Set(words.candidates(len, target, max));
    // The index may offer too much, but must not leave out a word within `max`; `_typos` gives
    // `max + 1` for those farther away.
    return [...group.words.keys()].filter((at) => _typos(group.words[at], target, max) <= max && !offer.has(at));
  });
}

/** What the letter index offers for a few targets of every length, as positions. */
function offered(words: TownWords, targets: readonly string[]): number[][] {
  return targets.flatMap((target) => [1, 2].flatMap((max) => lengths.map((len) => [...words.candidates(len, target, max)])));
}

/**
 * A new reader has no version yet, so its refresh takes the stored tables when they are usable and
 * every row otherwise.
 */
function fresh(db: AppDb): TownWords {
  const words = new TownWords();
  words.refresh(db.handle);
  return words;
}

/**
 * Seed 5 steps to 5517588570 % 2147483648 = 1222621274, so the first number is about 0.569 and the
 * first name gets 2 + floor(2.28) = 4 syllables. An extra call anywhere shifts all later data.
 */
let seed = 5;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const syllables = ['bro', 'va', 'ri', 'bo', 'ris', 'pil', 'ko', 'zyn', 'ir', 'pin', 'ka', 'niv', 'o', 'bu', 'khiv'];
const name = () => Array.from({ length: 2 + Math.floor(random() * 4) }, () => syllables[Math.floor(random() * syllables.length)]).join('');
const kinds = ['city', 'town', 'village', 'hamlet', 'suburb'];

function settlements(count: number): Place[] {
  return Array.from({ length: count }, (_, i) =>
    place(name(), kinds[i % kinds.length], 'place_labels', 50 + random(), 30 + random(), random() < 0.5 ? name() : null),
  );
}

/** Gazetteer namesakes of some of the area's settlements, each bringing two more names. */
function namesakes(db: AppDb, areaId: number): GazetteerEntry[] {
  const rows = db.handle.prepare("SELECT name, lat, lon FROM places WHERE area_id = ? AND layer = 'place_labels'").all(areaId) as Place[];
  return rows.filter((_, i) => i % 3 === 0).map((row) => ({ lat: row.lat, lon: row.lon, names: [row.name, row.name, name(), name()] }));
}

describe('TownWords', () => {
  it('holds what the rows hold through appends, rewrites and clears, whether kept, read from the tables or read anew', () => {
    const { db, areaId } = createIndex(settlements(40));
    // The writes go through a second connection to the same database, so the readers on `db` learn
    // of them from the stored counter alone.
    const writer = AppDb.open(db.handle.name);
    try {
      const store = new PlacesStore(writer.handle);
      const other = createArea(writer, 'Lviv');
      const kept = fresh(db);
      // One that reads the tables whenever they hold rows it has not read, and misses a batch before they are stored.
      const eager = new TownWords(0);
      eager.refresh(db.handle);
      // Must match a label in `writes`. Skipping the batch just before the tables are stored
      // leaves `eager` behind their last row, which with a threshold of 0 makes it load them.
      const missedBy = new Set(['another batch appended']);
      const targets = ['brovari', 'borispil', 'kozynir', 'kanivbukhiv', 'vaopil'];
      const writes: [string, () => void][] = [
        ['a batch appended', () => store.addPlaces(other, settlements(60))],
        ['another batch appended', () => store.addPlaces(areaId, settlements(30))],
        ['the tables stored', () => store.storeTownWords()],
        ['a batch after the tables', () => store.addPlaces(other, settlements(25))],
        ['town names attached', () => store.attachNames(areaId, namesakes(writer, areaId))],
        ['a batch after the names', () => store.addPlaces(areaId, settlements(20))],
        ['a region cleared', () => store.beginArea(other)],
        ['a batch into the cleared region', () => store.addPlaces(other, settlements(15))],
      ];
      for (const [what, write] of writes) {
        write();
        kept.refresh(db.handle);
        const rows = fromRows(db);
        expect(held(kept), what).toEqual(rows);
        if (!missedBy.has(what)) {
          eager.refresh(db.handle);
          expect(held(eager), what).toEqual(rows);
          // Offers are positions, so they compare across readers only because the check before has
          // shown the same words in the same order.
          expect(offered(eager, targets), what).toEqual(offered(kept, targets));
        }
        const anew = fresh(db);
        expect(held(anew), what).toEqual(rows);
        expect(offered(anew, targets), what).toEqual(offered(kept, targets));
        for (const target of targets) expect(missed(kept, target, 2).flat(), `${what}: ${target}`).toEqual([]);
      }
    } finally {
      writer.close();
    }
  });

  it('takes the stored tables and the rows appended after them, not every row', () => {
    const { db, store, areaId } = createIndex([place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary')]);
    store.storeTownWords();
    // A row changed behind the writers' back shows which readers still took it from the tables.
    db.handle.prepare("UPDATE town_words SET word = 'brovarka' WHERE word = 'brovari'").run();
    // The update leaves `len` at 7 and the counter unmoved, so a reader of every row would give
    // 'brovarka' here.
    expect(fresh(db).ofLength(7).words).toEqual(['brovari']);
    store.addPlaces(areaId, [place('Бориспіль', 'town', 'place_labels', 50.35, 30.95)]);
    const words = fresh(db);
    expect([words.ofLength(7).words, words.ofLength(8).words]).toEqual([['brovari'], ['borispil']]);
    // The tables were loaded, but the row appended after them means the words are no longer
    // exactly what is stored.
    expect(words.storedAsRead).toBe(false);
    store.storeTownWords();
    expect(fresh(db).storedAsRead).toBe(true);
  });

  // Neither damage touches the `kv` entry, so the tables still look usable. Building from them has
  // to throw, as three bytes cannot hold 32-bit integers, for `load` to give false and `read` to
  // fall back to the rows.
  it.each([
    ['a blob cut short', "UPDATE town_word_tables SET starts = x'010203'"],
    ['a word too many', "UPDATE town_word_tables SET words = words || char(10) || 'brovarka'"],
  ])('reads every row when the stored tables are damaged (%s)', (_, damage) => {
    const { db, store } = createIndex([
      place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary'),
      place('Боровая', 'village', 'place_labels', 50.1, 30.1, 'Borovaya'),
    ]);
    store.storeTownWords();
    db.handle.exec(damage);
    const words = fresh(db);
    expect(held(words)).toEqual(fromRows(db));
    // False here is what makes a later `storeTownWordTables` replace the damaged tables.
    expect(words.storedAsRead).toBe(false);
  });
});
