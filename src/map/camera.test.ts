/*
 * Covers the two halves of the camera module: the camera text kept in the database, and the
 * one-shot focus requests held in a container. Each database test opens a fresh database file in
 * its own temporary directory, so no stored camera leaks between cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { Container } from '../core/state.ts';
import { mapFocusPointProvider, mapFocusProvider, saveCamera, savedCamera } from './camera.ts';
import { Bbox } from './geo.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function createDb(): AppDb {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-camera-'));
  dirs.push(dir);
  return AppDb.open(join(dir, 'tulvo.db'));
}

describe('camera memory', () => {
  it('stores the shortest exact texts and reads back the same doubles', () => {
    const db = createDb();
    saveCamera(db, 50.45, 30.5, 14);
    // Whole numbers are written with a decimal part, so zoom 14 is stored as "14.0".
    expect(db.getValue('map_camera')).toBe('50.45,30.5,14.0');
    expect(savedCamera(db)).toEqual({ lat: 50.45, lon: 30.5, zoom: 14 });
    // These values expose any rounding: 0.1 + 0.2 is 0.30000000000000004, -1e-7 is a number
    // JavaScript prints with an exponent, and the zoom lies just below 14.
    saveCamera(db, 0.1 + 0.2, -1e-7, 13.999999999999998);
    expect(savedCamera(db)).toEqual({ lat: 0.1 + 0.2, lon: -1e-7, zoom: 13.999999999999998 });
  });

  // Spaces around a number are accepted, and 95,200,30 comes back unchanged because reading checks
  // the form, not the range. A missing, extra or unreadable part discards the whole camera, so no
  // partial position is returned.
  it.each([
    ['50.45, 30.5, 14', { lat: 50.45, lon: 30.5, zoom: 14 }],
    ['95,200,30', { lat: 95, lon: 200, zoom: 30 }],
    ['50.45,30.5', undefined],
    ['50.45,30.5,14.0,2.0', undefined],
    ['50.45,abc,14.0', undefined],
    ['50.45,,14.0', undefined],
    ['', undefined],
  ])('reads %j as %o', (text, camera) => {
    const db = createDb();
    db.setValue('map_camera', text);
    expect(savedCamera(db)).toEqual(camera);
  });

  it('gives none when nothing is stored, and never fails when the store does', () => {
    const db = createDb();
    expect(savedCamera(db)).toBeUndefined();
    // Without its table the write throws inside saveCamera, which must swallow the error.
    db.handle.exec('DROP TABLE kv');
    expect(() => saveCamera(db, 1, 2, 3)).not.toThrow();
  });
});

describe('focus requests', () => {
  it('start as none, hold a request until it is cleared, and take the same request again', () => {
    const container = new Container();
    const focus = container.read(mapFocusProvider.notifier);
    const point = container.read(mapFocusPointProvider.notifier);
    expect([container.read(mapFocusProvider), container.read(mapFocusPointProvider)]).toEqual([undefined, undefined]);
    // The listener is told of changes only, so the initial undefined does not appear in the list.
    const seen: unknown[] = [];
    container.listen(mapFocusProvider, (box) => seen.push(box));
    const box = new Bbox(30, 50, 31, 51);
    focus.request(box);
    point.request({ lat: 50.45, lon: 30.52 });
    expect(container.read(mapFocusProvider)).toBe(box);
    expect(container.read(mapFocusPointProvider)).toEqual({ lat: 50.45, lon: 30.52 });
    focus.clear();
    point.clear();
    // The very same box is requested again. Because the request was cleared in between, the
    // listener sees it as a new change.
    focus.request(box);
    expect(seen).toEqual([box, undefined, box]);
    expect(container.read(mapFocusPointProvider)).toBeUndefined();
  });
});
