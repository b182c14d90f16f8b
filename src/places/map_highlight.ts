import { Notifier, notifierProvider } from '../core/state.ts';
import { wide, type Place } from './places.ts';

/** The place that search chose for the map to mark, or none before the first choice; replaced as a whole. */
export class MapHighlight extends Notifier<Place | null> {
  build(): Place | null {
    return null;
  }

  set(place: Place): void {
    this.state = place;
  }
}

/** Lives as long as the app, so the chosen place stays marked when the map branch is left and entered again. */
export const mapHighlightProvider = notifierProvider(() => new MapHighlight(), { name: 'mapHighlightProvider' });

/** The zoom the map moves to for a highlighted settlement or named area. */
export const highlightWideZoom = 12;
/** The zoom the map moves to for every other highlighted place (a street, a point of interest …). */
export const highlightCloseZoom = 16;

/** The zoom at which the map shows a highlighted place. */
export function highlightZoom(place: Place): number {
  return wide(place) ? highlightWideZoom : highlightCloseZoom;
}

/** A GeoJSON point feature of the highlight overlay. */
export interface HighlightFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { name: string };
}

/** The data of the map's "highlight" overlay: empty without a place, else the place as one named point. */
export function highlightFeatures(place: Place | null): { type: 'FeatureCollection'; features: HighlightFeature[] } {
  if (!place) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [place.lon, place.lat] }, properties: { name: place.name } }],
  };
}
