import type { ReadyAreaView } from '../../../bridge/messages_map.ts';
import type { CameraView, GpsView, PositionView } from '../../../bridge/messages_position.ts';
import type { PositionState } from '../../../map/overlays.ts';
import type { CameraPosition } from '../../../ui/map_view.tsx';
import { wrapLongitude } from '../../../ui/map_urls.ts';

/** A satellite position older than this is drawn as stale. */
const staleAfterMs = 600_000;

/** Where the camera opens when nothing better is known: over Europe, Africa and Asia at once. */
export const worldCamera: CameraPosition = { lat: 30, lon: 20, zoom: 1, bearing: 0, tilt: 0 };
const heldPositionZoom = 14;
const readyRegionZoom = 10;

function at(lat: number, lon: number, zoom: number): CameraPosition {
  return { lat, lon: wrapLongitude(lon), zoom, bearing: 0, tilt: 0 };
}

/**
 * The camera the map opens at: the remembered camera, else the held position (whatever the holder's
 * status), else the first ready region's centre, else the whole world.
 */
export function initialCamera(saved: CameraView | null, gps: GpsView | undefined, readyAreas: readonly ReadyAreaView[]): CameraPosition {
  if (saved) return at(saved.lat, saved.lon, saved.zoom);
  const held = gps?.position;
  if (held) return at(held.lat, held.lon, heldPositionZoom);
  const first = readyAreas[0];
  if (!first) return worldCamera;
  const [west, south, east, north] = first.bounds;
  return at((south + north) / 2, (west + east) / 2, readyRegionZoom);
}

/** How the held position is drawn: set by hand, an old satellite fix (past 600 s), or current. */
export function positionState(position: PositionView | null | undefined, nowMs: number): PositionState {
  if (!position) return 'ok';
  if (position.manual) return 'manual';
  return nowMs - position.time > staleAfterMs ? 'stale' : 'ok';
}

/** Whether two held positions are the same value. */
export function samePosition(a: PositionView | null | undefined, b: PositionView | null | undefined): boolean {
  if (!a || !b) return a === b;
  return a.lat === b.lat && a.lon === b.lon && a.time === b.time && a.accuracy === b.accuracy && a.manual === b.manual;
}
