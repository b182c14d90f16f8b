import { distanceMeters, type Bbox } from './geo.ts';

/** The filter's judgement of a new fix. */
export enum FixVerdict {
  ok = 'ok',
  /** Too far from the held position to have been reached in the time since. */
  jump = 'jump',
  /** Far from every downloaded region. */
  outsideMaps = 'outsideMaps',
}

/** A held position as the filter needs it: where, and when (milliseconds since the epoch). */
export interface HeldPoint {
  readonly lat: number;
  readonly lon: number;
  readonly time: number;
}

/** Beyond this a fix is checked for speed. */
const jumpCheckAboveM = 5_000;
/** Faster than any vehicle a phone rides in, short of an aircraft at cruise. */
const maxSpeedMps = 280;
/** A fix this close to the held position, or to a region, is plausible. */
const nearM = 50_000;
/** After this long a far fix is judged against the regions instead of the held position. */
const staleAfterS = 21_600;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Metres from a point to the nearest point of a box; 0 inside it. */
export function distanceToBbox(box: Bbox, lat: number, lon: number): number {
  const nearLat = clamp(lat, box.south, box.north);
  if (box.west <= box.east) return distanceMeters(lat, lon, nearLat, clamp(lon, box.west, box.east));
  // A box across the antimeridian is its two halves on either side of it.
  return Math.min(
    distanceMeters(lat, lon, nearLat, clamp(lon, box.west, 180)),
    distanceMeters(lat, lon, nearLat, clamp(lon, -180, box.east)),
  );
}

/**
 * Judges a new fix against the held position and the boxes of the ready regions: a jump is a move beyond
 * 5 km faster than 280 m/s; a fix near the held position or taken within six hours of it is taken; otherwise
 * a fix more than 50 km from every region is outside the maps. No region at all never gives `outsideMaps`.
 */
export function judgeFix(now: number, boxes: readonly Bbox[], held: HeldPoint | undefined, lat: number, lon: number): FixVerdict {
  if (held) {
    const d = distanceMeters(held.lat, held.lon, lat, lon);
    const t = Math.abs(Math.trunc(now) - Math.trunc(held.time)) / 1000.0;
    if (d > jumpCheckAboveM && d / Math.max(t, 1) > maxSpeedMps) return FixVerdict.jump;
    if (d <= nearM || t <= staleAfterS) return FixVerdict.ok;
  }
  if (boxes.length > 0 && boxes.every((box) => distanceToBbox(box, lat, lon) > nearM)) return FixVerdict.outsideMaps;
  return FixVerdict.ok;
}
