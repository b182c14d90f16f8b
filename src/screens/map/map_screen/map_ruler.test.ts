/*
 * Checks the ruler's parts apart from the map: its texts, the areas left to the map view's own
 * buttons, the decision whether a pointer made a tap, and the thinning of long paths. Most cases
 * sit right on a limit, so they fix which side of it is included. The follower tests feed pointer
 * ids, positions and times by hand, so no real waiting is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _setCurrentUiLang as setUiLang } from '../../../l10n/l10n.ts';
import { pathLength } from '../../../map/geo.ts';
import { onNativeButton, rulerDistanceText, rulerStatusText, TapFollower, thinPath, type GroundPoint } from './map_ruler.ts';

afterEach(() => setUiLang('en'));

describe('the ruler bar texts', () => {
  // One degree of latitude on a sphere of diameter 12,742,000 m is 111,194.93 m.
  it.each<[string, GroundPoint[], string]>([
    ['no point', [], '—'],
    ['one point', [[50, 30]], '—'],
    ['two points 0.001° of latitude apart', [[50, 30], [50.001, 30]], '111 m'],
    ['a path that turns back, counted leg by leg', [[50, 30], [50.001, 30], [50, 30]], '222 m'],
    ['a path over a kilometre', [[0, 0], [0.1, 0]], '11 km'],
    ['a path under ten kilometres', [[0, 0], [0.02, 0]], '2.2 km'],
  ])('%s measures %s', (_name, points, text) => {
    // At 111,194.93 m a degree, 0.001° gives 111 m, and the way there and back 222 m, not 0. 0.02°
    // is 2,223.9 m, shown as "2.2 km"; 0.1° is 11,119 m, shown without decimals.
    expect(rulerDistanceText(points)).toBe(text);
  });

  it.each([
    [0, 'en', 'Tap the map to add points'],
    [1, 'en', 'Tap the next point'],
    [2, 'en', '2 points'],
    [21, 'uk', '21 точка'],
    [5, 'ru', '5 точек'],
  ] as const)('%i points in %s: %s', (count, lang, text) => {
    // 21 takes the singular form in Ukrainian and 5 the genitive plural in Russian, so a simple
    // one-or-many rule would fail here.
    setUiLang(lang);
    expect(rulerStatusText(count)).toBe(text);
  });
});

describe('the native buttons of the map view', () => {
  const size = { width: 400, height: 800 };
  // Left and top edges belong to an area, right and bottom ones don't. The inset moves the compass
  // area down: under 24 px, y = 150 matches 126 without an inset and is inside, while y = 90
  // matches 66, above the top edge at 76.
  it.each([
    ['the compass', 360, 100, 0, true],
    ['the compass area, left and top edges', 330, 76, 0, true],
    ['left of the compass area', 329.9, 100, 0, false],
    ['below the compass area (bottom edge excluded)', 360, 140, 0, false],
    ['the compass below a 24 px inset', 360, 150, 24, true],
    ['above the compass under a 24 px inset', 360, 90, 24, false],
    ['the attribution button', 300, 770, 0, true],
    ['right of the attribution button (right edge excluded)', 320, 770, 0, false],
    ['below the attribution button', 300, 792, 0, false],
    ['the middle of the map', 200, 400, 0, false],
  ])('%s (%f, %f)', (_name, x, y, inset, expected) => {
    expect(onNativeButton({ x, y }, size, inset)).toBe(expected);
  });
});

describe('following a pointer for ruler taps', () => {
  const at = (x: number, y = 100) => ({ x, y });

  // The limits differ at the edge: 400 ms is already too long, but a drift of exactly 12 px still
  // counts as a tap.
  it.each([
    ['held 399 ms', 399, 0, true],
    ['held 400 ms', 400, 0, false],
    ['drifting exactly 12 px', 100, 12, true],
    ['drifting 12.5 px', 100, 12.5, false],
  ])('a tap %s', (_name, heldMs, drift, tap) => {
    const follower = new TapFollower();
    follower.down(1, at(100), 1000);
    follower.move(1, at(100 + drift));
    expect(follower.up(1, 1000 + heldMs)).toBe(tap);
  });

  it('a second finger spoils the tap of the first; after both lift the next tap works again', () => {
    const follower = new TapFollower();
    follower.down(1, at(100), 0);
    follower.down(2, at(200), 10);
    // Neither finger may make a tap, whichever lifts first, or a pinch would add points to the
    // ruler.
    expect(follower.up(2, 50)).toBe(false);
    expect(follower.up(1, 60)).toBe(false);
    expect(follower.following).toBe(false);
    follower.down(3, at(100), 100);
    expect(follower.up(3, 150)).toBe(true);
  });

  it('a cancelled pointer makes no tap and frees the follower', () => {
    const follower = new TapFollower();
    follower.down(1, at(100), 0);
    follower.cancel(1);
    // The late lift of a cancelled pointer is ignored, and the next press starts afresh.
    expect(follower.up(1, 10)).toBe(false);
    follower.down(2, at(100), 20);
    expect(follower.up(2, 30)).toBe(true);
  });

  it('moves of another pointer do not spoil the followed one', () => {
    const follower = new TapFollower();
    follower.down(1, at(100), 0);
    // Pointer 7 never went down, so its position 300 px away must not count as drift of pointer 1.
    follower.move(7, at(400));
    expect(follower.up(1, 100)).toBe(true);
  });
});

/** `count` points along a quarter circle of about 1.1 km radius, with a detour of `spike` degrees at the middle. */
function createArc(count: number, spike = 0): GroundPoint[] {
  return Array.from({ length: count }, (_, i) => {
    // Dividing by `count - 1` puts the last point at exactly a quarter turn.
    const angle = (i / (count - 1)) * (Math.PI / 2);
    // The detour moves a single point, the one at index `count / 2` rounded down; 0.005° is about
    // 556 m out and as much back.
    const lat = 51.1 + 0.01 * Math.sin(angle) + (i === Math.floor(count / 2) ? spike : 0);
    // 0.016° of longitude at this latitude is about as long as 0.01° of latitude, which keeps the
    // arc round on the ground.
    return [lat, 71.4 + 0.016 * Math.cos(angle)] as const;
  });
}

describe('thinPath', () => {
  // The doubled points make 2400 with a zero-length leg in each pair, which thinning has to cope
  // with while still giving exactly 500.
  it.each([
    ['a smooth arc', createArc(1200), 0.001],
    ['an arc with one detour', createArc(1200, 0.005), 0.001],
    ['points tapped twice on one spot', createArc(1200).flatMap((p) => [p, p]), 0.001],
  ])('cuts %s to 500 points, keeping both ends and the measured length', (_label, points, lengthShare) => {
    const thin = thinPath(points, 500);
    expect(thin).toHaveLength(500);
    expect([thin[0], thin.at(-1)]).toEqual([points[0], points.at(-1)]);
    // The difference is taken relative to the full length, so 0.001 allows a tenth of a per cent.
    expect(Math.abs(pathLength(thin) - pathLength(points)) / pathLength(points)).toBeLessThan(lengthShare);
  });

  it('keeps a detour, which carries length, and returns a path within the limit unchanged', () => {
    const arc = createArc(600, 0.005);
    // 600 points put the detour at index 300. Losing it would take over a kilometre off the
    // measured length.
    const detour = arc[300];
    expect(thinPath(arc, 500)).toContainEqual(detour);
    // A path of exactly 500 points is still within the limit.
    expect(thinPath(arc.slice(0, 500), 500)).toEqual(arc.slice(0, 500));
  });
});
