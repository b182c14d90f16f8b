/*
 * Sends calls by name to a bridge with the position calls registered, and checks what comes back.
 * Each test builds its own container over a temporary database, a fake location source, a clock
 * fixed at 5,000 and no ready regions. Results are read in three ways: from a call's answer, from
 * the values a watcher collected, and from traces left in the database or the fake. Watchers are
 * attached before the calls they observe, because the expected lists begin with the value current
 * at that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { FakeLocation } from '../platform/location.ts';
import { currentFixProvider, locationAccessProvider, positionClockProvider } from './position.ts';
import { registerPositionCalls } from './position_calls.ts';
import { readyAreasProvider } from './providers.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over its entries, so the next test does not
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function createBridge() {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-pos-calls-'));
  dirs.push(dir);
  const db = AppDb.open(join(dir, 'tulvo.db'));
  const location = new FakeLocation();
  const container = new Container({
    overrides: [
      overrideValue(appDbProvider, db),
      overrideValue(locationAccessProvider, location),
      overrideValue(currentFixProvider, location.currentFix),
      overrideValue(positionClockProvider, () => 5_000),
      overrideValue(readyAreasProvider, []),
    ],
  });
  const bridge = new Bridge(container);
  registerPositionCalls(bridge, container);
  // The returned array goes on growing after the return, so a test takes it once and compares it
  // at the end.
  const watch = (name: string) => {
    const seen: unknown[] = [];
    bridge._watch(name, (value) => seen.push(value));
    return seen;
  };
  return { bridge, db, location, watch };
}

describe('position calls', () => {
  // Each row breaks one schema rule: a latitude out of range, NaN, an extra key, a missing zoom, a
  // box of three numbers, a string for a number, a page outside the enum, and a parameter on a
  // call that takes none.
  it.each([
    ['gps.setManual', { lat: 91, lon: 0 }],
    ['gps.setManual', { lat: 0, lon: Number.NaN }],
    ['gps.setManual', { lat: 0, lon: 0, manual: true }],
    ['camera.save', { lat: 1, lon: 2 }],
    ['mapFocus.set', { bbox: [1, 2, 3] }],
    ['mapFocusPoint.set', { lat: '1', lon: 2 }],
    ['location.openSettings', { page: 'system' }],
    ['gps.locate', { now: true }],
  ])('refuses %s %j before any holder sees it', async (name, params) => {
    const { bridge } = createBridge();
    await expect(bridge._call(name, params)).rejects.toMatchObject({ code: 'badParams' });
  });

  it('shows a position set by hand and a located fix as plain records', async () => {
    const { bridge, location, watch } = createBridge();
    const seen = watch('gps');
    await bridge._call('gps.setManual', { lat: 50.45, lon: 30.52 });
    location.give({ lat: 50.46, lon: 30.52, accuracy: 7 });
    expect(await bridge._call('gps.locate', {})).toBeNull();
    location.serviceOn = false;
    expect(await bridge._call('gps.locate', {})).toBe('serviceOff');
    // One successful locate gives two records: the first still carries the manual position, the
    // second replaces it. The locate refused with serviceOff adds none, so the list ends at four.
    expect(seen).toEqual([
      { status: 'off', quiet: false, position: null, suspect: null },
      { status: 'manual', quiet: false, position: { lat: 50.45, lon: 30.52, time: 5_000, accuracy: 30, manual: true }, suspect: null },
      { status: 'locating', quiet: false, position: { lat: 50.45, lon: 30.52, time: 5_000, accuracy: 30, manual: true }, suspect: null },
      { status: 'located', quiet: false, position: { lat: 50.46, lon: 30.52, time: 5_000, accuracy: 7, manual: false }, suspect: null },
    ]);
    expect(await bridge._call('gps.fixForNote', {})).toEqual({ fix: null, verdict: null, blocked: 'serviceOff' });
  });

  it('remembers the camera and passes focus requests until they are cleared', async () => {
    const { bridge, db, watch } = createBridge();
    expect(await bridge._call('camera.saved', {})).toBeNull();
    // 210.5 lies beyond 180 on purpose: the camera schema asks only for finite numbers, and the
    // value is stored and returned unwrapped.
    await bridge._call('camera.save', { lat: 50.45, lon: 210.5, zoom: 14 });
    expect(db.getValue('map_camera')).toBe('50.45,210.5,14.0');
    expect(await bridge._call('camera.saved', {})).toEqual({ lat: 50.45, lon: 210.5, zoom: 14 });
    const boxes = watch('mapFocus');
    const points = watch('mapFocusPoint');
    await bridge._call('mapFocus.set', { bbox: [30, 50, 31, 51] });
    await bridge._call('mapFocus.clear', {});
    await bridge._call('mapFocusPoint.set', { lat: 50.45, lon: 30.52 });
    await bridge._call('mapFocusPoint.clear', {});
    // The leading null is the value at the time of watching; the last one comes from the clear.
    expect(boxes).toEqual([null, [30, 50, 31, 51], null]);
    expect(points).toEqual([null, { lat: 50.45, lon: 30.52 }, null]);
  });

  it('opens the settings page asked for', async () => {
    const { bridge, location } = createBridge();
    await bridge._call('location.openSettings', { page: 'app' });
    await bridge._call('location.openSettings', { page: 'location' });
    expect(location.requests).toEqual(['appSettings', 'locationSettings']);
  });
});
