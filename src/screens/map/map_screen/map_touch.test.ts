/*
 * Drives `MapTouch` together with a real `MapScreenState`, while the map view, the bridge and the
 * page services are fakes that record what they are asked. `setup` wires them up and reports a
 * created map and a loaded style, after which a test taps, presses or calls a method and reads the
 * records. Tests change `values` and `answers` between steps to lock the notes or accept an offer.
 * Ruler taps are converted in a promise queue, so a test has to let pending promises run before it
 * looks at the points. The fake map's linear scale lets expected coordinates be worked out by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteView } from '../../../bridge/messages_notes.ts';
import type { GpsView } from '../../../bridge/messages_position.ts';
import type { CallName, WatchName, Watches } from '../../../bridge/messages.ts';
import type { VaultView } from '../../../bridge/messages_security.ts';
import type { FeatureCollection } from '../../../map/overlays.ts';
import { decodeLine } from '../../../notes/notes.ts';
import type { MapController, ViewPoint } from '../../../ui/map_view.tsx';
import { matchLocation } from '../../../ui/routes.ts';
import { MapScreenState, type ScreenBridge } from './map_screen_state.ts';
import { MapTouch, type NotePreview } from './map_touch.ts';

type Move = { op: string; args: unknown[] };

/**
 * A map view 400 × 800 px that records what the screen asks of it: every screen pixel is 0.001° of
 * longitude east of 30° and 0.001° of latitude south of 50°.
 */
function fakeMap(features: { properties: unknown }[] = []) {
  const moves: Move[] = [];
  const sources: [string, FeatureCollection][] = [];
  const queries: [ViewPoint, ViewPoint, readonly string[]][] = [];
  // Read at each conversion, so a test can let the first taps succeed and have later ones fail.
  let failConversion = false;
  const controller = {
    setGeoJsonSource: async (id: string, data: FeatureCollection) => {
      sources.push([id, data]);
    },
    camera: () => ({ lat: 50, lon: 30, zoom: 12, bearing: 0, tilt: 0 }),
    animateCamera: (target: unknown, duration?: number) => moves.push({ op: 'animate', args: [target, duration] }),
    fitBox: (box: unknown, margins: unknown, duration?: number, level?: unknown) => moves.push({ op: 'fit', args: [box, margins, duration, level] }),
    moveCamera: (target: unknown) => moves.push({ op: 'move', args: [target] }),
    // Answers with the same features whatever square or layers are asked for; the recorded query
    // is what shows that the right area was searched.
    queryRenderedFeatures: (from: ViewPoint, to: ViewPoint, layers: readonly string[]) => {
      queries.push([from, to, layers]);
      return features;
    },
    toLatLng: (point: ViewPoint) => {
      if (failConversion) throw new Error('no transform');
      // The pixel (100, 200) becomes latitude 50 − 0.2 = 49.8 and longitude 30 + 0.1 = 30.1.
      return { lat: 50 - point.y / 1000, lon: 30 + point.x / 1000 };
    },
  } as unknown as MapController;
  // Sources are set repeatedly, so the newest data for an id is what the map would show; undefined
  // when that id was never set.
  const last = (id: string) => sources.filter(([s]) => s === id).at(-1)?.[1];
  return { controller, moves, sources, queries, last, failConversions: () => (failConversion = true) };
}

/**
 * By default a note has neither a place nor a line, so it puts nothing on the map. Overrides are
 * spread last and win.
 */
function noteView(id: number, over: Partial<NoteView> = {}): NoteView {
  return { id, title: `Note ${id}`, body: '', checklist: null, lat: null, lon: null, line: null, categoryId: null, pinned: false, photos: [], createdAt: 0, updatedAt: 0, ...over };
}

const vault = (unlocked: boolean): VaultView => ({ hasPassword: true, unlocked, lockAfter: 0, retryAt: null, finger: false });
const gps = (over: Partial<GpsView> = {}): GpsView => ({ status: 'located', quiet: false, position: { lat: 50.45, lon: 30.52, time: 0, accuracy: 5, manual: false }, suspect: null, ...over });

/**
 * `notes: null` means a locked vault, while leaving `notes` out means an open vault with an empty
 * list: undefined differs from null, so `unlocked` becomes true.
 */
function setup(options: { notes?: NoteView[] | null; features?: { properties: unknown }[] } = {}) {
  const values: Partial<Watches> = { vault: vault(options.notes !== null), gps: gps() };
  values.notes = options.notes === null ? null : { notes: options.notes ?? [], categories: [] };
  const calls: [CallName, unknown][] = [];
  const bridge: ScreenBridge = {
    // Looks the value up at each call, so a test that assigns to `values` changes what the touch
    // code sees next.
    current: <K extends WatchName>(name: K) => values[name] as Watches[K] | undefined,
    call: async (name, params) => {
      calls.push([name, params]);
      return null as never;
    },
  };
  const screen = new MapScreenState({ bridge, snack: () => undefined, afterFrame: () => undefined, headingImage: () => undefined, now: () => 0 });
  const map = fakeMap(options.features);
  screen.onCreated(map.controller);
  // `showPins` does nothing until there is both a controller and a loaded style, so both events
  // are reported before a test begins.
  screen.onStyleLoaded();
  const pushed: string[] = [];
  const snacks: string[] = [];
  const previews: NotePreview[] = [];
  // Both offers are declined and the vault stays locked unless a test flips a flag; the flags are
  // read when the service is called.
  const answers = { preview: false, newNote: false, unlockOnPush: false };
  const touch = new MapTouch({
    screen,
    bridge,
    push: async (location) => {
      pushed.push(location);
      // Plays the unlock screen: vault and notes change before the push resolves, because
      // `onPlaces` checks the vault again as soon as it does.
      if (location === '/map/places' && answers.unlockOnPush) {
        values.vault = vault(true);
        values.notes = { notes: options.notes ?? [], categories: [] };
      }
      return undefined;
    },
    snack: (text) => snacks.push(text),
    showPreview: async (preview) => {
      previews.push(preview);
      return answers.preview;
    },
    offerNewNote: async () => answers.newNote,
    notesArrived: async () => undefined,
    mapSize: () => ({ width: 400, height: 800 }),
    topInset: () => 24,
  });
  return { touch, screen, map, values, calls, pushed, snacks, previews, answers };
}

/** A clean tap of pointer `id` at (x, y). */
function tap(touch: MapTouch, id: number, x: number, y: number, time = id * 1000): void {
  // There is no movement between down and up, and the press lasts 100 ms. With the default time,
  // pointer 2 goes down at 2000 and up at 2100, so successive taps do not overlap.
  touch.onPointerDown(id, { x, y }, time);
  touch.onPointerUp(id, { x, y }, time + 100);
}

/**
 * Uses the same scale as the fake map, so the screen point and the coordinates of a press agree.
 */
const press = (x: number, y: number) => ({ point: { x, y }, lat: 50 - y / 1000, lon: 30 + x / 1000 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the ruler', () => {
  it('adds tapped places in tap order and draws them', async () => {
    const { touch, map } = setup();
    touch.toggleRuler();
    tap(touch, 1, 100, 100);
    tap(touch, 2, 200, 100);
    tap(touch, 3, 200, 300);
    // `onPointerUp` only queues the conversion, so the points do not exist yet when `tap` returns.
    // Advancing by zero lets the queued promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(touch.rulerPoints).toEqual([[49.9, 30.1], [49.9, 30.2], [49.7, 30.2]]);
    const drawn = map.last('ruler')!.features;
    expect(drawn.map((f) => f.geometry.type)).toEqual(['Point', 'Point', 'Point', 'LineString']);
    // Ruler points are latitude first, GeoJSON positions longitude first, so each pair appears
    // swapped here.
    expect((drawn[3].geometry as GeoJSON.LineString).coordinates).toEqual([[30.1, 49.9], [30.2, 49.9], [30.2, 49.7]]);
  });

  it.each([
    ['outside ruler mode', false, 100, 100],
    ['on the native compass', true, 380, 130],
    ['on the attribution button', true, 300, 770],
  ])('adds no point %s', async (_name, rulerOn, x, y) => {
    const { touch } = setup();
    if (rulerOn) touch.toggleRuler();
    tap(touch, 1, x, y);
    await vi.advanceTimersByTimeAsync(0);
    expect(touch.rulerPoints).toEqual([]);
  });

  it('drops a point whose conversion fails or that answers after the ruler closed', async () => {
    const { touch, map } = setup();
    touch.toggleRuler();
    tap(touch, 1, 100, 100);
    // Closes the ruler before the queued conversion runs, so the conversion finds `rulerOn` false
    // and adds nothing. The wait that follows has to come before the ruler is reopened: the queue
    // checks only the current mode and would otherwise add the old tap to the new ruler.
    touch.toggleRuler();
    await vi.advanceTimersByTimeAsync(0);
    touch.toggleRuler();
    expect(touch.rulerPoints).toEqual([]);
    map.failConversions();
    tap(touch, 2, 100, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(touch.rulerPoints).toEqual([]);
  });

  it('keeps longitudes on the globe when the map was panned across the antimeridian', async () => {
    const { touch, map } = setup();
    // The reported longitude lies past 180°, so it is wrapped: 190.5 − 360 = −169.5.
    (map.controller as { toLatLng: MapController['toLatLng'] }).toLatLng = () => ({ lat: 10, lon: 190.5 });
    touch.toggleRuler();
    tap(touch, 1, 100, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(touch.rulerPoints).toEqual([[10, -169.5]]);
  });

  it('undoes the last point, and switching the ruler off and on starts empty', async () => {
    const { touch, map } = setup();
    touch.toggleRuler();
    tap(touch, 1, 100, 100);
    tap(touch, 2, 200, 100);
    await vi.advanceTimersByTimeAsync(0);
    touch.undoRuler();
    expect(touch.rulerPoints).toEqual([[49.9, 30.1]]);
    touch.undoRuler();
    // The previous undo removed the last point; this one meets an empty ruler and must leave it
    // empty.
    touch.undoRuler();
    expect(touch.rulerPoints).toEqual([]);
    touch.toggleRuler();
    expect(touch.rulerOn).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Closing has to send an empty collection, or the old path would stay drawn on the map.
    expect(map.last('ruler')!.features).toEqual([]);
  });

  it('saves its path as a new note line at its first point and closes', async () => {
    const { touch, pushed } = setup();
    touch.toggleRuler();
    tap(touch, 1, 100, 100);
    await vi.advanceTimersByTimeAsync(0);
    // One point makes no line, so this call returns early and leaves the ruler on, which lets the
    // next tap add a second point.
    await touch.saveRulerToNote();
    expect(pushed).toEqual([]);
    tap(touch, 2, 250, 125);
    await vi.advanceTimersByTimeAsync(0);
    await touch.saveRulerToNote();
    expect(touch.rulerOn).toBe(false);
    expect(touch.rulerPoints).toEqual([]);
    expect(pushed).toHaveLength(1);
    // The pushed location is read back through the route matcher, which checks that the note route
    // can recover the place and line, not just how the text looks.
    const params = matchLocation(pushed[0])!.chain.at(-1)!.params;
    expect(params).toMatchObject({ lat: 49.9, lon: 30.1 });
    expect(decodeLine(params.line)).toEqual([[49.9, 30.1], [49.875, 30.25]]);
  });

  it('counts every redraw for the ruler bar', () => {
    const { touch } = setup();
    let heard = 0;
    touch.subscribe(() => heard++);
    touch.toggleRuler();
    // With no points there is nothing to undo and no redraw, so the two toggles account for both
    // counts.
    touch.undoRuler();
    touch.toggleRuler();
    expect([heard, touch.rulerTick]).toEqual([2, 2]);
  });
});

describe('taps and long presses on the map', () => {
  // Lies 0.01° of latitude north of the position from `gps()`, on the same longitude. At about 111
  // km per degree that gives the 1.1 km N expected below.
  const well = noteView(3, { title: 'Well', body: 'Deep', lat: 50.46, lon: 30.52 });

  it('previews the note under a tap and opens it on request', async () => {
    const { touch, map, previews, pushed, answers } = setup({ notes: [well], features: [{ properties: { id: 3 } }] });
    await touch.onMapClick(press(100, 200));
    // The search square reaches 12 px to each side of the tap: 100 ± 12 and 200 ± 12.
    expect(map.queries).toEqual([[{ x: 88, y: 188 }, { x: 112, y: 212 }, ['note-pins', 'note-lines']]]);
    expect(previews.map((p) => [p.title, p.body, p.placeText])).toEqual([['Well', 'Deep', '1.1 km N of you']]);
    expect(pushed).toEqual([]);
    answers.preview = true;
    await touch.onMapClick(press(100, 200));
    expect(pushed).toEqual(['/map/note/3']);
  });

  it('places the note by its coordinates while the position holder is off', async () => {
    const { touch, values, previews } = setup({ notes: [well], features: [{ properties: { id: 3 } }] });
    // The position itself is still there; the status alone must keep it from being used as the
    // reference for a distance.
    values.gps = gps({ status: 'off' });
    await touch.onMapClick(press(100, 200));
    expect(previews[0].placeText).toBe('50.46000, 30.52000');
  });

  it.each([
    ['in ruler mode', [well], true],
    ['while the notes are locked', null, false],
    ['when no note has a place', [noteView(4)], false],
  ])('opens nothing %s', async (_name, notes, rulerOn) => {
    const { touch, map, previews } = setup({ notes, features: [{ properties: { id: 3 } }] });
    if (rulerOn) touch.toggleRuler();
    await touch.onMapClick(press(100, 200));
    expect(previews).toEqual([]);
    // No query at all means the tap was turned away before the map was asked, although the fake
    // would have returned a feature.
    expect(map.queries).toEqual([]);
  });

  it('offers a new note at a long-pressed place, but not in ruler mode', async () => {
    const { touch, pushed, answers } = setup();
    await touch.onMapLongClick(press(100, 200));
    expect(pushed).toEqual([]);
    answers.newNote = true;
    await touch.onMapLongClick(press(100, 200));
    expect(pushed).toEqual(['/map/new-note?lat=49.8&lon=30.1']);
    touch.toggleRuler();
    await touch.onMapLongClick(press(100, 200));
    expect(pushed).toHaveLength(1);
  });
});

describe('notes on the map', () => {
  it('draws pins and lines while the notes are open, and nothing while locked', async () => {
    // One note has just a place and the other just a line, so each should turn up in a single
    // source.
    const notes = [noteView(3, { lat: 50, lon: 30 }), noteView(4, { line: [[50, 30], [50.1, 30.1]] })];
    const { touch, map, values } = setup({ notes });
    await touch.showPins();
    expect(map.last('notes')!.features.map((f) => f.properties)).toEqual([{ id: 3, title: 'Note 3' }]);
    expect(map.last('note-lines')!.features.map((f) => f.properties)).toEqual([{ id: 4 }]);
    // `notesData` keeps its result for as long as the view object is the same; a new value here
    // makes it drop the notes it had converted.
    values.notes = null;
    await touch.showPins();
    expect(map.last('notes')!.features).toEqual([]);
    expect(map.last('note-lines')!.features).toEqual([]);
  });

  it('is redrawn with the ruler whenever a style has loaded', async () => {
    const { touch, screen, map } = setup({ notes: [noteView(3, { lat: 50, lon: 30 })] });
    // The same pair of calls that `useMapTouch` registers. It is added after the load in `setup`,
    // so the second load below is what triggers it.
    screen.styleLoadedListeners.add(() => {
      void touch.showPins();
      touch.drawRuler();
    });
    screen.onStyleLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(map.sources.map(([id]) => id)).toEqual(expect.arrayContaining(['notes', 'note-lines', 'ruler']));
  });
});

describe('the places button', () => {
  it('flies to notes that all lie at one place, and the view is not remembered', async () => {
    const { touch, screen, map, calls } = setup({ notes: [noteView(3, { lat: 50, lon: 30 }), noteView(4, { lat: 50.001, lon: 30.001 })] });
    await touch.onPlaces();
    expect(map.moves).toHaveLength(1);
    const [target, duration] = map.moves[0].args as [{ lat: number; lon: number; zoom: number }, number | undefined];
    // Notes this close together count as one place, and the camera aims at the middle: (50 +
    // 50.001) / 2 = 50.0005. `closeTo` absorbs floating-point error.
    expect([map.moves[0].op, target.lat, target.lon, target.zoom, duration]).toEqual(['animate', expect.closeTo(50.0005, 9), expect.closeTo(30.0005, 9), 15, undefined]);
    screen.onCameraIdle();
    // The idle event after a move to notes must not store that view as the user's own.
    expect(calls.filter(([name]) => name === 'camera.save')).toEqual([]);
  });

  it('fits notes spread wider, below the top inset', async () => {
    const { touch, map } = setup({ notes: [noteView(3, { lat: 50, lon: 30 }), noteView(4, { line: [[49, 31], [51, 29]] })] });
    await touch.onPlaces();
    // The box spans the single place and both line ends. The top margin is the 24 px inset plus
    // 96, giving 120.
    expect(map.moves).toEqual([{ op: 'fit', args: [{ west: 29, south: 49, east: 31, north: 51 }, { left: 96, right: 96, top: 120, bottom: 120 }, 600, { bearing: 0, tilt: 0 }] }]);
  });

  it('says so when no note has a place, without moving the camera', async () => {
    const { touch, map, snacks } = setup({ notes: [noteView(3)] });
    await touch.onPlaces();
    expect(snacks).toEqual(['No notes with a place yet. Long-press the map to add one.']);
    expect(map.moves).toEqual([]);
  });

  it('backing out of the unlock screen leaves the camera and the pins as they were', async () => {
    const { touch, map, pushed } = setup({ notes: null });
    // Counted after `setup`, so sources set during the style load do not blur the check that no
    // pins were redrawn.
    const drawn = map.sources.length;
    await touch.onPlaces();
    expect(pushed).toEqual(['/map/places']);
    expect(map.moves).toEqual([]);
    expect(map.sources).toHaveLength(drawn);
  });

  it('has the notes unlocked first, then shows them', async () => {
    const { touch, map, pushed, answers, values } = setup({ notes: [noteView(3, { lat: 50, lon: 30 })] });
    // The vault is locked by hand because `setup` must keep the notes that the unlock brings back;
    // starting from `notes: null` would unlock to an empty list.
    values.vault = vault(false);
    values.notes = null;
    answers.unlockOnPush = true;
    await touch.onPlaces();
    expect(pushed).toEqual(['/map/places']);
    expect(map.moves).toEqual([{ op: 'animate', args: [{ lat: 50, lon: 30, zoom: 15, bearing: 0, tilt: 0 }, undefined] }]);
    expect(map.last('notes')!.features).toHaveLength(1);
  });
});
