/*
 * Supplies real map data to the rendering test without a tile service. One stored vector tile is
 * decoded to GeoJSON, each feature is sorted by its OpenStreetMap tags into zero or more
 * Shortbread layers, and every layer gets its own index. The returned function cuts the requested
 * tile from those indexes and encodes the parts together, so decoding happens once and encoding
 * per request.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { VectorTile } from '@mapbox/vector-tile';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { PbfReader } from 'pbf';

/**
 * ES modules have no `require`; this one serves to find the fixture file inside its installed
 * package.
 */
const require = createRequire(import.meta.url);

/** A z12 tile of real OpenStreetMap data from central Astana: streets with Cyrillic names, shops and cafés with Latin ones. */
export const astanaTile = { z: 12, x: 2860, y: 1368 } as const;
/** A spot in that tile where POIs with Latin names sit among Cyrillic street names. */
export const astanaView = { center: [71.4165, 51.1637] as [number, number], zoom: 18.5 };

type Feature = GeoJSON.Feature<GeoJSON.Geometry, Record<string, unknown>>;

const poiKeys = ['amenity', 'shop', 'leisure', 'tourism', 'man_made', 'historic', 'emergency', 'office'];
const streetKinds = new Set([
  'motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'unclassified', 'residential', 'living_street',
  'pedestrian', 'service', 'track', 'footway', 'steps', 'path', 'cycleway',
]);

/** Sorts one OpenStreetMap feature into the Shortbread layers the base style draws from. */
function shortbreadLayers(feature: Feature): [string, Feature][] {
  const tags = feature.properties;
  const geometry = feature.geometry.type;
  const out: [string, Feature][] = [];
  // The copies share one geometry object and differ only in properties, so the source tags do not
  // leak into a layer.
  const as = (properties: Record<string, unknown>): Feature => ({ type: 'Feature', geometry: feature.geometry, properties });
  const isLine = geometry === 'LineString' || geometry === 'MultiLineString';
  const isArea = geometry === 'Polygon' || geometry === 'MultiPolygon';
  const highway = String(tags.highway ?? '');
  // A named residential road yields two entries, one in "streets" and one in "street_labels"; an
  // unnamed one yields only the first. Highway values outside the set are dropped.
  if (isLine && streetKinds.has(highway)) {
    out.push(['streets', as({ kind: highway })]);
    if (typeof tags.name === 'string') out.push(['street_labels', as({ kind: highway, name: tags.name })]);
  }
  if (isArea && tags.building !== undefined) out.push(['buildings', as({})]);
  if (isArea && typeof tags.landuse === 'string') out.push(['land', as({ kind: tags.landuse })]);
  if (isArea && tags.leisure === 'park') out.push(['land', as({ kind: 'park' })]);
  if (isArea && tags.natural === 'water') out.push(['water_polygons', as({ kind: 'water' })]);
  if (geometry === 'Point' && poiKeys.some((key) => typeof tags[key] === 'string')) {
    // A point without a name is kept with an empty one, so its icon can still be drawn.
    const properties: Record<string, unknown> = { name: tags.name ?? '' };
    for (const key of poiKeys) if (typeof tags[key] === 'string') properties[key] = tags[key];
    out.push(['pois', as(properties)]);
  }
  return out;
}

/** Re-layers the Astana fixture tile into Shortbread tiles; gives the encoder of one tile, or null outside the data. */
export function astanaShortbreadTiles(): (z: number, x: number, y: number) => Uint8Array | null {
  const file = require.resolve(`@mapbox/mvt-fixtures/real-world/osm-qa-astana/${astanaTile.z}-${astanaTile.x}-${astanaTile.y}.mvt`);
  const tile = new VectorTile(new PbfReader(readFileSync(file)));
  const source = tile.layers.osm;
  const layers = new Map<string, Feature[]>();
  for (let i = 0; i < source.length; i++) {
    // The tile's own coordinates are needed to turn its local units into longitude and latitude.
    const feature = source.feature(i).toGeoJSON(astanaTile.x, astanaTile.y, astanaTile.z) as Feature;
    for (const [layer, relayered] of shortbreadLayers(feature)) {
      if (!layers.has(layer)) layers.set(layer, []);
      layers.get(layer)!.push(relayered);
    }
  }
  // Tiles down to z12 are prepared up front and deeper ones cut on request, up to z14, the
  // source's maxzoom in the test style. The z12 tile 2860/1368 spans x 11440 to 11443 and y 5472
  // to 5475 at z14.
  const indexes = [...layers].map(
    ([name, features]) =>
      [name, new GeoJSONVT({ type: 'FeatureCollection', features }, { maxZoom: 14, indexMaxZoom: 12, buffer: 64 })] as const,
  );
  return (z, x, y) => {
    const tiles: Parameters<typeof fromGeojsonVt>[0] = {};
    for (const [name, index] of indexes) {
      // A layer with nothing in this tile is left out; if that holds for all layers, the result is
      // null.
      const part = index.getTile(z, x, y);
      if (part) tiles[name] = part;
    }
    return Object.keys(tiles).length > 0 ? fromGeojsonVt(tiles, { version: 2, extent: 4096 }) : null;
  };
}
