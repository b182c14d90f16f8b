import { PreparedStatements, type SqliteDatabase } from '../core/app_db.ts';
import { distanceMeters } from '../map/geo.ts';
import { _kindNames } from './kinds.ts';
import { _isFuzzyTown, _isSettlement, _isStreet, _isWater, _towns, _townSize, wide, type Place, type PlaceHit } from './places.ts';
import { _keyedWords, _Query, _withoutStreetWords, WordKeys } from './query.ts';
import { _longWays, _townOf, _townsNear, _withoutRepeats } from './repeats.ts';
import { _candidates, type NearPoint, type PlaceRow } from './retrieval.ts';
import { _townWordsVersion, TownWords } from './town_words.ts';
import { _consonants, toLatin } from './translit.ts';
import { _words } from './words.ts';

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

function ownLists(name: string, nameEn: string | null): string[][] {
  const words = _words(name);
  const own: string[][] = [words];
  if (nameEn) own.push(_words(nameEn));
  // A name in Latin letters is its own transliteration: its words are those of the name.
  const latin = toLatin(name);
  own.push(latin === name.toLowerCase() ? words : _words(latin));
  const parts = name.split(_labelParts);
  if (parts.length >= 2) for (const part of parts) own.push(_words(part));
  return own;
}

function kindLists(query: _Query, place: Place): readonly WordList[] {
  return query.category?.kinds.has(place.kind) ? (_kindNames().get(place.kind) ?? []) : [];
}

export function _wordLists(query: _Query, place: Place, alts: readonly string[]): WordLists {
  return { own: ownLists(place.name, place.nameEn), alts: alts.map((name) => _words(name)), kind: kindLists(query, place) };
}

/** The word lists of a row that do not depend on the query, with the names they were built from. */
interface NameLists {
  readonly name: string;
  readonly nameEn: string | null;
  readonly alt: string | null;
  readonly own: readonly WordList[];
  readonly altLists: readonly WordList[];
  /** Own and alternate lists together: all lists of a candidate without kind lists. */
  readonly all: readonly WordList[];
}

/**
 * Places whose lists are kept; past this many, those of the places met longest ago are dropped and built again
 * as searches need them. Searches spread over a continent meet far more places than this: dropping all at once
 * made most searches build most of their candidates' lists again.
 */
const maxKeptPlaces = 20000;
/**
 * Word keys kept across searches; past this many they are dropped the same way. Some 750 searches of every
 * length meet about 170,000 distinct words, under 30 MB of keys: dropping them sooner made short queries build
 * most keys again.
 */
const maxKeptWordKeys = 250000;
/** Places whose containing town is kept; past this many the towns are dropped the same way. */
const maxKeptTowns = 20000;

/**
 * What a search works out that does not depend on the query, kept for the next searches: the word lists of
 * each place by id, the loose and sound keys of their words, and the containing town of each place. Short
 * queries meet the same thousand-odd nearby places again and again. Lists are used only while their row still
 * has the names they were built from (rows written since are built afresh); towns only while the settlements'
 * counter has not moved.
 */
export class SearchMemory {
  readonly keys = new WordKeys();
  /** The search's statements of fixed text, prepared once per connection. */
  readonly statements = new PreparedStatements();
  private readonly byId = new Map<number, NameLists>();
  private townsVersion: string | undefined;
  private readonly towns = new Map<string, string | null>();

  /** Keeps what is kept within its bounds; called once per search. */
  trim(): void {
    _dropOldest(this.byId, maxKeptPlaces);
    if (this.towns.size > maxKeptTowns) this.towns.clear();
    this.keys.trim(maxKeptWordKeys);
  }

  /** The containing towns of places by `townKey`, emptied when the settlements' counter moved. */
  townsAt(version: string): Map<string, string | null> {
    if (version !== this.townsVersion) {
      this.towns.clear();
      this.townsVersion = version;
    }
    return this.towns;
  }

  /** The row's query-independent lists, built on first use. */
  of(row: PlaceRow): NameLists {
    const kept = this.byId.get(row.id);
    if (kept && kept.name === row.name && kept.nameEn === row.name_en && kept.alt === row.alt) {
      // Set again, so that the map's order stays the order in which places were last met.
      this.byId.delete(row.id);
      this.byId.set(row.id, kept);
      return kept;
    }
    const alts = _altNames(row.alt);
    const own = ownLists(row.name, row.name_en).map(_keyedWords);
    const altLists = alts.map((name) => _keyedWords(_words(name)));
    const lists: NameLists = { name: row.name, nameEn: row.name_en, alt: row.alt, own, altLists, all: [...own, ...altLists] };
    this.byId.set(row.id, lists);
    return lists;
  }
}

/** Drops the entries first set (or set again) longest ago until at most `max` are left. */
export function _dropOldest<K, V>(map: Map<K, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}

/** Own, alternate and kind lists together, as the tier tests see them. */
export function _allLists(lists: WordLists): WordList[] {
  return [...lists.own, ...lists.alts, ...lists.kind];
}

/** A sound key that a stored word's usable sound key can equal. */
function _strongSound(key: string): boolean {
  return _consonants(key) >= 3;
}

/** The tests of the tiers for one query, the same for every candidate. */
interface TierTests {
  readonly exact: ListsTest;
  readonly looseWhole: ListsTest;
  readonly hasEveryWord: ListsTest;
  readonly soundWhole: ListsTest;
  readonly hasEveryStart: ListsTest;
  readonly hasEveryLooseStart: ListsTest;
  readonly soundsEvery: ListsTest;
  readonly typoWhole: ListsTest;
  readonly alikeTown: ListsTest;
  readonly alikeStreet: ListsTest;
  /** A sound key with fewer than three consonants matches no stored key, which always has at least three. */
  readonly wholeSounds: boolean;
  readonly mainSounds: boolean;
}

/** Built once per query: a search tiers a thousand candidates or more with the same tests. */
const tierTests = new WeakMap<_Query, TierTests>();

function testsOf(query: _Query): TierTests {
  let tests = tierTests.get(query);
  if (tests) return tests;
  const any = (test: (list: WordList) => boolean): ListsTest => (some) => some.some(test);
  tests = {
    exact: any((list) => query.exact(list)),
    looseWhole: any((list) => query.looseWhole(list)),
    hasEveryWord: (some) => query.hasEveryWord(some),
    soundWhole: any((list) => query.soundWhole(list)),
    hasEveryStart: (some) => query.hasEveryStart(some),
    hasEveryLooseStart: (some) => query.hasEveryLooseStart(some),
    soundsEvery: (some) => query.soundsEvery(some),
    typoWhole: any((list) => query.typoWhole(list)),
    alikeTown: (some) => query.anyAlike(some, true),
    alikeStreet: (some) => query.anyAlike(some, false),
    wholeSounds: query.wordsSound.every(_strongSound),
    mainSounds: query.mainSound.every(_strongSound),
  };
  tierTests.set(query, tests);
  return tests;
}

/** The tier when its rule applies to the place and its test holds for the lists. */
function first(lists: readonly WordList[], tier: number, applies: boolean, test: ListsTest): Tier | undefined {
  return applies && test(lists) ? { tier, test } : undefined;
}

/** The first rule of tiers 0 (the name is the query) to 9 (a weak fallback) that holds, or none to drop it. */
export function _tierOf(query: _Query, place: Place, lists: readonly WordList[], fromSound: boolean, fromWords: boolean): Tier | undefined {
  const town = place.layer === 'place_labels';
  const fuzzyTown = town && _isFuzzyTown(place.kind);
  const t = testsOf(query);
  const found =
    first(lists, 0, town, t.exact) ??
    first(lists, 1, town, t.looseWhole) ??
    first(lists, 2, true, t.exact) ??
    first(lists, 3, true, t.hasEveryWord) ??
    first(lists, 4, fuzzyTown && t.wholeSounds, t.soundWhole) ??
    first(lists, 5, true, t.hasEveryStart) ??
    first(lists, 6, true, t.hasEveryLooseStart) ??
    first(lists, 7, (_isStreet(place) || _isWater(place)) && t.mainSounds, t.soundsEvery) ??
    first(lists, 8, fuzzyTown, t.typoWhole);
  if (found) return found;
  const settlement = town && _isSettlement(place.kind);
  if (settlement || _isStreet(place)) {
    const alike = settlement ? t.alikeTown : t.alikeStreet;
    if (alike(lists) || fromSound) return { tier: 9, test: alike };
  }
  if (fromWords) return { tier: 9, test: undefined };
  return undefined;
}

/** The alternate name a hit matched through: none when its own names pass the tier's test. */
function _altMatched(test: ListsTest | undefined, lists: WordLists, alt: string | null): string | null {
  if (!test || test(lists.own)) return null;
  const at = lists.alts.findIndex((list) => test([list]));
  // The names are split again only here: few hits match through one, and keeping them split costs memory.
  return at < 0 ? null : _altNames(alt)[at];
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
export function _textScore(query: _Query, place: Place, tier: number, bm25: number): number {
  const sameName = place.name.toLowerCase() === query.text.trim().toLowerCase() ? -6 : 0;
  return bm25 + layerBonus(place) + sameName + tierAdjustment(tier);
}

/** One scored hit of a search; lower scores come first within a group. */
export class _Ranked {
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

function rankRows(query: _Query, near: NearPoint | undefined, db: SqliteDatabase, townWords: TownWords, memory: SearchMemory): _Ranked[] {
  const { soundIds, ftsIds, rows } = _candidates(db, query, near, townWords, memory.statements);
  const ranked: _Ranked[] = [];
  for (const row of rows.values()) {
    const place = placeOf(row);
    const kept = memory.of(row);
    const lists: WordLists = { own: kept.own, alts: kept.altLists, kind: kindLists(query, place) };
    const all = lists.kind.length === 0 ? kept.all : _allLists(lists);
    const found = _tierOf(query, place, all, soundIds.has(row.id), ftsIds.has(row.id));
    if (!found) continue;
    const hit: PlaceHit = { place, tier: found.tier, alt: _altMatched(found.test, lists, kept.alt), town: null };
    // The near-point word match carries a distance instead of a rank.
    if (!near) ranked.push(new _Ranked(hit, _textScore(query, place, found.tier, Number(row.rank ?? 0))));
    else ranked.push(_Ranked.near(query, hit, all, near));
  }
  return ranked;
}

/** Puts the streets that count as near just behind the best big settlement they would otherwise pass. */
export function _behindBestTown(ranked: readonly _Ranked[]): _Ranked[] {
  const best = Math.min(...ranked.filter((r) => r.big).map((r) => r.score));
  if (!Number.isFinite(best)) return [...ranked];
  return ranked.map((r) => (r.nearFlag && r.score <= best ? r.withScore(best + 1 + r.score / 1e9) : r));
}

/** What a place's containing town depends on besides the settlements: where it is and its readable names. */
function townKey(place: Place): string {
  return JSON.stringify([place.lat, place.lon, place.name, place.nameEn]);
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
  memory: SearchMemory = new SearchMemory(),
): PlaceHit[] {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Search limit must be a whole number above 0: ${limit}`);
  memory.trim();
  const query = _Query.parse(text, memory.keys);
  if (!query) return [];
  // Read before the candidates: a settlement written meanwhile only empties the kept towns once more.
  const known = memory.townsAt(_townWordsVersion(db));
  const sorted = _behindBestTown(rankRows(query, near, db, townWords, memory)).sort(_Ranked.compare);
  const statement = _townsNear(db, memory.statements);
  const towns = new Map<Place, string | null>();
  const townOf = (place: Place): string | null => {
    if (towns.has(place)) return towns.get(place)!;
    const key = townKey(place);
    let town = known.get(key);
    if (town === undefined) {
      town = _townOf(statement, place);
      known.set(key, town);
    }
    towns.set(place, town);
    return town;
  };
  const kept = _withoutRepeats(sorted.map((r) => r.hit), limit, townOf);
  return kept.map((hit) => (keepsNoTown(hit.place) ? hit : { ...hit, town: townOf(hit.place) }));
}
