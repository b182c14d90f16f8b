import Database from 'better-sqlite3';
import { distanceMeters } from '../map/geo.ts';
import { tileData } from '../map/mbtiles.ts';
import { MvtFormatError, decodeMvt, tilePointLatLon, type MvtValue } from './mvt.ts';
import type { Place } from './places.ts';

/** Pending places handed on together, each batch one transaction of the place store. */
const batchPlaces = 5000;
const progressEveryTiles = 500;
/** Closer than this, a second place of the same layer, kind and name repeats the first. */
const repeatWithinM = 1500;

/** In the layer "pois", the first of these tags that holds a text names the kind. */
const poiKindTags = [
  'amenity', 'shop', 'tourism', 'leisure', 'office', 'craft', 'healthcare', 'emergency', 'man_made', 'historic',
  'military', 'sport', 'information',
];

function textTag(tags: ReadonlyMap<string, MvtValue>, key: string): string | undefined {
  const value = tags.get(key);
  return typeof value === 'string' ? value : undefined;
}

function kindOf(tags: ReadonlyMap<string, MvtValue>, layer: string): string {
  let kind = textTag(tags, 'kind');
  if (layer === 'pois') {
    const tag = poiKindTags.find((key) => textTag(tags, key) !== undefined);
    if (tag !== undefined) kind = textTag(tags, tag);
  }
  return kind ?? layer;
}

/**
 * The places of one uncompressed tile (XYZ numbers, y from the north). A feature whose position is not
 * finite (a layer extent of 0) is left out, so that no NaN or infinite coordinate reaches the index.
 */
export function placesInTile(bytes: Uint8Array, zoom: number, x: number, y: number): Place[] {
  const places: Place[] = [];
  for (const layer of decodeMvt(bytes)) {
    for (const feature of layer.features) {
      const name = (textTag(feature.tags, 'name') ?? textTag(feature.tags, 'name_uk'))?.trim();
      if (!name) continue;
      const position = tilePointLatLon(zoom, x, y, feature, layer.extent);
      if (position === undefined) continue;
      const nameEn = textTag(feature.tags, 'name_en')?.trim() || null;
      places.push({ name, nameEn, kind: kindOf(feature.tags, layer.name), layer: layer.name, lat: position.lat, lon: position.lon });
    }
  }
  return places;
}

interface Accepted {
  readonly lat: number;
  readonly lon: number;
  readonly column: number;
}

/** Drops the repeats of one reading: the same label again within 1,500 m in this or the previous tile column. */
export class PlaceCollector {
  private readonly accepted = new Map<string, Accepted[]>();
  private pending: Place[] = [];
  private column = -1;

  startColumn(x: number): void {
    if (x === this.column) return;
    this.column = x;
    for (const [key, entries] of this.accepted) {
      const kept = entries.filter((entry) => entry.column >= x - 1);
      if (kept.length === 0) this.accepted.delete(key);
      else if (kept.length < entries.length) this.accepted.set(key, kept);
    }
  }

  addAll(places: readonly Place[]): void {
    for (const place of places) {
      const key = `${place.layer}|${place.kind}|${place.name}`;
      const entries = this.accepted.get(key);
      if (entries?.some((entry) => distanceMeters(entry.lat, entry.lon, place.lat, place.lon) < repeatWithinM)) continue;
      const entry = { lat: place.lat, lon: place.lon, column: this.column };
      if (entries === undefined) this.accepted.set(key, [entry]);
      else entries.push(entry);
      this.pending.push(place);
    }
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** The pending places; the collector starts a new empty list. */
  take(): Place[] {
    const taken = this.pending;
    this.pending = [];
    return taken;
  }
}

/** A tile whose bytes are not a vector tile, or whose numbers are out of range: it adds no places. */
function isTileFault(error: unknown): boolean {
  return error instanceof MvtFormatError || error instanceof RangeError;
}

interface TileRow {
  x: number;
  y: number;
  d: Uint8Array;
}

/** A reading of places that was asked to stop before its end; what it had added stays. */
export class PlacesReadStopped extends Error {
  override name = 'PlacesReadStopped';
  constructor() {
    super('Reading place names was stopped');
  }
}

/**
 * Reads the places of one zoom level of an area file, tile by tile in column order, into batches of at
 * least 5,000 (the last may be smaller; never empty), with progress after every 500th tile and at the end;
 * `isStopped` ends it with `PlacesReadStopped` before any tile. The file may come from another phone: it is opened read-only with its schema untrusted.
 */
export function readPlaces(
  path: string,
  zoom: number,
  onBatch: (places: Place[]) => void,
  onProgress: (done: number, total: number) => void,
  isStopped: () => boolean = () => false,
): void {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    const { n } = db.prepare('SELECT count(*) n FROM map WHERE zoom_level = ?').get(zoom) as { n: number };
    const rows = db
      .prepare('SELECT tile_column x, tile_row y, tile_data d FROM map JOIN images USING (tile_id) WHERE zoom_level = ? ORDER BY tile_column, tile_row')
      .iterate(zoom) as IterableIterator<TileRow>;
    const collector = new PlaceCollector();
    let i = 0;
    for (const row of rows) {
      // Looked at before every tile: a thread ended by the app's stop never has to be cut off inside zlib.
      if (isStopped()) throw new PlacesReadStopped();
      i += 1;
      collector.startColumn(row.x);
      readTile(collector, row, zoom);
      if (collector.pendingCount >= batchPlaces) onBatch(collector.take());
      if (i % progressEveryTiles === 0) onProgress(i, n);
    }
    if (collector.pendingCount > 0) onBatch(collector.take());
    onProgress(n, n);
  } finally {
    db.close();
  }
}

function readTile(collector: PlaceCollector, row: TileRow, zoom: number): void {
  const data = row.d instanceof Uint8Array ? tileData(row.d) : undefined;
  if (data === undefined) return;
  try {
    collector.addAll(placesInTile(data, zoom, row.x, 2 ** zoom - 1 - row.y));
  } catch (error) {
    if (!isTileFault(error)) throw error;
  }
}
