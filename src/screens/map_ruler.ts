import { distanceText } from '../l10n/format.ts';
import { tr, trn } from '../l10n/l10n.ts';
import { pathLength } from '../map/geo.ts';
import type { ViewPoint } from '../ui/map_view.tsx';

/** A finger that moves farther than this from where it went down is dragging, not tapping. */
const tapSlopPx = 12;
/** A finger held this long or longer is not a tap. */
const tapMaxMs = 400;

/** One pointer event as the map's pointer listener sees it: position in the map view's CSS pixels. */
export interface PointerSample {
  id: number;
  at: ViewPoint;
  timeMs: number;
}

/**
 * Follows at most one pointer and tells whether it made a tap: it went up where it went down (within
 * 12 px), within 400 ms, and no second pointer touched meanwhile.
 */
export class TapFollower {
  private pointer?: number;
  private downAt: ViewPoint = { x: 0, y: 0 };
  private downTimeMs = 0;
  private moved = false;

  down(sample: PointerSample): void {
    if (this.pointer !== undefined) {
      this.moved = true;
      return;
    }
    this.pointer = sample.id;
    this.downAt = sample.at;
    this.downTimeMs = sample.timeMs;
    this.moved = false;
  }

  move(sample: PointerSample): void {
    if (sample.id !== this.pointer) return;
    if (Math.hypot(sample.at.x - this.downAt.x, sample.at.y - this.downAt.y) > tapSlopPx) this.moved = true;
  }

  cancel(sample: Pick<PointerSample, 'id'>): void {
    if (sample.id === this.pointer) this.pointer = undefined;
  }

  /** Ends the followed pointer; true when it made a tap. Other pointers' ups are ignored. */
  up(sample: PointerSample): boolean {
    if (sample.id !== this.pointer) return false;
    this.pointer = undefined;
    return !this.moved && sample.timeMs - this.downTimeMs < tapMaxMs;
  }
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function inside(p: ViewPoint, r: Rect): boolean {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

/**
 * Whether a point of the map view (width × height, CSS pixels) lies on the view's own compass (top right,
 * below the search bar) or attribution button (bottom right, left of the button column).
 */
export function onNativeButton(at: ViewPoint, size: { width: number; height: number }, topInset = 0): boolean {
  const { width: w, height: h } = size;
  const compass = { left: w - 70, top: topInset + 76, right: w + 2, bottom: topInset + 140 };
  const attribution = { left: w - 144, top: h - 72, right: w - 80, bottom: h - 8 };
  return inside(at, compass) || inside(at, attribution);
}

/** A point on the ground: latitude, longitude. */
export type GroundPoint = readonly [lat: number, lon: number];

/** The ruler bar's distance: the path's length from two points on, else a dash. */
export function rulerDistance(points: readonly GroundPoint[]): string {
  return points.length >= 2 ? distanceText(pathLength(points)) : '—';
}

export function rulerStatus(points: readonly GroundPoint[]): string {
  if (points.length === 0) return tr('Tap the map to add points');
  if (points.length === 1) return tr('Tap the next point');
  return trn(points.length, '{n} point', '{n} points');
}
