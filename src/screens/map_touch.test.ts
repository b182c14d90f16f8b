/*
 * Drives MapTouch on top of a real MapScreenState, with the map, the bridge, the sheets and the
 * page push replaced by recorders. A test builds the set with setup, attaches a map with ready,
 * calls the touch methods and then reads what was recorded. The bridge answers from one mutable
 * values object, so a test can change the watched state midway by assigning to it. Tapped ruler
 * points arrive through a promise chain, so the tests advance the fake timers by zero to let that
 * chain run before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteView, NotesView } from '../bridge/messages_notes.ts';
import type { CallName, WatchName, Watches } from '../bridge/messages.ts';
import type { Note } from '../notes/notes.ts';
import type { MapController, ViewPoint } from '../ui/map_view.tsx';
import { MapScreenState, type ScreenBridge } from './map_screen_state.ts';
import { MapTouch } from './map_touch.ts';
import type { GroundPoint } from './map_ruler.ts';

/**
 * By default a note has neither a place nor a line, so it gives nothing to draw; changes are
 * spread last and override any default.
 */
function createNote(id: number, changes: Partial<NoteView> = {}): NoteView {
  return { id, title: `Note ${id}`, body: '', checklist: null, lat: null, lon: null, line: null, categoryId: null, pinned: false, photos: [], createdAt: 0, updatedAt: 0, ...changes };
}

function notesOf(...notes: NoteView[]): NotesView {
  return { notes, categories: [] };
}

/** A map view that records sources and camera moves; ground points come from `toLatLng`. */
function createMap(toLatLng: (point: ViewPoint) => unknown = (p) => ({ lat: p.y, lon: p.x })) {
  const sources: [string, GeoJSON.FeatureCollection][] = [];
  const moves: [string, unknown[]][] = [];
  const queries: unknown[][] = [];
  // Shared by the controller and setFeatures through the closure, so a test can replace the
  // lookup's answer after the controller has been handed over.
  let features: unknown[] = [];
  const controller = {
    setGeoJsonSource: async (id: string, data: GeoJSON.FeatureCollection) => {
      sources.push([id, data]);
    },
    addImage: () => undefined,
    // The zoom of 12 lies below the 15 used for flying to notes, so the fly test expects 15 rather
    // than the present zoom.
    camera: () => ({ lat: 0, lon: 0, zoom: 12, bearing: 0, tilt: 0 }),
    animateCamera: (...args: unknown[]) => moves.push(['animate', args]),
    fitBox: (...args: unknown[]) => moves.push(['fit', args]),
    moveCamera: (...args: unknown[]) => moves.push(['move', args]),
    queryRenderedFeatures: (...args: unknown[]) => {
      queries.push(args);
      return features;
    },
    toLatLng,
  } as unknown as MapController;
  return { controller, sources, moves, queries, setFeatures: (f: unknown[]) => (features = f) };
}

function setup(options: { notes?: NotesView | null; unlocked?: boolean; notesNow?: NotesView | null; pushAnswer?: (values: Partial<Watches>) => void; addNote?: boolean } = {}) {
  const values: Partial<Watches> = {
    notes: options.notes ?? null,
    vault: { hasPassword: true, unlocked: options.unlocked ?? true, lockAfter: 60, retryAt: null, finger: false },
    gps: { status: 'located', quiet: false, position: { lat: 50, lon: 30, time: 0, accuracy: 5, manual: false }, suspect: null },
  };
  const calls: CallName[] = [];
  const bridge: ScreenBridge = {
    current: <K extends WatchName>(name: K) => values[name] as Watches[K] | undefined,
    // The name is recorded before answering. For map.notesNow an explicit notesNow option wins,
    // even when it is null; only an undefined one falls back to the watched notes.
    call: async (name) => {
      calls.push(name);
      if (name === 'map.notesNow') return (options.notesNow !== undefined ? options.notesNow : values.notes) as never;
      return null as never;
    },
  };
  const screen = new MapScreenState({ bridge, snack: () => undefined, afterFrame: (work) => work(), headingImage: () => undefined, now: () => 0 });
  const pushed: string[] = [];
  const snacks: string[] = [];
  const previews: [Note, GroundPoint | undefined][] = [];
  const touch = new MapTouch(screen, {
    bridge,
    sheets: {
      notePreview: async (note, reference) => {
        previews.push([note, reference]);
      },
      newNoteHere: async () => options.addNote ?? false,
    },
    push: async (location) => {
      pushed.push(location);
      // Runs before the push promise resolves, so code awaiting the push already finds the changed
      // values, as if the user had acted on the opened page.
      options.pushAnswer?.(values);
      return undefined;
    },
    snack: (text) => snacks.push(text),
    topInset: () => 0,
  });
  const map = createMap();
  return { touch, screen, values, calls, pushed, snacks, previews, map };
}

/**
 * Sets the two things showPins requires, a controller and a loaded style. The flag is set directly
 * instead of going through MapTouch.onStyleLoaded, so no pins are drawn until a test asks for
 * them.
 */
function ready(s: ReturnType<typeof setup>, map = s.map) {
  s.screen.onCreated(map.controller);
  s.screen.styleLoaded = true;
}

/**
 * With a top inset of 0 this size puts the compass at x 330 to 402, y 76 to 140, and the
 * attribution button at x 256 to 320, y 728 to 792. Taps meant to add points must stay outside
 * both.
 */
const size = { width: 400, height: 800 };

/**
 * A tap without movement, held 100 ms and so under the 400 ms limit. The default times space
 * successive ids a second apart.
 */
function tap(touch: MapTouch, id: number, x: number, y: number, timeMs = id * 1000) {
  touch.pointerDown({ id, at: { x, y }, timeMs });
  touch.pointerUp({ id, at: { x, y }, timeMs: timeMs + 100 }, size);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const rulerSources = (s: ReturnType<typeof setup>) => s.map.sources.filter(([id]) => id === 'ruler');

describe('the ruler', () => {
  it('adds tapped points in tap order, each converted after the one before has answered', async () => {
    const s = setup();
    // Holds the resolver of each conversion begun, so its length tells how many toLatLng calls
    // have started and the test decides when each one answers.
    const answers: ((value: { lat: number; lon: number }) => void)[] = [];
    const map = createMap(() => new Promise((resolve) => answers.push(resolve)));
    ready(s, map);
    s.touch.toggleRuler();
    tap(s.touch, 1, 100, 100);
    tap(s.touch, 2, 110, 200);
    tap(s.touch, 3, 120, 300);
    await vi.advanceTimersByTimeAsync(0);
    // All three taps are over, yet one conversion has started: pointerUp chains each addRulerPoint
    // onto tapQueue, which waits for the one before. Without the chain, a slow first answer could
    // land after a later point.
    expect(answers).toHaveLength(1);
    answers[0]({ lat: 1, lon: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(2);
    answers[1]({ lat: 2, lon: 2 });
    await vi.advanceTimersByTimeAsync(0);
    answers[2]({ lat: 3, lon: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.touch.rulerPoints).toEqual([[1, 1], [2, 2], [3, 3]]);
    const last = map.sources.filter(([id]) => id === 'ruler').at(-1)![1];
    expect(last.features.at(-1)!.geometry).toEqual({ type: 'LineString', coordinates: [[1, 1], [2, 2], [3, 3]] });
  });

  it('drops a point whose conversion answers after the ruler closed, and one that fails', async () => {
    const s = setup();
    let answer: (value: { lat: number; lon: number }) => void = () => undefined;
    const map = createMap(() => new Promise((resolve) => (answer = resolve)));
    ready(s, map);
    s.touch.toggleRuler();
    tap(s.touch, 1, 100, 100);
    await vi.advanceTimersByTimeAsync(0);
    // Closes the ruler while the conversion is still pending; addRulerPoint checks rulerOn again
    // after its await and drops the late answer.
    s.touch.toggleRuler();
    answer({ lat: 1, lon: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.touch.rulerPoints).toEqual([]);

    const failing = setup();
    ready(failing, createMap(() => Promise.reject(new Error('no projection'))));
    failing.touch.toggleRuler();
    tap(failing.touch, 1, 100, 100);
    // addRulerPoint catches the rejected conversion itself, so tapQueue stays fulfilled and this
    // second tap still gets its turn.
    tap(failing.touch, 2, 100, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.touch.rulerPoints).toEqual([]);
  });

  it('adds no point off ruler mode, on the native compass or attribution, or for a held finger', async () => {
    const s = setup();
    ready(s);
    tap(s.touch, 1, 100, 100);
    s.touch.toggleRuler();
    // x 380, y 100 falls on the compass; the next tap, at x 300, y 750, falls on the attribution
    // button.
    tap(s.touch, 2, 380, 100);
    tap(s.touch, 3, 300, 750);
    s.touch.pointerDown({ id: 4, at: { x: 50, y: 50 }, timeMs: 0 });
    // Exactly 400 ms is already too long, because the follower requires strictly less.
    s.touch.pointerUp({ id: 4, at: { x: 50, y: 50 }, timeMs: 400 }, size);
    s.touch.pointerDown({ id: 5, at: { x: 50, y: 50 }, timeMs: 0 });
    // A quick, still tap, but without a known view size the buttons cannot be located, so
    // pointerUp adds nothing.
    s.touch.pointerUp({ id: 5, at: { x: 50, y: 50 }, timeMs: 10 }, undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.touch.rulerPoints).toEqual([]);
    // Shows that the refused touches left the follower ready for the next one. The default
    // conversion takes latitude from y and longitude from x, hence [60, 50].
    tap(s.touch, 6, 50, 60);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.touch.rulerPoints).toEqual([[60, 50]]);
  });

  it('undoes the last point, empties on every switch, and saves two points or more as a new note', async () => {
    const s = setup();
    ready(s);
    s.touch.toggleRuler();
    tap(s.touch, 1, 30.5, 50.25);
    await vi.advanceTimersByTimeAsync(0);
    // One point makes no line, so this returns early and leaves the ruler open for the taps that
    // follow.
    s.touch.saveRulerToNote();
    expect(s.pushed).toEqual([]);
    tap(s.touch, 2, 31, 51);
    tap(s.touch, 3, 32, 52);
    await vi.advanceTimersByTimeAsync(0);
    s.touch.undo();
    expect(s.touch.rulerPoints).toEqual([[50.25, 30.5], [51, 31]]);
    const ticks = s.touch.rulerTick;
    s.touch.saveRulerToNote();
    expect(s.touch.rulerOn).toBe(false);
    expect(s.touch.rulerPoints).toEqual([]);
    // Saving closes the ruler through toggleRuler, which redraws once. The points are taken before
    // that call, since it empties them.
    expect(s.touch.rulerTick).toBe(ticks + 1);
    // The place is the first point. The line joins latitude and longitude with a comma and points
    // with a semicolon, both percent-encoded, and whole numbers keep a decimal, as in 51.0.
    expect(s.pushed).toEqual(['/map/new-note?lat=50.25&lon=30.5&line=50.25%2C30.5%3B51.0%2C31.0']);
    await vi.advanceTimersByTimeAsync(0);
    // The source is written asynchronously, so the emptied ruler is looked for only after pending
    // work has run.
    expect(rulerSources(s).at(-1)![1].features).toEqual([]);
  });
});

describe('taps and long presses', () => {
  const placed = notesOf(createNote(7, { title: 'Well', body: 'Fresh water', lat: 50.001, lon: 30 }), createNote(8, { line: [[50, 30], [50.1, 30.1]] }));

  it('opens the preview of the note under a tap, told from the held position', async () => {
    const s = setup({ notes: placed });
    ready(s);
    s.map.setFeatures([{ properties: { id: 7 } }]);
    // The pressed coordinates are zero on purpose of the lookup: the note is found from the screen
    // point alone.
    await s.touch.onMapClick({ point: { x: 100, y: 200 }, lat: 0, lon: 0 });
    // The square reaches 12 px each way from the tap: 100 gives 88 to 112 and 200 gives 188 to
    // 212.
    expect(s.map.queries[0]).toEqual([{ x: 88, y: 188 }, { x: 112, y: 212 }, ['note-pins', 'note-lines']]);
    expect(s.previews.map(([note, reference]) => [note.id, note.displayTitle, reference])).toEqual([[7, 'Well', [50, 30]]]);
  });

  // The ruler row would open note 7 if the ruler were off; the other rows each stop at a different
  // step, from having no notes to finding no note with the feature's id.
  it.each([
    ['the ruler is on', { notes: placed }, [{ properties: { id: 7 } }], true],
    ['the notes are locked', { notes: null }, [{ properties: { id: 7 } }], false],
    ['no feature lies there', { notes: placed }, [], false],
    ['the feature has no id', { notes: placed }, [{ properties: { title: 'x' } }], false],
    ['the note is gone', { notes: placed }, [{ properties: { id: 99 } }], false],
  ])('opens nothing when %s', async (_name, options, features, ruler) => {
    const s = setup(options);
    ready(s);
    if (ruler) s.touch.toggleRuler();
    s.map.setFeatures(features);
    await s.touch.onMapClick({ point: { x: 100, y: 200 }, lat: 0, lon: 0 });
    expect(s.previews).toEqual([]);
  });

  it('offers a new note at a long-pressed point, but not in ruler mode', async () => {
    const s = setup({ addNote: true });
    ready(s);
    await s.touch.onMapLongClick({ point: { x: 0, y: 0 }, lat: 48.5, lon: 2 });
    expect(s.pushed).toEqual(['/map/new-note?lat=48.5&lon=2.0']);
    s.touch.toggleRuler();
    // In ruler mode the handler returns before offering the sheet, so the accepting answer set up
    // above is not reached and the count stays at one.
    await s.touch.onMapLongClick({ point: { x: 0, y: 0 }, lat: 1, lon: 1 });
    expect(s.pushed).toHaveLength(1);

    const declined = setup({ addNote: false });
    ready(declined);
    await declined.touch.onMapLongClick({ point: { x: 0, y: 0 }, lat: 48.5, lon: 2 });
    expect(declined.pushed).toEqual([]);
  });
});

describe('notes on the map', () => {
  it('draws pins of the notes with a place and lines of those with a line; nothing while locked', async () => {
    const s = setup({ notes: notesOf(createNote(1, { lat: 1, lon: 2 }), createNote(2, { line: [[3, 4], [5, 6]] }), createNote(3)) });
    ready(s);
    await s.touch.showPins();
    // showPins awaits the pins before writing the lines, so the order of the recorded sources is
    // fixed.
    const [[pinsId, pins], [linesId, lines]] = s.map.sources;
    expect(pinsId).toBe('notes');
    expect(pins.features.map((f) => f.properties!.id)).toEqual([1]);
    expect(linesId).toBe('note-lines');
    expect(lines.features.map((f) => f.properties!.id)).toEqual([2]);

    // Locked notes read as an empty list, and showPins still writes both sources, which clears the
    // earlier drawing. The slice skips the first two writes.
    s.values.notes = null;
    await s.touch.showPins();
    expect(s.map.sources.slice(2).map(([id, data]) => [id, data.features.length])).toEqual([['notes', 0], ['note-lines', 0]]);
  });

  it('fits all notes with room for the controls, and pauses camera memory', async () => {
    const s = setup({ notes: notesOf(createNote(1, { lat: 50, lon: 30 }), createNote(2, { line: [[50.5, 30.2], [49.9, 31]] })) });
    ready(s);
    await s.touch.onPlaces();
    // The box spans the place and every line point: longitudes 30, 30.2 and 31, latitudes 50, 50.5
    // and 49.9. The top margin is the 96 px margin plus an inset of 0.
    expect(s.map.moves).toEqual([['fit', [{ west: 30, south: 49.9, east: 31, north: 50.5 }, { left: 96, right: 96, top: 96, bottom: 96 }, 600]]]);
    s.screen.onCameraIdle();
    expect(s.calls).not.toContain('camera.save');
  });

  it('flies to the centre of notes all within 0.002 degrees, at zoom 15 or the closer present zoom', async () => {
    // The spreads are 0.001 in latitude and 0.0019 in longitude, both under the limit, and their
    // midpoints are 50.0005 and 30.00095.
    const s = setup({ notes: notesOf(createNote(1, { lat: 50, lon: 30 }), createNote(2, { lat: 50.001, lon: 30.0019 })) });
    ready(s);
    await s.touch.onPlaces();
    expect(s.map.moves).toHaveLength(1);
    const [op, [target]] = s.map.moves[0];
    expect(op).toBe('animate');
    expect(target).toMatchObject({ zoom: 15 });
    expect((target as { lat: number }).lat).toBeCloseTo(50.0005, 9);
    expect((target as { lon: number }).lon).toBeCloseTo(30.00095, 9);
  });

  it('tells when no note has a place, and asks for the password first while locked', async () => {
    const empty = setup({ notes: notesOf(createNote(1)) });
    ready(empty);
    await empty.touch.onPlaces();
    expect(empty.snacks).toEqual(['No notes with a place yet. Long-press the map to add one.']);
    expect(empty.map.moves).toEqual([]);

    // The push resolves with nothing unlocked, and map.notesNow then answers null. That ends
    // onPlaces silently, unlike an unlocked list without places, which shows the message.
    const backedOut = setup({ unlocked: false });
    ready(backedOut);
    await backedOut.touch.onPlaces();
    expect(backedOut.pushed).toEqual(['/map/places']);
    expect(backedOut.snacks).toEqual([]);
    expect(backedOut.map.moves).toEqual([]);

    // The watched notes stay null even after the unlock, so the box can only come from the
    // map.notesNow answer.
    const opened = setup({
      unlocked: false,
      notesNow: notesOf(createNote(1, { lat: 10, lon: 20 }), createNote(2, { lat: 11, lon: 21 })),
      pushAnswer: (values) => (values.vault = { ...values.vault!, unlocked: true }),
    });
    ready(opened);
    await opened.touch.onPlaces();
    expect(opened.pushed).toEqual(['/map/places']);
    expect(opened.map.moves).toEqual([['fit', [{ west: 20, south: 10, east: 21, north: 11 }, { left: 96, right: 96, top: 96, bottom: 96 }, 600]]]);
  });
});
