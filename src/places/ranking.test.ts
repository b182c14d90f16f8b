/*
 * Checks how the place search tiers, scores and orders its hits, from single functions up to whole
 * searches. The early groups pass hand-built places straight to the tier and score functions, so
 * no index is involved there. Later groups build a small index with createIndex and search it
 * through the store, which also exercises candidate fetching and town naming. The places declared
 * at the top are shared and never changed; tests that rename something do so in an index of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import type { Place, PlaceHit } from './places.ts';
import { _Query } from './query.ts';
import { _allLists, _behindBestTown, _dropOldest, _Ranked, _search, _textScore, _tierOf, _wordLists } from './ranking.ts';
import { createIndex, northOf, place, setAlt } from './testdata/place_index.ts';

function parsed(text: string): _Query {
  const query = _Query.parse(text);
  if (!query) throw new Error(`no query in ${text}`);
  return query;
}

/**
 * Alternate names default to none and fromWords to true, so a place that fails each tier test
 * still gets the fallback tier 9. An undefined result therefore needs fromWords passed as false.
 */
function tierOf(text: string, p: Place, alts: string[] = [], fromSound = false, fromWords = true): number | undefined {
  const query = parsed(text);
  return _tierOf(query, p, _allLists(_wordLists(query, p, alts)), fromSound, fromWords)?.tier;
}

function hitOf(p: Place, tier: number): PlaceHit {
  return { place: p, tier, alt: null, town: null };
}

function summary(hits: readonly PlaceHit[]): [string, number, string | null, string | null][] {
  return hits.map((hit) => [hit.place.name, hit.tier, hit.alt, hit.town]);
}

/**
 * The last argument is the name in Latin letters. Streets below leave it out, because the word
 * lists add a transliteration of the name anyway.
 */
const kyiv = place('Київ', 'capital', 'place_labels', 50.4501, 30.5234, 'Kyiv');
const kharkiv = place('Харків', 'city', 'place_labels', 49.9935, 36.2304, 'Kharkiv');
const odesa = place('Одеса', 'city', 'place_labels', 46.4825, 30.7233, 'Odesa');
const khreshchatyk = place('вулиця Хрещатик', 'primary', 'street_labels', 50.4474, 30.5225);
const shevchenka = place('вулиця Шевченка', 'secondary', 'street_labels', 50.4435, 30.5066);
const vyshneve = place('Вишневе', 'village', 'place_labels', 50.39, 30.36);
const horenychi = place('Гореничі', 'hamlet', 'place_labels', 50.45, 30.27);
const pharmacy = place('Подорожник', 'pharmacy', 'pois', 50.4489, 30.5195);
/**
 * The slash between spaces splits the label into parts with word lists of their own, which lets
 * "Ungvar" alone reach tier 0.
 */
const uzhhorod = place('Ужгород / Ungvár', 'city', 'place_labels', 48.6208, 22.2879);

describe('tiers', () => {
  // The first rule that holds decides, so rows differ by layer as well as by text: "Хрещатик"
  // equals the street's whole name but gets 2, since tiers 0 and 1 are kept for place_labels.
  // "аптека" gets 2 through the names of the pharmacy's kind, not through its own name.
  it.each([
    ['Kyiv', kyiv, 0],
    ['київ', kyiv, 0],
    ['Ungvar', uzhhorod, 0],
    ['Kiyv', kyiv, 1],
    ['Полтав', place('Полтава', 'city', 'place_labels', 49.5883, 34.5514, 'Poltava'), 4],
    ['Kiev', kyiv, 9],
    ['Хрещатик', place('Хрещатик', 'primary', 'street_labels', 50.44, 30.52), 2],
    ['Хрещатик', khreshchatyk, 3],
    ['вул Хрещатик', khreshchatyk, 3],
    ['Хрещ', khreshchatyk, 5],
    ['Odessa', odesa, 6],
    ['Шевченко', shevchenka, 6],
    ['Шавченка', shevchenka, 7],
    ['Бишневе', vyshneve, 8],
    ['Горенчі', horenychi, 9],
    ['аптека', pharmacy, 2],
  ])('%s gives %o tier %i', (text, p, tier) => {
    expect(tierOf(text, p)).toBe(tier);
  });

  it('keeps at tier 9 what the word match found and drops other places that pass no test', () => {
    const cafe = place('Горище', 'cafe', 'pois', 50.45, 30.52);
    expect(tierOf('Горенчі', cafe, [], false, true)).toBe(9);
    // A sound match rescues only settlements and streets, so the café is dropped here while the
    // street two lines below is kept at 9 with the same flags.
    expect(tierOf('Горенчі', cafe, [], true, false)).toBeUndefined();
    expect(tierOf('Горенчі', cafe, [], false, false)).toBeUndefined();
    expect(tierOf('Горенчі', shevchenka, [], true, false)).toBe(9);
  });
});

describe('_textScore', () => {
  it('puts a city named as the query before a street of the same name at equal bm25', () => {
    const query = parsed('Хрещатик');
    const street = place('Хрещатик', 'primary', 'street_labels', 50.44, 30.52);
    const city = place('Хрещатик', 'city', 'place_labels', 50.44, 30.52);
    // Lower is better. The terms are bm25, the layer bonus and the bonus for a name equal to the
    // query: -16 for the city against -12 for the street. In the third case the name differs and
    // tier 9 adds 20, giving 15.
    expect(_textScore(query, city, 0, -2)).toBe(-2 - 8 - 6);
    expect(_textScore(query, street, 2, -2)).toBe(-2 - 4 - 6);
    expect(_textScore(query, shevchenka, 9, -1)).toBe(-1 - 4 + 20);
  });
});

describe('near-point ranking', () => {
  // The places below share this longitude, so their distance is just the metres given to northOf;
  // a negative value lies to the south.
  const near = { lat: 50, lon: 30 };
  const city = place('Шевченко', 'city', 'place_labels', northOf(50, 400000), 30);
  const street = place('Шевченкова вулиця', 'residential', 'street_labels', northOf(50, 2000), 30);
  const village = place('Шевченкове', 'village', 'place_labels', northOf(50, -3000), 30);

  function ranked(text: string, p: Place, tier: number): _Ranked {
    const query = parsed(text);
    return _Ranked.near(query, hitOf(p, tier), _allLists(_wordLists(query, p, [])), near);
  }

  it('scores a near street, a village and a far big city as the worked example', () => {
    const s = ranked('Шевченко', street, 5);
    const v = ranked('Шевченко', village, 5);
    const c = ranked('Шевченко', city, 0);
    // 2000 m is raised to the 5000 m floor and divided by 1/3, giving 15000; 2000 / 100 adds 20
    // and the tier adds 5.
    expect([s.nearFlag, s.group, s.score]).toEqual([true, 0, expect.closeTo(15025, 6)]);
    // No divisor applies to the village at tier 5: 3000 + 5. Its lower score does not help it,
    // because group 1 sorts after group 0.
    expect([v.group, v.score]).toEqual([1, expect.closeTo(3005, 6)]);
    // An exact town match divides distance by the size of its kind: 400000 / 20 + 0.
    expect([c.big, c.group, c.score]).toEqual([true, 0, expect.closeTo(20000, 6)]);
  });

  it('moves a near street just behind the best big settlement it would pass', () => {
    const s = new _Ranked(hitOf(street, 5), 15025, 0, false, true);
    const c = new _Ranked(hitOf(city, 0), 20000, 0, false, false, true);
    const c100 = new _Ranked(hitOf(city, 0), 5000, 0, false, false, true);
    // The street's 15025 would pass the city's 20000, so it becomes 20000 + 1 + 15025 / 1e9. The
    // tiny last term keeps several moved streets in their own order.
    expect(_behindBestTown([s, c]).map((r) => r.score)).toEqual([20001.000015025, 20000]);
    // A street already behind the town keeps its score, and so does one with no big settlement
    // among the hits.
    expect(_behindBestTown([s, c100]).map((r) => r.score)).toEqual([15025, 5000]);
    expect(_behindBestTown([s]).map((r) => r.score)).toEqual([15025]);
  });

  it('orders the city, then the street behind it, then the village', () => {
    const { store } = createIndex([village, street, city]);
    expect(store.search('Шевченко', 8, near).map((hit) => hit.place.name)).toEqual([
      'Шевченко', 'Шевченкова вулиця', 'Шевченкове',
    ]);
  });

  it('sorts a street 50 km away after the near hits of its group', () => {
    const farStreet = place('вулиця Садова', 'residential', 'street_labels', northOf(50, 40000), 30);
    const cafe = place('Садова', 'cafe', 'pois', northOf(50, 45000), 30);
    const { store } = createIndex([farStreet, cafe]);
    const query = parsed('Садова');
    const r = _Ranked.near(query, hitOf(farStreet, 3), _allLists(_wordLists(query, farStreet, [])), near);
    // At 40 km the street is beyond the 35 km limit. Its score of 40003 beats the café's 45002,
    // yet far is compared before score and puts it last.
    expect([r.group, r.far]).toEqual([0, true]);
    expect(store.search('Садова', 8, near).map((hit) => hit.place.name)).toEqual(['Садова', 'вулиця Садова']);
  });
});

describe('_dropOldest', () => {
  it('drops the entries set longest ago, counting a key set again as new', () => {
    const map = new Map([[1, 'a'], [2, 'b'], [3, 'c'], [4, 'd']]);
    // Setting an existing key leaves its position in a Map unchanged; only deleting it first moves
    // it to the end. The order becomes 2, 3, 4, 1, so 2 and 3 go.
    map.delete(1);
    map.set(1, 'a');
    _dropOldest(map, 2);
    expect([...map.keys()]).toEqual([4, 1]);
    _dropOldest(map, 5);
    expect(map.size).toBe(2);
  });
});

describe('PlacesStore.search', () => {
  // Built anew for each test, so names changed by setAlt cannot leak into another one.
  function kyivIndex() {
    return createIndex([
      kyiv, kharkiv, odesa, khreshchatyk, shevchenka, vyshneve, horenychi, pharmacy,
      place('Київ', 'cafe', 'pois', 50.45, 30.52),
      place('M06', 'motorway', 'street_labels', 50.4, 30.3),
      place('Київська вулиця', 'residential', 'street_labels', 50.39, 30.36),
    ]);
  }

  it('finds Київ for Kyiv at tier 0 with no alternate name and no town, before a café of that name', () => {
    const { store } = kyivIndex();
    expect(summary(store.search('Kyiv', 8))[0]).toEqual(['Київ', 0, null, null]);
    // Both names equal the query, so the layer bonus of -8 is what favours the capital over the
    // café.
    expect(store.search('Київ', 8).map((hit) => hit.place.kind).slice(0, 2)).toEqual(['capital', 'cafe']);
  });

  it('gives the alternate name through which a settlement matched, and none through its own name', () => {
    const { db, store } = kyivIndex();
    setAlt(db, 'Харків', ['Харьков', 'Kharkov']);
    expect(summary(store.search('Харьков', 8))[0]).toEqual(['Харків', 0, 'Харьков', null]);
    expect(summary(store.search('Kharkov', 8))[0]).toEqual(['Харків', 0, 'Kharkov', null]);
    // Own names are tried first, so alternate names that are present go unreported.
    expect(summary(store.search('Харків', 8))[0]).toEqual(['Харків', 0, null, null]);
  });

  it('names the containing town of a street, a village’s own town, and none for a motorway', () => {
    const { store } = kyivIndex();
    expect(summary(store.search('Хрещатик 22', 8))).toEqual([['вулиця Хрещатик', 3, null, 'Київ']]);
    // The street has the same coordinates as Вишневе.
    expect(summary(store.search('Київська', 8))).toEqual([['Київська вулиця', 3, null, 'Вишневе']]);
    expect(summary(store.search('M06', 8))).toEqual([['M06', 2, null, null]]);
  });

  it('finds a hamlet one typo away at tier 9, and a pharmacy by its kind', () => {
    const { store } = kyivIndex();
    expect(summary(store.search('Горенчі', 8))).toEqual([['Гореничі', 9, null, null]]);
    expect(summary(store.search('аптека', 8))).toEqual([['Подорожник', 2, null, 'Київ']]);
  });

  it('answers searches asked again on one store as a fresh search does, also after names changed', () => {
    const { db, store } = kyivIndex();
    const near = { lat: 50.44, lon: 30.5 };
    const texts = ['Kyiv', 'Харків', 'Kharkov', 'Хрещатик 22', 'Київ', 'kh', 'Горенчі', 'аптека', 'Kharkiv'];
    // Called without its last two arguments, _search creates new memory each time, so these
    // answers cannot come from kept lists or towns.
    const fresh = () => texts.map((text) => _search(db.handle, text, 8, near));
    const first = fresh();
    expect(texts.map((text) => store.search(text, 8, near))).toEqual(first);
    // The second round meets rows whose lists were kept by the first.
    expect(texts.map((text) => store.search(text, 8, near))).toEqual(first);
    setAlt(db, 'Харків', ['Харьков', 'Kharkov']);
    const renamed = fresh();
    // Without a real change in the answers, stale lists would pass the next comparison too.
    expect(renamed).not.toEqual(first);
    expect(texts.map((text) => store.search(text, 8, near))).toEqual(renamed);
  });

  it('returns at most the limit, and nothing for a text without words', () => {
    const cafes = Array.from({ length: 40 }, (_, i) => place(`Кава ${i}`, 'cafe', 'pois', northOf(50.45, i * 100), 30.52));
    const { store } = createIndex(cafes);
    expect(store.search('кава', 8)).toHaveLength(8);
    expect(store.search('кава', 30, { lat: 50.45, lon: 30.52 })).toHaveLength(30);
    expect(store.search(' "*- ', 8)).toEqual([]);
    // The limit is checked before the text is parsed, so a bad limit throws whatever the text is.
    expect(() => store.search('кава', 0)).toThrow(RangeError);
    expect(() => store.search('кава', 2.5)).toThrow(/whole number/);
  });
});
