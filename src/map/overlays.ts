/** A GeoJSON feature collection as the overlay sources take it. */
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: GeoJSON.Feature[];
}

/** A note's place as the map shows it. */
export interface NotePin {
  id: number;
  title: string;
  lat: number;
  lon: number;
}

/** A note's drawn line, its points as latitude and longitude pairs in the line's order. */
export interface NoteLine {
  id: number;
  points: readonly (readonly [number, number])[];
}

/** How the position dot is coloured: set by hand, an old satellite fix, or a current one. */
export type PositionState = 'manual' | 'stale' | 'ok';

/** The overlay sources whose data the map screen replaces at run time, in the order the style holds them. */
export const overlaySourceIds = ['notes', 'highlight', 'me', 'ruler', 'note-lines'] as const;

export type OverlaySourceId = (typeof overlaySourceIds)[number];

/** The layers a tap on a note is looked up in. */
export const noteLayerIds = ['note-pins', 'note-lines'] as const;

/** The image the position's heading layer draws; the map screen adds it once the style has loaded. */
export const headingImageName = 'me-heading';

const amber = 'rgb(255,176,0)';
const black = 'rgb(0,0,0)';

function emptyCollection(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

/** The overlay layers, drawn above every map layer in this order. */
function overlayLayers(): Record<string, unknown>[] {
  return [
    {
      id: 'note-lines',
      type: 'line',
      source: 'note-lines',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': amber, 'line-width': 3, 'line-opacity': 0.8 },
    },
    {
      id: 'highlight',
      type: 'circle',
      source: 'highlight',
      paint: { 'circle-radius': 14, 'circle-color': 'rgba(255,176,0,0.25)', 'circle-stroke-color': amber, 'circle-stroke-width': 3 },
    },
    {
      id: 'note-pins',
      type: 'circle',
      source: 'notes',
      paint: { 'circle-radius': 8, 'circle-color': amber, 'circle-stroke-color': black, 'circle-stroke-width': 2 },
    },
    {
      id: 'note-labels',
      type: 'symbol',
      source: 'notes',
      minzoom: 12,
      layout: {
        'text-field': ['get', 'title'],
        'text-font': ['noto_sans_bold'],
        'text-size': 12,
        'text-anchor': 'top',
        'text-offset': [0, 0.9],
        'text-max-width': 10,
        'text-optional': true,
      },
      paint: { 'text-color': 'rgb(255,190,40)', 'text-halo-color': black, 'text-halo-width': 1.5 },
    },
    {
      id: 'me-accuracy',
      type: 'fill',
      source: 'me',
      filter: ['==', ['get', 'kind'], 'accuracy'],
      paint: { 'fill-color': 'rgba(51,255,102,0.12)', 'fill-outline-color': 'rgba(51,255,102,0.6)' },
    },
    {
      id: 'me-heading',
      type: 'symbol',
      source: 'me',
      filter: ['all', ['==', ['get', 'kind'], 'dot'], ['has', 'heading']],
      layout: {
        'icon-image': headingImageName,
        'icon-rotate': ['get', 'heading'],
        'icon-rotation-alignment': 'map',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    },
    {
      id: 'me-dot',
      type: 'circle',
      source: 'me',
      filter: ['==', ['get', 'kind'], 'dot'],
      paint: {
        'circle-radius': 8,
        'circle-color': ['match', ['get', 'state'], 'manual', amber, 'stale', 'rgb(31,163,68)', 'rgb(51,255,102)'],
        'circle-stroke-color': 'rgb(2,10,4)',
        'circle-stroke-width': 3,
      },
    },
    {
      id: 'ruler-line',
      type: 'line',
      source: 'ruler',
      filter: ['==', ['geometry-type'], 'LineString'],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': amber, 'line-width': 3, 'line-dasharray': [2, 1.5] },
    },
    {
      id: 'ruler-points',
      type: 'circle',
      source: 'ruler',
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 5, 'circle-color': amber, 'circle-stroke-color': black, 'circle-stroke-width': 2 },
    },
  ];
}

/**
 * Adds the overlay sources (empty until the map screen fills them) and their layers on top of a style
 * tree. Runs after the tint, so the overlay colours stay exactly as written.
 */
export function _addNotePins(style: Record<string, unknown>): void {
  const sources = (style.sources ?? {}) as Record<string, unknown>;
  for (const id of overlaySourceIds) sources[id] = { type: 'geojson', data: emptyCollection() };
  style.sources = sources;
  const layers = Array.isArray(style.layers) ? [...(style.layers as unknown[])] : [];
  layers.push(...overlayLayers());
  style.layers = layers;
}

/** One pin per note place, in list order. */
export function notePinsGeoJson(pins: readonly NotePin[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: pins.map((pin) => ({
      type: 'Feature',
      id: pin.id,
      properties: { id: pin.id, title: pin.title },
      geometry: { type: 'Point', coordinates: [pin.lon, pin.lat] },
    })),
  };
}

/** One line per note line, in list order; line features carry no feature id. */
export function noteLinesGeoJson(lines: readonly NoteLine[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines.map((line) => ({
      type: 'Feature',
      properties: { id: line.id },
      geometry: { type: 'LineString', coordinates: line.points.map(([lat, lon]) => [lon, lat]) },
    })),
  };
}

/** The ruler's points in order, then, from two points on, one line through all of them. */
export function rulerGeoJson(points: readonly (readonly [number, number])[]): FeatureCollection {
  const positions = points.map(([lat, lon]) => [lon, lat]);
  const features: GeoJSON.Feature[] = positions.map((coordinates) => ({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates },
  }));
  if (positions.length >= 2) features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: positions } });
  return { type: 'FeatureCollection', features };
}

/** The smallest accuracy circle drawn, and the one drawn when the fix gives none. */
const minAccuracyMeters = 5;
const defaultAccuracyMeters = 30;
const metersPerDegree = 111_320;
const ringSteps = 48;

/** Where the position is drawn, and how. */
export interface PositionDrawing {
  lat?: number;
  lon?: number;
  accuracyMeters?: number;
  headingDeg?: number;
  state: string;
}

/**
 * The accuracy circle followed by the position dot; empty without a latitude or a longitude. The circle is
 * an ellipse in degrees that approximates a circle on the ground, good enough at the radii a fix gives.
 */
export function positionGeoJson(position: PositionDrawing): FeatureCollection {
  const { lat, lon } = position;
  if (lat === undefined || lon === undefined) return emptyCollection();
  const r = Math.max(minAccuracyMeters, position.accuracyMeters ?? defaultAccuracyMeters);
  const dLat = r / metersPerDegree;
  const dLon = r / (metersPerDegree * Math.cos((lat * Math.PI) / 180));
  const ring: number[][] = [];
  for (let i = 0; i < ringSteps; i++) {
    const t = (i * 2 * Math.PI) / ringSteps;
    ring.push([lon + dLon * Math.cos(t), lat + dLat * Math.sin(t)]);
  }
  // sin(2π) is not exactly 0, so the closing position is copied rather than computed.
  ring.push([...ring[0]]);
  const dot: Record<string, unknown> = { kind: 'dot', state: position.state };
  if (position.headingDeg !== undefined) dot.heading = position.headingDeg;
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { kind: 'accuracy' }, geometry: { type: 'Polygon', coordinates: [ring] } },
      { type: 'Feature', properties: dot, geometry: { type: 'Point', coordinates: [lon, lat] } },
    ],
  };
}
