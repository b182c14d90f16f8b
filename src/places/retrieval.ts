import type Database from 'better-sqlite3';
import { PreparedStatements, type SqliteDatabase } from '../core/app_db.ts';
import { _kindLabels, _streetLabels } from './kinds.ts';
import { _towns, placeLayers } from './places.ts';
import type { _Query } from './query.ts';
import { _startKey } from './query.ts';
import { TownWords } from './town_words.ts';
import { _consonants, _typos, soundKey, typoAllowance } from './translit.ts';

/** A point to rank near, in degrees. */
export interface NearPoint {
  readonly lat: number;
  readonly lon: number;
}

/** One `places` row as a retrieval returns it. */
export interface PlaceRow {
  readonly id: number;
  readonly area_id: number;
  readonly name: string;
  readonly name_en: string | null;
  readonly kind: string;
  readonly layer: string;
  readonly lat: number;
  readonly lon: number;
  readonly alt: string | null;
  /** The bm25 value of the match; absent from the rows of the near-point word match. */
  readonly rank?: number | null;
}

/** What the retrievals of one query found. */
export interface Candidates {
  readonly soundIds: ReadonlySet<number>;
  readonly ftsIds: ReadonlySet<number>;
  /** Every candidate by id, in the order first seen. */
  readonly rows: ReadonlyMap<number, PlaceRow>;
}

const wordMatchCap = 300;
const nearTownsCap = 1000;
const soundMatchCap = 300;
const typoIdsCap = 300;
const categoryCap = 300;

/** The layers whose places the sound match may return. */
const soundLayers = ['place_labels', 'street_labels', 'streets_polygons_labels', 'water_lines_labels', 'water_polygons_labels'];

const sqlNamePattern = /^[a-z][a-z0-9_]*$/;

/** The only texts that may be written into a statement: this program's own kind and layer names. */
const ownNames: ReadonlySet<string> = new Set([
  ...placeLayers, ..._kindLabels.keys(), ..._streetLabels.keys(), ..._towns.keys(),
]);

/** Squared planar distance in degrees, longitude wrapped at the antimeridian and shrunk by the latitude. */
const nearness =
  '(lat - ?2) * (lat - ?2) + min(abs(lon - ?3), 360 - abs(lon - ?3)) * min(abs(lon - ?3), 360 - abs(lon - ?3)) * ?4';

/** A prefix phrase of the text; removing double quotes keeps typed text from ever leaving the phrase. */
export function _ftsQuoted(text: string): string {
  return `"${text.replaceAll('"', '')}"*`;
}

function _loosePrefix(word: string): string {
  return _startKey(word);
}

/** The word as typed in any column, or the start of its loose key in the loose column. */
export function _ftsPlain(word: string): string {
  return `(${_ftsQuoted(word)} OR loose : ${_ftsQuoted(_loosePrefix(word))})`;
}

/** The word's sound key in the sound column, also without a final vowel; too weak a key falls back to the word. */
export function _ftsSound(word: string): string {
  const key = soundKey(word);
  if (_consonants(key) <= 2 || key.includes(' ')) return _ftsPlain(word);
  const withoutVowel = key.replace(/[aeiou]$/, '');
  if (withoutVowel === key) return `(sound : ${_ftsQuoted(key)})`;
  return `(sound : ${_ftsQuoted(key)} OR sound : "${withoutVowel.replaceAll('"', '')}")`;
}

/** The names quoted for a statement's IN list; refuses any text that is not one of the program's own names. */
export function _sqlList(texts: Iterable<string>): string {
  const quoted: string[] = [];
  for (const text of texts) {
    if (!ownNames.has(text) || !sqlNamePattern.test(text)) throw new Error(`Not a place kind or layer: ${text}`);
    quoted.push(`'${text}'`);
  }
  return quoted.join(', ');
}

/** Row ids joined for a statement's IN list; refuses anything but safe integers. */
export function _idList(ids: Iterable<number>): string {
  const texts: string[] = [];
  for (const id of ids) {
    if (!Number.isSafeInteger(id)) throw new Error(`Not a row id: ${id}`);
    texts.push(String(id));
  }
  return texts.join(',');
}

function nearValues(near: NearPoint): Record<number, number> {
  const c = Math.cos((near.lat * Math.PI) / 180);
  return { 2: near.lat, 3: near.lon, 4: c * c };
}

function wordMatchSql(near: NearPoint | undefined): string {
  if (!near) {
    return `SELECT p.*, bm25(places_fts) AS rank FROM places_fts f JOIN places p ON p.id = f.rowid
WHERE places_fts MATCH ?1 ORDER BY rank LIMIT ${wordMatchCap}`;
  }
  // Only ids and distances are materialised: short prefixes match tens of thousands of rows, and copying their
  // alternate names into the table costs more than reading the 1300 chosen rows again.
  return `WITH m AS MATERIALIZED (
SELECT p.id, p.layer, ${nearness} AS d FROM places_fts f JOIN places p ON p.id = f.rowid WHERE places_fts MATCH ?1),
n AS (SELECT id, d FROM (SELECT id, d FROM m ORDER BY d LIMIT ${wordMatchCap})
UNION
SELECT id, d FROM (SELECT id, d FROM m WHERE layer = 'place_labels' ORDER BY d LIMIT ${nearTownsCap}))
SELECT p.* FROM n JOIN places p ON p.id = n.id`;
}

function soundMatchSql(near: NearPoint | undefined): string {
  return `SELECT p.*, ${near ? '0.0' : 'bm25(places_fts)'} AS rank FROM places_fts f JOIN places p ON p.id = f.rowid
WHERE places_fts MATCH ?1 AND p.layer IN (${_sqlList(soundLayers)})
ORDER BY ${near ? nearness : 'rank'} LIMIT ${soundMatchCap}`;
}

function addRows(rows: Map<number, PlaceRow>, found: readonly PlaceRow[]): void {
  for (const row of found) if (!rows.has(row.id)) rows.set(row.id, row);
}

/** Fetches the candidate rows of a query from the word, sound, typo and category retrievals. */
export function _candidates(
  db: SqliteDatabase,
  query: _Query,
  near?: NearPoint,
  townWords: TownWords = new TownWords(),
  statements: PreparedStatements = new PreparedStatements(),
): Candidates {
  const prepare = (sql: string) => statements.of(db, sql);
  const rows = new Map<number, PlaceRow>();
  const wordText = query.ftsWords.map(_ftsPlain).join(' AND ');
  const nearBound = near ? nearValues(near) : {};
  const wordRows = prepare(wordMatchSql(near)).all({ 1: wordText, ...nearBound }) as PlaceRow[];
  addRows(rows, wordRows);
  const ftsIds = new Set(rows.keys());

  const soundIds = new Set<number>();
  const soundText = query.ftsWords.map(_ftsSound).join(' AND ');
  if (soundText !== wordText) {
    const soundRows = prepare(soundMatchSql(near)).all({ 1: soundText, ...nearBound }) as PlaceRow[];
    for (const row of soundRows) soundIds.add(row.id);
    addRows(rows, soundRows);
  }

  addRows(rows, _oneTypoAway(db, query.mainLoose, new Set(rows.keys()), townWords));
  if (query.category) addRows(rows, categoryRows(prepare, query.category.kinds, query.category.rest, near));
  return { soundIds, ftsIds, rows };
}

function categoryRows(
  prepare: (sql: string) => Database.Statement,
  kinds: ReadonlySet<string>,
  rest: readonly string[],
  near: NearPoint | undefined,
): PlaceRow[] {
  const restText = rest.map(_ftsPlain).join(' AND ');
  const sql = [
    `SELECT p.*, 0.0 AS rank FROM places p WHERE p.id IN (`,
    `SELECT id FROM places WHERE kind IN (${_sqlList(kinds)}) AND layer != 'place_labels'`,
    restText === '' ? '' : ' AND id IN (SELECT rowid FROM places_fts WHERE places_fts MATCH ?1)',
    near ? ` ORDER BY ${nearness}` : '',
    ` LIMIT ${categoryCap})`,
  ].join('');
  const statement = prepare(sql);
  if (!near) return (restText === '' ? statement.all() : statement.all({ 1: restText })) as PlaceRow[];
  if (restText !== '') return statement.all({ 1: restText, ...nearValues(near) }) as PlaceRow[];
  // SQLite counts ?1 as an unnamed slot when only ?2 to ?4 appear, so it takes a value of its own.
  return statement.all('', nearValues(near)) as PlaceRow[];
}

const letterBuckets = 64;

/**
 * A check that the two words are within `max` edits, as `_typos` counts them, for one target against many
 * words. Most stored words differ in more letters than that, and counting letters rules them out far quicker
 * than the alignment does: no edit changes the letters on either side by more than one.
 */
export function _typoCheck(target: string, max: number): (word: string) => boolean {
  const counts = new Int32Array(letterBuckets);
  for (let i = 0; i < target.length; i++) counts[target.charCodeAt(i) & (letterBuckets - 1)] += 1;
  const work = new Int32Array(letterBuckets);
  return (word) => {
    work.set(counts);
    let extra = 0;
    for (let i = 0; i < word.length; i++) {
      const bucket = word.charCodeAt(i) & (letterBuckets - 1);
      work[bucket] -= 1;
      if (work[bucket] < 0 && ++extra > max) return false;
    }
    if (target.length - word.length + extra > max) return false;
    return _typos(word, target, max) <= max;
  };
}

/** Settlements one or two edits away from a query word, through the letter index of the stored town words. */
export function _oneTypoAway(
  db: SqliteDatabase,
  looseWords: readonly string[],
  known: ReadonlySet<number>,
  townWords: TownWords = new TownWords(),
): PlaceRow[] {
  const found = new Set<number>();
  for (const target of looseWords) {
    const allowance = typoAllowance(target.length);
    if (allowance === 0) continue;
    townWords.refresh(db);
    const passes = _typoCheck(target, allowance);
    for (let length = target.length - allowance; length <= target.length + allowance; length++) {
      const group = townWords.ofLength(length);
      // Ascending positions keep the stored order, which decides what the cap leaves out.
      const candidates = townWords.candidates(length, target, allowance);
      for (let c = 0; c < candidates.length && found.size < typoIdsCap; c++) {
        const i = candidates[c];
        if (!passes(group.words[i])) continue;
        for (const id of group.placesOf(i)) if (found.size < typoIdsCap && !known.has(id)) found.add(id);
      }
    }
  }
  if (found.size === 0) return [];
  return db.prepare(`SELECT p.*, 0.0 AS rank FROM places p WHERE id IN (${_idList(found)})`).all() as PlaceRow[];
}
