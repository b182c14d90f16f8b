import type { CameraView, GpsView } from '../../bridge/messages_position.ts';
import { clampLatitude, wrapLongitude } from '../../ui/map_urls.ts';

/** A point in degrees; what the location picker closes with. */
export interface PickedPoint {
  lat: number;
  lon: number;
}

/** Where the pin starts when nothing else tells. */
const fallbackPoint: PickedPoint = { lat: 48.46, lon: 35.04 };
const givenPointZoom = 16;
const leastStartZoom = 14;

/**
 * The pin's starting point: the given point when both coordinates are given, else the held position
 * (whatever its status), else the saved map camera's centre, else a fixed point.
 */
export function startPoint(given: { lat?: number; lon?: number }, gps: GpsView | undefined, saved: CameraView | null | undefined): PickedPoint {
  if (given.lat !== undefined && given.lon !== undefined) return { lat: given.lat, lon: given.lon };
  const held = gps?.position;
  if (held) return { lat: held.lat, lon: held.lon };
  if (saved) return { lat: saved.lat, lon: saved.lon };
  return fallbackPoint;
}

/**
 * The point the confirm button closes with: the pin's point once it is known, else the starting point
 * from what is known so far, so that the button works from the first frame.
 */
export function pickedPoint(center: PickedPoint | undefined, given: { lat?: number; lon?: number }, gps: GpsView | undefined, saved: CameraView | null | undefined): PickedPoint {
  return center ?? startPoint(given, gps, saved);
}

/** 16 when a latitude is given; else the saved camera's zoom (14 without one), at least 14. */
export function startZoom(given: { lat?: number }, saved: CameraView | null | undefined): number {
  if (given.lat !== undefined) return givenPointZoom;
  return Math.max(leastStartZoom, saved?.zoom ?? leastStartZoom);
}

/** A point the map can show: the latitude clamped to ±90, the longitude wrapped into -180 … 180. */
export function mapTarget(point: PickedPoint): PickedPoint {
  return { lat: clampLatitude(point.lat), lon: wrapLongitude(point.lon) };
}
