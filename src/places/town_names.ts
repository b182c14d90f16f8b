import { distanceMeters } from '../map/geo.ts';
import { deaccent, looseKey } from './translit.ts';

/** One populated place of a region's names file. */
export interface GazetteerEntry {
  readonly lat: number;
  readonly lon: number;
  /** The name first, the ASCII name (or the name again) second, then the alternate names. */
  readonly names: readonly string[];
}

/** A settlement label as read from `places` for matching. */
export interface LabelRow {
  readonly id: number;
  readonly name: string;
  readonly name_en: string | null;
  readonly alt: string | null;
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
}

const _gaps = /[\s\-‐–]+/g;
/** A namesake this far away or farther is another place. */
const matchMaxM = 10_000;
const cellsPerDegree = 10;

/** The key under which a label and a gazetteer name count as the same name. */
export function _nameKey(text: string): string {
  return looseKey(deaccent(text.toLowerCase())).replace(_gaps, ' ').trim();
}

function cellOf(lat: number, lon: number): string {
  return `${Math.floor(lat * cellsPerDegree)},${Math.floor(lon * cellsPerDegree)}`;
}

/** Gazetteer entries by 0.1-degree cell and name key, so that a label looks only at its own neighbourhood. */
class _GazetteerGrid {
  private readonly cells = new Map<string, Map<string, Set<GazetteerEntry>>>();

  /** With `mainNamesOnly`, an entry is filed under its first two names only, else under all of them. */
  constructor(entries: readonly GazetteerEntry[], mainNamesOnly: boolean) {
    for (const entry of entries) {
      const cell = cellOf(entry.lat, entry.lon);
      let byKey = this.cells.get(cell);
      if (!byKey) {
        byKey = new Map();
        this.cells.set(cell, byKey);
      }
      const names = mainNamesOnly ? entry.names.slice(0, 2) : entry.names;
      for (const name of names) {
        const key = _nameKey(name);
        let bearers = byKey.get(key);
        if (!bearers) {
          bearers = new Set();
          byKey.set(key, bearers);
        }
        bearers.add(entry);
      }
    }
  }

  /** The nearest entry under 10 km in the nine cells around the label that bears one of its name keys. */
  nearest(row: LabelRow, skip?: ReadonlySet<GazetteerEntry>): GazetteerEntry | undefined {
    const keys = [_nameKey(row.name)];
    if (row.name_en !== null) {
      const english = _nameKey(row.name_en);
      if (english !== keys[0]) keys.push(english);
    }
    const cellLat = Math.floor(row.lat * cellsPerDegree);
    const cellLon = Math.floor(row.lon * cellsPerDegree);
    let bestM = matchMaxM;
    let best: GazetteerEntry | undefined;
    for (let dLat = -1; dLat <= 1; dLat++) {
      for (let dLon = -1; dLon <= 1; dLon++) {
        const byKey = this.cells.get(`${cellLat + dLat},${cellLon + dLon}`);
        if (!byKey) continue;
        for (const entry of keys.flatMap((key) => [...(byKey.get(key) ?? [])])) {
          const m = distanceMeters(row.lat, row.lon, entry.lat, entry.lon);
          if (m < bestM && !skip?.has(entry)) {
            bestM = m;
            best = entry;
          }
        }
      }
    }
    return best;
  }
}

/**
 * The labels' matches: first by the gazetteer places' main names, then, for settlements still without
 * one, by any of their names among the places nobody took yet.
 */
export function _matchLabels(
  rows: readonly LabelRow[],
  entries: readonly GazetteerEntry[],
  isSettlement: (kind: string) => boolean,
): Map<number, GazetteerEntry> {
  const mainGrid = new _GazetteerGrid(entries, true);
  const allGrid = new _GazetteerGrid(entries, false);
  const matches = new Map<number, GazetteerEntry>();
  const matched = new Set<GazetteerEntry>();
  for (const row of rows) {
    const entry = mainGrid.nearest(row);
    if (entry === undefined) continue;
    matches.set(row.id, entry);
    matched.add(entry);
  }
  for (const row of rows) {
    if (matches.has(row.id) || !isSettlement(row.kind)) continue;
    const entry = allGrid.nearest(row, matched);
    if (entry === undefined) continue;
    matches.set(row.id, entry);
    matched.add(entry);
  }
  return matches;
}

/** The entry's names that the label does not already bear exactly, each once, joined by line feeds. */
export function _altText(row: LabelRow, entry: GazetteerEntry): string {
  const names = new Set(entry.names);
  names.delete(row.name);
  if (row.name_en !== null) names.delete(row.name_en);
  return [...names].join('\n');
}
