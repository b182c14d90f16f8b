/*
 * Checks how a query becomes match expressions and how the word, sound, typo and category
 * retrievals fill one set of candidate rows. Nearly every database case builds a small index of
 * its own, so row ids and counts are predictable within it. The typo cases go down in layers: the
 * lookup of settlements, the check of one word pair, then the letter index that picks the words
 * worth checking. The two quick filters are compared with the plain `_typos` alignment on
 * generated words. The cases that share one `TownWords` between lookups check when its words in
 * memory are read again.
 */
import { describe, expect, it } from 'vitest';
import type { Place } from './places.ts';
import { _Query } from './query.ts';
import { AppDb } from '../core/app_db.ts';
import { PlacesStore } from './places_store.ts';
import { _candidates, _ftsPlain, _ftsQuoted, _ftsSound, _idList, _oneTypoAway, _sqlList, _typoCheck } from './retrieval.ts';
import { createIndex, northOf, place } from './testdata/place_index.ts';
import { TownWords } from './town_words.ts';
import { _typos } from './translit.ts';

/**
 * Throws where the text yields no query, so a bad test text fails here and not as a null inside
 * the retrieval.
 */
function parsed(text: string): _Query {
  const query = _Query.parse(text);
  if (!query) throw new Error(`no query in ${text}`);
  return query;
}

/**
 * The names come in the order the rows were first seen: word matches, then sound, typo and
 * category rows.
 */
function names(rows: ReadonlyMap<number, { name: string }>): string[] {
  return [...rows.values()].map((row) => row.name);
}

/**
 * Подорожник is a pharmacy without the word in its name, so only its kind can find it. Three
 * places share the name Шевченка but differ in kind, and the last café is named with words that
 * are also FTS operators.
 */
const kyivStreets: Place[] = [
  place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv'),
  place('Харків', 'city', 'place_labels', 49.9935, 36.2304, 'Kharkiv'),
  place('Полтава', 'city', 'place_labels', 49.5883, 34.5514, 'Poltava'),
  place('Одеса', 'city', 'place_labels', 46.4825, 30.7233, 'Odesa'),
  place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225),
  place('вулиця Шевченка', 'secondary', 'street_labels', 50.4435, 30.5066),
  place('Подорожник', 'pharmacy', 'pois', 50.4489, 30.5195),
  place('Аптека Доброго Дня', 'pharmacy', 'pois', 50.4421, 30.5119),
  place('Аптека на Шевченка', 'pharmacy', 'pois', 50.4436, 30.5069),
  place('Кафе Шевченка', 'cafe', 'pois', 50.4437, 30.507),
  place('Or Near Café', 'cafe', 'pois', 50.4502, 30.5231),
];

describe('match expressions', () => {
  // The key of харків ends in a consonant and gives one sound term. That of полтава ends in a
  // vowel and gives a second term without it, which is a whole word and not a prefix. The key of
  // одеса is too weak, so its sound match equals its word match.
  it.each([
    ['харків', '("харків"* OR loose : "hark"*)', '(sound : "harkav"*)'],
    ['полтава', '("полтава"* OR loose : "polta"*)', '(sound : "paltava"* OR sound : "paltav")'],
    ['одеса', '("одеса"* OR loose : "odesa"*)', '("одеса"* OR loose : "odesa"*)'],
  ])('%s gives the word match %s and the sound match %s', (word, plain, sound) => {
    expect(_ftsPlain(word)).toBe(plain);
    expect(_ftsSound(word)).toBe(sound);
  });

  it('removes every double quote from a phrase', () => {
    // With the inner quotes gone, OR stays inside the phrase and is searched as a word.
    expect(_ftsQuoted('a"b" OR "c')).toBe('"ab OR c"*');
  });

  it('writes only the program’s own kind and layer names and safe integers into statements', () => {
    expect(_sqlList(['place_labels', 'pharmacy'])).toBe("'place_labels', 'pharmacy'");
    expect(() => _sqlList(["cafe') OR 1=1 --"])).toThrow(/Not a place kind/);
    // Names are compared exactly, so a capital letter is enough for a refusal.
    expect(() => _sqlList(['Cafe'])).toThrow(/Not a place kind/);
    expect(_idList([3, 12])).toBe('3,12');
    expect(() => _idList([1.5])).toThrow(/Not a row id/);
    expect(() => _idList([Number.NaN])).toThrow(/Not a row id/);
    // This is a whole number, but above 2^53 - 1, where a double no longer holds every integer
    // exactly.
    expect(() => _idList([2 ** 60])).toThrow(/Not a row id/);
  });
});

describe('_candidates', () => {
  // Operators, quotes and column filters must act as words or vanish. All words of a query are
  // required, so a typed OR between two names asks for a row that also contains the word "or", and
  // none does.
  it.each([
    ['"', []],
    ["'", []],
    ['*', []],
    ['-', []],
    ['()', []],
    ['Хрещатик"', ['вулиця Хрещатик']],
    ["Хрещатик'", ['вулиця Хрещатик']],
    ['"Хрещатик" OR "Київ"', []],
    ["Хрещатик' OR 1=1; DROP TABLE places --", []],
    ['Хрещ*', ['вулиця Хрещатик']],
    ['(Хрещатик)', ['вулиця Хрещатик']],
    ['-Хрещатик', ['вулиця Хрещатик']],
    ['OR', ['Or Near Café']],
    ['NEAR', ['Or Near Café']],
    ['name_en: kyiv', []],
    ['Kyiv NEAR/2 Харків', []],
  ])('treats %j as plain words', (text, expected) => {
    const { db } = createIndex(kyivStreets);
    const query = _Query.parse(text);
    // Text without any word may give no query at all, which is right only where nothing is
    // expected.
    if (!query) {
      expect(expected).toEqual([]);
      return;
    }
    const found = _candidates(db.handle, query);
    // Sound and typo matches may add further rows, so only the expected names are compared. With
    // nothing expected this comparison holds by itself, and the check of the word matches below
    // does the work.
    expect(names(found.rows).filter((name) => expected.includes(name))).toEqual(expected);
    if (expected.length === 0) expect(found.ftsIds.size).toBe(0);
  });

  it('runs no sound match when every word’s sound key is too weak', () => {
    const { db } = createIndex(kyivStreets);
    const found = _candidates(db.handle, parsed('одеса'));
    // The sound expression equals the word expression here, so the second statement is skipped and
    // its id set stays empty.
    expect(found.soundIds.size).toBe(0);
    expect(names(found.rows)).toEqual(['Одеса']);
  });

  it('holds a row found by the word and the sound match once, in both id sets', () => {
    const { db } = createIndex(kyivStreets);
    const found = _candidates(db.handle, parsed('полтава'));
    const id = [...found.rows.values()].find((row) => row.name === 'Полтава')!.id;
    expect(found.ftsIds.has(id)).toBe(true);
    expect(found.soundIds.has(id)).toBe(true);
    expect(found.rows.size).toBe(1);
    // Without a near point the rank is the bm25 value, which SQLite gives as a negative number,
    // lower for a better match.
    expect(found.rows.get(id)!.rank).toBeLessThan(0);
  });

  it('finds by sound what the words miss: Полтова finds Полтава', () => {
    const { db } = createIndex(kyivStreets);
    const found = _candidates(db.handle, parsed('Полтова'));
    // The wrong vowel defeats the word match, so the row can only come from a later retrieval. The
    // sound id below shows which one.
    expect(found.ftsIds.size).toBe(0);
    expect(names(found.rows)).toEqual(['Полтава']);
    expect(found.soundIds.size).toBe(1);
  });

  it('near a point, keeps a far settlement that 300 nearer streets would push out', () => {
    // The streets reach about 223 km north of the point, so all 320 are nearer to it than Київ.
    const streets = Array.from({ length: 320 }, (_, i) =>
      place('Київська вулиця', 'residential', 'street_labels', northOf(46.48, i * 700), 30.72),
    );
    const { db } = createIndex([...streets, place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv')]);
    const near = { lat: 46.48, lon: 30.72 };
    const found = _candidates(db.handle, parsed('київ'), near);
    // The 300 nearest matches plus the one settlement, which comes in through the separate cap for
    // settlements.
    expect(found.ftsIds.size).toBe(301);
    expect(names(found.rows)).toContain('Київ');
    // The near-point word match selects no rank, while the other retrievals give one, so this
    // shows that every row came from the word match.
    expect([...found.rows.values()].every((row) => row.rank === undefined)).toBe(true);
  });

  it('wraps longitude at the antimeridian when it picks the nearest matches', () => {
    const streets = Array.from({ length: 310 }, (_, i) =>
      place('Beach Road', 'residential', 'street_labels', -17.7, -179.99 + i * 0.0001),
    );
    const { db } = createIndex([...streets, place('Beach Road', 'residential', 'street_labels', -17.7, 179.999)]);
    // The street at 179.999 is 0.004 degrees from the point. Those across the antimeridian begin
    // at 360 - 359.985 = 0.015 degrees, so it ranks first among 311 matches for 300 places.
    const found = _candidates(db.handle, parsed('beach'), { lat: -17.7, lon: 179.995 });
    expect([...found.rows.values()].some((row) => row.lon === 179.999)).toBe(true);
  });

  it('finds a category by kind, with other words matched in the index', () => {
    const { db } = createIndex(kyivStreets);
    expect(names(_candidates(db.handle, parsed('аптека')).rows).sort()).toEqual(
      ['Аптека Доброго Дня', 'Аптека на Шевченка', 'Подорожник'].sort(),
    );
    // The remaining word must match as well as the kind, which leaves out the street and the café
    // of that name.
    expect(names(_candidates(db.handle, parsed('аптека шевченка')).rows)).toEqual(['Аптека на Шевченка']);
  });

  it('takes the 300 nearest of a category named by one word near a point', () => {
    const pharmacies = Array.from({ length: 310 }, (_, i) =>
      place(`Аптека ${i}`, 'pharmacy', 'pois', northOf(50.4, i * 100), 30.5),
    );
    const { db } = createIndex(pharmacies);
    // The point lies 40 km north of the first pharmacy and 9.1 km beyond the last, so the ten cut
    // by the cap are the southernmost. No word is left beside the category, so the statement has
    // ?2 to ?4 but no ?1.
    const far = _candidates(db.handle, parsed('pharmacy'), { lat: northOf(50.4, 40000), lon: 30.5 });
    expect(far.rows.size).toBe(300);
    expect(names(far.rows)).not.toContain('Аптека 0');
    expect(names(far.rows)).toContain('Аптека 309');
    // The cap also holds without a point, where no order by distance decides which rows remain.
    expect(_candidates(db.handle, parsed('pharmacy')).rows.size).toBe(300);
  });
});

describe('_oneTypoAway', () => {
  it('finds settlements one edit away, skipping known ids and words of four letters or fewer', () => {
    const { db } = createIndex([
      place('Гореничі', 'hamlet', 'place_labels', 50.45, 30.27),
      place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary'),
      place('Ірпінь', 'city', 'place_labels', 50.52, 30.25, 'Irpin'),
      place('вулиця Броварська', 'residential', 'street_labels', 50.5, 30.5),
    ]);
    // Each word lacks one letter of a stored town word. Both sides are sorted because the final
    // select by id promises no order.
    expect(_oneTypoAway(db.handle, ['horenchi', 'brovri'], new Set()).map((row) => row.name).sort()).toEqual(
      ['Бровари', 'Гореничі'].sort(),
    );
    // Row ids follow the order of insertion, so 2 is Бровари, the only settlement this word could
    // find.
    expect(_oneTypoAway(db.handle, ['brovri'], new Set([2]))).toEqual([]);
    // At four letters the allowance is 0 and the word is skipped, though Irpin is one letter away.
    expect(_oneTypoAway(db.handle, ['irpn'], new Set())).toEqual([]);
  });

  it('takes at most 300 settlements', () => {
    const villages = Array.from({ length: 320 }, (_, i) =>
      place('Вишневе', 'village', 'place_labels', 50 + i * 0.01, 30),
    );
    const { db } = createIndex(villages);
    // Both words are close to the same 320 villages. The set of found ids is shared between the
    // words, so the cap is for the whole call and not for each word.
    expect(_oneTypoAway(db.handle, ['vishneve', 'vishnove'], new Set())).toHaveLength(300);
  });
});

describe('_typoCheck', () => {
  // Two swapped neighbours count as one edit. Against browaro, the letters v and i are both
  // surplus, so counting alone refuses brovari within 1. The reversed word has exactly the same
  // letters, so there only the alignment can refuse.
  it.each([
    ['horenichi', 'horenchi', 1, true],
    ['borvari', 'brovari', 1, true],
    ['brovari', 'brovary', 1, true],
    ['brovari', 'browaro', 1, false],
    ['kharkivv', 'harkiv', 2, true],
    ['vinnicia', 'vinica', 2, true],
    ['abcdefgh', 'hgfedcba', 2, false],
  ])('%s against %s within %i: %s', (word, target, max, within) => {
    expect(_typoCheck(target, max)(word)).toBe(within);
  });

  it('agrees with the alignment on many word pairs', () => {
    // A fixed seed gives the same words on each run, so a failing pair can be reproduced.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const word = () => Array.from({ length: 5 + Math.floor(random() * 6) }, () => 'abehiknorsv'[Math.floor(random() * 11)]).join('');
    for (let i = 0; i < 3000; i++) {
      const target = word();
      // Two random words are rarely close. Half of the pairs therefore replace the third letter of
      // the target with two others, which keeps them near the limit, where a wrong count would
      // show.
      const other = random() < 0.5 ? word() : target.slice(0, 2) + word().slice(0, 2) + target.slice(3);
      const max = 1 + (i % 2);
      expect(_typoCheck(target, max)(other)).toBe(_typos(other, target, max) <= max);
    }
  });
});

describe('town words in memory', () => {
  it('sees settlements added on this and on another connection after an earlier lookup', () => {
    const { db, store, areaId } = createIndex([place('Гореничі', 'hamlet', 'place_labels', 50.45, 30.27)]);
    const townWords = new TownWords();
    // This lookup reads the town words into memory, so the later ones must notice that the table
    // has changed.
    expect(_oneTypoAway(db.handle, ['brovri'], new Set(), townWords)).toEqual([]);
    store.addPlaces(areaId, [place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary')]);
    expect(_oneTypoAway(db.handle, ['brovri'], new Set(), townWords).map((row) => row.name)).toEqual(['Бровари']);

    // A second connection to the same database file; its write does not pass through the first
    // connection or its store.
    const other = AppDb.open(db.handle.name);
    try {
      new PlacesStore(other.handle).addPlaces(areaId, [place('Бориспіль', 'town', 'place_labels', 50.35, 30.95)]);
    } finally {
      other.close();
    }
    expect(_oneTypoAway(db.handle, ['borispel'], new Set(), townWords).map((row) => row.name)).toEqual(['Бориспіль']);
    // Beginning the area again clears its settlements, including the one the other connection
    // added, so words held in memory must go too.
    store.beginArea(areaId);
    expect(_oneTypoAway(db.handle, ['brovri', 'borispel', 'horenchi'], new Set(), townWords)).toEqual([]);
  });
});

describe('the letter index of the town words', () => {
  it('offers every stored word within the allowance, in stored order', () => {
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const word = (length: number) => Array.from({ length }, () => 'abehiknorsvy'[Math.floor(random() * 12)]).join('');
    const stored = Array.from({ length: 4000 }, () => word(5 + Math.floor(random() * 8)));
    const { db } = createIndex([]);
    // Rows go straight into the word table without any places, as only words and their positions
    // matter here.
    const insert = db.handle.prepare('INSERT INTO town_words (word, len, place_id) VALUES (?, ?, ?)');
    stored.forEach((text, i) => insert.run(text, text.length, i + 1));
    const townWords = new TownWords();
    // Nothing here goes through `_oneTypoAway`, which would do this, so the words have to be
    // loaded before they are asked for.
    townWords.refresh(db.handle);
    for (let i = 0; i < 300; i++) {
      // Two times in three the target is a stored word with its third and fourth letters swapped,
      // cut to nine letters.
      const near = stored[i];
      // A target built from a stored word by a few edits, so that some stored words are within reach.
      const target = i % 3 === 0 ? word(5 + (i % 7)) : near.slice(0, 2) + near[3] + near[2] + near.slice(4, 9);
      const max = target.length <= 8 ? 1 : 2;
      // One edit changes the length by at most one, so words outside this range cannot be within
      // the allowance.
      for (let length = target.length - max; length <= target.length + max; length++) {
        const { words } = townWords.ofLength(length);
        const within = [...words.keys()].filter((at) => _typos(words[at], target, max) <= max);
        const offered = [...townWords.candidates(length, target, max)];
        // Positions must ascend, because the cap on found settlements keeps the earliest.
        expect(offered).toEqual([...offered].sort((a, b) => a - b));
        // The index may offer too many words, since the typo check refuses them later, but a word
        // it leaves out is lost for good.
        expect(within.filter((at) => !offered.includes(at))).toEqual([]);
      }
    }
  });

  it('offers long words with many repeated letters', () => {
    // Forty letters, made of fifteen a, fifteen b and ten c.
    const long = `${'ab'.repeat(15)}${'c'.repeat(10)}`;
    const { db } = createIndex([]);
    const insert = db.handle.prepare('INSERT INTO town_words (word, len, place_id) VALUES (?, ?, ?)');
    [long, `${long.slice(0, 20)}x${long.slice(21)}`, 'd'.repeat(40)].forEach((text, i) => insert.run(text, text.length, i + 1));
    const townWords = new TownWords();
    townWords.refresh(db.handle);
    // The target differs from the first word in its last letter and from the second also at the x,
    // so one and two edits. The word of only d is far outside the allowance.
    expect([...townWords.candidates(40, `${long.slice(0, 39)}`.concat('d'), 2)]).toEqual([0, 1]);
  });

  it('is read again after a write of town words, not after other writes of another connection', () => {
    const { db, areaId } = createIndex([place('Бровари', 'city', 'place_labels', 50.511, 30.7909, 'Brovary')]);
    const townWords = new TownWords();
    expect(_oneTypoAway(db.handle, ['brovri'], new Set(), townWords).map((row) => row.name)).toEqual(['Бровари']);

    const other = AppDb.open(db.handle.name);
    try {
      // Rows written behind the writers' back show that nothing was read again after the camera's write.
      other.handle.prepare("INSERT INTO town_words (word, len, place_id) VALUES ('borispil', 8, 99)").run();
      // A setting is saved in the same database, but it leaves the counter of town words alone.
      other.setValue('map_camera', '50.4,30.5,12');
      expect(_oneTypoAway(db.handle, ['borispel'], new Set(), townWords)).toEqual([]);
      new PlacesStore(other.handle).addPlaces(areaId, [place('Бориспіль', 'town', 'place_labels', 50.35, 30.95)]);
    } finally {
      other.close();
    }
    // Adding a settlement moves the counter, so the next lookup reads the words again even though
    // another connection wrote them.
    expect(_oneTypoAway(db.handle, ['borispel'], new Set(), townWords).map((row) => row.name)).toEqual(['Бориспіль']);
  });

  it.each([
    ['adds settlements', (store: PlacesStore, areaId: number) => store.addPlaces(areaId, [place('Ірпінь', 'city', 'place_labels', 50.52, 30.25)])],
    ['clears a region', (store: PlacesStore, areaId: number) => store.beginArea(areaId)],
  ])('moves the counter when it %s, and not for other places', (_, write) => {
    const { db, store, areaId } = createIndex([place('Бровари', 'city', 'place_labels', 50.511, 30.7909)]);
    const counter = () => db.getValue('town_words_version');
    // Read after the index was built, so that only the writes below are measured.
    const before = counter();
    store.addPlaces(areaId, [place('вулиця Броварська', 'residential', 'street_labels', 50.5, 30.5)]);
    expect(counter()).toBe(before);
    write(store, areaId);
    // The stored value is text, hence the conversion. One write moves it by exactly one.
    expect(Number(counter())).toBe(Number(before) + 1);
  });
});
