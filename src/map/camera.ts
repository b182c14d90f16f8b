import type { AppDb } from '../core/app_db.ts';
import { doubleText, parseDecimal } from '../core/numbers.ts';
import { Notifier, notifierProvider } from '../core/state.ts';
import type { Bbox } from './geo.ts';

/** Where the main map's camera rests: latitude, longitude (degrees) and zoom. */
export interface CameraRecord {
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
}

export const mapCameraKey = 'map_camera';

/** The remembered camera, as stored; none when nothing is stored or the text is not three numbers. */
export function savedCamera(db: AppDb): CameraRecord | undefined {
  const text = db.getValue(mapCameraKey);
  if (text === undefined) return undefined;
  const parts = text.split(',');
  if (parts.length !== 3) return undefined;
  const [lat, lon, zoom] = parts.map((part) => parseDecimal(part, { trim: true }));
  if (lat === undefined || lon === undefined || zoom === undefined) return undefined;
  return { lat, lon, zoom };
}

/** Remembers the camera as "lat,lon,zoom"; a store failure is dropped, since the next rest writes again. */
export function saveCamera(db: AppDb, lat: number, lon: number, zoom: number): void {
  try {
    db.setValue(mapCameraKey, [lat, lon, zoom].map(doubleText).join(','));
  } catch {
    // Losing one remembered view costs the user nothing they would notice.
  }
}

/** A one-shot request to the map screen; the screen acts on it and clears it, so the same one can come again. */
abstract class MapRequest<T> extends Notifier<T | undefined> {
  build(): T | undefined {
    return undefined;
  }

  /** Leaves the request for the map screen, just before going to "/map". */
  request(value: T): void {
    this.state = value;
  }

  clear(): void {
    this.state = undefined;
  }
}

/** A box the map screen is asked to fit. */
export class MapFocus extends MapRequest<Bbox> {}

/** A point the map screen is asked to fly to. */
export interface FocusPoint {
  readonly lat: number;
  readonly lon: number;
}

export class MapFocusPoint extends MapRequest<FocusPoint> {}

export const mapFocusProvider = notifierProvider(() => new MapFocus(), { name: 'mapFocusProvider' });

export const mapFocusPointProvider = notifierProvider(() => new MapFocusPoint(), { name: 'mapFocusPointProvider' });
