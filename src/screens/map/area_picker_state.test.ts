/*
 * Exercises the area picker's pure helpers and its state class with scripted ports and a recording
 * map, so no real map, network or dialog is involved. The helper tests check frame geometry,
 * camera choice and status wording from plain values. The state tests go through createPicker,
 * which starts the state before a map is attached, and then drive layouts, drags, camera rests and
 * downloads by hand. Time moves only through fake timers, and size answers arrive only when a test
 * settles the matching deferred promise, so each race can be played in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AreaEstimateView, UplinkView } from '../../bridge/messages_pickers.ts';
import { _setCurrentUiLang } from '../../l10n/l10n.ts';
import { Detail } from '../../map/detail.ts';
import { Bbox, insetBbox, tileCount } from '../../map/geo.ts';
import type { GeoBox, Margins, MapController } from '../../ui/map_view.tsx';
import { AreaPickerState, blockerOf, draggedFractions, frameRect, pickerCamera, statusOf, type NewRegion } from './area_picker_state.ts';

const kyiv = new Bbox(30.2, 50.2, 30.8, 50.6);
/**
 * The defaults pass every check in blockerOf: the tile count is not zero, 900 blobs are far below
 * the limit, and the space needed is 50,000,000 + 1000 × 60 = 50,060,000 bytes. A test overrides
 * just the field it wants to push over a limit.
 */
const estimate = (over: Partial<AreaEstimateView> = {}): AreaEstimateView => ({ bytes: 42_000_000, storedBytes: 50_000_000, tiles: 1000, blobs: 900, version: '"v1"', ...over });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise runs its executor synchronously, so both functions are assigned before they are
  // returned; the `!` marks tell the compiler so.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The picker's ports as a test drives them: each estimate waits for the test, the rest answers as set. */
function createPorts() {
  // The methods read and write through `ports` itself, so a test can change a field such as
  // `uplinkValue` after the state was built and the next call sees it.
  const ports = {
    estimates: [] as { bbox: Bbox; maxZoom: number; answer: ReturnType<typeof deferred<AreaEstimateView>> }[],
    added: [] as NewRegion[],
    snacks: [] as string[],
    shownRegions: 0,
    uplinkValue: 'free' as UplinkView,
    mobileAnswer: undefined as boolean | undefined,
    mobileAsked: [] as string[],
    permissionAsked: 0,
    regions: 0,
    free: null as number | null,
    estimate(bbox: Bbox, maxZoom: number) {
      const answer = deferred<AreaEstimateView>();
      ports.estimates.push({ bbox, maxZoom, answer });
      return answer.promise;
    },
    // With the default null the state keeps its free space undefined, which switches off the space
    // check and drops the last part of the size line.
    freeSpace: async () => ports.free,
    uplink: async () => ports.uplinkValue,
    askMobileData: async (size: string) => {
      ports.mobileAsked.push(size);
      return ports.mobileAnswer;
    },
    askNotificationPermission: async () => {
      ports.permissionAsked += 1;
    },
    add: async (region: NewRegion) => {
      ports.added.push(region);
    },
    regionCount: () => ports.regions,
    noUplink: (text: string) => ports.snacks.push(text),
    showRegions: () => {
      ports.shownRegions += 1;
    },
    // Throwing here turns a reported failure into a rejected promise, so it can't pass unnoticed
    // in a test that expects none.
    report: (error: unknown) => {
      throw error;
    },
    // The fake timers replace Date too, so advancing them also moves the clock that the state
    // compares with its last resize move.
    now: () => Date.now(),
  };
  return ports;
}

/** A map view that shows a fixed visible box and records the camera moves. */
function createMap(visible: GeoBox) {
  const fits: { box: GeoBox; margins: Margins; durationMs?: number }[] = [];
  const map = {
    visible,
    fits,
    // Reads `map.visible` at each call, so a test can assign another box to play a moved camera.
    visibleRegion: () => map.visible,
    fitBox: (box: GeoBox, margins: Margins, durationMs?: number) => fits.push({ box, margins, durationMs }),
  };
  return map;
}

function createPicker(opened: { bbox?: Bbox; name?: string } = {}) {
  const ports = createPorts();
  const state = new AreaPickerState(ports, opened);
  const map = createMap({ west: 30, south: 50, east: 31, north: 51 });
  // Without start the state counts as not shown, and both taking the frame and measuring would
  // return early. The map is attached separately because a given box has to be measured without
  // one.
  state.start();
  return { ports, state, map, attach: () => state.onMapCreated(map as unknown as MapController) };
}

beforeEach(() => {
  // Must run before a picker is created, since start schedules its pause with setTimeout at once.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The language is module-wide state; left at uk or ru it would change the English texts that
  // other tests expect.
  _setCurrentUiLang('en');
});

describe('the frame', () => {
  const size = { width: 400, height: 600 };

  it('is the view less 24 px on every side while both fractions are 0', () => {
    expect(frameRect(size, 0, 0)).toEqual({ left: 24, top: 24, right: 376, bottom: 576 });
  });

  it.each([
    ['the top edge far down', true, 10_000, { top: 576 - 96, bottom: 576 }],
    ['the top edge far up', true, -10_000, { top: 24, bottom: 576 }],
    ['the bottom edge far up', false, -10_000, { top: 24, bottom: 24 + 96 }],
    ['the bottom edge far down', false, 10_000, { top: 24, bottom: 576 }],
    ['the top edge by 100 px', true, 100, { top: 124, bottom: 576 }],
  ])('stops %s at its limit', (_case, topEdge, dy, expected) => {
    // Goes through fractions and back to pixels, so both conversions are covered. For the top edge
    // far down, the limit is 576 - 96 = 480, stored as 480 / 600 = 0.8, and frameRect turns that
    // into 480 again.
    const fractions = draggedFractions(size, { top: 0, bottom: 0 }, topEdge, dy)!;
    const r = frameRect(size, fractions.top, fractions.bottom);
    expect({ top: r.top, bottom: r.bottom }).toEqual(expected);
  });

  it('keeps its fractions when the view gets lower, and does nothing in a view without height', () => {
    // The edge moves from 24 to 150, a fraction of 150 / 600 = 0.25, which in a view 300 px high
    // gives 75. Fractions rather than pixels are stored so that the frame scales with the view.
    const fractions = draggedFractions(size, { top: 0, bottom: 0 }, true, 126)!;
    expect(frameRect({ width: 400, height: 300 }, fractions.top, fractions.bottom).top).toBe(75);
    expect(draggedFractions({ width: 400, height: 0 }, { top: 0, bottom: 0 }, true, 10)).toBeUndefined();
  });
});

describe('pickerCamera', () => {
  it.each([
    ['a given box', kyiv, { lat: 51, lon: 10, zoom: 9 }, { lat: 50.4, lon: 30.5, zoom: 5 }],
    ['a saved camera far out', undefined, { lat: 51, lon: 190, zoom: 1 }, { lat: 51, lon: -170, zoom: 3 }],
    ['a saved camera close in', undefined, { lat: 51, lon: 10, zoom: 16 }, { lat: 51, lon: 10, zoom: 12 }],
    ['nothing', undefined, null, { lat: 30, lon: 20, zoom: 1 }],
  ])('opens at %s', (_case, box, saved, expected) => {
    const camera = pickerCamera(box, saved);
    // The centre and the wrapped longitude come from floating-point arithmetic, so they are
    // compared to 9 digits, while zoom, bearing and tilt must match exactly. A saved longitude of
    // 190 wraps to -170, and saved zooms are held within 3 to 12.
    expect(camera).toEqual({ ...expected, lat: expect.closeTo(expected.lat, 9), lon: expect.closeTo(expected.lon, 9), bearing: 0, tilt: 0 });
  });
});

describe('blockerOf and statusOf', () => {
  it.each([
    ['no estimate yet', undefined, undefined, undefined],
    ['no tiles', estimate({ tiles: 0 }), undefined, 'No map data for this area.'],
    ['5,000,000 blobs', estimate({ blobs: 5_000_000 }), undefined, undefined],
    ['5,000,001 blobs', estimate({ blobs: 5_000_001 }), undefined, 'Too much land for Detailed. Zoom in or pick less detail.'],
    ['a need below the free space less the reserve', estimate({ tiles: 1_000_000, storedBytes: 700_000_000 }), 1_000_000_000, undefined],
    ['a need above it', estimate({ tiles: 1_000_000, storedBytes: 750_000_000 }), 1_000_000_000, 'Not enough free space: needs 810 MB, 1.0 GB free.'],
    ['an unknown free space', estimate({ tiles: 1_000_000, storedBytes: 750_000_000 }), undefined, undefined],
  ])('with %s', (_case, given, free, expected) => {
    // The space rows straddle the limit: 1,000,000,000 free less the 200,000,000 reserve leaves
    // 800,000,000. The need is the stored bytes plus 60 per tile, so 700,000,000 + 60,000,000 fits
    // and 750,000,000 + 60,000,000 = 810,000,000 does not.
    expect(blockerOf(undefined, given, Detail.detailed, free)).toBe(expected);
  });

  it('puts a failure text first and words the size with the free space when known', () => {
    // The zero tiles and the single free byte would each block on their own, which proves that the
    // failure wins over both.
    expect(blockerOf('Map source unreachable. Check the connection.', estimate({ tiles: 0 }), Detail.detailed, 1)).toBe('Map source unreachable. Check the connection.');
    const base = { blocker: undefined, estimating: false, estimate: estimate(), rect: kyiv, detail: Detail.detailed };
    // The size on the phone is the plain `storedBytes`; the 60 bytes per tile count only towards
    // the space check.
    expect(statusOf({ ...base, free: 5_000_000_000 })).toEqual({ kind: 'size', text: 'Download 42 MB · about 50 MB on the phone · 5.0 GB free' });
    expect(statusOf({ ...base, free: undefined }).text).toBe('Download 42 MB · about 50 MB on the phone');
  });

  it.each([
    ['uk', 'Обсяг завантаження: 42 МБ · близько 50 МБ на телефоні · вільно 5,0 ГБ'],
    ['ru', 'Объём скачивания: 42 МБ · около 50 МБ на телефоне · свободно 5,0 ГБ'],
  ] as const)('words the size line in %s with the free space mid-line in lower case', (lang, text) => {
    _setCurrentUiLang(lang);
    const base = { blocker: undefined, estimating: false, estimate: estimate(), rect: kyiv, detail: Detail.detailed };
    expect(statusOf({ ...base, free: 5_000_000_000 }).text).toBe(text);
  });

  it('asks for patience only over a million tiles', () => {
    const small = new Bbox(30, 50, 30.5, 50.3);
    const large = new Bbox(10, 40, 40, 55);
    expect(tileCount(small, 14)).toBeLessThanOrEqual(1_000_000);
    expect(tileCount(large, 14)).toBeGreaterThan(1_000_000);
    const base = { blocker: undefined, estimating: true, estimate: undefined, detail: Detail.detailed, free: undefined };
    expect(statusOf({ ...base, rect: small }).text).toBe('Calculating size…');
    expect(statusOf({ ...base, rect: large }).text).toBe('Calculating size… A large area takes a minute.');
    // Without a rectangle there is nothing to count tiles for, so the short text is used.
    expect(statusOf({ ...base, rect: undefined }).text).toBe('Calculating size…');
  });
});

describe('AreaPickerState', () => {
  it('measures a given box 500 ms after the start, before any map exists', async () => {
    const { ports, state } = createPicker({ bbox: kyiv, name: 'Ukraine' });
    await vi.advanceTimersByTimeAsync(499);
    expect(ports.estimates).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.estimates.map((e) => [e.bbox, e.maxZoom])).toEqual([[kyiv, 14]]);
    expect([state.estimating, state.canDownload]).toEqual([true, false]);
    ports.estimates[0].answer.resolve(estimate());
    // Advancing by 0 fires no later timer but lets pending promise callbacks run, so the state has
    // handled the answer before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.estimating, state.canDownload, state.status.kind]).toEqual([false, true, 'size']);
  });

  it('drops the result of an older start when the level changes meanwhile', async () => {
    const { ports, state } = createPicker({ bbox: kyiv });
    await vi.advanceTimersByTimeAsync(500);
    // A level change restarts the 500 ms pause; the running request is not cancelled. It becomes
    // stale only when the next measurement starts and raises the generation.
    state.setDetail(Detail.overview);
    await vi.advanceTimersByTimeAsync(500);
    expect(ports.estimates.map((e) => e.maxZoom)).toEqual([14, 10]);
    ports.estimates[0].answer.resolve(estimate({ bytes: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    // The late answer returns before touching any field, so `estimating` stays true for the
    // request that is still open.
    expect([state.estimate, state.estimating]).toEqual([undefined, true]);
    ports.estimates[1].answer.resolve(estimate({ bytes: 2 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.estimate?.bytes).toBe(2);
  });

  it('never sends a box too big to measure and words a failed estimate', async () => {
    const { ports, state } = createPicker({ bbox: new Bbox(-180, -85, 180, 85) });
    await vi.advanceTimersByTimeAsync(500);
    // The tile count is checked against 10,000,000 before the port is called, and the box fails
    // there at zoom 14. At the overview level's zoom 10 the same box passes, so the next step does
    // reach the port.
    expect(ports.estimates).toHaveLength(0);
    expect(state.status).toEqual({ kind: 'blocked', text: 'Too big to measure at Detailed. Zoom in or pick less detail.' });
    state.setDetail(Detail.overview);
    await vi.advanceTimersByTimeAsync(500);
    // The error's own message is discarded: the state shows a fixed text and doesn't call
    // `report`, which would throw here.
    ports.estimates[0].answer.reject(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.status.text, state.canDownload]).toEqual(['Map source unreachable. Check the connection.', false]);
  });

  it('keeps the last blocker on the status line while a new estimate runs', async () => {
    const { ports, state } = createPicker({ bbox: kyiv });
    await vi.advanceTimersByTimeAsync(500);
    ports.estimates[0].answer.resolve(estimate({ tiles: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    state.setDetail(Detail.streets);
    await vi.advanceTimersByTimeAsync(500);
    // Starting a measurement clears the failure but keeps the old estimate, so the blocker is
    // still derived from its zero tiles, and statusOf looks at the blocker before the running
    // estimate.
    expect([state.estimating, state.status.text, state.canDownload]).toEqual([true, 'No map data for this area.', false]);
  });

  it('fits a given box into the first frame, then takes the framed part of the view at each rest', async () => {
    const { ports, state, map, attach } = createPicker({ bbox: kyiv });
    attach();
    expect(map.fits).toEqual([{ box: kyiv, margins: { left: 24, top: 24, right: 24, bottom: 24 }, durationMs: 0 }]);
    // No layout has happened yet, so the size is 0 × 0 and the rest is ignored; taking the frame
    // now would divide by zero and lose the given box.
    state.onCameraIdle();
    expect(state.rect).toBe(kyiv);
    state.onLayout({ width: 400, height: 600 });
    state.onCameraIdle();
    const visible = new Bbox(30, 50, 31, 51);
    // The fractions are passed in the order top, left, right, bottom, each being the 24 px margin
    // over the view's height or width.
    expect(state.rect).toEqual(insetBbox(visible, 24 / 600, 24 / 400, 24 / 400, 24 / 600));
    // Moves the top edge from 24 to 300, half of the height. The drag itself leaves `rect` alone
    // until the frame is taken.
    state.dragEdge(true, 276);
    state.takeFrame();
    expect(state.rect).toEqual(insetBbox(visible, 300 / 600, 24 / 400, 24 / 400, 24 / 600));
    await vi.advanceTimersByTimeAsync(500);
    // Each taking of the frame restarts the pause begun by start, so a single request goes out,
    // for the last rectangle.
    expect(ports.estimates.map((e) => e.bbox)).toEqual([state.rect]);
  });

  it('moves a box past the antimeridian onto the world it belongs to', () => {
    const { state, map, attach } = createPicker();
    attach();
    map.visible = { west: 190, south: 10, east: 200, north: 20 };
    state.onLayout({ width: 400, height: 600 });
    state.onCameraIdle();
    // The inset is 24 / 400 of 10 degrees, or 0.6, giving 190.6 to 199.4. One whole turn of 360 is
    // then subtracted from both sides, which keeps the width.
    expect(state.rect!.west).toBeCloseTo(-170 + 0.6, 9);
    expect(state.rect!.east).toBeCloseTo(-160 - 0.6, 9);
  });

  it('after a size change puts the same rectangle back into the frame and ignores the rest that follows', async () => {
    const { state, map, attach } = createPicker();
    attach();
    state.onLayout({ width: 400, height: 600 });
    state.onCameraIdle();
    const taken = state.rect!;
    state.onLayout({ width: 400, height: 500 });
    // The second size arrives within the 150 ms delay and restarts it, so the camera is moved
    // once, for the final size.
    state.onLayout({ width: 400, height: 300 });
    map.visible = { west: 0, south: 0, east: 1, north: 1 };
    // The resize timer is still pending, so this rest must not replace the rectangle with the box
    // the view happens to show.
    state.onCameraIdle();
    await vi.advanceTimersByTimeAsync(149);
    expect(map.fits).toHaveLength(0);
    expect(state.rect).toBe(taken);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.fits).toEqual([{ box: taken, margins: { left: 24, top: 24, right: 24, bottom: 24 }, durationMs: 0 }]);
    // The clock hasn't moved since the fit, so this rest falls inside the 1000 ms window and is
    // taken as the result of the state's own move.
    state.onCameraIdle();
    expect(state.rect).toBe(taken);
    // The window is exclusive at its end: at exactly 1000 ms a rest counts as the user's again.
    await vi.advanceTimersByTimeAsync(1000);
    state.onCameraIdle();
    expect(state.rect).not.toBe(taken);
  });

  it('leaves the camera alone when the size changes during a drag, and takes the frame at its end', async () => {
    const { state, map, attach } = createPicker();
    attach();
    state.onLayout({ width: 400, height: 600 });
    state.onCameraIdle();
    state.dragEdge(true, 100);
    state.onLayout({ width: 400, height: 500 });
    // The resize timer fires here but returns without a fit, because the frame being dragged no
    // longer matches the old rectangle.
    await vi.advanceTimersByTimeAsync(150);
    expect(map.fits).toHaveLength(0);
    state.endDrag();
    // The dragged top keeps its share of 124 / 600 in the lower view, while the untouched bottom
    // edge is held at 24 px, now 24 / 500.
    expect(state.rect).toEqual(insetBbox(new Bbox(30, 50, 31, 51), 124 / 600, 24 / 400, 24 / 400, 24 / 500));
  });

  it('stops the estimate pause when the screen goes', async () => {
    const { ports, state } = createPicker({ bbox: kyiv });
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.estimates).toHaveLength(0);
  });
});

describe('AreaPickerState.download', () => {
  // Brings the picker to the point where download can act: it returns at once without both an
  // estimate and a rectangle. The rectangle comes from the opened box, so no map is attached.
  async function ready(opened: { bbox?: Bbox; name?: string } = { bbox: kyiv }) {
    const picker = createPicker(opened);
    await vi.advanceTimersByTimeAsync(500);
    picker.ports.estimates[0].answer.resolve(estimate());
    await vi.advanceTimersByTimeAsync(0);
    return picker;
  }

  it('adds the region under the typed name, trimmed, without asking on a free link', async () => {
    const { ports, state } = await ready();
    state.setName('  Kyiv  ');
    await state.download();
    expect(ports.added).toEqual([{ bbox: [30.2, 50.2, 30.8, 50.6], detail: 'detailed', mobileData: false, name: 'Kyiv', version: '"v1"', bytesTotal: 42_000_000 }]);
    expect([ports.mobileAsked, ports.permissionAsked, ports.shownRegions]).toEqual([[], 1, 1]);
  });

  it('names an unnamed region after the count of regions', async () => {
    const { ports, state } = await ready();
    // The count is read during the download, not when the picker opens, so setting it this late
    // still yields 3 + 1.
    ports.regions = 3;
    await state.download();
    expect(ports.added.map((r) => r.name)).toEqual(['Region 4']);
  });

  it.each([
    ['Wait for Wi-Fi', false, [false]],
    ['Download now', true, [true]],
    ['a dismissed dialog', undefined, []],
  ])('on mobile data only, with %s, adds %j', async (_case, answer, consents) => {
    const { ports, state } = await ready();
    ports.uplinkValue = 'mobileOnly';
    ports.mobileAnswer = answer;
    await state.download();
    // The dialog is given the download size, not the 50 MB it takes on the phone.
    expect(ports.mobileAsked).toEqual(['42 MB']);
    expect(ports.added.map((r) => r.mobileData)).toEqual(consents);
    expect(ports.shownRegions).toBe(consents.length);
  });

  it('without a link tells so and adds nothing', async () => {
    const { ports, state } = await ready();
    ports.uplinkValue = 'none';
    await state.download();
    expect([ports.snacks, ports.added, ports.shownRegions]).toEqual([['No uplink. Connect to the internet to download.'], [], 0]);
  });

  it('adds one region for a second press while the first is on its way', async () => {
    const { ports, state } = await ready();
    // The first call sets its busy flag before its first await, so the second call, made in the
    // same turn, finds it set and returns.
    await Promise.all([state.download(), state.download()]);
    expect(ports.added).toHaveLength(1);
  });
});
