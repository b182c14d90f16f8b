import { doubleText, parseDecimal } from '../core/numbers.ts';
import { distanceText } from '../l10n/format.ts';
import { tr } from '../l10n/l10n.ts';

/**
 * A geographic rectangle in degrees. Nothing is checked on construction; the helpers expect west ≤ east
 * and south ≤ north and none of them wraps a box across the antimeridian.
 */
export class Bbox {
  constructor(
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {}

  /** Exactly four comma-separated finite numbers (blanks around each allowed) as west, south, east, north. */
  static tryParse(text: string): Bbox | undefined {
    const parts = text.split(',');
    if (parts.length !== 4) return undefined;
    const values: number[] = [];
    for (const part of parts) {
      const value = parseDecimal(part, { trim: true });
      if (value === undefined) return undefined;
      values.push(value);
    }
    return new Bbox(values[0], values[1], values[2], values[3]);
  }

  /** Value by value under `===`, so 0 equals -0 and a box holding NaN equals no box. */
  equals(other: Bbox): boolean {
    return this.west === other.west && this.south === other.south && this.east === other.east && this.north === other.north;
  }

  /** "west,south,east,north", each the shortest text that reads back as the same double. */
  toString(): string {
    return [this.west, this.south, this.east, this.north].map(doubleText).join(',');
  }
}

/** Inclusive XYZ tile columns and rows (row 0 at the north). */
export interface TileRange {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const sphereDiameterM = 12_742_000;
const mercatorMaxLat = 85.0511287798066;
const radiansPerDegree = Math.PI / 180;
const directionNames = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const hereBelowM = 15;
const relativeRoundM = 10;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * radiansPerDegree;
  const phi2 = lat2 * radiansPerDegree;
  const dPhi = (lat2 - lat1) * radiansPerDegree;
  const dLambda = (lon2 - lon1) * radiansPerDegree;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push the term of near-antipodal points just past 1, where asin gives NaN.
  return sphereDiameterM * Math.asin(Math.sqrt(clamp(a, 0, 1)));
}

/** The eight-point name ("N" … "NW") of a bearing in degrees clockwise from north. */
export function bearingDirection(degrees: number): string {
  const b = ((degrees % 360) + 360) % 360;
  const sector = Math.trunc((((b + 22.5) % 360) + 360) % 360 / 45);
  return directionNames[sector] ?? 'N';
}

/** The eight-point name of the initial great-circle bearing from the first point to the second. */
export function compassDirection(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const phi1 = lat1 * radiansPerDegree;
  const phi2 = lat2 * radiansPerDegree;
  const dLambda = (lon2 - lon1) * radiansPerDegree;
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return bearingDirection(theta / radiansPerDegree);
}

/** The translation of a direction name; any other text comes back unchanged. */
export function directionLabel(direction: string): string {
  return (directionNames as readonly string[]).includes(direction) ? tr(direction) : direction;
}

/**
 * Where the second point lies seen from the first (the observer): "Here" closer than 15 m, else distance,
 * direction and `of` ("of you" unless given).
 */
export function relativeTo(lat: number, lon: number, otherLat: number, otherLon: number, options: { of?: string } = {}): string {
  const meters = distanceMeters(lat, lon, otherLat, otherLon);
  if (meters < hereBelowM) return tr('Here');
  return tr('{dist} {dir} {of}', {
    dist: distanceText(meters, relativeRoundM),
    dir: directionLabel(compassDirection(lat, lon, otherLat, otherLon)),
    of: options.of ?? tr('of you'),
  });
}

/** Both values with exactly five decimals, joined by ", ". */
export function formatLatLon(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** The sum of the distances between consecutive points given as [lat, lon]. */
export function pathLength(points: readonly (readonly [number, number])[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const [lat1, lon1] = points[i - 1];
    const [lat2, lon2] = points[i];
    total += distanceMeters(lat1, lon1, lat2, lon2);
  }
  return total;
}

/** The Web-Mercator tile column of a longitude, clamped into the zoom's columns. */
export function lonToTileX(zoom: number, lon: number): number {
  const n = 2 ** zoom;
  return clamp(Math.floor(((lon + 180) / 360) * n), 0, n - 1);
}

/** The Web-Mercator tile row of a latitude (clamped to the Mercator limit), clamped into the zoom's rows. */
export function latToTileY(zoom: number, lat: number): number {
  const n = 2 ** zoom;
  const phi = clamp(lat, -mercatorMaxLat, mercatorMaxLat) * radiansPerDegree;
  return clamp(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n), 0, n - 1);
}

/** The tiles a box covers at a zoom; west and north give the smaller column and row. */
export function tileRange(box: Bbox, zoom: number): TileRange {
  // A map view may hand in longitudes beyond ±180.
  const west = clamp(box.west, -180, 180);
  const east = clamp(box.east, -180, 180);
  return {
    minX: lonToTileX(zoom, west),
    minY: latToTileY(zoom, box.north),
    maxX: lonToTileX(zoom, east),
    maxY: latToTileY(zoom, box.south),
  };
}

/** The number of tiles a box covers over zooms 0 to `maxZoom`; a reversed box adds nothing. */
export function tileCount(box: Bbox, maxZoom: number): number {
  let total = 0;
  for (let zoom = 0; zoom <= maxZoom; zoom++) {
    const range = tileRange(box, zoom);
    total += Math.max(0, range.maxX - range.minX + 1) * Math.max(0, range.maxY - range.minY + 1);
  }
  return total;
}

function mercY(lat: number): number {
  return Math.log(Math.tan((clamp(lat, -mercatorMaxLat, mercatorMaxLat) * radiansPerDegree) / 2 + Math.PI / 4));
}

function mercLat(y: number): number {
  return (2 * Math.atan(Math.exp(y)) - Math.PI / 2) / radiansPerDegree;
}

/**
 * The box less fractions of its own size on each side, as a north-up Web-Mercator map shows it: longitudes
 * move linearly, latitudes through the Mercator ordinate.
 */
export function insetBbox(box: Bbox, top: number, left: number, right: number, bottom: number): Bbox {
  const width = box.east - box.west;
  const yNorth = mercY(box.north);
  const ySouth = mercY(box.south);
  const height = yNorth - ySouth;
  return new Bbox(
    box.west + width * left,
    mercLat(ySouth + height * bottom),
    box.east - width * right,
    mercLat(yNorth - height * top),
  );
}
