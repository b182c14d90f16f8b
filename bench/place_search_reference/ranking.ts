import type { SqliteDatabase } from '../../src/core/app_db.ts';
import { distanceMeters } from '../../src/map/geo.ts';
import { _kindNames } from '../../src/places/kinds.ts';
import { _isFuzzyTown, _isSettlement, _isStreet, _isWater, _towns, _townSize, wide, type Place, type PlaceHit } from '../../src/places/places.ts';
import { _Query, _withoutStreetWords } from '../../src/places/query.ts';
import { _longWays, _townOf, _townsNear, _withoutRepeats } from '../../src/places/repeats.ts';
import { _candidates, type NearPoint, type PlaceRow } from './retrieval.ts';
import { TownWords } from './town_words.ts';
import { _consonants, toLatin } from '../../src/places/translit.ts';
import { _words } from '../../src/places/words.ts';

export type { NearPoint } from './retrieval.ts';

type WordList = readonly string[];
type ListsTest = (lists: readonly WordList[]) => boolean;

/** The word lists of one candidate: its own names, its alternate names, and the names of its kind. */
export interface WordLists {
  readonly own: readonly WordList[];
  readonly alts: readonly WordList[];
  readonly kind: readonly WordList[];
}

/** A candidate's tier and the test that gave it, which also picks the alternate name it matched through. */
export interface Tier {
  readonly tier: number;
  readonly test: ListsTest | undefined;
}

/** Bilingual labels such as "Ужгород / Ungvár" are matched part by part too. */
const _labelParts = /\s+[-–/]\s+/;

/** Streets within this many metres of the near point are ranked as near. */
const streetNearM = 35000;
/** Every street counts at least this far off when it is ranked as near. */
const nearFlagFloorM = 5000;
const soundNearDivisor = 0.2;
const nearFlagDivisor = 1 / 3;

/** Splits the alternate names of a row, stored one per line. */
function _altNames(alt: string | null): string[] {
  return alt === null || alt === '' ? [] : alt.split('\n');
}

function _wordLists(query: _Query, place: Place, alts: readonly string[]): WordLists {
  const own: WordList[] = [_words(place.name)];
  if (place.nameEn) own.push(_words(place.nameEn));
  own.push(_words(toLatin(place.name)));
  const parts = place.name.split(_labelParts);
  if (parts.length >= 2) for (const part of parts) own.push(_words(part));
  const kind = query.category?.kinds.has(place.kind) ? (_kindNames().get(place.kind) ?? []) : [];
  return { own, alts: alts.map((name) => _words(name)), kind };
}

/** Own, alternate and kind lists together, as the tier tests see them. */
function _allLists(lists: WordLists): WordList[] {
  return [...lists.own, ...lists.alts, ...lists.kind];
}

/** A sound key that a stored word's usable sound key can equal. */
function _strongSound(key: string): boolean {
  return _consonants(key) >= 3;
}

/** The first rule of tiers 0 (the name is the query) to 9 (a weak fallback) that holds, or none to drop it. */
function _tierOf(query: _Query, place: Place, lists: readonly WordList[], fromSound: boolean, fromWords: boolean): Tier | undefined {
  const town = place.layer === 'place_labels';
  const fuzzyTown = town && _isFuzzyTown(place.kind);
  const any = (test: (list: WordList) => boolean): ListsTest => (some) => some.some(test);
  const exact = any((list) => query.exact(list));
  // A sound key with fewer than three consonants matches no stored key, which always has at least three.
  const wholeSounds = query.wordsSound.every(_strongSound);
  const mainSounds = query.mainSound.every(_strongSound);
  const looseWhole = any((list) => query.looseWhole(list));
  const rules: readonly [number, boolean, ListsTest][] = [
    [0, town, exact],
    [1, town, looseWhole],
    [2, true, exact],
    [3, true, (some) => query.hasEveryWord(some)],
    [4, fuzzyTown && wholeSounds, any((list) => query.soundWhole(list))],
    [5, true, (some) => query.hasEveryStart(some)],
    [6, true, (some) => query.hasEveryLooseStart(some)],
    [7, (_isStreet(place) || _isWater(place)) && mainSounds, (some) => query.soundsEvery(some)],
    [8, fuzzyTown, any((list) => query.typoWhole(list))],
  ];
  for (const [tier, applies, test] of rules) {
    if (applies && test(lists)) return { tier, test };
  }
  const settlement = town && _isSettlement(place.kind);
  if (settlement || _isStreet(place)) {
    const alike: ListsTest = (some) => query.anyAlike(some, settlement);
    if (alike(lists) || fromSound) return { tier: 9, test: alike };
  }
  if (fromWords) return { tier: 9, test: undefined };
  return undefined;
}

/** The alternate name a hit matched through: none when its own names pass the tier's test. */
function _altMatched(test: ListsTest | undefined, lists: WordLists, alts: readonly string[]): string | null {
  if (!test || test(lists.own)) return null;
  const at = lists.alts.findIndex((list) => test([list]));
  return at < 0 ? null : alts[at];
}

function layerBonus(place: Place): number {
  if (place.layer === 'place_labels') return -8;
  if (_isStreet(place)) return -4;
  return place.layer === 'public_transport' ? -1 : 0;
}

function tierAdjustment(tier: number): number {
  if (tier === 1 || tier === 4) return -6;
  if (tier === 7) return 5;
  if (tier === 8) return 10;
  return tier === 9 ? 20 : 0;
}

/** The score of a hit without a near point: bm25 (negative, lower is better) with layer, name and tier weights. */
function _textScore(query: _Query, place: Place, tier: number, bm25: number): number {
  const sameName = place.name.toLowerCase() === query.text.trim().toLowerCase() ? -6 : 0;
  return bm25 + layerBonus(place) + sameName + tierAdjustment(tier);
}

/** One scored hit of a search; lower scores come first within a group. */
class _Ranked {
  constructor(
    readonly hit: PlaceHit,
    readonly score: number,
    readonly group: number = 0,
    readonly far: boolean = false,
    readonly nearFlag: boolean = false,
    readonly big: boolean = false,
  ) {}

  withScore(score: number): _Ranked {
    return new _Ranked(this.hit, score, this.group, this.far, this.nearFlag, this.big);
  }

  /** Ranks a hit by its distance from the near point, shortened for strong matches and big settlements. */
  static near(query: _Query, hit: PlaceHit, lists: readonly WordList[], near: NearPoint): _Ranked {
    const { place, tier } = hit;
    const m = distanceMeters(near.lat, near.lon, place.lat, place.lon);
    const street = _isStreet(place);
    const streetNear = street && m <= streetNearM;
    const strong = tier <= 2 || (tier === 3 && lists.some((list) => holdsExactlyMainWords(query, list)));
    const soundNear =
      !strong && streetNear && tier <= 7 && lists.some((list) => soundsLikeMainWords(query, list));
    const nearFlag = !strong && !soundNear && streetNear && tier <= 7;
    const town = place.layer === 'place_labels';
    let divisor = 1;
    if (strong && town) divisor = _townSize(place.kind);
    else if (soundNear) divisor = soundNearDivisor;
    else if (nearFlag) divisor = nearFlagDivisor;
    const score = (nearFlag ? Math.max(m, nearFlagFloorM) / divisor + m / 100 : m / divisor) + tier;
    const group = strong || soundNear || nearFlag ? 0 : tier >= 8 ? 2 : 1;
    const far = street && m > streetNearM;
    const big = tier <= 1 && town && (_towns.get(place.kind)?.big ?? false);
    return new _Ranked(hit, score, group, far, nearFlag, big);
  }

  static compare(a: _Ranked, b: _Ranked): number {
    if (a.group !== b.group) return a.group - b.group;
    if (a.far !== b.far) return a.far ? 1 : -1;
    return a.score < b.score ? -1 : a.score > b.score ? 1 : 0;
  }
}

/** The list holds the query's main words and nothing else but street words. */
function holdsExactlyMainWords(query: _Query, list: WordList): boolean {
  return (
    list.length > 0 &&
    _withoutStreetWords(list).every((word) => query.main.includes(word)) &&
    query.hasEveryWord([list])
  );
}

function soundsLikeMainWords(query: _Query, list: WordList): boolean {
  if (!query.mainSound.every(_strongSound)) return false;
  return _withoutStreetWords(list).length === query.main.length && query.soundsEvery([list]);
}

function placeOf(row: PlaceRow): Place {
  return { name: row.name, nameEn: row.name_en, kind: row.kind, layer: row.layer, lat: row.lat, lon: row.lon };
}

function rankRows(query: _Query, near: NearPoint | undefined, db: SqliteDatabase, townWords: TownWords): _Ranked[] {
  const { soundIds, ftsIds, rows } = _candidates(db, query, near, townWords);
  const ranked: _Ranked[] = [];
  for (const row of rows.values()) {
    const place = placeOf(row);
    const alts = _altNames(row.alt);
    const lists = _wordLists(query, place, alts);
    const all = _allLists(lists);
    const found = _tierOf(query, place, all, soundIds.has(row.id), ftsIds.has(row.id));
    if (!found) continue;
    const hit: PlaceHit = { place, tier: found.tier, alt: _altMatched(found.test, lists, alts), town: null };
    // The near-point word match carries a distance instead of a rank.
    if (!near) ranked.push(new _Ranked(hit, _textScore(query, place, found.tier, Number(row.rank ?? 0))));
    else ranked.push(_Ranked.near(query, hit, all, near));
  }
  return ranked;
}

/** Puts the streets that count as near just behind the best big settlement they would otherwise pass. */
function _behindBestTown(ranked: readonly _Ranked[]): _Ranked[] {
  const best = Math.min(...ranked.filter((r) => r.big).map((r) => r.score));
  if (!Number.isFinite(best)) return [...ranked];
  return ranked.map((r) => (r.nearFlag && r.score <= best ? r.withScore(best + 1 + r.score / 1e9) : r));
}

function keepsNoTown(place: Place): boolean {
  return (wide(place) && _isFuzzyTown(place.kind)) || _longWays.has(place.kind);
}

/** The place search: candidates fetched, tiered, scored, sorted, repeats dropped, containing towns named. */
export function _search(
  db: SqliteDatabase,
  text: string,
  limit: number,
  near?: NearPoint,
  townWords: TownWords = new TownWords(),
): PlaceHit[] {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Search limit must be a whole number above 0: ${limit}`);
  const query = _Query.parse(text);
  if (!query) return [];
  const sorted = _behindBestTown(rankRows(query, near, db, townWords)).sort(_Ranked.compare);
  const statement = _townsNear(db);
  const towns = new Map<Place, string | null>();
  const townOf = (place: Place): string | null => {
    if (towns.has(place)) return towns.get(place)!;
    const town = _townOf(statement, place);
    towns.set(place, town);
    return town;
  };
  const kept = _withoutRepeats(sorted.map((r) => r.hit), limit, townOf);
  return kept.map((hit) => (keepsNoTown(hit.place) ? hit : { ...hit, town: townOf(hit.place) }));
}
