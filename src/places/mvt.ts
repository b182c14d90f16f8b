import { placeLayers } from './places.ts';

/** A tag value: text, double, signed 64-bit integer, boolean, or none for a value with no known field. */
export type MvtValue = string | number | bigint | boolean | null;

/** One labelled feature: its tags in order of first appearance and one point in layer units. */
export interface MvtFeature {
  readonly tags: ReadonlyMap<string, MvtValue>;
  readonly x: number;
  readonly y: number;
}

export interface MvtLayer {
  readonly name: string;
  /** The tile's size in the layer's units, as the tile gives it (not checked). */
  readonly extent: number;
  readonly features: readonly MvtFeature[];
}

/** A tile that is not a well-formed vector tile. */
export class MvtFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MvtFormatError';
  }
}

const defaultExtent = 4096;
const twoTo32 = 4294967296;
/** Below this high half a varint's value is exact as a double. */
const exactHigh = 0x200000;

const wireVarint = 0;
const wire64 = 1;
const wireBytes = 2;
const wire32 = 5;

const geometryPoint = 1;
const geometryLine = 2;
const geometryPolygon = 3;

const commandMoveTo = 1;
const commandClosePath = 7;

const keptLayers: ReadonlySet<string> = new Set(placeLayers);
const utf8 = new TextDecoder('utf-8', { fatal: false });

interface Range {
  readonly start: number;
  readonly end: number;
}

/** A cursor over one message of the tile; nested messages are ranges of the same buffer, never copies. */
export class _Reader {
  pos: number;
  /** Halves of the last varint read, each an unsigned 32-bit number. */
  private low = 0;
  private high = 0;

  constructor(
    private readonly buffer: Uint8Array,
    private readonly view: DataView,
    start: number,
    readonly end: number,
  ) {
    this.pos = start;
  }

  static over(buffer: Uint8Array, range: Range = { start: 0, end: buffer.length }): _Reader {
    return new _Reader(buffer, new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength), range.start, range.end);
  }

  /** A reader over a range of the same buffer. */
  within(range: Range): _Reader {
    return new _Reader(this.buffer, this.view, range.start, range.end);
  }

  get more(): boolean {
    return this.pos < this.end;
  }

  /** Reads one varint into its two halves; bits above bit 63 are dropped. */
  private read(): void {
    const buffer = this.buffer;
    let low = 0;
    let high = 0;
    for (let k = 0; ; k++) {
      if (this.pos >= this.end) throw new MvtFormatError('Truncated varint');
      const byte = buffer[this.pos++];
      if (k === 9 && byte >= 0x80) throw new MvtFormatError('Varint too long');
      const bits = byte & 0x7f;
      if (k < 4) low |= bits << (7 * k);
      else if (k === 4) {
        low |= bits << 28;
        high = bits >>> 4;
      } else high |= bits << (7 * k - 32);
      if (byte < 0x80) break;
    }
    this.low = low >>> 0;
    this.high = high >>> 0;
  }

  /** The next varint as a signed 64-bit integer. */
  varint(): bigint {
    this.read();
    return BigInt.asIntN(64, (BigInt(this.high) << 32n) | BigInt(this.low));
  }

  /** The next varint's unsigned value as a double: exact below 2^53, never negative. */
  unsigned(): number {
    this.read();
    return this.high * twoTo32 + this.low;
  }

  /** The next varint zigzag-decoded, as a double. */
  zigzag(): number {
    this.read();
    if (this.high < exactHigh) {
      const n = this.high * twoTo32 + this.low;
      return this.low & 1 ? -(n + 1) / 2 : n / 2;
    }
    return Number(unzigzag((BigInt(this.high) << 32n) | BigInt(this.low)));
  }

  /** The next field key as its number and wire type. */
  key(): { field: number; wire: number } {
    const key = this.unsigned();
    return { field: Math.floor(key / 8), wire: this.low & 7 };
  }

  /** The next geometry command as its id and its count of parameter pairs. */
  command(): { id: number; count: number } {
    const value = this.unsigned();
    return { id: this.low & 7, count: Math.floor(value / 8) };
  }

  _advance(n: number): void {
    if (!(n >= 0 && n <= this.end - this.pos)) throw new MvtFormatError('Length outside the message');
    this.pos += n;
  }

  /** A length-delimited field's range, with the cursor moved past it. */
  bytes(): Range {
    const length = this.unsigned();
    const start = this.pos;
    this._advance(length);
    return { start, end: this.pos };
  }

  /** The position of a fixed-size field, with the cursor moved past it. */
  fixed(n: number): number {
    const at = this.pos;
    this._advance(n);
    return at;
  }

  skip(wire: number): void {
    if (wire === wireVarint) this.read();
    else if (wire === wire64) this._advance(8);
    else if (wire === wireBytes) this.bytes();
    else if (wire === wire32) this._advance(4);
    else throw new MvtFormatError(`Unknown protobuf wire type ${wire}`);
  }

  text(range: Range): string {
    return utf8.decode(this.buffer.subarray(range.start, range.end));
  }

  float(at: number): number {
    return this.view.getFloat32(at, true);
  }

  double(at: number): number {
    return this.view.getFloat64(at, true);
  }
}

/** Zigzag decoding of a 64-bit pattern; the shift is a logical one, so large patterns stay large. */
function unzigzag(pattern: bigint): bigint {
  const n = BigInt.asUintN(64, pattern);
  return BigInt.asIntN(64, (n >> 1n) ^ -(n & 1n));
}

/** The kept layers of an uncompressed tile, in tile order, with each feature reduced to its tags and one point. */
export function decodeMvt(bytes: Uint8Array): MvtLayer[] {
  return _decodeLayers(bytes, keptLayers);
}

/** The layers of a tile whose names are in `keep`. */
export function _decodeLayers(bytes: Uint8Array, keep: { has(name: string): boolean }): MvtLayer[] {
  const tile = _Reader.over(bytes);
  const layers: MvtLayer[] = [];
  while (tile.more) {
    const { field, wire } = tile.key();
    if (field !== 3 || wire !== wireBytes) {
      tile.skip(wire);
      continue;
    }
    const range = tile.bytes();
    const name = _layerName(tile.within(range));
    if (name !== undefined && keep.has(name)) layers.push(_layer(tile.within(range), name));
  }
  return layers;
}

function _layerName(layer: _Reader): string | undefined {
  while (layer.more) {
    const { field, wire } = layer.key();
    if (field === 1 && wire === wireBytes) return layer.text(layer.bytes());
    layer.skip(wire);
  }
  return undefined;
}

function _layer(layer: _Reader, name: string): MvtLayer {
  const featureRanges: Range[] = [];
  const keys: string[] = [];
  const values: MvtValue[] = [];
  let extent = defaultExtent;
  while (layer.more) {
    const { field, wire } = layer.key();
    if (field === 2 && wire === wireBytes) featureRanges.push(layer.bytes());
    else if (field === 3 && wire === wireBytes) keys.push(layer.text(layer.bytes()));
    else if (field === 4 && wire === wireBytes) values.push(_value(layer.within(layer.bytes())));
    else if (field === 5 && wire === wireVarint) extent = Number(layer.varint());
    else layer.skip(wire);
  }
  const features: MvtFeature[] = [];
  for (const range of featureRanges) {
    const feature = _feature(layer.within(range), keys, values);
    if (feature) features.push(feature);
  }
  return { name, extent, features };
}

function _feature(feature: _Reader, keys: readonly string[], values: readonly MvtValue[]): MvtFeature | undefined {
  const tags = new Map<string, MvtValue>();
  let type = 0;
  let geometry: Range | undefined;
  while (feature.more) {
    const { field, wire } = feature.key();
    if (field === 2 && wire === wireBytes) readTags(feature.within(feature.bytes()), keys, values, tags);
    else if (field === 3 && wire === wireVarint) type = feature.unsigned();
    else if (field === 4 && wire === wireBytes) geometry = feature.bytes();
    else feature.skip(wire);
  }
  if (!geometry) return undefined;
  const point = _representative(feature.within(geometry), type);
  return point && { tags, x: point.x, y: point.y };
}

/** Applies the (key, value) index pairs whose indices both lie inside their lists; others are ignored. */
function readTags(packed: _Reader, keys: readonly string[], values: readonly MvtValue[], tags: Map<string, MvtValue>): void {
  while (packed.more) {
    // Read unsigned, so that indices of 2^63 and above are large rather than negative.
    const key = packed.unsigned();
    const value = packed.unsigned();
    if (key < keys.length && value < values.length) tags.set(keys[key], values[value]);
  }
}

/**
 * One point for a geometry: a point itself, a multipoint's middle point, the middle vertex of a line's first
 * part, or the mean of a polygon's outer ring.
 */
function _representative(geometry: _Reader, type: number): { x: number; y: number } | undefined {
  const xs: number[] = [];
  const ys: number[] = [];
  let x = 0;
  let y = 0;
  let moveTos = 0;
  while (geometry.more) {
    const { id, count } = geometry.command();
    if (id === commandClosePath) {
      if (type === geometryPolygon) break;
      continue;
    }
    if (id === commandMoveTo) moveTos++;
    const collect = type !== geometryLine || moveTos === 1;
    for (let pairs = 0; pairs < count && geometry.more; pairs++) {
      x += geometry.zigzag();
      y += geometry.zigzag();
      if (collect) {
        xs.push(x);
        ys.push(y);
      }
    }
    if (type === geometryPoint) break;
  }
  const n = xs.length;
  if (n === 0) return undefined;
  if (type !== geometryPolygon) return { x: xs[n >> 1], y: ys[n >> 1] };
  let sumX = 0;
  let sumY = 0;
  for (let i = 0; i < n; i++) {
    sumX += xs[i];
    sumY += ys[i];
  }
  return { x: sumX / n, y: sumY / n };
}

function _value(value: _Reader): MvtValue {
  while (value.more) {
    const { field, wire } = value.key();
    if (field === 1 && wire === wireBytes) return value.text(value.bytes());
    if (field === 2 && wire === wire32) return value.float(value.fixed(4));
    if (field === 3 && wire === wire64) return value.double(value.fixed(8));
    if ((field === 4 || field === 5) && wire === wireVarint) return value.varint();
    if (field === 6 && wire === wireVarint) return unzigzag(value.varint());
    if (field === 7 && wire === wireVarint) return value.varint() !== 0n;
    value.skip(wire);
  }
  return null;
}

/**
 * The WGS 84 position of a point in layer units on tile (zoom, x, y), y counted from the north, or none
 * when it is not a finite position (a layer whose extent is 0 would place it at NaN or infinity). A point
 * in the tile's buffer past the antimeridian gets its longitude wrapped into -180 … 180, so that it is a
 * place the rest of the app takes.
 */
/** A longitude in -180 … 180 (both included); one inside is kept exactly. */
export function wrapPlaceLongitude(lon: number): number {
  if (lon >= -180 && lon <= 180) return lon;
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lon > 0 ? 180 : wrapped;
}

export function tilePointLatLon(
  zoom: number,
  x: number,
  y: number,
  point: { x: number; y: number },
  extent: number,
): { lat: number; lon: number } | undefined {
  const n = 2 ** zoom;
  const lon = wrapPlaceLongitude(((x + point.x / extent) / n) * 360 - 180);
  const t = Math.PI * (1 - (2 * (y + point.y / extent)) / n);
  const lat = (Math.atan((Math.exp(t) - Math.exp(-t)) / 2) * 180) / Math.PI;
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : undefined;
}
