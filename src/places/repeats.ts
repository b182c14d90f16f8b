import type Database from 'better-sqlite3';
import type { PreparedStatements, SqliteDatabase } from '../core/app_db.ts';
import { distanceMeters } from '../map/geo.ts';
import { _isStreet, _isWater, _towns, _widestReach, readableName, type Place, type PlaceHit } from './places.ts';
import { _sqlList } from './retrieval.ts';

/** How far apart two labels of one name must be to count as two places. */
export interface StretchRule {
  readonly key: string;
  readonly reachM: number;
  /** Streets: a stretch in the same town counts as a repeat farther out than one across a town boundary. */
  readonly sameTown: boolean;
}

/** The kinds of long roads and railways, labelled many times along their length. */
export const _longWays: ReadonlySet<string> = new Set(['motorway', 'trunk', 'rail', 'narrow_gauge']);

const longReachM = 100000;
const streetReachM = 3000;
const acrossTownsReachM = 500;
const lakeReachM = 15000;
const samePointM = 30;
const metresPerDegree = 111320;

export function _stretchRule(place: Place): StretchRule | undefined {
  if (_isStreet(place)) {
    if (_longWays.has(place.kind)) return { key: `road ${place.kind}`, reachM: longReachM, sameTown: false };
    return { key: 'street', reachM: streetReachM, sameTown: true };
  }
  if (_isWater(place)) return { key: 'water', reachM: place.kind === 'river' ? longReachM : lakeReachM, sameTown: false };
  return undefined;
}

function metresApart(a: Place, b: Place): number {
  return distanceMeters(a.lat, a.lon, b.lat, b.lon);
}

/** The sorted hits without those that repeat a better hit nearby, at most `limit` of them. */
export function _withoutRepeats(
  hits: Iterable<PlaceHit>,
  limit: number,
  townOf: (place: Place) => string | null,
): PlaceHit[] {
  const kept: PlaceHit[] = [];
  const groups = new Map<string, Place[]>();
  for (const hit of hits) {
    if (!isRepeat(hit.place, kept, groups, townOf)) {
      kept.push(hit);
      if (kept.length >= limit) return kept;
    }
  }
  return kept;
}

function isRepeat(
  place: Place,
  kept: readonly PlaceHit[],
  groups: Map<string, Place[]>,
  townOf: (place: Place) => string | null,
): boolean {
  const rule = _stretchRule(place);
  if (!rule) {
    return kept.some(({ place: other }) =>
      other.name === place.name && other.kind === place.kind && other.layer === place.layer &&
      metresApart(place, other) < samePointM,
    );
  }
  const key = `${rule.key}>${place.name.toLowerCase()}`;
  const group = groups.get(key) ?? [];
  const repeat = group.some((other) => {
    const m = metresApart(place, other);
    if (!rule.sameTown) return m < rule.reachM;
    return m < acrossTownsReachM || (m < rule.reachM && townOf(other) === townOf(place));
  });
  // A dropped stretch still extends its group, so a chain of close labels collapses into one hit.
  group.push(place);
  groups.set(key, group);
  return repeat;
}

/** The settlement kinds that contain places, in `_towns` order. */
const containingKinds = [..._towns].filter(([, town]) => town.reachM !== null).map(([kind]) => kind);

/** The settlements in a box of latitude and longitude, through the partial index of settlement rows. */
export function _townsNear(db: SqliteDatabase, statements?: PreparedStatements): Database.Statement {
  const sql = `SELECT name, name_en, kind, lat, lon FROM places INDEXED BY places_towns WHERE layer = 'place_labels' AND kind IN (${_sqlList(containingKinds)}) AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?`;
  return statements ? statements.of(db, sql) : db.prepare(sql);
}

interface TownRow {
  readonly name: string;
  readonly name_en: string | null;
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
}

/** The readable name of the settlement within whose reach the place lies most deeply, or none. */
export function _townOf(statement: Database.Statement, place: Place): string | null {
  const latReach = _widestReach / metresPerDegree;
  const lonReach = _widestReach / (Math.cos((place.lat * Math.PI) / 180) * metresPerDegree);
  const rows = statement.all(
    place.lat - latReach, place.lat + latReach, place.lon - lonReach, place.lon + lonReach,
  ) as TownRow[];
  let bestRatio = 1;
  let best: string | null = null;
  for (const row of rows) {
    const reachM = _towns.get(row.kind)?.reachM;
    if (!reachM) continue;
    const ratio = distanceMeters(place.lat, place.lon, row.lat, row.lon) / reachM;
    if (ratio < bestRatio) {
      bestRatio = ratio;
      best = readableName(row.name, row.name_en);
    }
  }
  if (best === null || best === readableName(place.name, place.nameEn)) return null;
  return best;
}
