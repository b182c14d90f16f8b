/*
 * Checks the fix filter at its thresholds for speed, distance and age, and the distance from a
 * point to a box. The judged fix sits at (0, 0) in the table, while held positions and regions are
 * placed at measured distances north of it, so each row varies only distance, time or regions.
 */
import { describe, expect, it } from 'vitest';
import { Bbox, distanceMeters } from './geo.ts';
import { distanceToBbox, FixVerdict, judgeFix } from './position_filter.ts';

/**
 * Comes to about 111,195 metres, so 5,000 metres is roughly 0.045 degrees.
 */
const metresPerDegree = (12_742_000 * Math.PI) / 360;

/** The latitude north of the equator at `metres` along the meridian, never farther than asked. */
function latAt(metres: number): number {
  let lat = metres / metresPerDegree;
  // Rounding may put the point a hair too far, and the filter compares with a strict greater-than.
  // Without these tiny steps back, the rows at exactly 5 km and 50 km could tip over their limits.
  while (distanceMeters(0, 0, lat, 0) > metres) lat -= Number.EPSILON * lat;
  return lat;
}

const now = 1_000_000_000_000;
const heldAt = (metres: number, secondsAgo: number) => ({ lat: latAt(metres), lon: 0, time: now - secondsAgo * 1000 });
/** A box whose southern edge lies `metres` north of (0, 0). */
const regionNorthBy = (metres: number) => new Bbox(-1, latAt(metres), 1, latAt(metres) + 1);

// Elapsed time is absolute and at least one second: a held time 30 s ahead gives 6,000 / 30 = 200
// m/s, under 280, while 10 s ahead gives 600 and a jump. Seven hours is 25,200 s, past the 21,600
// s limit, so those rows are decided by the regions.
describe('judgeFix', () => {
  it.each([
    ['6 km in 10 s (600 m/s)', heldAt(6_000, 10), [], FixVerdict.jump],
    ['6 km in 30 s (200 m/s)', heldAt(6_000, 30), [], FixVerdict.ok],
    ['6 km in half a second counts as one second', heldAt(6_000, 0.5), [], FixVerdict.jump],
    ['exactly 5 km after 1 ms', { ...heldAt(5_000, 0), time: now - 1 }, [], FixVerdict.ok],
    ['100 km in 1 h, regions far away', heldAt(100_000, 3_600), [regionNorthBy(500_000)], FixVerdict.ok],
    ['100 km after 7 h, the region 60 km off', heldAt(100_000, 7 * 3_600), [regionNorthBy(60_000)], FixVerdict.outsideMaps],
    ['100 km after 7 h, no region at all', heldAt(100_000, 7 * 3_600), [], FixVerdict.ok],
    ['100 km after 7 h, one of two regions near', heldAt(100_000, 7 * 3_600), [regionNorthBy(60_000), regionNorthBy(40_000)], FixVerdict.ok],
    ['nothing held, the region 51 km off', undefined, [regionNorthBy(51_000)], FixVerdict.outsideMaps],
    ['nothing held, the region exactly 50 km off', undefined, [regionNorthBy(50_000)], FixVerdict.ok],
    ['nothing held, no region', undefined, [], FixVerdict.ok],
    ['6 km, held time 30 s in the future', { ...heldAt(6_000, 0), time: now + 30_000 }, [], FixVerdict.ok],
    ['6 km, held time 10 s in the future', { ...heldAt(6_000, 0), time: now + 10_000 }, [], FixVerdict.jump],
  ])('%s', (_case, held, boxes, verdict) => {
    expect(judgeFix(now, boxes, held, 0, 0)).toBe(verdict);
  });

  // West 170 is greater than east -170, so the box is measured as two halves: 179.5 falls in the
  // one up to 180, -175 in the one from -180, and 0 in neither.
  it('a fix inside a region across the antimeridian is within the maps', () => {
    const box = new Bbox(170, -10, -170, 10);
    expect(judgeFix(now, [box], undefined, 0, 179.5)).toBe(FixVerdict.ok);
    expect(judgeFix(now, [box], undefined, 0, -175)).toBe(FixVerdict.ok);
    expect(judgeFix(now, [box], undefined, 0, 0)).toBe(FixVerdict.outsideMaps);
  });
});

describe('distanceToBbox', () => {
  it.each([
    ['inside', new Bbox(-1, -1, 1, 1), 0, 0, 0],
    ['on the edge', new Bbox(0, 0, 1, 1), 0, 0.5, 0],
    ['north of it', new Bbox(-1, -1, 1, 1), 2, 0, distanceMeters(2, 0, 1, 0)],
    ['beyond a corner', new Bbox(-1, -1, 1, 1), 2, 3, distanceMeters(2, 3, 1, 1)],
  ])('%s', (_case, box, lat, lon, metres) => {
    expect(distanceToBbox(box, lat, lon)).toBeCloseTo(metres, 6);
  });
});
