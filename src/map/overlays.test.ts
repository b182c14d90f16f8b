/*
 * Checks the builders that turn positions, ruler points and notes into GeoJSON, and the function
 * that adds their sources and layers to a style tree. Places go in as latitude and longitude and
 * must come out longitude first, as GeoJSON orders them. For the position cases, two helpers take
 * the accuracy ring out of a collection and reduce it to half its extent in degrees, which is
 * compared with metres converted through 111,320 per degree. The style cases build a fresh small
 * tree each, because the function under test changes its argument.
 */
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { _addNotePins, noteLinesGeoJson, notePinsGeoJson, positionGeoJson, rulerGeoJson } from './overlays.ts';

type Ring = number[][];

/**
 * Needs a position with both coordinates: an empty collection has no first feature and throws
 * here. The property check pins the circle to index 0, ahead of the dot.
 */
function ringOf(collection: ReturnType<typeof positionGeoJson>): Ring {
  const accuracy = collection.features[0];
  expect(accuracy.properties).toEqual({ kind: 'accuracy' });
  return (accuracy.geometry as GeoJSON.Polygon).coordinates[0];
}

/**
 * The extremes equal the ellipse's half axes only because 48 steps divide by four, so steps 0, 12,
 * 24 and 36 land on its east, north, west and south ends.
 */
function halfExtents(ring: Ring): { lon: number; lat: number } {
  const lons = ring.map((p) => p[0]);
  const lats = ring.map((p) => p[1]);
  return { lon: (Math.max(...lons) - Math.min(...lons)) / 2, lat: (Math.max(...lats) - Math.min(...lats)) / 2 };
}

describe('the position overlay', () => {
  // No accuracy takes the default of 30 m, 2 m is raised to the 5 m minimum, 5 m sits on that
  // limit, and 120 m passes unchanged.
  it.each([
    [undefined, 30],
    [2, 5],
    [5, 5],
    [120, 120],
  ])('draws an accuracy of %s m as a circle of %s m', (accuracyMeters, radius) => {
    const ring = ringOf(positionGeoJson({ lat: 0, lon: 10, accuracyMeters, state: 'ok' }));
    expect(ring).toHaveLength(49);
    // At latitude 0 a closing position computed from sin(2π) would keep a tiny non-zero latitude,
    // so this exact comparison passes only for a copy of the first one.
    expect(ring[48]).toEqual(ring[0]);
    expect(halfExtents(ring).lat).toBeCloseTo(radius / 111_320, 12);
  });

  it('stretches the ring in longitude by the latitude: twice as wide as high at 60 degrees', () => {
    const ring = ringOf(positionGeoJson({ lat: 60, lon: 25, accuracyMeters: 50, state: 'ok' }));
    const { lon, lat } = halfExtents(ring);
    // cos 60° is 0.5, so 50 m spans about 0.000898 degrees of longitude but 0.000449 of latitude.
    expect(lon / lat).toBeCloseTo(2, 9);
    expect(ring[0]).toEqual([25 + 50 / (111_320 * Math.cos(Math.PI / 3)), 60]);
    expect(ring[48]).toEqual(ring[0]);
  });

  it('puts the dot after the circle, with the heading only when one is known', () => {
    // Heading 0 is falsy, so a truthiness test in the builder would lose it.
    const withHeading = positionGeoJson({ lat: 50.45, lon: 30.52, accuracyMeters: 8, headingDeg: 0, state: 'manual' });
    expect(withHeading.features[1]).toEqual({
      type: 'Feature',
      properties: { kind: 'dot', state: 'manual', heading: 0 },
      geometry: { type: 'Point', coordinates: [30.52, 50.45] },
    });
    const without = positionGeoJson({ lat: 50.45, lon: 30.52, state: 'stale' });
    expect(without.features[1].properties).toEqual({ kind: 'dot', state: 'stale' });
    // toEqual treats a key holding undefined as absent, so the key list is checked too.
    expect(Object.keys(without.features[1].properties!)).not.toContain('heading');
  });

  it.each([
    [{ lon: 30.5, state: 'ok' }],
    [{ lat: 50.4, state: 'ok' }],
    [{ state: 'ok', accuracyMeters: 10, headingDeg: 90 }],
  ])('draws nothing without both coordinates: %j', (position) => {
    expect(positionGeoJson(position)).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('the ruler overlay', () => {
  it.each([
    [[], []],
    [[[50, 30]], ['Point']],
    [[[50, 30], [50.1, 30.2]], ['Point', 'Point', 'LineString']],
    [[[50, 30], [50.1, 30.2], [50.2, 30.1]], ['Point', 'Point', 'Point', 'LineString']],
  ] as [[number, number][], string[]][])('turns %j into %j', (points, kinds) => {
    const ruler = rulerGeoJson(points);
    expect(ruler.features.map((f) => f.geometry.type)).toEqual(kinds);
    for (const feature of ruler.features) expect(feature.properties).toEqual({});
    if (points.length >= 2) {
      // The line comes after the points, so the last feature is the line for two points as well as
      // for three.
      expect((ruler.features.at(-1)!.geometry as GeoJSON.LineString).coordinates).toEqual(points.map(([lat, lon]) => [lon, lat]));
    }
  });
});

describe('the note overlays', () => {
  it('gives pins with the note id as feature id and property, in list order', () => {
    // Ids 7 and 3 are out of numeric order on purpose: sorting the pins would fail here.
    expect(notePinsGeoJson([{ id: 7, title: 'Well', lat: 48.5, lon: 35.1 }, { id: 3, title: 'Криниця', lat: -1, lon: 179.9 }])).toEqual({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 7, properties: { id: 7, title: 'Well' }, geometry: { type: 'Point', coordinates: [35.1, 48.5] } },
        { type: 'Feature', id: 3, properties: { id: 3, title: 'Криниця' }, geometry: { type: 'Point', coordinates: [179.9, -1] } },
      ],
    });
  });

  it('gives lines without a feature id, positions in the line order', () => {
    const lines = noteLinesGeoJson([{ id: 4, points: [[50, 30], [50.5, 30.25], [51, 31]] }]);
    expect(lines.features).toEqual([
      { type: 'Feature', properties: { id: 4 }, geometry: { type: 'LineString', coordinates: [[30, 50], [30.25, 50.5], [31, 51]] } },
    ]);
    expect('id' in lines.features[0]).toBe(false);
  });
});

describe('the overlay sources and layers', () => {
  // The vector source named notes is there to be replaced, while area-1 must survive. The glyphs
  // entry is needed because the style specification demands one once a layer uses text-field.
  function minimalStyle(): Record<string, unknown> {
    return {
      version: 8,
      glyphs: 'file:///data/map/glyphs/{fontstack}/{range}.pbf',
      sources: { notes: { type: 'vector', url: 'mbtiles:///old' }, 'area-1': { type: 'vector', url: 'mbtiles:///a' } },
      layers: [{ id: 'background', type: 'background', paint: { 'background-color': 'rgba(5,24,10,1)' } }],
    };
  }

  it('adds five empty GeoJSON sources, replacing one of the same name, and nine layers on top', () => {
    const style = minimalStyle();
    _addNotePins(style);
    const sources = style.sources as Record<string, { type: string; data?: unknown }>;
    // Assigning to an existing key keeps its place, so notes stays ahead of area-1 and the four
    // new sources follow.
    expect(Object.keys(sources)).toEqual(['notes', 'area-1', 'highlight', 'me', 'ruler', 'note-lines']);
    for (const id of ['notes', 'highlight', 'me', 'ruler', 'note-lines']) {
      expect(sources[id]).toEqual({ type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    }
    const layers = style.layers as { id: string; source?: string }[];
    expect(layers.map((l) => l.id)).toEqual([
      'background', 'note-lines', 'highlight', 'note-pins', 'note-labels', 'me-accuracy', 'me-heading', 'me-dot', 'ruler-line', 'ruler-points',
    ]);
    expect(validateStyleMin(style as unknown as StyleSpecification)).toEqual([]);
  });

  it('keeps the members of each layer in a fixed order, the label font and its zoom', () => {
    const style = minimalStyle();
    _addNotePins(style);
    const layers = style.layers as Record<string, unknown>[];
    const byId = new Map(layers.map((l) => [l.id, l]));
    // Object comparison ignores key order, so the order is pinned through the key lists.
    expect(Object.keys(byId.get('me-dot')!)).toEqual(['id', 'type', 'source', 'filter', 'paint']);
    expect(Object.keys(byId.get('note-labels')!)).toEqual(['id', 'type', 'source', 'minzoom', 'layout', 'paint']);
    expect(byId.get('note-labels')).toMatchObject({ minzoom: 12, layout: { 'text-font': ['noto_sans_bold'], 'text-optional': true } });
    expect(byId.get('me-heading')).toMatchObject({ layout: { 'icon-image': 'me-heading', 'icon-rotate': ['get', 'heading'] } });
  });
});
