/*
 * Drives the map screen's state object with a fake map view and a fake bridge, and checks what it
 * draws, where it moves the camera and which calls it sends. A test puts watched states into the
 * bridge's values, calls the state's handlers by hand as the page would, then reads the recorded
 * moves, overlay updates and calls. Values have to be set before the handler runs, because drawing
 * and pending requests read them back through the bridge and not from the handler's arguments.
 * Time is faked: pending promises and the 250 ms overlay repeat advance when a test moves the
 * clock, while the position's age is measured against a separate fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadyAreaView } from '../../../bridge/messages_map.ts';
import type { CompassView, GpsView, PositionView } from '../../../bridge/messages_position.ts';
import type { CallName, WatchName, Watches } from '../../../bridge/messages.ts';
import type { Place } from '../../../places/places.ts';
import type { CameraPosition, MapController } from '../../../ui/map_view.tsx';
import { MapScreenState, type ScreenBridge } from './map_screen_state.ts';

type Move = { op: string; args: unknown[] };

/** A map view that records what the screen asks of it. */
function fakeMap(camera: CameraPosition = { lat: 50, lon: 30, zoom: 12, bearing: 0, tilt: 0 }) {
  // Camera moves and style changes share this one list, so a test that expects it to be empty
  // rules out both. Overlay data and images are kept apart, since they also arrive when a style
  // loads without any move.
  const moves: Move[] = [];
  const sources: [string, unknown][] = [];
  const images: string[] = [];
  const controller = {
    setStyle: (style: string) => moves.push({ op: 'setStyle', args: [style] }),
    // Async because the state awaits the result and chains a catch on it; a plain function would
    // break both.
    setGeoJsonSource: async (id: string, data: unknown) => {
      sources.push([id, data]);
    },
    addImage: (name: string) => images.push(name),
    // The camera stays as given whatever moves are recorded, so zooms computed after a move still
    // start from this one.
    camera: () => camera,
    moveCamera: (target: unknown) => moves.push({ op: 'move', args: [target] }),
    animateCamera: (target: unknown, duration?: number) => moves.push({ op: 'animate', args: [target, duration] }),
    fitBox: (box: unknown, margins: unknown, duration?: number, level?: unknown) => moves.push({ op: 'fit', args: [box, margins, duration, level] }),
  } as unknown as MapController;
  return { controller, moves, sources, images };
}

/** The watched states and the calls made, as the bridge would hold and send them. */
function fakeBridge() {
  // Tests write to this object directly. Writing to it notifies nobody: the matching handler has
  // to be called as well.
  const values: Partial<Watches> = {};
  const calls: [CallName, unknown][] = [];
  const answers: Partial<Record<CallName, unknown>> = {};
  const bridge: ScreenBridge = {
    current: <K extends WatchName>(name: K) => values[name] as Watches[K] | undefined,
    // A call is recorded before it is answered, and has no effect on the values: after
    // "mapFocus.clear" the request is still set, as it is in the app until the clear comes back. A
    // call without a prepared answer gives null.
    call: async (name, params) => {
      calls.push([name, params]);
      return (answers[name] ?? null) as never;
    },
  };
  return { bridge, values, calls, answers };
}

/**
 * Builds a state on fresh fakes and hands back the fakes too. The time is a constant, so advancing
 * the fake timers does not age a position.
 */
function setup(now = 1_000_000) {
  const b = fakeBridge();
  const snacks: string[] = [];
  const frames: (() => void)[] = [];
  const state = new MapScreenState({
    bridge: b.bridge,
    snack: (text) => snacks.push(text),
    // Work is queued, not run: a test that needs the next frame has to run the queue itself.
    afterFrame: (work) => frames.push(work),
    // An empty object is enough, because the state just checks that there is a picture before
    // passing it to the map view.
    headingImage: () => ({}) as ImageData,
    now: () => now,
  });
  return { state, snacks, frames, ...b };
}

/**
 * By default the position is exactly as old as the default time of setup, so its age is 0. Each
 * call builds a new object, so two results are equal in content but not identical.
 */
const held = (over: Partial<PositionView> = {}): PositionView => ({ lat: 50.45, lon: 30.52, time: 1_000_000, accuracy: 12, manual: false, ...over });
const gps = (position: PositionView | null, over: Partial<GpsView> = {}): GpsView => ({ status: 'located', quiet: false, position, suspect: null, ...over });
/**
 * A null heading also switches the status to off, the form in which a stopped compass reaches the
 * state.
 */
const compass = (heading: number | null, over: Partial<CompassView> = {}): CompassView => ({ status: heading === null ? 'off' : 'on', heading, message: null, ...over });

async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promises finish, which drawing the position needs, without
  // reaching the 250 ms repeat. Counts of overlay updates taken after this hold first sends and no
  // repeats.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('overlay updates', () => {
  it('sends each update twice, 250 ms apart, and only the newest update of a source is repeated', async () => {
    const { state } = setup();
    const map = fakeMap();
    state.onCreated(map.controller);
    await state.setSource('highlight', { type: 'FeatureCollection', features: [] });
    await vi.advanceTimersByTimeAsync(100);
    const second = { type: 'FeatureCollection' as const, features: [{ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [1, 2] } }] };
    // Comes at 100 ms and cancels the repeat due at 250 ms; its own is due at 350 ms. The timers
    // are kept by source id, so the "me" update that follows leaves it alone.
    await state.setSource('highlight', second);
    await state.setSource('me', { type: 'FeatureCollection', features: [] });
    // Stops at 349 ms, one short of both repeats and well past the time of the cancelled one, so a
    // leftover first repeat would show up here as a fourth entry.
    await vi.advanceTimersByTimeAsync(249);
    expect(map.sources.map(([id]) => id)).toEqual(['highlight', 'highlight', 'me']);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.sources.map(([id]) => id)).toEqual(['highlight', 'highlight', 'me', 'highlight', 'me']);
    expect(map.sources[3][1]).toBe(second);
    // A repeat goes straight to the map view and schedules no further one, so the count stays at
    // 5.
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.sources).toHaveLength(5);
  });

  it('drops a pending repeat when the screen goes away', async () => {
    const { state } = setup();
    const map = fakeMap();
    state.onCreated(map.controller);
    await state.setSource('me', { type: 'FeatureCollection', features: [] });
    state.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(map.sources).toHaveLength(1);
  });

  it('re-adds the heading image and redraws the position and the highlight whenever a style has loaded', async () => {
    const { state, values, frames } = setup();
    const map = fakeMap();
    values.gps = gps(held({ accuracy: null }));
    values.mapHighlight = { name: 'Kyiv', nameEn: 'Kyiv', kind: 'city', layer: 'place_labels', lat: 50.45, lon: 30.52 } satisfies Place;
    state.onCreated(map.controller);
    // The first style is just remembered, as the map view is created with it; no frame work is
    // queued. The second differs and so queues the one setStyle seen below.
    state.takeStyle('one');
    state.onStyleLoaded();
    await settle();
    state.takeStyle('two');
    expect(state.styleLoaded).toBe(false);
    // Taking the work out of the queue while running it keeps it from being run twice.
    frames.splice(0).forEach((work) => work());
    expect(map.moves).toEqual([{ op: 'setStyle', args: ['two'] }]);
    state.onStyleLoaded();
    await settle();
    expect(map.images).toEqual(['me-heading', 'me-heading']);
    expect(map.sources.filter(([id]) => id === 'me')).toHaveLength(2);
    // GeoJSON puts longitude first, so lat 50.45, lon 30.52 comes out as [30.52, 50.45].
    expect(map.sources.find(([id]) => id === 'highlight')![1]).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { name: 'Kyiv' }, geometry: { type: 'Point', coordinates: [30.52, 50.45] } }],
    });
  });
});

describe('the position', () => {
  function positionDrawn(map: ReturnType<typeof fakeMap>): GeoJSON.FeatureCollection | undefined {
    return map.sources.filter(([id]) => id === 'me').at(-1)?.[1] as GeoJSON.FeatureCollection | undefined;
  }

  // The age limit is inclusive: 1,000,000 − 400,000 is 600,000 ms, still ok, while 500 ms more is
  // stale. The manual position is 1,000 s old, and being set by hand outranks its age.
  it.each([
    ['ok at exactly 600 s', held({ time: 400_000 }), 'ok'],
    ['stale after 600.5 s', held({ time: 399_500 }), 'stale'],
    ['manual at any age', held({ time: 0, manual: true }), 'manual'],
  ])('is drawn %s', async (_name, position, drawn) => {
    const { state, values } = setup(1_000_000);
    const map = fakeMap();
    values.gps = gps(position);
    state.onCreated(map.controller);
    state.onStyleLoaded();
    await settle();
    expect(positionDrawn(map)!.features[1].properties).toEqual({ kind: 'dot', state: drawn });
  });

  it('draws no dot while the holder is off, and the heading only while the compass is on', async () => {
    const { state, values } = setup();
    const map = fakeMap();
    // The status alone hides the dot: the holder still has a position here, and the state ignores
    // it.
    values.gps = gps(held(), { status: 'off' });
    state.onCreated(map.controller);
    state.onStyleLoaded();
    await settle();
    expect(positionDrawn(map)!.features).toEqual([]);
    values.gps = gps(held());
    values.compass = compass(90);
    // The redraw caused by the compass reads the GPS state afresh, so the dot returns although no
    // GPS change was announced.
    state.onCompassChanged(compass(null), compass(90));
    await settle();
    expect(positionDrawn(map)!.features[1].properties).toEqual({ kind: 'dot', state: 'ok', heading: 90 });
  });

  it('redraws for a heading change of a degree or more, and once when the compass stops', async () => {
    const { state, values } = setup();
    const map = fakeMap();
    values.gps = gps(held());
    state.onCreated(map.controller);
    state.onStyleLoaded();
    await settle();
    const draws = () => map.sources.filter(([id]) => id === 'me').length;
    // Heading, then total draws so far, starting from the 1 made by the style load. Changes are
    // measured from the last drawn heading, not the last received: 10.9 is 0.9° from 10 and is
    // skipped, 359.9 is drawn, 0.8 is 0.9° from it across north and is skipped, and 0.9 makes a
    // full degree and is drawn. The first null removes the heading; the second finds none to
    // remove.
    const steps: [number | null, number][] = [[10, 2], [10.9, 2], [359.9, 3], [0.8, 3], [0.9, 4], [null, 5], [null, 5]];
    let previous = compass(null);
    for (const [heading, expected] of steps) {
      const next = compass(heading);
      values.compass = next;
      state.onCompassChanged(previous, next);
      previous = next;
      await settle();
      expect(draws(), `heading ${heading}`).toBe(expected);
    }
  });

  it('shows a compass message when it changes to a text', () => {
    const { state, snacks } = setup();
    state.onCompassChanged(compass(null), compass(null, { message: 'No compass on this device.' }));
    state.onCompassChanged(compass(null, { message: 'No compass on this device.' }), compass(null, { message: 'No compass on this device.' }));
    expect(snacks).toEqual(['No compass on this device.']);
  });

  it('goes to a new fix at street zoom, after the style has loaded when it is still loading', async () => {
    const { state, values } = setup();
    // Zoom 17 is closer than the position zoom of 16, and the closer one wins, so flying to a fix
    // does not zoom the user out.
    const map = fakeMap({ lat: 0, lon: 0, zoom: 17, bearing: 0, tilt: 0 });
    state.onCreated(map.controller);
    values.gps = gps(held());
    state.onGpsChanged(gps(null, { status: 'locating' }), values.gps);
    // The fix is held as pending, since the style has not loaded; loading it starts the flight.
    expect(map.moves).toEqual([]);
    state.onStyleLoaded();
    await settle();
    expect(map.moves).toEqual([{ op: 'animate', args: [{ lat: 50.45, lon: 30.52, zoom: 17, bearing: 0, tilt: 0 }, 500] }]);
  });

  it.each([
    ['a quiet refresh', gps(held({ time: 2 }), { quiet: true })],
    ['a position set by hand', gps(held({ manual: true }), { status: 'manual' })],
    ['the same position again', gps(held())],
    ['a holder still locating', gps(held({ time: 2 }), { status: 'locating' })],
  ])('never moves the camera for %s', async (_name, next) => {
    const { state, values } = setup();
    const map = fakeMap();
    state.onCreated(map.controller);
    // With the style loaded, an accepted fix would fly at once, so an empty move list means it was
    // refused and not merely postponed.
    state.onStyleLoaded();
    values.gps = next;
    state.onGpsChanged(gps(held()), next);
    await settle();
    expect(map.moves).toEqual([]);
  });
});

describe('camera reactions', () => {
  // Bounds run west, south, east, north.
  const area = (id: number, bounds: [number, number, number, number]): ReadyAreaView => ({ id, bounds, maxZoom: 14 });

  it('fits the first region that becomes ready, and no later one', () => {
    const { state } = setup();
    const map = fakeMap();
    state.onCreated(map.controller);
    state.onReadyAreas([], [area(1, [30, 50, 31, 51])]);
    // What counts is that the previous list was empty, so a second region joining the first moves
    // nothing.
    state.onReadyAreas([area(1, [30, 50, 31, 51])], [area(1, [30, 50, 31, 51]), area(2, [0, 0, 1, 1])]);
    expect(map.moves).toEqual([
      { op: 'fit', args: [{ west: 30, south: 50, east: 31, north: 51 }, { left: 32, right: 32, top: 120, bottom: 120 }, 600, { bearing: 0, tilt: 0 }] },
    ]);
  });

  it('fits a focus request and clears it once the map is drawn; before, the request waits', () => {
    const { state, calls, values } = setup();
    values.mapFocus = [30, 50, 31, 51];
    // There is no map view yet; the request is neither shown nor cleared. Clearing it too early
    // would lose it.
    state.onFocus(values.mapFocus);
    const map = fakeMap();
    state.onCreated(map.controller);
    state.onFocus(values.mapFocus);
    expect(map.moves).toEqual([]);
    expect(calls.filter(([name]) => name === 'mapFocus.clear')).toHaveLength(0);
    state.onStyleLoaded();
    expect(map.moves.map((m) => m.op)).toEqual(['fit']);
    expect(calls.filter(([name]) => name === 'mapFocus.clear')).toHaveLength(1);
    // The null that follows a clear must not count as a new request.
    state.onFocus(null);
    expect(map.moves).toHaveLength(1);
  });

  it('leaves a focus request to the page on screen, and takes it when it comes to the screen', () => {
    const { state, calls, values } = setup();
    const map = fakeMap();
    state.onCreated(map.controller);
    state.onStyleLoaded();
    state.setOnScreen(false);
    values.mapFocus = [30, 50, 31, 51];
    state.takePendingFocus();
    expect(map.moves).toEqual([]);
    expect(calls.filter(([name]) => name === 'mapFocus.clear')).toHaveLength(0);
    state.setOnScreen(true);
    expect(map.moves.map((m) => m.op)).toEqual(['fit']);
    expect(calls.filter(([name]) => name === 'mapFocus.clear')).toHaveLength(1);
    // A page that is going away takes nothing.
    state.dispose();
    // The request is still set in the fake bridge, and the page is on screen with its map drawn,
    // so it is dispose that stops a second fit.
    state.takePendingFocus();
    expect(map.moves).toHaveLength(1);
  });

  it('flies to a point request only as the page on screen with its map drawn, and takes a waiting one when it can', () => {
    const { state, calls, values } = setup();
    const clears = () => calls.filter(([name]) => name === 'mapFocusPoint.clear').length;
    values.mapFocusPoint = { lat: 49, lon: 24 };
    // A page without its map yet, and a covered one, leave the request waiting.
    state.onFocusPoint(values.mapFocusPoint);
    const map = fakeMap();
    state.onCreated(map.controller);
    state.setOnScreen(false);
    state.onStyleLoaded();
    state.onFocusPoint(values.mapFocusPoint);
    expect([map.moves, clears()]).toEqual([[], 0]);
    state.setOnScreen(true);
    // Zoom is the larger of the note zoom 15 and the camera's 12. No duration is passed, which
    // leaves it to the map view.
    expect(map.moves).toEqual([{ op: 'animate', args: [{ lat: 49, lon: 24, zoom: 15, bearing: 0, tilt: 0 }, undefined] }]);
    expect(clears()).toBe(1);
    // Until its clear comes back the request is still there: it is not flown to twice.
    state.takePendingFocus();
    // The same object is recognised by identity as already taken; a new request has to be a new
    // object.
    state.onFocusPoint(values.mapFocusPoint);
    expect(map.moves).toHaveLength(1);
    // A page that is going away takes nothing.
    values.mapFocusPoint = { lat: 10, lon: 10 };
    state.dispose();
    state.onFocusPoint(values.mapFocusPoint);
    expect(map.moves).toHaveLength(1);
  });

  it.each([
    ['place_labels', 12],
    ['pois', 16],
    ['street_labels', 16],
  ])('jumps to a place chosen from %s at zoom %i', (layer, zoom) => {
    const { state } = setup();
    const map = fakeMap();
    state.onCreated(map.controller);
    // No style has loaded here: unlike focus requests, a chosen place needs just the map view. The
    // zoom comes from the place's layer, not from the current camera.
    state.onHighlight({ name: 'X', nameEn: null, kind: 'k', layer, lat: 48.5, lon: 35 });
    expect(map.moves).toEqual([{ op: 'move', args: [{ lat: 48.5, lon: 35, zoom, bearing: 0, tilt: 0 }] }]);
  });

  it('remembers the camera the user leaves, but not views reached to show notes, and goes back when the notes lock', async () => {
    const { state, calls, answers } = setup();
    const map = fakeMap({ lat: 48.2, lon: 190, zoom: 11, bearing: 0, tilt: 0 });
    state.onCreated(map.controller);
    state.onStyleLoaded();
    state.onCameraIdle();
    // Longitude is wrapped before saving: 190 − 360 = −170.
    expect(calls.filter(([name]) => name === 'camera.save')).toEqual([['camera.save', { lat: 48.2, lon: -170, zoom: 11 }]]);

    state.onFocusPoint({ lat: 49, lon: 24 });
    expect(map.moves.at(-1)).toEqual({ op: 'animate', args: [{ lat: 49, lon: 24, zoom: 15, bearing: 0, tilt: 0 }, undefined] });
    // Moving to a note marks the camera as the app's doing, so this idle saves nothing and the
    // user's own view stays remembered.
    state.onCameraIdle();
    expect(calls.filter(([name]) => name === 'camera.save')).toHaveLength(1);

    answers['camera.saved'] = { lat: 48.2, lon: -170, zoom: 11 };
    // Has to be awaited: the move back is made after the saved camera has been answered.
    await state.onVaultLocked();
    expect(map.moves.at(-1)).toEqual({ op: 'move', args: [{ lat: 48.2, lon: -170, zoom: 11, bearing: 0, tilt: 0 }] });
    state.onCameraIdle();
    // The lock ended the note move, so idle positions are saved again.
    expect(calls.filter(([name]) => name === 'camera.save')).toHaveLength(2);
  });

  it('goes back to the start camera when nothing is remembered, and does nothing on a lock without a note move', async () => {
    const { state } = setup();
    const map = fakeMap();
    state.startCamera = { lat: 30, lon: 20, zoom: 1, bearing: 0, tilt: 0 };
    state.onCreated(map.controller);
    state.onStyleLoaded();
    // Without an earlier note move the lock returns at once and leaves the camera where the user
    // has it.
    await state.onVaultLocked();
    expect(map.moves).toEqual([]);
    state.onFocusPoint({ lat: 49, lon: 24 });
    // No answer is prepared for "camera.saved", so it gives null and the start camera is used
    // instead.
    await state.onVaultLocked();
    expect(map.moves.at(-1)).toEqual({ op: 'move', args: [{ lat: 30, lon: 20, zoom: 1, bearing: 0, tilt: 0 }] });
  });
});
