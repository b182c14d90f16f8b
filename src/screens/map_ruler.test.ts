/*
 * Checks the ruler's logic with plain numbers: which pointer sequences count as a tap, which spots
 * belong to the map view's own buttons, and what the ruler bar says. The tap cases feed hand-made
 * pointer samples to a follower in the order a screen would send them, and only the lift returns a
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { onNativeButton, rulerDistance, rulerStatus, TapFollower } from './map_ruler.ts';

const at = (x: number, y: number) => ({ x, y });

describe('following a tap', () => {
  // A tap must be shorter than 400 ms and stay within 12 px of its start, the limit itself
  // included. Drift is the straight distance: 12 px both ways is √288, about 17 px.
  it.each([
    ['held 399 ms', 0, 0, 399, true],
    ['held 400 ms', 0, 0, 400, false],
    ['drifting exactly 12 px', 12, 0, 100, true],
    ['drifting 12.5 px', 12.5, 0, 100, false],
    ['drifting 12 px both ways (17 px)', 12, 12, 100, false],
  ])('%s', (_name, dx, dy, heldMs, tap) => {
    const follower = new TapFollower();
    follower.down({ id: 1, at: at(100, 100), timeMs: 1000 });
    follower.move({ id: 1, at: at(100 + dx, 100 + dy), timeMs: 1000 + heldMs / 2 });
    expect(follower.up({ id: 1, at: at(100 + dx, 100 + dy), timeMs: 1000 + heldMs })).toBe(tap);
  });

  it('counts a drift even when the finger comes back before it lifts', () => {
    const follower = new TapFollower();
    follower.down({ id: 1, at: at(0, 0), timeMs: 0 });
    follower.move({ id: 1, at: at(30, 0), timeMs: 50 });
    follower.move({ id: 1, at: at(0, 0), timeMs: 100 });
    expect(follower.up({ id: 1, at: at(0, 0), timeMs: 150 })).toBe(false);
  });

  // The first lift leaves a finger down and the second ends a spoiled gesture, so neither is a
  // tap. The follower starts afresh only once both are up.
  it('spoils a tap touched by a second finger, and takes the next single tap after both lift', () => {
    const follower = new TapFollower();
    follower.down({ id: 1, at: at(0, 0), timeMs: 0 });
    follower.down({ id: 2, at: at(50, 50), timeMs: 20 });
    expect(follower.up({ id: 2, at: at(50, 50), timeMs: 60 })).toBe(false);
    expect(follower.up({ id: 1, at: at(0, 0), timeMs: 80 })).toBe(false);
    follower.down({ id: 3, at: at(10, 10), timeMs: 500 });
    expect(follower.up({ id: 3, at: at(10, 10), timeMs: 550 })).toBe(true);
  });

  it('ignores the moves of other pointers, and a cancelled pointer makes no tap', () => {
    const follower = new TapFollower();
    follower.down({ id: 1, at: at(0, 0), timeMs: 0 });
    // Pointer 9 never went down here, so its far-off position must not count as drift of pointer
    // 1.
    follower.move({ id: 9, at: at(300, 300), timeMs: 10 });
    expect(follower.up({ id: 1, at: at(0, 0), timeMs: 20 })).toBe(true);
    follower.down({ id: 4, at: at(0, 0), timeMs: 100 });
    follower.cancel({ id: 4 });
    expect(follower.up({ id: 4, at: at(0, 0), timeMs: 120 })).toBe(false);
  });
});

describe("the map view's own buttons", () => {
  const size = { width: 400, height: 800 };
  // On this 400 by 800 map the left and top edges count as inside: x 330 hits the compass and
  // 329.5 misses, y 139 hits and 140 misses.
  it.each([
    ['the compass, top left corner', 330, 76, true],
    ['left of the compass', 329.5, 100, false],
    ['below the compass', 380, 140, false],
    ['the compass, at the right edge', 399, 139, true],
    ['the attribution, top left corner', 256, 728, true],
    ['the attribution, bottom edge', 300, 792, false],
    ['right of the attribution (the button column)', 320, 750, false],
    ['the middle of the map', 200, 400, false],
  ])('%s', (_name, x, y, hit) => {
    expect(onNativeButton(at(x, y), size)).toBe(hit);
  });

  it('moves the compass down by the top inset', () => {
    // An inset of 24 shifts the compass top from 76 to 100, so y 80 now misses and y 100 just
    // hits.
    expect(onNativeButton(at(380, 80), size, 24)).toBe(false);
    expect(onNativeButton(at(380, 100), size, 24)).toBe(true);
  });
});

describe('the ruler bar', () => {
  // Points are latitude, then longitude. At latitude 50 a step of 0.01° east is about 715 m; 0.01°
  // north adds about 1,112 m, making 1.8 km over both legs.
  it.each([
    [[], '—', 'Tap the map to add points'],
    [[[50, 30]], '—', 'Tap the next point'],
    [[[50, 30], [50, 30.01]], '715 m', '2 points'],
    [[[50, 30], [50, 30.01], [50.01, 30.01]], '1.8 km', '3 points'],
  ] as const)('with %j shows %s and %s', (points, distance, status) => {
    expect(rulerDistance(points)).toBe(distance);
    expect(rulerStatus(points)).toBe(status);
  });
});
