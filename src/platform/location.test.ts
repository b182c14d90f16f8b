/*
 * Checks two edges of the browser-backed location service: what callers get when no screen is
 * there to answer, and which raw answers `toFix` takes as a position.
 */
import { describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { Container } from '../core/state.ts';
import { browserLocation, LocationPermission, toFix } from './location.ts';

describe('browserLocation without a screen', () => {
  it('counts the service as off and fails a fix once no screen connected in time', async () => {
    // Each call below waits out its own 20 ms; with the default wait, each would take a minute.
    const { access, currentFix } = browserLocation(new Bridge(new Container()), { screenWaitMs: 20 });
    expect(await access.isServiceOn()).toBe(false);
    expect(await access.checkPermission()).toBe(LocationPermission.unableToDetermine);
    expect(await access.requestPermission()).toBe(LocationPermission.unableToDetermine);
    await expect(access.openAppSettings()).resolves.toBeUndefined();
    await expect(currentFix(90_000)).rejects.toThrow('No screen');
  });
});

describe('toFix', () => {
  it('takes finite coordinates in range and a non-negative accuracy', () => {
    // Both coordinates sit exactly on their limits, so the bounds are inclusive; `extra` goes
    // because `toFix` builds a new object.
    expect(toFix({ lat: -90, lon: 180, accuracy: 0, extra: 1 })).toEqual({ lat: -90, lon: 180, accuracy: 0 });
  });

  it.each([
    null,
    'here',
    { lat: 91, lon: 0, accuracy: 1 },
    { lat: 0, lon: -180.5, accuracy: 1 },
    { lat: 0, lon: 0, accuracy: -1 },
    { lat: 0, lon: 0, accuracy: null },
    { lat: '1', lon: 0, accuracy: 1 },
  ])('refuses %j', (answer) => {
    expect(() => toFix(answer)).toThrow(/position/);
  });
});
