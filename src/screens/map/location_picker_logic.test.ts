/*
 * Checks the pure functions that choose where the location picker's pin starts and at which zoom,
 * which point the map is given and which one the confirm button returns. Each table row feeds in
 * one combination of query values, held position and saved camera, so the rows together fix the
 * order of precedence.
 */
import { describe, expect, it } from 'vitest';
import type { CameraView, GpsView } from '../../bridge/messages_position.ts';
import { mapTarget, pickedPoint, startPoint, startZoom } from './location_picker_logic.ts';

const held: GpsView = { status: 'off', quiet: false, position: { lat: 49.8, lon: 24, time: 0, accuracy: null, manual: false }, suspect: null };
const noPosition: GpsView = { status: 'off', quiet: false, position: null, suspect: null };
/**
 * Only the zoom varies: 9 lies below the least start zoom of 14 and is raised to it, while 15
 * passes unchanged.
 */
const savedAt = (zoom: number): CameraView => ({ lat: 46.5, lon: 30.7, zoom });

describe('the location picker start', () => {
  // A lone latitude doesn't count as a point for startPoint, yet it makes startZoom return 16; the
  // last two rows hold that difference.
  it.each([
    ['no query, no position, no saved camera', {}, noPosition, null, { lat: 48.46, lon: 35.04 }, 14],
    ['a saved camera at zoom 9', {}, noPosition, savedAt(9), { lat: 46.5, lon: 30.7 }, 14],
    ['a saved camera at zoom 15', {}, noPosition, savedAt(15), { lat: 46.5, lon: 30.7 }, 15],
    ['a held position of any status', {}, held, savedAt(15), { lat: 49.8, lon: 24 }, 15],
    ['both query values', { lat: 50.1, lon: 30.2 }, held, savedAt(9), { lat: 50.1, lon: 30.2 }, 16],
    ['a latitude without longitude', { lat: 50.1 }, held, null, { lat: 49.8, lon: 24 }, 16],
    ['a latitude without longitude nor anything else', { lat: 50.1 }, noPosition, null, { lat: 48.46, lon: 35.04 }, 16],
  ])('with %s', (_case, given, gps, saved, point, zoom) => {
    expect(startPoint(given, gps, saved)).toEqual(point);
    expect(startZoom(given, saved)).toBe(zoom);
  });

  it('keeps a given point unclamped and shows it clamped and wrapped on the map', () => {
    // Only mapTarget changes the values: 95 is clamped to 90, and 190 becomes 190 - 360 = -170.
    const point = startPoint({ lat: 95, lon: 190 }, undefined, undefined);
    expect(point).toEqual({ lat: 95, lon: 190 });
    expect(mapTarget(point)).toEqual({ lat: 90, lon: -170 });
  });
});

describe('the location picker confirm', () => {
  // Undefined for the position or the camera means not known yet; even then a point must come out,
  // never undefined.
  it.each([
    ['before the position and the saved camera are known', undefined, {}, undefined, undefined, { lat: 48.46, lon: 35.04 }],
    ['before anything is known, with a given point', undefined, { lat: 50.1, lon: 30.2 }, undefined, undefined, { lat: 50.1, lon: 30.2 }],
    ['with the position known and no camera rest yet', undefined, {}, held, undefined, { lat: 49.8, lon: 24 }],
    ['after a camera rest', { lat: 10, lon: 20 }, { lat: 50.1, lon: 30.2 }, held, savedAt(9), { lat: 10, lon: 20 }],
  ])('closes with a point %s', (_case, center, given, gps, saved, point) => {
    expect(pickedPoint(center, given, gps, saved)).toEqual(point);
  });
});
