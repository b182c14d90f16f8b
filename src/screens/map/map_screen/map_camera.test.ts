/*
 * Checks where the map's camera opens and how the held position is drawn. The first table goes
 * down the order of choices, from the remembered camera to the whole world; the second sets a
 * position's time against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import type { ReadyAreaView } from '../../../bridge/messages_map.ts';
import type { GpsView, PositionView } from '../../../bridge/messages_position.ts';
import { initialCamera, positionState } from './map_camera.ts';

const position = (over: Partial<PositionView> = {}): PositionView => ({ lat: 50.45, lon: 30.52, time: 1_000_000, accuracy: 10, manual: false, ...over });
const gps = (held: PositionView | null, status: GpsView['status'] = 'located'): GpsView => ({ status, quiet: false, position: held, suspect: null });
/**
 * The bounds run west, south, east, north, so the centre is latitude (50 + 52) / 2 = 51 and
 * longitude (30 + 32) / 2 = 31.
 */
const region: ReadyAreaView = { id: 1, bounds: [30, 50, 32, 52], maxZoom: 14 };

describe('where the map opens', () => {
  it.each([
    ['the remembered camera over all', { lat: 1, lon: 2, zoom: 7 }, gps(position()), [region], { lat: 1, lon: 2, zoom: 7 }],
    ['the held position over a ready region', null, gps(position()), [region], { lat: 50.45, lon: 30.52, zoom: 14 }],
    ['the held position even with the holder off', null, gps(position(), 'off'), [region], { lat: 50.45, lon: 30.52, zoom: 14 }],
    ['the first ready region\'s centre', null, gps(null), [region, { ...region, id: 2, bounds: [0, 0, 1, 1] }], { lat: 51, lon: 31, zoom: 10 }],
    ['latitude 30, longitude 20 at zoom 1 without anything', null, undefined, [], { lat: 30, lon: 20, zoom: 1 }],
    ['a remembered longitude wrapped', { lat: 0, lon: 190, zoom: 3 }, undefined, [], { lat: 0, lon: -170, zoom: 3 }],
  ] as const)('is %s', (_name, saved, held, areas, expected) => {
    expect(initialCamera(saved, held, areas)).toEqual({ ...expected, bearing: 0, tilt: 0 });
  });
});

describe('how the position is drawn', () => {
  // Exactly 600 s after the default position's time, which is still "ok"; 500 ms more makes it
  // "stale". The manual row has time 0 and would be stale too, but manual is checked before age.
  const now = 1_000_000 + 600_000;
  it.each([
    [position(), now, 'ok'],
    [position({ time: 1_000_000 - 500 }), now, 'stale'],
    [position({ manual: true, time: 0 }), now, 'manual'],
    [null, now, 'ok'],
  ])('%j at %i is %s', (held, at, state) => {
    expect(positionState(held, at)).toBe(state);
  });
});
