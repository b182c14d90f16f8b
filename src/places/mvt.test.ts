/*
 * Tests the vector-tile decoder with tiles built byte by byte, with tiles of other libraries and
 * with the published fixtures. The helpers nest: varint and key make fields, feature and
 * layerMessage join fields into messages, and tile wraps the layers, so a test can put malformed
 * bytes at whichever level it needs. Tests of decodeMvt use layer names it keeps, such as 'pois',
 * while fixtures and real tiles go through _decodeLayers with a filter that accepts all names. For
 * comparison with the reference library, referenceLayers and plainLayers bring both results into
 * one shape.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { geoJSONToTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { _decodeLayers, _Reader, decodeMvt, MvtFormatError, tilePointLatLon, type MvtLayer, type MvtValue } from './mvt.ts';

/**
 * Resolving package.json finds the installed package wherever it lies. Cutting off the file name
 * leaves the trailing separator, so the paths below are appended without one.
 */
const fixturesDir = createRequire(import.meta.url).resolve('@mapbox/mvt-fixtures/package.json').replace(/package\.json$/, '');
/**
 * Stands in for a set of kept layer names and accepts each name it is asked about.
 */
const everyLayer = { has: () => true };

type Bytes = readonly number[];

/** A varint of the value's low 64 bits. */
function varint(value: number | bigint): number[] {
  // Negative values become their two's complement: -1 turns into 2^64 - 1 and takes ten bytes,
  // nine of 0xff and a last 0x01.
  let n = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  // Seven bits go out at a time, lowest first, with the high bit set while more follow: 150 gives
  // 0x96, 0x01. The last push stands outside the loop, so 0 still yields one byte.
  while (n >= 0x80n) {
    out.push(Number(n & 0x7fn) | 0x80);
    n >>= 7n;
  }
  out.push(Number(n));
  return out;
}

/**
 * Interleaves the signs: 0, -1, 1, -2 become 0, 1, 2, 3. Plain arithmetic instead of bit shifts
 * keeps it right beyond 32 bits.
 */
function zigzag(value: number): number {
  return value < 0 ? -2 * value - 1 : 2 * value;
}

/**
 * The wire type fills the low three bits and the field number lies above them, so field 3 with
 * wire type 2 is 3 * 8 + 2 = 26.
 */
function key(field: number, wire: number): number[] {
  return varint(field * 8 + wire);
}

function bytesField(field: number, payload: Bytes): number[] {
  return [...key(field, 2), ...varint(payload.length), ...payload];
}

function varintField(field: number, value: number | bigint): number[] {
  return [...key(field, 0), ...varint(value)];
}

function text(value: string): number[] {
  return [...new TextEncoder().encode(value)];
}

/**
 * Gives the bare run of varints; bytesField has to add the key and the byte length.
 */
function packed(values: readonly (number | bigint)[]): number[] {
  return values.flatMap((value) => varint(value));
}

/**
 * A part left out writes no field at all, while an empty array writes a field of length 0. The
 * dropped-feature tests rely on that difference.
 */
interface FeatureParts {
  tags?: readonly (number | bigint)[];
  type?: number;
  geometry?: readonly (number | bigint)[];
}

/**
 * The type is compared with undefined because 0 is a type the tests need to write.
 */
function feature(parts: FeatureParts): number[] {
  return [
    ...(parts.tags ? bytesField(2, packed(parts.tags)) : []),
    ...(parts.type !== undefined ? varintField(3, parts.type) : []),
    ...(parts.geometry ? bytesField(4, packed(parts.geometry)) : []),
  ];
}

/**
 * The body of a value message. Its own key and length are added by layerMessage, which lets other
 * tests pass hand-written bodies in its place.
 */
function stringValue(value: string): number[] {
  return bytesField(1, text(value));
}

/**
 * Features are written before the keys and values they point to, so a decoder can resolve tags
 * only after it has read the whole layer. Without a name the layer stays nameless, and an extent
 * of 0 is written like any other.
 */
function layerMessage(parts: { name?: string; keys?: string[]; values?: Bytes[]; extent?: number; features?: Bytes[] }): number[] {
  return [
    ...varintField(15, 2),
    ...(parts.name !== undefined ? bytesField(1, text(parts.name)) : []),
    ...(parts.features ?? []).flatMap((f) => bytesField(2, f)),
    ...(parts.keys ?? []).flatMap((k) => bytesField(3, text(k))),
    ...(parts.values ?? []).flatMap((v) => bytesField(4, v)),
    ...(parts.extent !== undefined ? varintField(5, parts.extent) : []),
  ];
}

function tile(...layers: Bytes[]): Uint8Array {
  return Uint8Array.from(layers.flatMap((layer) => bytesField(3, layer)));
}

/** A point geometry at (x, y): one move-to with one pair. */
function pointAt(x: number, y: number): number[] {
  // The low three bits of a command hold its id and the rest its count: 9 is 1 * 8 + 1, a single
  // move-to. pointAt(1, 2) gives [9, 2, 4].
  return [9, zigzag(x), zigzag(y)];
}

/**
 * Returns the message of the expected failure. An error of another class, such as a RangeError
 * from a typed array, fails the test instead of passing as a format error.
 */
function decodeError(bytes: Uint8Array): string {
  try {
    _decodeLayers(bytes, everyLayer);
  } catch (error) {
    expect(error).toBeInstanceOf(MvtFormatError);
    return (error as Error).message;
  }
  // Thrown after the try block, so the catch above can't mistake it for a decoding error.
  throw new Error('the tile decoded');
}

/**
 * An `end` below the array's length leaves real bytes behind the message, which shows whether the
 * reader stops at its own limit or at the buffer's.
 */
function readerOf(bytes: Bytes, end = bytes.length): _Reader {
  return _Reader.over(Uint8Array.from(bytes), { start: 0, end });
}

function only(layers: MvtLayer[]): MvtLayer {
  expect(layers).toHaveLength(1);
  return layers[0];
}

/** A kept layer holding the given features, with the keys and values after them. */
function poisTile(features: Bytes[], keys: string[] = [], values: Bytes[] = []): Uint8Array {
  return tile(layerMessage({ name: 'pois', features, keys, values }));
}

/**
 * Undefined when the decoder dropped the feature; the layer itself is still there then.
 */
function pointOf(geometry: (number | bigint)[], type: number): { x: number; y: number } | undefined {
  const [layer] = decodeMvt(poisTile([feature({ type, geometry })]));
  const first = layer.features[0];
  return first && { x: first.x, y: first.y };
}

describe('protobuf reader', () => {
  // Values come back as signed 64-bit integers. The tenth byte has room for one bit, so 0x01 and
  // 0x7f at that place both give -(2^63). The rows 0xffffffff and 0x100000000 lie on either side
  // of the 32-bit border.
  it.each([
    [[0x00], 0n],
    [[0x96, 0x01], 150n],
    [[0xff, 0xff, 0xff, 0xff, 0x0f], 0xffffffffn],
    [[0x80, 0x80, 0x80, 0x80, 0x10], 0x100000000n],
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], -(2n ** 63n)],
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x7f], -(2n ** 63n)],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], -1n],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f], 2n ** 63n - 1n],
    [varint(-2), -2n],
  ])('reads %j as %s', (bytes, value) => {
    const reader = readerOf(bytes);
    expect(reader.varint()).toBe(value);
    expect(reader.more).toBe(false);
  });

  it('reads the unsigned value of a varint with bit 63 set', () => {
    expect(readerOf(varint(2n ** 63n)).unsigned()).toBe(2 ** 63);
    // The exact value is 2^64 - 1, which no double can hold, so it rounds to 2^64.
    expect(readerOf(varint(-1)).unsigned()).toBe(2 ** 64);
  });

  // A continuation bit on the tenth byte is already too long, whether or not an eleventh byte
  // follows. Input that ends earlier, empty input included, is truncated.
  it.each([
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], 'Varint too long'],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 'Varint too long'],
    [[0x80, 0x80], 'Truncated varint'],
    [[], 'Truncated varint'],
  ])('refuses %j: %s', (bytes, message) => {
    expect(() => readerOf(bytes).varint()).toThrow(new MvtFormatError(message));
  });

  // In the second case the length says 3 but two bytes remain before the end, though the array
  // holds a third. In the next one the length is 2^64 - 1, or -1 when read as signed, and must
  // neither pass nor move the reader backwards.
  it('never reads past the end of its message', () => {
    expect(() => readerOf([0x96, 0x01], 1).varint()).toThrow('Truncated varint');
    expect(() => readerOf([...varint(3), 1, 2, 3], 3).bytes()).toThrow('Length outside the message');
    expect(() => readerOf([...varint(-1), 1, 2, 3]).bytes()).toThrow('Length outside the message');
    expect(() => readerOf([1, 2, 3]).fixed(4)).toThrow('Length outside the message');
  });

  // The two largest inputs differ in exactness: 2^64 - 2 stands for 2^63 - 1, which rounds up to
  // 2^63 as a double, while 2^64 - 1 stands for -(2^63), which a double holds exactly.
  it.each([
    [[0x80, 0x80, 0x80, 0x80, 0x10], 0x100000000 / 2],
    [varint(zigzag(-5)), -5],
    [varint(3), -2],
    [varint(2n ** 64n - 2n), 2 ** 63],
    [varint(2n ** 64n - 1n), -(2 ** 63)],
  ])('zigzag-decodes %j as %d', (bytes, value) => {
    expect(readerOf(bytes).zigzag()).toBe(value);
  });

  // Each input has one byte more than the field, so the position proves that the skip stops in
  // time. For wire type 2 that is one length byte plus two bytes of payload, hence 3.
  it.each([
    [0, [0x96, 0x01, 7], 2],
    [1, [1, 2, 3, 4, 5, 6, 7, 8, 9], 8],
    [2, [2, 1, 2, 9], 3],
    [5, [1, 2, 3, 4, 9], 4],
  ])('skips wire type %i', (wire, bytes, position) => {
    const reader = readerOf(bytes);
    reader.skip(wire);
    expect(reader.pos).toBe(position);
  });

  // 3 and 4 are protobuf's group markers, 6 and 7 have no meaning; none of them tells how many
  // bytes to skip.
  it.each([3, 4, 6, 7])('refuses wire type %i', (wire) => {
    expect(() => readerOf([0, 0]).skip(wire)).toThrow(new MvtFormatError(`Unknown protobuf wire type ${wire}`));
  });
});

describe('decodeMvt', () => {
  it('keeps only the named kept layers, in tile order', () => {
    const bytes = tile(
      layerMessage({ name: 'buildings', features: [feature({ type: 1, geometry: pointAt(1, 1) })] }),
      layerMessage({ name: 'street_labels', features: [feature({ type: 1, geometry: pointAt(2, 2) })] }),
      layerMessage({ features: [feature({ type: 1, geometry: pointAt(3, 3) })] }),
      layerMessage({ name: 'place_labels' }),
      layerMessage({ name: 'street_labels', features: [] }),
    );
    // The nameless layer goes the way of 'buildings'. Two layers of one name stay separate, and a
    // kept layer without features still appears.
    expect(decodeMvt(bytes).map((layer) => [layer.name, layer.features.length])).toEqual([
      ['street_labels', 1],
      ['place_labels', 0],
      ['street_labels', 0],
    ]);
  });

  it.each([
    [new Uint8Array(0)],
    [tile(layerMessage({ name: 'water', features: [feature({ type: 1, geometry: pointAt(1, 1) })] }))],
    [Uint8Array.from([...varintField(7, 1), ...bytesField(9, [1, 2])])],
  ])('finds no kept layer in %j', (bytes) => {
    expect(decodeMvt(bytes)).toEqual([]);
  });

  // 4096 is the default for a missing extent only; a written 0 has to stay 0.
  it.each([
    [undefined, 4096],
    [0, 0],
    [512, 512],
  ])('takes the extent %s as %i', (extent, decoded) => {
    expect(only(decodeMvt(tile(layerMessage({ name: 'pois', extent })))).extent).toBe(decoded);
  });

  it('takes the last extent and skips one with the wrong wire type', () => {
    // The final field has the number of the extent but carries bytes, so 1024 remains the last
    // usable value.
    const bytes = tile([...layerMessage({ name: 'pois', extent: 256 }), ...varintField(5, 1024), ...bytesField(5, [1])]);
    expect(only(decodeMvt(bytes)).extent).toBe(1024);
  });

  // Tags are pairs of key index and value index, so [0, 1, 1, 0] joins 'name' to the second value
  // and 'amenity' to the first.
  it('applies keys and values that follow the features', () => {
    const bytes = tile([
      ...bytesField(1, text('pois')),
      ...bytesField(2, feature({ tags: [0, 1, 1, 0], type: 1, geometry: pointAt(5, 6) })),
      ...bytesField(3, text('name')),
      ...bytesField(4, stringValue('Аптека')),
      ...bytesField(3, text('amenity')),
      ...bytesField(4, stringValue('pharmacy')),
    ]);
    const [pharmacy] = only(decodeMvt(bytes)).features;
    expect(pharmacy).toEqual({ tags: new Map([['name', 'pharmacy'], ['amenity', 'Аптека']]), x: 5, y: 6 });
  });

  it('ignores tag pairs whose indices lie outside the lists, however large', () => {
    // Three pairs are usable: (1, 0), (0, 1) and (1, 1). The last one overwrites kind 'A' with
    // 'B', yet 'kind' stays first because a Map keeps the place of the first insertion. The
    // indices 2^63 and 2^64 - 1 would be negative if read as signed.
    const tags = [0, 2, 5, 0, 1, 0, 2n ** 63n, 0, 0, 2n ** 63n, 2n ** 64n - 1n, 0, 0, 2n ** 64n - 1n, 0, 1, 1, 1];
    const bytes = poisTile(
      [feature({ tags, type: 1, geometry: pointAt(1, 1) })],
      ['name', 'kind'],
      [stringValue('A'), stringValue('B')],
    );
    const [tagged] = only(decodeMvt(bytes)).features;
    expect([...tagged.tags]).toEqual([['kind', 'B'], ['name', 'B']]);
  });

  // An index out of range costs just its pair, but a key index without a partner fails the whole
  // tile.
  it('fails on a tag list that ends inside a pair', () => {
    const bytes = poisTile([feature({ tags: [0, 0, 0], type: 1, geometry: pointAt(1, 1) })], ['name'], [stringValue('A')]);
    expect(decodeError(bytes)).toBe('Truncated varint');
  });

  // None of these geometries yields a vertex: 15 is a close path, and 1, 2 and 7 are commands
  // whose count is 0. The feature at (4, 4) shows that decoding goes on behind the dropped one.
  it.each([
    ['no geometry', feature({ type: 1, tags: [] })],
    ['only close paths', feature({ type: 3, geometry: [15, 15] })],
    ['commands of count 0', feature({ type: 2, geometry: [1, 2, 7] })],
    ['an empty geometry', feature({ type: 1, geometry: [] })],
  ])('drops a feature with %s', (_, droppedFeature) => {
    const bytes = poisTile([droppedFeature, feature({ type: 1, geometry: pointAt(4, 4) })]);
    expect(only(decodeMvt(bytes)).features.map((f) => [f.x, f.y])).toEqual([[4, 4]]);
  });

  it('reads values of every type, the first known field deciding', () => {
    // Integers come back as signed bigints, so the unsigned 2^63 + 5 wraps to -(2^63) + 5. A value
    // with just the unknown field 8 gives null. In the row before the last, fields 1 and 4 have
    // the wrong wire type and are passed over, which leaves field 6 to decide.
    const values = [
      stringValue('text'),
      [...key(2, 5), ...new Uint8Array(Float32Array.of(3.1).buffer)],
      [...key(3, 1), ...new Uint8Array(Float64Array.of(1.23).buffer)],
      varintField(4, -6),
      varintField(5, 2n ** 63n + 5n),
      varintField(6, zigzag(-87948)),
      varintField(6, 2n ** 64n - 1n),
      varintField(7, 2),
      varintField(7, 0),
      varintField(8, 1),
      [...stringValue('first'), ...varintField(4, 9)],
      [...varintField(4, 9), ...stringValue('second')],
      [...varintField(1, 3), ...bytesField(4, [1]), ...varintField(6, 1)],
      bytesField(1, [0x41, 0xff, 0xc3]),
    ];
    const keys = values.map((_, i) => `k${i}`);
    // Pairs key i with value i, so the tags come out in the order of the list above.
    const tags = values.flatMap((_, i) => [i, i]);
    const bytes = poisTile([feature({ tags, type: 1, geometry: pointAt(0, 0) })], keys, values);
    const decoded: MvtValue[] = [...only(decodeMvt(bytes)).features[0].tags.values()];
    expect(decoded).toEqual([
      'text',
      Math.fround(3.1),
      1.23,
      -6n,
      -(2n ** 63n) + 5n,
      -87948n,
      -(2n ** 63n),
      true,
      false,
      null,
      'first',
      9n,
      -1n,
      'A\ufffd\ufffd',
    ]);
  });

  // The cut-off byte 0xe2 becomes one replacement character. The first name counts, so the correct
  // 'pois' behind it changes nothing.
  it('decodes malformed names and keys without failing', () => {
    const bytes = tile([...bytesField(1, [0x70, 0x6f, 0x69, 0x73, 0xe2]), ...bytesField(1, text('pois'))]);
    expect(_decodeLayers(bytes, everyLayer).map((layer) => layer.name)).toEqual(['pois\ufffd']);
  });

  // Groups can't be skipped, so each nesting level has to refuse them. A layer that would not be
  // kept fails too when the group comes before its name.
  it.each([
    ['in the tile', Uint8Array.from([...tile(layerMessage({ name: 'pois' })), ...key(9, 3)])],
    ['in an unkept layer before its name', tile([...key(9, 4), ...bytesField(1, text('buildings'))])],
    ['in a feature', poisTile([[...key(9, 3), ...feature({ type: 1, geometry: pointAt(1, 1) })]])],
    ['in a value', poisTile([], [], [[...key(1, 4)]])],
  ])('fails on a group wire type %s', (_, bytes) => {
    expect(decodeError(bytes)).toMatch(/^Unknown protobuf wire type [34]$/);
  });

  // The geometry [9, 2] lacks its dy. The good layer before it isn't returned: a tile decodes
  // completely or throws.
  it('fails as a whole when a later layer is broken', () => {
    const good = layerMessage({ name: 'pois', features: [feature({ type: 1, geometry: pointAt(1, 1) })] });
    const broken = layerMessage({ name: 'pois', features: [feature({ type: 1, geometry: [9, 2] })] });
    expect(() => decodeMvt(tile(good, broken))).toThrow('Truncated varint');
  });

  // The geometry claims 10 bytes where its feature holds 3. The zeros behind the tile make those
  // 10 bytes available in the buffer, so the test passes only if the length is checked against the
  // feature's own end.
  it('keeps every nested field inside its message', () => {
    const geometryLongerThanFeature = [...key(4, 2), ...varint(10), ...pointAt(1, 1)];
    const bytes = tile(layerMessage({ name: 'pois', features: [geometryLongerThanFeature] }));
    const padded = Uint8Array.from([...bytes, ...new Array(20).fill(0)]);
    expect(decodeError(padded)).toBe('Length outside the message');
  });
});

describe('representative point', () => {
  // Move to (0, 0), then 26 = 3 * 8 + 2 draws three lines to (10, 0), (10, 10) and (0, 10), and 15
  // closes the ring. The mean of these four vertices is (5, 5).
  const square = [9, zigzag(0), zigzag(0), 26, zigzag(10), 0, 0, zigzag(10), zigzag(-10), 0, 15];
  // Closing a ring doesn't move the cursor, so the offset (2, -8) counts from (0, 10) and the hole
  // starts at (2, 2).
  const hole = [9, zigzag(2), zigzag(-8), 26, zigzag(1), 0, 0, zigzag(1), zigzag(-1), 0, 15];

  // Points and lines take the vertex at index length >> 1, polygons the mean of the first ring. In
  // the line that begins with a line-to, (4, 4) moves the cursor without counting, so (5, 5) and
  // (6, 6) give (6, 6). The command 2^60 + 15 has id 7 in its low bits; as a double it would round
  // to 2^60 and lose them, and the ring would not end there.
  it.each([
    ['a point', 1, pointAt(7, -3), { x: 7, y: -3 }],
    ['a multipoint by its middle point', 1, [25, 2, 2, 2, 2, 2, 2], { x: 2, y: 2 }],
    ['a point by its first command only', 1, [9, 2, 2, 9, 20, 20, 9, 20, 20], { x: 1, y: 1 }],
    ['a line by its middle vertex', 2, [9, 0, 0, 26, 2, 0, 2, 0, 2, 0], { x: 2, y: 0 }],
    ['a multi-line by its first part', 2, [9, 0, 0, 10, 4, 4, 9, 50, 50, 10, 2, 2], { x: 2, y: 2 }],
    ['a line that begins with a line-to', 2, [10, 8, 8, 9, 2, 2, 10, 2, 2], { x: 6, y: 6 }],
    ['a polygon by the mean of its outer ring', 3, [...square, ...hole], { x: 5, y: 5 }],
    ['a triangle', 3, [9, 6, 12, 18, 10, 12, 24, 44, 15], { x: 31 / 3, y: 52 / 3 }],
    ['an unclosed polygon by all its vertices', 3, [9, 0, 0, 10, 8, 0, 9, 8, 0], { x: 4, y: 0 }],
    ['an unknown type by all vertices', 0, [9, 0, 0, 15, 10, 4, 4, 15, 9, 4, 4], { x: 2, y: 2 }],
    ['a type outside the enum like an unknown one', 9, [17, 2, 2, 2, 2], { x: 2, y: 2 }],
    ['unrecognised commands as moves', 0, [12, 4, 4], { x: 2, y: 2 }],
    ['a command that announces more pairs than remain', 2, [9, 0, 0, 0x7ffffff2, 2, 2, 2, 2], { x: 1, y: 1 }],
    ['a coordinate beyond 32 bits', 1, [9, 2 ** 40, 1], { x: 2 ** 39, y: -1 }],
    ['a ring closed by a command beyond 2^53', 3, [9, 0, 0, 18, 8, 0, 0, 8, 2n ** 60n + 15n, 9, 9, 9], { x: 8 / 3, y: 4 / 3 }],
  ])('represents %s', (_, type, geometry, point) => {
    expect(pointOf(geometry, type)).toEqual(point);
  });

  // Unlike a count larger than the remaining pairs, which simply ends the geometry, half a pair is
  // an error.
  it('fails on a geometry that ends between dx and dy', () => {
    expect(decodeError(poisTile([feature({ type: 1, geometry: [9, 2] })]))).toBe('Truncated varint');
  });
});

describe('tilePointLatLon', () => {
  it('places points on the tile', () => {
    expect(tilePointLatLon(0, 0, 0, { x: 2048, y: 2048 }, 4096)).toEqual({ lat: 0, lon: 0 });
    // The arguments are zoom, column and row, and y grows southward. The top left corner of column
    // 1, row 0 at zoom 1 therefore lies on the prime meridian at the northern limit of the
    // Mercator square.
    const corner = tilePointLatLon(1, 1, 0, { x: 0, y: 0 }, 4096)!;
    expect(corner.lon).toBe(0);
    expect(corner.lat).toBeCloseTo(85.0511287798, 9);
    const south = tilePointLatLon(1, 1, 1, { x: 4096, y: 4096 }, 4096)!;
    expect(south.lon).toBe(180);
    expect(south.lat).toBeCloseTo(-85.0511287798, 9);
  });

  // The buffer lets points lie outside their tile. Here 64 of 4096 units is 1/64 of a tile beyond
  // the edge, which has to come out on the far side of the antimeridian. Points exactly on the
  // edge keep their sign: 180 doesn't turn into -180.
  it.each([
    ['east of the last column', 14, 2 ** 14 - 1, { x: 4096 + 64, y: 0 }, -180 + (64 / 4096) * (360 / 2 ** 14)],
    ['west of the first column', 14, 0, { x: -64, y: 0 }, 180 - (64 / 4096) * (360 / 2 ** 14)],
    ['at the last column\'s east edge', 14, 2 ** 14 - 1, { x: 4096, y: 0 }, 180],
    ['at the first column\'s west edge', 14, 0, { x: 0, y: 0 }, -180],
  ])('wraps a point in the buffer %s into -180 … 180', (_case, zoom, x, point, lon) => {
    const position = tilePointLatLon(zoom, x, 100, point, 4096)!;
    expect(position.lon).toBeGreaterThanOrEqual(-180);
    expect(position.lon).toBeLessThanOrEqual(180);
    expect(position.lon).toBeCloseTo(lon, 9);
  });

  // Dividing by an extent of 0 would give NaN for a coordinate of 0 and an infinity for the
  // others, so callers get undefined and have to check for it.
  it.each([
    [{ x: 0, y: 0 }],
    [{ x: 10, y: 0 }],
    [{ x: -10, y: 20 }],
  ])('gives no position for %j in a layer of extent 0', (point) => {
    expect(tilePointLatLon(14, 100, 100, point, 0)).toBeUndefined();
  });

  it('keeps an extent-0 layer as decoded, whose points have no position', () => {
    const layer = only(decodeMvt(tile(layerMessage({ name: 'pois', extent: 0, features: [feature({ type: 1, geometry: pointAt(1, 2) })] }))));
    expect(layer.extent).toBe(0);
    const [point] = layer.features;
    expect(tilePointLatLon(10, 3, 4, point, layer.extent)).toBeUndefined();
  });
});

/** What @mapbox/vector-tile reads from a tile, reduced by the same rules: layer name, extent, tags and point. */
function referenceLayers(bytes: Uint8Array) {
  const reference = new VectorTile(new PbfReader(bytes));
  // The library keys its layers by name, so of two layers with one name a single one is left here.
  return Object.values(reference.layers).map((layer) => {
    const features = [];
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      const parts = f.loadGeometry();
      // Lines and polygons are reduced to their first part, other types to all their points. The
      // library repeats the first vertex when it closes a ring; without the slice, a square from 0
      // to 10 would average to (4, 4) instead of (5, 5).
      const vertices = f.type === 2 ? (parts[0] ?? []) : f.type === 3 ? (parts[0] ?? []).slice(0, -1) : parts.flat();
      // Mirrors the decoder, which drops features without vertices.
      if (vertices.length === 0) continue;
      const point =
        f.type === 3
          ? {
              x: vertices.reduce((sum, p) => sum + p.x, 0) / vertices.length,
              y: vertices.reduce((sum, p) => sum + p.y, 0) / vertices.length,
            }
          : { x: vertices[vertices.length >> 1].x, y: vertices[vertices.length >> 1].y };
      features.push({ tags: f.properties, ...point });
    }
    return { name: layer.name, extent: layer.extent, features };
  });
}

/**
 * The library returns integers as plain numbers and toEqual tells 2n from 2, so bigints are
 * converted here and the tag maps become objects.
 */
function plainLayers(layers: MvtLayer[]) {
  return layers.map((layer) => ({
    name: layer.name,
    extent: layer.extent,
    features: layer.features.map((f) => ({
      tags: Object.fromEntries([...f.tags].map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
      x: f.x,
      y: f.y,
    })),
  }));
}

describe('third-party tiles', () => {
  // Covers a point, a line, a line of two parts and a polygon with a hole; the second part and the
  // hole must not influence the representative point. The properties mix integers, a fraction, a
  // negative number and a boolean.
  const geojson = {
    type: 'FeatureCollection' as const,
    features: [
      { type: 'Feature' as const, properties: { name: 'Аптека №1', kind: 'pharmacy', level: 2, rating: 4.5, open: true }, geometry: { type: 'Point' as const, coordinates: [30.52, 50.45] } },
      { type: 'Feature' as const, properties: { name: 'Хрещатик', kind: 'primary' }, geometry: { type: 'LineString' as const, coordinates: [[30.5, 50.44], [30.52, 50.45], [30.53, 50.46]] } },
      { type: 'Feature' as const, properties: { name: 'Дніпро', kind: 'river' }, geometry: { type: 'MultiLineString' as const, coordinates: [[[30.55, 50.4], [30.56, 50.42], [30.57, 50.44]], [[30.6, 50.5], [30.61, 50.51]]] } },
      { type: 'Feature' as const, properties: { name: 'Озеро', kind: 'lake', population: -20 }, geometry: { type: 'Polygon' as const, coordinates: [[[30.4, 50.4], [30.45, 50.4], [30.45, 50.43], [30.4, 50.43], [30.4, 50.4]], [[30.41, 50.41], [30.42, 50.41], [30.42, 50.42], [30.41, 50.41]]] } },
    ],
  };

  it('decodes a tile written by vt-pbf from geojson-vt', () => {
    // The same features go in under two names, and just 'pois' may come out.
    const source = geoJSONToTile(geojson, 8, 149, 86, { extent: 4096, buffer: 256 });
    const bytes = fromGeojsonVt({ pois: source, buildings: source }, { version: 2, extent: 4096 });
    const [layer] = decodeMvt(bytes).map((l) => ({ ...l, features: l.features.map((f) => ({ ...f, tags: Object.fromEntries(f.tags) })) }));
    expect(layer.name).toBe('pois');
    expect(decodeMvt(bytes)).toHaveLength(1);
    expect(layer.features.map((f) => f.tags)).toEqual([
      { name: 'Аптека №1', kind: 'pharmacy', level: 2n, rating: 4.5, open: true },
      { name: 'Хрещатик', kind: 'primary' },
      { name: 'Дніпро', kind: 'river' },
      { name: 'Озеро', kind: 'lake', population: -20n },
    ]);
    // Derives the expected points from the source coordinates by the decoder's rules: the middle
    // vertex of the first part, or the mean of the first ring without its repeated end vertex.
    const points = source.features.map((f) => {
      if (f.type === 1) return { x: f.geometry[0][0], y: f.geometry[0][1] };
      const part = f.geometry[0];
      if (f.type === 2) return { x: part[part.length >> 1][0], y: part[part.length >> 1][1] };
      const ring = part.slice(0, -1);
      return { x: ring.reduce((s, p) => s + p[0], 0) / ring.length, y: ring.reduce((s, p) => s + p[1], 0) / ring.length };
    });
    expect(layer.features.map((f) => ({ x: f.x, y: f.y }))).toEqual(points);
    const pharmacy = tilePointLatLon(8, 149, 86, layer.features[0], 4096)!;
    // One tile unit at zoom 8 is 360 / 256 / 4096, about 0.00034 degrees, so three decimals are as
    // much as the rounding to units allows.
    expect(pharmacy.lat).toBeCloseTo(50.45, 3);
    expect(pharmacy.lon).toBeCloseTo(30.52, 3);
  });

  it('agrees with @mapbox/vector-tile on real OpenStreetMap tiles', () => {
    for (const area of ['osm-qa-astana', 'chicago', 'norway']) {
      const dir = `${fixturesDir}real-world/${area}`;
      for (const name of readdirSync(dir)) {
        const bytes = readFileSync(`${dir}/${name}`);
        // The path passed as the message tells which tile of the loop disagreed.
        expect(plainLayers(_decodeLayers(bytes, everyLayer)), `${area}/${name}`).toEqual(referenceLayers(bytes));
      }
    }
  });

  it('decodes gzip-compressed real tiles once inflated', () => {
    const dir = `${fixturesDir}real-world/compressed`;
    for (const name of readdirSync(dir)) {
      // The decoder works on plain protobuf bytes, so inflating is the caller's task.
      const bytes = gunzipSync(readFileSync(`${dir}/${name}`));
      expect(plainLayers(_decodeLayers(bytes, everyLayer))).toEqual(referenceLayers(bytes));
    }
  });
});

describe('mvt-fixtures', () => {
  const fixtures = readdirSync(`${fixturesDir}fixtures`).map((id) => ({
    id,
    bytes: readFileSync(`${fixturesDir}fixtures/${id}/tile.mvt`),
    info: JSON.parse(readFileSync(`${fixturesDir}fixtures/${id}/info.json`, 'utf8')) as { validity: { v2: boolean } },
  }));
  // Serves twice: as the table of expected refusals, and as the list of ids that the next test
  // leaves out.
  const failing: Record<string, string> = {
    '005': 'Truncated varint',
    '044': 'Truncated varint',
    '045': 'Truncated varint',
    '052': 'Truncated varint',
  };

  it.each(Object.entries(failing))('refuses fixture %s with %s', (id, message) => {
    expect(decodeError(fixtures.find((f) => f.id === id)!.bytes)).toBe(message);
  });

  it('decodes every other fixture, valid or not', () => {
    const decoded = fixtures.filter((f) => !(f.id in failing));
    // Guards the loop below, which would pass without checking anything if the directory listing
    // came back nearly empty.
    expect(decoded.length).toBeGreaterThan(60);
    for (const fixture of decoded) expect(() => _decodeLayers(fixture.bytes, everyLayer), fixture.id).not.toThrow();
  });

  it('agrees with @mapbox/vector-tile on every valid fixture', () => {
    // The reference leaves out layers without features (fixture 025).
    const withFeatures = (layers: { features: unknown[] }[]) => layers.filter((layer) => layer.features.length > 0);
    for (const fixture of fixtures.filter((f) => f.info.validity.v2)) {
      const layers = plainLayers(_decodeLayers(fixture.bytes, everyLayer));
      expect(withFeatures(layers), fixture.id).toEqual(withFeatures(referenceLayers(fixture.bytes)));
    }
  });

  // Null expects no layer at all, while an empty list expects one layer whose features were all
  // dropped.
  it.each([
    ['004', []],
    ['014', null],
    ['023', null],
    ['030', [{ x: 0, y: 0 }]],
    ['047', [{ x: 31 / 3, y: 52 / 3 }]],
    ['051', [{ x: 5, y: 5 }]],
    ['058', [{ x: 3, y: 5 }]],
    ['061', [{ x: 2, y: 10 }]],
  ])('reads fixture %s by its own rules', (id, points) => {
    const layers = _decodeLayers(fixtures.find((f) => f.id === id)!.bytes, everyLayer);
    if (points === null) expect(layers).toEqual([]);
    else expect(only(layers).features.map((f) => ({ x: f.x, y: f.y }))).toEqual(points);
  });

  it('reads both layers of one name and tags of every type', () => {
    // Checked apart from the reference, whose name-keyed layers could hold just one of the two.
    const twoLayers = _decodeLayers(fixtures.find((f) => f.id === '015')!.bytes, everyLayer);
    expect(twoLayers.map((layer) => layer.features[0].tags.get('name'))).toEqual(['layer-one', 'layer-two']);
    const [allTypes] = only(_decodeLayers(fixtures.find((f) => f.id === '038')!.bytes, everyLayer)).features;
    expect(Object.fromEntries(allTypes.tags)).toEqual({
      string_value: 'ello', bool_value: true, int_value: 6n, double_value: 1.23,
      float_value: Math.fround(3.1), sint_value: -87948n, uint_value: 87948n,
    });
  });
});
