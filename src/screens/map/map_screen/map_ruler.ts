import { distanceText } from '../../../l10n/format.ts';
import { tr, trn } from '../../../l10n/l10n.ts';
import { distanceMeters, pathLength } from '../../../map/geo.ts';

/** A point on the ground: latitude, then longitude, in degrees. */
export type GroundPoint = readonly [lat: number, lon: number];

/** A point of the map view in logical (CSS) pixels from its top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** A finger that drifts further than this from where it went down no longer taps. */
const tapSlopPx = 12;
/** A finger held this long or longer no longer taps. */
const tapMaxMs = 400;

/** The measured length of the ruler's path, or a dash while it has fewer than two points. */
export function rulerDistanceText(points: readonly GroundPoint[]): string {
  return points.length >= 2 ? distanceText(pathLength(points)) : '—';
}

function legMeters(a: GroundPoint, b: GroundPoint): number {
  return distanceMeters(a[0], a[1], b[0], b[1]);
}

/**
 * The path with at most `max` points (at least two), for a note's line, which holds no more: both ends stay,
 * and one at a time the inner point goes whose removal shortens the path least, so that the measured
 * length and the path's shape change as little as they can. A path within `max` comes back unchanged.
 */
export function thinPath(points: readonly GroundPoint[], max: number): GroundPoint[] {
  const kept = [...points];
  const target = Math.max(max, 2);
  if (kept.length <= target) return kept;
  const saving = (i: number) => legMeters(kept[i - 1], kept[i]) + legMeters(kept[i], kept[i + 1]) - legMeters(kept[i - 1], kept[i + 1]);
  // The ends are never removed: their entries stay infinite.
  const savings = kept.map((_, i) => (i === 0 || i === kept.length - 1 ? Infinity : saving(i)));
  while (kept.length > target) {
    let least = 1;
    for (let i = 2; i < kept.length - 1; i++) if (savings[i] < savings[least]) least = i;
    kept.splice(least, 1);
    savings.splice(least, 1);
    if (least - 1 > 0) savings[least - 1] = saving(least - 1);
    if (least < kept.length - 1) savings[least] = saving(least);
  }
  return kept;
}

/** What the ruler bar asks of the user, or how many points it holds. */
export function rulerStatusText(count: number): string {
  if (count === 0) return tr('Tap the map to add points');
  if (count === 1) return tr('Tap the next point');
  return trn(count, '{n} point', '{n} points');
}

/** A rectangle with its left and top edges included and its right and bottom edges excluded. */
interface HalfOpenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function inside(point: ScreenPoint, rect: HalfOpenRect): boolean {
  return point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom;
}

/**
 * Whether a point of the map view lies on the map view's own compass (top right) or attribution button
 * (bottom right), with some room around each, so that pressing them never adds a ruler point.
 */
export function onNativeButton(point: ScreenPoint, size: { width: number; height: number }, topInset = 0): boolean {
  const { width: w, height: h } = size;
  const compass = { left: w - 70, top: topInset + 76, right: w + 2, bottom: topInset + 140 };
  const attribution = { left: w - 144, top: h - 72, right: w - 80, bottom: h - 8 };
  return inside(point, compass) || inside(point, attribution);
}

/**
 * Follows at most one pointer at a time to tell a ruler tap from a drag, a long press or a pinch: a tap
 * is a pointer that goes up within 400 ms of going down, never more than 12 px from where it went down,
 * with no second pointer touching meanwhile.
 */
export class TapFollower {
  private pointer?: number;
  private downAt: ScreenPoint = { x: 0, y: 0 };
  private downTime = 0;
  private moved = false;

  /** Whether a pointer is followed now. */
  get following(): boolean {
    return this.pointer !== undefined;
  }

  down(pointer: number, at: ScreenPoint, time: number): void {
    if (this.pointer !== undefined) {
      // A second finger makes it a pinch or a pan, never a tap.
      this.moved = true;
      return;
    }
    this.pointer = pointer;
    this.downAt = at;
    this.downTime = time;
    this.moved = false;
  }

  move(pointer: number, at: ScreenPoint): void {
    if (pointer !== this.pointer) return;
    if (Math.hypot(at.x - this.downAt.x, at.y - this.downAt.y) > tapSlopPx) this.moved = true;
  }

  cancel(pointer: number): void {
    if (pointer === this.pointer) this.pointer = undefined;
  }

  /** Ends following the pointer; true when it made a clean tap. Another pointer's up is no tap. */
  up(pointer: number, time: number): boolean {
    if (pointer !== this.pointer) return false;
    this.pointer = undefined;
    return !this.moved && time - this.downTime < tapMaxMs;
  }
}
