/*
 * Checks the geographic helpers with values that can be worked out by hand: the text form of
 * boxes, distances and bearings, tile ranges and counts, and Mercator insets. Most cases sit on an
 * edge, such as a sector boundary, a pole, the antimeridian or a point paired with itself. The
 * functions are pure except where text is translated; there the UI language is shared state, which
 * the tests set and put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang } from '../l10n/l10n.ts';
import {
  Bbox,
  bearingDirection,
  compassDirection,
  directionLabel,
  distanceMeters,
  formatLatLon,
  insetBbox,
  latToTileY,
  lonToTileX,
  pathLength,
  relativeTo,
  tileCount,
  tileRange,
} from './geo.ts';

/**
 * The latitudes are the Mercator limit that the tile functions clamp to, so this box fills each
 * zoom completely.
 */
const world = new Bbox(-180, -85.0511287798066, 180, 85.0511287798066);

describe('Bbox', () => {
  it('writes the shortest round-trip text with ".0" on integral values', () => {
    expect(new Bbox(10, 20.5, -3, 48.25).toString()).toBe('10.0,20.5,-3.0,48.25');
    expect(new Bbox(-0, 1e-7, -2.5e-7, 30.52341).toString()).toBe('-0.0,1e-7,-2.5e-7,30.52341');
  });

  it('reads back what it writes, blanks around parts allowed', () => {
    const box = Bbox.tryParse('10.0,20.0,30.0,40.0')!;
    expect([box.west, box.south, box.east, box.north]).toEqual([10, 20, 30, 40]);
    expect(box.toString()).toBe('10.0,20.0,30.0,40.0');
    expect(Bbox.tryParse('10.0, 20.0, 30.0, 40.0')?.equals(box)).toBe(true);
    // Values that need up to 17 significant digits, such as 0.30000000000000004. `equals` compares
    // with `===`, so a single lost digit in the text would fail.
    const odd = new Bbox(0.1 + 0.2, -1e-9, 179.99999999999997, 1 / 3);
    expect(Bbox.tryParse(odd.toString())?.equals(odd)).toBe(true);
  });

  // The trailing comma makes a fifth, empty part, and 1e999 overflows to Infinity, which is not a
  // finite number.
  it.each(['', '1,2,3', '1,2,3,4,', '1,2,x,4', '1,,3,4', '1,2,3,4,5', 'NaN,1,2,3', 'Infinity,1,2,3', '1e999,1,2,3', '0x10,1,2,3'])(
    'reads %j as no box',
    (text) => {
      expect(Bbox.tryParse(text)).toBeUndefined();
    },
  );

  it('compares value by value', () => {
    expect(new Bbox(0, 1, 2, 3).equals(new Bbox(-0, 1, 2, 3))).toBe(true);
    const withNaN = new Bbox(NaN, 1, 2, 3);
    expect(withNaN.equals(withNaN)).toBe(false);
    expect(new Bbox(0, 1, 2, 3).equals(new Bbox(0, 1, 2, 4))).toBe(false);
  });
});

describe('distances and directions', () => {
  it('measures one degree as 111,194.93 m along a meridian and the equator', () => {
    // One degree is the sphere's circumference over 360: 12,742,000 × π / 360 ≈ 111,194.93 m.
    expect(distanceMeters(0, 0, 0, 1)).toBeCloseTo(111194.93, 2);
    expect(distanceMeters(0, 0, 1, 0)).toBeCloseTo(111194.93, 2);
    expect(distanceMeters(50, 30, 50, 30)).toBe(0);
  });

  it('gives half the circumference for antipodal points instead of NaN', () => {
    // For opposite points the haversine term is about 1, and rounding may carry it just past that,
    // where `asin` gives NaN. The clamp in `distanceMeters` keeps the result near 20,015,087 m.
    for (const [lat, lon] of [[0, 0], [10.123456789, 20.987654321], [89.9999999, -45.5]]) {
      const d = distanceMeters(lat, lon, -lat, lon + 180);
      expect(d).not.toBeNaN();
      expect(d).toBeCloseTo((12_742_000 * Math.PI) / 2, 0);
    }
  });

  // Each sector is 45° wide and centred on its name, so 22.5 is added before dividing: 22.4999
  // gives 0.99 and stays N, 22.5 gives exactly 1 and becomes NE. 337.5 reaches 360 and wraps back
  // to N; negative bearings and full turns are normalised first.
  it.each([
    [0, 'N'], [22.4999, 'N'], [22.5, 'NE'], [90, 'E'], [180, 'S'], [270, 'W'],
    [337.4999, 'NW'], [337.5, 'N'], [359.99, 'N'], [-45, 'NW'], [720 + 45, 'NE'],
  ])('names a bearing of %d° %s', (degrees, name) => {
    expect(bearingDirection(degrees)).toBe(name);
  });

  // Identical points have no bearing; `atan2(0, 0)` is 0, which reads as N.
  it.each([
    [[0, 0, 0, 1], 'E'],
    [[0, 0, -1, 0], 'S'],
    [[0, 0, 1, 1], 'NE'],
    [[50.45, 30.52, 50.45, 30.52], 'N'],
    [[0, 10, 0, 9], 'W'],
  ] as const)('gives the direction from %j as %s', ([lat1, lon1, lat2, lon2], name) => {
    expect(compassDirection(lat1, lon1, lat2, lon2)).toBe(name);
  });

  it('labels only the eight names', () => {
    expect(directionLabel('NE')).toBe('NE');
    expect(directionLabel('up')).toBe('up');
  });

  it('says "Here" under 15 m and distance with direction beyond', () => {
    // Degrees of latitude per metre, to place a point just below or above the 15 m limit. From
    // there on distances are rounded to 10 m, so 15.001 m already reads 20 m.
    const northPerMeter = 1 / 111194.93;
    expect(relativeTo(0, 0, 14.9 * northPerMeter, 0)).toBe('Here');
    expect(relativeTo(0, 0, 15.001 * northPerMeter, 0)).toBe('20 m N of you');
    // Both legs are about 222 m, which makes a diagonal of about 314 m, shown as 310.
    expect(relativeTo(0, 0, 0.002, 0.002, { of: 'of the map centre' })).toBe('310 m NE of the map centre');
    expect(relativeTo(0, 0, -0.1, 0)).toBe('11 km S of you');
  });

  describe('far away', () => {
    // The language outlives a test, so it goes back to English for those that follow.
    afterEach(() => _setCurrentUiLang('en'));

    it.each([
      ['en', '15,504 km W of you'],
      ['uk', '15\u00a0504 км на Зх від вас'],
      ['ru', '15\u00a0504 км на З от вас'],
    ] as const)('groups the kilometres under %s as the GPS warning does', (lang, text) => {
      // Must come before `relativeTo`, which translates at the moment of the call.
      _setCurrentUiLang(lang);
      // A search result half a world away, as from Astana to Buenos Aires.
      const far = relativeTo(0, 0, 0, -15_504_000 / 111_194.93);
      expect(far).toBe(text);
    });
  });

  it('prints coordinates with five decimals', () => {
    expect(formatLatLon(50.450123, 30.5234)).toBe('50.45012, 30.52340');
    expect(formatLatLon(-1, 0)).toBe('-1.00000, 0.00000');
  });

  it('sums a path in order', () => {
    // A path needs two points to have a length; none or one sums to 0.
    expect(pathLength([])).toBe(0);
    expect(pathLength([[1, 2]])).toBe(0);
    expect(pathLength([[0, 0], [0, 1], [1, 1]])).toBeCloseTo(distanceMeters(0, 0, 0, 1) + distanceMeters(0, 1, 1, 1), 6);
  });
});

describe('tile arithmetic', () => {
  // At zoom 14 the columns and rows run from 0 to 16383. Longitude 180 computes to 16384 and is
  // clamped back, and the poles are first moved to the Mercator limit. Longitude 30.52 computes to
  // about 9580.999, so rounding instead of flooring would give the wrong column.
  it.each([
    ['latToTileY(14, 90)', latToTileY(14, 90), 0],
    ['latToTileY(14, -90)', latToTileY(14, -90), 16383],
    ['lonToTileX(14, 180)', lonToTileX(14, 180), 16383],
    ['lonToTileX(14, -180)', lonToTileX(14, -180), 0],
    ['latToTileY(1, 0)', latToTileY(1, 0), 1],
    ['lonToTileX(1, 0)', lonToTileX(1, 0), 1],
    ['lonToTileX(14, 30.52)', lonToTileX(14, 30.52), 9580],
    ['latToTileY(14, 50.45)', latToTileY(14, 50.45), 5524],
  ])('%s is %d', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('covers the poles and the antimeridian within the zoom', () => {
    expect(tileRange(new Bbox(-180, -90, 180, 90), 3)).toEqual({ minX: 0, minY: 0, maxX: 7, maxY: 7 });
    // Map views hand in longitudes past ±180 after panning across the antimeridian.
    expect(tileRange(new Bbox(170, 0, 200, 10), 2)).toEqual({ minX: 3, minY: 1, maxX: 3, maxY: 2 });
    // -540 is clamped to -180, not wrapped round the globe, so the range stays in column 0.
    expect(tileRange(new Bbox(-540, 0, -170, 10), 2)).toEqual({ minX: 0, minY: 1, maxX: 0, maxY: 2 });
    expect(tileCount(new Bbox(-200, -95, 200, 95), 2)).toBe(21);
  });

  it('counts the world as 1 tile at zoom 0 and 21 up to zoom 2', () => {
    expect(tileCount(world, 0)).toBe(1);
    expect(tileCount(world, 2)).toBe(21);
    // A box without area still touches one tile per zoom, and zooms 0 to 14 are fifteen.
    expect(tileCount(new Bbox(30, 50, 30, 50), 14)).toBe(15);
  });

  // At zoom 1 the west side falls in column 1 and the east side in column 0, so the width is 0 - 1
  // + 1 = 0. Deeper zooms would go negative, which `tileCount` raises to 0 so that they take
  // nothing off the total.
  it('adds nothing for the zooms where a box across the antimeridian has its columns reversed', () => {
    // Only zoom 0 has one column for both sides.
    expect(tileCount(new Bbox(170, -10, -170, 10), 5)).toBe(1);
  });
});

describe('insetBbox', () => {
  it('keeps a side at fraction 0 and moves latitudes through the Mercator ordinate', () => {
    const box = new Bbox(10, 40, 30, 60);
    const same = insetBbox(box, 0, 0, 0, 0);
    expect(same.west).toBe(10);
    expect(same.east).toBe(30);
    // Latitudes go to the Mercator ordinate and back, so they return only nearly equal, while the
    // longitudes above are exact.
    expect(same.south).toBeCloseTo(40, 10);
    expect(same.north).toBeCloseTo(60, 10);
    // The fractions come in the order top, left, right, bottom. A quarter of the 20° width moves
    // west to 15 and east to 25.
    const inset = insetBbox(box, 0.5, 0.25, 0.25, 0);
    expect([inset.west, inset.east]).toEqual([15, 25]);
    expect(inset.south).toBeCloseTo(40, 10);
    // Halfway in Mercator lies north of the middle latitude.
    expect(inset.north).toBeGreaterThan(50);
    // The ordinates of 40° and 60° are about 0.763 and 1.317; their middle, 1.040, converts back
    // to 51.065°.
    expect(inset.north).toBeCloseTo(51.065, 2);
  });
});
