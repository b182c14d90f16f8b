import { tr, uiLetters } from '../l10n/l10n.ts';
import { _kindLabels, _streetLabels } from './kinds.ts';
import { _category, _withoutStreetWords } from './query.ts';
import { _words } from './words.ts';

export { _areaKinds, _inEveryLanguage, _kindLabels, _kindNames, _streetLabels } from './kinds.ts';

/** The vector-tile layers that places are read from. */
export const placeLayers: readonly string[] = [
  'place_labels', 'street_labels', 'streets_polygons_labels', 'pois', 'public_transport',
  'water_lines_labels', 'water_polygons_labels', 'boundary_labels',
];

const streetLayers: ReadonlySet<string> = new Set(['street_labels', 'streets_polygons_labels']);
const waterLayers: ReadonlySet<string> = new Set(['water_lines_labels', 'water_polygons_labels']);

/** One searchable name read from a region's map tiles; a plain record so that it crosses threads as it is. */
export interface Place {
  /** The name in the local language, never empty. */
  readonly name: string;
  readonly nameEn: string | null;
  /** The feature's kind tag, such as "city", "pharmacy" or "primary". */
  readonly kind: string;
  /** One of `placeLayers`. */
  readonly layer: string;
  readonly lat: number;
  readonly lon: number;
}

/** One search result. */
export interface PlaceHit {
  readonly place: Place;
  /** How the query matched, 0 (best) to 9. */
  readonly tier: number;
  /** The alternate name through which the hit matched, when not through the place's own names. */
  readonly alt: string | null;
  /** The readable name of the settlement that contains the place. */
  readonly town: string | null;
}

/** Settlements and named areas: the places that the map shows from farther out and that contain others. */
export function wide(place: Place): boolean {
  return place.layer === 'place_labels';
}

export function _isStreet(place: Place): boolean {
  return streetLayers.has(place.layer);
}

export function _isWater(place: Place): boolean {
  return waterLayers.has(place.layer);
}

/** A settlement kind: whether it is big, the distance within which it contains places, its weight in ranking. */
export interface Town {
  readonly big: boolean;
  readonly reachM: number | null;
  readonly size: number;
}

export const _towns: ReadonlyMap<string, Town> = new Map([
  ['capital', { big: true, reachM: 15000, size: 50 }],
  ['state_capital', { big: true, reachM: 12000, size: 30 }],
  ['city', { big: true, reachM: 10000, size: 20 }],
  ['town', { big: true, reachM: 4000, size: 10 }],
  ['village', { big: false, reachM: 1500, size: 3 }],
  ['hamlet', { big: false, reachM: null, size: 1 }],
]);

/** The largest reach of any settlement kind, in metres. */
export const _widestReach: number = Math.max(...[..._towns.values()].map((town) => town.reachM ?? 0));

const islandSize = 10;

export function _isSettlement(kind: string): boolean {
  return _towns.has(kind);
}

/** A settlement kind with a reach: matched by sound or with a typo as a whole, and never inside another town. */
export function _isFuzzyTown(kind: string): boolean {
  return (_towns.get(kind)?.reachM ?? null) !== null;
}

export function _townSize(kind: string): number {
  if (kind === 'island') return islandSize;
  return _towns.get(kind)?.size ?? 1;
}

/** The place's kind in the UI language. */
export function kindLabel(place: Place): string {
  if (_isStreet(place)) return tr(_streetLabels.get(place.kind) ?? 'Street');
  if (place.layer === 'boundary_labels') return tr('Region');
  const label = _kindLabels.get(place.kind);
  if (label !== undefined) return tr(label);
  if (place.kind === '') return tr('Place');
  const text = place.kind.replaceAll('_', ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function escapedLetter(codePoint: number): string {
  return `\\u{${codePoint.toString(16)}}`;
}

let otherScriptBuilt: RegExp | undefined;

/** A letter outside Latin (with its accents) and outside the Ukrainian and Russian alphabets. */
function otherScript(): RegExp {
  otherScriptBuilt ??= new RegExp(
    `[^\\u{0}-\\u{36f}\\u{1e00}-\\u{1eff}${[...uiLetters].map(escapedLetter).join('')}\\P{L}]`,
    'u',
  );
  return otherScriptBuilt;
}

/** The name to show for a place: its English name when the name itself is in a script the user may not read. */
export function readableName(name: string, nameEn: string | null | undefined): string {
  if (!nameEn) return name;
  return otherScript().test(name.toLowerCase()) ? nameEn : name;
}

/** The kinds that a text names, or none; a text of street words only names none. */
export function kindsNamed(text: string): ReadonlySet<string> | undefined {
  return _category(_withoutStreetWords(_words(text)))?.kinds;
}
