/*
 * Checks how labels of one place are merged into a single hit and how a place gets its town. The
 * merging cases run on hits built in memory, with streets laid out along one meridian so that an
 * offset in metres is also the distance between two labels. The town function is passed in as a
 * callback, which lets a case draw its own town boundary without a database. The town lookup cases
 * build a place index and run the real statement against it.
 */
import { describe, expect, it } from 'vitest';
import type { Place, PlaceHit } from './places.ts';
import { _stretchRule, _townOf, _townsNear, _withoutRepeats } from './repeats.ts';
import { createIndex, northOf, place } from './testdata/place_index.ts';

const lat0 = 50.45;
const lon0 = 30.52;

/**
 * Only the place of a hit takes part in finding repeats, so one tier and empty texts serve every
 * case.
 */
function hitOf(p: Place): PlaceHit {
  return { place: p, tier: 2, alt: null, town: null };
}

function street(name: string, metresNorth: number, kind = 'residential', layer = 'street_labels'): Place {
  return place(name, kind, layer, northOf(lat0, metresNorth), lon0);
}

/** Town by position: north of the line at 1000 m is one town, south of it another. */
function twoTowns(p: Place): string | null {
  return p.lat >= northOf(lat0, 1000) ? 'Бровари' : 'Київ';
}

/**
 * With the default `townOf` every place has the town null, and two nulls compare as the same town,
 * so the 3000 m street reach applies.
 */
function kept(places: readonly Place[], townOf: (p: Place) => string | null = () => null, limit = 8): Place[] {
  return _withoutRepeats(places.map(hitOf), limit, townOf).map((hit) => hit.place);
}

describe('_stretchRule', () => {
  it.each([
    [street('M06', 0, 'motorway'), { key: 'road motorway', reachM: 100000, sameTown: false }],
    [street('Київ – Одеса', 0, 'rail', 'streets_polygons_labels'), { key: 'road rail', reachM: 100000, sameTown: false }],
    [street('вулиця Шевченка', 0, 'footway', 'streets_polygons_labels'), { key: 'street', reachM: 3000, sameTown: true }],
    [place('Дніпро', 'river', 'water_lines_labels', lat0, lon0), { key: 'water', reachM: 100000, sameTown: false }],
    [place('Дніпро', 'reservoir', 'water_polygons_labels', lat0, lon0), { key: 'water', reachM: 15000, sameTown: false }],
    [place('Кафе', 'cafe', 'pois', lat0, lon0), undefined],
  ])('%o has the rule %o', (p, rule) => {
    expect(_stretchRule(p)).toEqual(rule);
  });
});

describe('_withoutRepeats', () => {
  it('keeps one street stretch per 3 km within a town and per 500 m across a boundary', () => {
    const a = street('вулиця Шевченка', 0);
    // The labels are 2000 m apart, within 3000 m but on either side of the boundary, where only
    // 500 m counts, so both stay.
    expect(kept([a, street('вулиця Шевченка', 200 + 1800)], twoTowns)).toHaveLength(2);
    // Again 2000 m apart, but both north of the boundary, so the second is a repeat.
    expect(kept([street('вулиця Шевченка', 1200), street('вулиця Шевченка', 3200)], twoTowns)).toHaveLength(1);
    // The boundary lies between them, yet 400 m is under the 500 m that holds across towns.
    expect(kept([street('вулиця Шевченка', 800), street('вулиця Шевченка', 1200)], twoTowns)).toHaveLength(1);
    expect(kept([a, street('вулиця Шевченка', 5000)])).toHaveLength(2);
  });

  it('groups every street-layer kind of one name, but long roads by kind', () => {
    const places = [
      street('Шевченка', 0, 'residential'),
      street('шевченка', 100, 'footway', 'streets_polygons_labels'),
      street('M06', 0, 'motorway'),
      street('M06', 50000, 'trunk'),
      street('M06', 90000, 'motorway'),
    ];
    // The group key takes the lower-cased name, so the footway joins the residential street. The
    // trunk has a key of its own, and the second motorway is 90 km from the first, within the 100
    // km reach.
    expect(kept(places).map((p) => p.kind)).toEqual(['residential', 'motorway', 'trunk']);
  });

  it('collapses a chain of labels 400 m apart into one hit, dropped ones extending the group', () => {
    // The last label is 4400 m from the first, beyond the 3000 m reach. It is dropped only because
    // the dropped labels between them stay in the group.
    const chain = Array.from({ length: 12 }, (_, i) => street('проспект Перемоги', i * 400));
    expect(kept(chain)).toHaveLength(1);
  });

  it('keeps one of three river labels 60 km apart', () => {
    const river = (km: number) => place('Дніпро', 'river', 'water_lines_labels', northOf(lat0, km * 1000), lon0);
    // The third label is 120 km from the kept one, past the 100 km reach, and is dropped through
    // the second, 60 km away.
    expect(kept([river(0), river(60), river(120)])).toHaveLength(1);
  });

  it('keeps a lake 20 km from a river of its name, and drops a river 20 km after the lake', () => {
    const river = place('Рось', 'river', 'water_lines_labels', lat0, lon0);
    const lake = place('Рось', 'lake', 'water_polygons_labels', northOf(lat0, 20000), lon0);
    const river2 = place('Рось', 'river', 'water_lines_labels', northOf(lat0, 40000), lon0);
    // Rivers and lakes share one group, and the place being tested sets the reach. The lake is 20
    // km off with a reach of 15 km and stays; the second river is 20 km from the lake with a reach
    // of 100 km and goes.
    expect(kept([river, lake, river2])).toEqual([river, lake]);
  });

  it.each([
    ['20 m apart', place('Львівські круасани', 'cafe', 'pois', northOf(lat0, 20), lon0), 1],
    ['40 m apart', place('Львівські круасани', 'cafe', 'pois', northOf(lat0, 40), lon0), 2],
    ['another kind', place('Львівські круасани', 'bakery', 'pois', northOf(lat0, 10), lon0), 2],
    ['another layer', place('Львівські круасани', 'cafe', 'public_transport', northOf(lat0, 10), lon0), 2],
  ])('keeps two cafés of one name %s as %i hit(s)', (_, second, count) => {
    expect(kept([place('Львівські круасани', 'cafe', 'pois', lat0, lon0), second])).toHaveLength(count);
  });

  it('stops at the limit with the first distinct hits', () => {
    const cafes = Array.from({ length: 20 }, (_, i) => place(`Кава ${i}`, 'cafe', 'pois', lat0, lon0));
    // The doubled first café must not use up one of the eight slots.
    const withRepeat = [cafes[0], cafes[0], ...cafes.slice(1)];
    expect(kept(withRepeat)).toEqual(cafes.slice(0, 8));
    expect(kept(cafes.slice(0, 3))).toHaveLength(3);
  });
});

describe('_townOf', () => {
  it('names the settlement within whose reach the place lies most deeply', () => {
    const { db } = createIndex([
      place('Гатне', 'village', 'place_labels', northOf(lat0, 3000), lon0),
      place('Київ', 'city', 'place_labels', northOf(lat0, -8000), lon0, 'Kyiv'),
      place('Вишневе', 'hamlet', 'place_labels', lat0, lon0),
    ]);
    const statement = _townsNear(db.handle);
    // The hamlet lies on this very spot and would win with a ratio of 0 if hamlets could contain
    // places.
    expect(_townOf(statement, street('вулиця Садова', 0))).toBe('Київ');
    expect(_townOf(statement, street('вулиця Садова', 2500))).toBe('Гатне');
    // Гатне is now 3 km away and Київ 14 km, both out of reach. A ratio must be below 1 to count.
    expect(_townOf(statement, street('вулиця Садова', 6000))).toBeNull();
  });

  it('gives no town to a place named like its town, and the English name of a town in another script', () => {
    const { db } = createIndex([
      place('Київ', 'capital', 'place_labels', lat0, lon0, 'Kyiv'),
      place('Київ', 'suburb', 'place_labels', northOf(lat0, 1000), lon0, 'Kyiv'),
      place('თბილისი', 'capital', 'place_labels', 41.7151, 44.8271, 'Tbilisi'),
    ]);
    const statement = _townsNear(db.handle);
    expect(_townOf(statement, place('Київ', 'suburb', 'place_labels', northOf(lat0, 1000), lon0, 'Kyiv'))).toBeNull();
    expect(_townOf(statement, place('Руставелі', 'primary', 'street_labels', 41.7, 44.79))).toBe('Tbilisi');
  });
});
