import { parseDecimal } from '../core/numbers.ts';
import { mapAttribution } from './attribution.ts';
import { _addNotePins } from './overlays.ts';

/** A value of a decoded style document. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** One ready region as the style needs it: the fields of the map's tile sources. */
export interface StyleArea {
  readonly id: number;
  /** Absolute path of the region's area file. */
  readonly path: string;
  readonly maxZoom: number;
  /** West, south, east, north in degrees. */
  readonly bounds: readonly [number, number, number, number];
}

/** The tile address template of a merged group, by the group's maximum zoom. */
export type TileTemplate = (maxZoom: number) => string;

/** The origin of the packaged base style's online tile service, which the area picker's map reads from. */
export const onlineTileOrigin = 'https://tiles.versatiles.org';

/** The base style's one online source, replaced by the ready regions in the offline form. */
export const shortbreadSource = 'versatiles-shortbread';

export interface StyleOptions {
  areas?: readonly StyleArea[];
  /** The running tile server's template, or none when no server runs. */
  mergedTiles?: TileTemplate;
  /** Adds the overlay sources and layers. */
  notes?: boolean;
  /** Keeps the online source and its layers. */
  online?: boolean;
  /** In the online form, reads the tiles from `to` in place of the origin `from` (a stand-in service). */
  onlineTiles?: { from: string; to: string };
}

/** Fails a style generation whose base document lacks what the map needs. */
export class StyleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StyleError';
  }
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function layersOf(style: JsonObject): JsonObject[] {
  return Array.isArray(style.layers) ? (style.layers.filter(isObject) as JsonObject[]) : [];
}

/**
 * The map style for the map view, from the packaged base style: local glyphs and sprite, schematic
 * buildings, wider minor ways, in the offline form one source per ready region or merged group in place
 * of the online source, every colour turned phosphor green, and optionally the overlays on top.
 */
export function offlineStyle(baseText: string, mapFilesDir: string, options: StyleOptions = {}): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(baseText);
  } catch {
    throw new StyleError('Base style is not JSON');
  }
  if (!isObject(decoded as JsonValue)) throw new StyleError('Base style is not a JSON object');
  const style = decoded as JsonObject;
  style.glyphs = `file://${mapFilesDir}/glyphs/{fontstack}/{range}.pbf`;
  style.sprite = [{ id: 'base', url: `file://${mapFilesDir}/sprites/base` }];
  _schematicBuildings(style);
  _visibleMinorWays(style);
  if (!options.online) replaceOnlineSource(style, areaSources(options.areas ?? [], options.mergedTiles));
  else if (options.onlineTiles) moveOnlineTiles(style, options.onlineTiles.from, options.onlineTiles.to);
  const tinted = _tint(style) as JsonObject;
  if (options.notes) _addNotePins(tinted as Record<string, unknown>);
  return JSON.stringify(tinted);
}

/** Points the online source's tile addresses that begin with `from` at `to` instead. */
function moveOnlineTiles(style: JsonObject, from: string, to: string): void {
  const source = isObject(style.sources) ? style.sources[shortbreadSource] : undefined;
  if (!isObject(source) || !Array.isArray(source.tiles)) throw new StyleError('Base style has no online tiles');
  source.tiles = source.tiles.map((address) => (typeof address === 'string' && address.startsWith(`${from}/`) ? `${to}${address.slice(from.length)}` : address));
}

function replaceOnlineSource(style: JsonObject, generated: Map<string, JsonObject>): void {
  const sources = style.sources;
  if (!isObject(sources)) throw new StyleError('Base style has no sources');
  if (!Array.isArray(style.layers)) throw new StyleError('Base style has no layers');
  delete sources[shortbreadSource];
  for (const [id, source] of generated) sources[id] = source;
  const layers: JsonValue[] = [];
  for (const layer of style.layers) {
    if (!isObject(layer) || layer.source !== shortbreadSource) {
      layers.push(layer);
      continue;
    }
    for (const sourceId of generated.keys()) {
      const copy: JsonObject = { ...layer };
      copy.id = `${typeof layer.id === 'string' ? layer.id : ''}~${sourceId}`;
      copy.source = sourceId;
      layers.push(copy);
    }
  }
  style.layers = layers;
}

/**
 * The vector sources of the ready regions: one per region, except that regions sharing a maximum zoom
 * become one source of the tile server while it runs. Groups in order of their zoom's first occurrence.
 */
export function areaSources(areas: readonly StyleArea[], template?: TileTemplate): Map<string, JsonObject> {
  const groups = new Map<number, StyleArea[]>();
  for (const area of areas) {
    const members = groups.get(area.maxZoom) ?? [];
    members.push(area);
    groups.set(area.maxZoom, members);
  }
  const sources = new Map<string, JsonObject>();
  for (const [maxZoom, members] of groups) {
    if (members.length === 1 || !template) {
      for (const area of members) {
        sources.set(`area-${area.id}`, { type: 'vector', url: `mbtiles://${area.path}`, attribution: mapAttribution });
      }
      continue;
    }
    const source: JsonObject = { type: 'vector', tiles: [template(maxZoom)], minzoom: 0, maxzoom: maxZoom };
    const bounds = _union(members);
    if (bounds) source.bounds = bounds;
    source.attribution = mapAttribution;
    sources.set(`areas-z${maxZoom}`, source);
  }
  return sources;
}

/** The members' common bounds; none when one of them crosses the antimeridian (west greater than east). */
export function _union(members: readonly StyleArea[]): [number, number, number, number] | undefined {
  let [west, south, east, north] = [180, 90, -180, -90];
  for (const { bounds } of members) {
    if (bounds[0] > bounds[2]) return undefined;
    west = Math.min(west, bounds[0]);
    south = Math.min(south, bounds[1]);
    east = Math.max(east, bounds[2]);
    north = Math.max(north, bounds[3]);
  }
  return [west, south, east, north];
}

function luminance(red: number, green: number, blue: number): number {
  return (0.2126 * red + 0.7152 * green + 0.0722 * blue) / 255;
}

/** Whether the style's first background is darker than mid grey; false without one or without a colour. */
export function _isDark(style: JsonObject): boolean {
  const background = layersOf(style).find((layer) => layer.type === 'background');
  if (!background) return false;
  const paint = background.paint;
  const colour = isObject(paint) && typeof paint['background-color'] === 'string' ? paint['background-color'] : '';
  const rgba = parseColor(colour);
  return rgba !== undefined && luminance(rgba[0], rgba[1], rgba[2]) < 0.5;
}

/** Replaces the buildings layers by one plain fill and one thin outline from zoom 14, where the first buildings fill was. */
export function _schematicBuildings(style: JsonObject): void {
  const dark = _isDark(style);
  const fill = dark ? 'rgb(72,68,63)' : 'rgb(222,212,200)';
  const outline = dark ? 'rgb(120,114,106)' : 'rgb(160,148,134)';
  if (!Array.isArray(style.layers)) return;
  const layers = style.layers;
  const isBuildings = (layer: JsonValue): layer is JsonObject => isObject(layer) && layer['source-layer'] === 'buildings';
  const index = layers.findIndex((layer) => isBuildings(layer) && layer.type === 'fill');
  if (index < 0) return;
  const source = (layers[index] as JsonObject).source;
  const kept = layers.filter((layer) => !isBuildings(layer));
  const block = (id: string, type: string, paint: JsonObject): JsonObject => {
    const layer: JsonObject = { id, type };
    if (source !== undefined) layer.source = source;
    return Object.assign(layer, { 'source-layer': 'buildings', minzoom: 14, paint });
  };
  kept.splice(
    Math.min(index, kept.length),
    0,
    block('building', 'fill', { 'fill-color': fill }),
    block('building:line', 'line', { 'line-color': outline, 'line-width': ['interpolate', ['linear'], ['zoom'], 14, 0.5, 18, 1.5] }),
  );
  style.layers = kept;
}

const minorStreets = ['street-service', 'street-track', 'street-livingstreet', 'street-pedestrian'];
const minorWays = ['way-footway', 'way-path', 'way-steps', 'way-cycleway', 'way-bridleway'];

function byZoom(...stops: number[]): JsonValue {
  return ['interpolate', ['linear'], ['zoom'], ...stops];
}

/** Widens service roads, tracks, footways, paths and the like, so that they read at street zooms. */
export function _visibleMinorWays(style: JsonObject): void {
  const dark = _isDark(style);
  for (const layer of layersOf(style)) {
    const id = (typeof layer.id === 'string' ? layer.id : '').replace(/^(tunnel|bridge)-/, '');
    const paint = layer.paint;
    if (!isObject(paint) || layer.type !== 'line') continue;
    if (id.endsWith(':outline') && minorStreets.includes(id.slice(0, -':outline'.length))) {
      paint['line-color'] = dark ? 'rgb(105,100,93)' : 'rgb(178,170,160)';
      paint['line-width'] = byZoom(13, 1.5, 14, 3, 16, 5, 18, 13, 19, 34, 20, 50);
      paint['line-opacity'] = 1;
    } else if (minorStreets.includes(id)) {
      paint['line-width'] = byZoom(13, 0.5, 14, 1.5, 16, 3, 18, 10, 19, 28, 20, 40);
      paint['line-opacity'] = 1;
    } else if (minorWays.includes(id)) {
      paint['line-color'] = dark ? 'rgb(150,128,160)' : 'rgb(150,118,160)';
      paint['line-width'] = byZoom(13, 0.8, 14, 1.2, 16, 1.6, 18, 4, 20, 6);
    }
  }
}

/** A copy of a value tree with every colour text turned phosphor green; keys are never touched. */
function _tint(value: JsonValue): JsonValue {
  if (typeof value === 'string') return phosphorColor(value) ?? value;
  if (Array.isArray(value)) return value.map(_tint);
  if (!isObject(value)) return value;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) copy[key] = _tint(member);
  return copy;
}

const clamp = (x: number, low: number, high: number): number => Math.min(high, Math.max(low, x));

/**
 * The colour's shade of the app's phosphor green by luminance, alpha kept: black becomes
 * rgba(5,24,10,1), white rgba(51,255,102,1). None when the text is not a colour.
 */
export function phosphorColor(text: string): string | undefined {
  const rgba = parseColor(text);
  if (!rgba) return undefined;
  // Out-of-range channels are clamped as CSS clamps them; a negative luminance would give no number at all.
  const [red, green, blue] = rgba.slice(0, 3).map((channel) => clamp(channel, 0, 255));
  const c = luminance(red, green, blue) ** 0.75;
  const d = 24 + 231 * c;
  return `rgba(${Math.round(0.2 * d)},${Math.round(d)},${Math.round(0.4 * d)},${_num(clamp(rgba[3], 0, 1))})`;
}

/** An alpha as a colour text writes it: whole values as integers, others with three decimals. */
export function _num(alpha: number): string {
  return Number.isInteger(alpha) ? String(alpha) : alpha.toFixed(3);
}

const hexPattern = /^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const functionPattern = /^(rgba?|hsla?)\(\s*([^)]*)\)$/;

function percentOrNumber(part: string, percentScale: number): number | undefined {
  if (part.endsWith('%')) {
    const value = parseDecimal(part.slice(0, -1));
    return value === undefined ? undefined : (value * percentScale) / 100;
  }
  return parseDecimal(part);
}

/**
 * Reads a hexadecimal, rgb(a) or hsl(a) colour text as red, green, blue (0 to 255) and alpha (0 to 1).
 * Colour names and upper-case function names are not colours here.
 */
export function parseColor(text: string): [number, number, number, number] | undefined {
  const trimmed = text.trim();
  const hex = hexPattern.exec(trimmed);
  if (hex) {
    const digits = hex[1].length <= 4 ? [...hex[1]].map((digit) => digit + digit).join('') : hex[1];
    const pair = (i: number): number => Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return [pair(0), pair(1), pair(2), digits.length === 8 ? pair(3) / 255 : 1];
  }
  const functional = functionPattern.exec(trimmed);
  if (!functional) return undefined;
  const parts = functional[2].split(/[\s,/]+/).filter((part) => part !== '');
  if (parts.length < 3) return undefined;
  const alpha = parts.length === 3 ? 1 : percentOrNumber(parts[3], 1);
  if (alpha === undefined) return undefined;
  if (functional[1].startsWith('rgb')) {
    const channels = parts.slice(0, 3).map((part) => percentOrNumber(part, 255));
    if (channels.some((channel) => channel === undefined)) return undefined;
    return [channels[0]!, channels[1]!, channels[2]!, alpha];
  }
  const hue = parseDecimal(parts[0].replaceAll('deg', ''));
  const saturation = percentOrNumber(parts[1], 1);
  const lightness = percentOrNumber(parts[2], 1);
  if (hue === undefined || saturation === undefined || lightness === undefined) return undefined;
  return [..._hslToRgb(hue, saturation, lightness), alpha];
}

/** The standard HSL to RGB conversion; hue in degrees, saturation and lightness 0 to 1; not rounded. */
export function _hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}
