/*
 * Checks the pure functions that turn a GPS state, a region list, query values or a blocked
 * positioning attempt into what the map screen shows or opens. The helpers build a complete view
 * from defaults, and a case overrides just the fields it is about, so the expected text follows
 * from that difference. Texts with an age in them need the pinned clock, and the language, which
 * some tests switch, is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsView, PositionView } from '../../../bridge/messages_position.ts';
import type { AreaView } from '../../../bridge/messages_regions.ts';
import { _setCurrentUiLang } from '../../../l10n/l10n.ts';
import { AreaStatus } from '../../../map/detail.ts';
import { blockedReaction, chipText, locationWith, noMapCard, regionsSubtitle, statusShown, suspectText } from './map_controls_logic.ts';

/**
 * The case tables call the helpers while tests are being collected, before any hook has run, so
 * ages are counted back from this constant and not from the current clock.
 */
const nowMs = Date.UTC(2026, 5, 1, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // Ages are measured against the system clock; with it held here, a position taken 5 × 60,000 ms
  // earlier reads "5 min ago" on each run.
  vi.setSystemTime(nowMs);
});

// The language outlasts the test that sets it, so without this reset the English expectations
// after a Ukrainian or Russian case would fail.
afterEach(() => {
  vi.useRealTimers();
  _setCurrentUiLang('en');
});

/**
 * `changes` is spread last, so an explicit null replaces a default: `accuracy: null` removes the
 * 12 m.
 */
function createPosition(changes: Partial<PositionView> = {}): PositionView {
  return { lat: 50.45, lon: 30.52, time: nowMs - 5 * 60_000, accuracy: 12, manual: false, ...changes };
}

function createGps(changes: Partial<GpsView> = {}): GpsView {
  return { status: 'located', quiet: false, position: createPosition(), suspect: null, ...changes };
}

/**
 * The id is repeated in the name, so an expected line such as "Region 2: 45 %" also proves which
 * region was picked.
 */
function createArea(id: number, status: AreaStatus, changes: Partial<AreaView> = {}): AreaView {
  return {
    id,
    name: `Region ${id}`,
    bbox: [30, 50, 31, 51],
    maxZoom: 14,
    status,
    source: null,
    version: null,
    dataDate: null,
    error: null,
    bytesTotal: 1000,
    bytesDone: 0,
    fileBytes: 0,
    replaces: null,
    ...changes,
  };
}

describe('the status chip', () => {
  // A located chip needs both a position and an accuracy; when either is null the text falls back
  // to "Position locked", without an age.
  it.each<[string, GpsView, string | undefined]>([
    ['off', createGps({ status: 'off' }), undefined],
    ['locating', createGps({ status: 'locating' }), 'Acquiring position…'],
    ['manual', createGps({ status: 'manual', position: createPosition({ manual: true }) }), 'Position set by hand'],
    ['located with an accuracy', createGps(), '±12 m · 5 min ago'],
    ['located without an accuracy', createGps({ position: createPosition({ accuracy: null }) }), 'Position locked'],
    ['located without a position', createGps({ position: null }), 'Position locked'],
  ])('%s', (_name, gps, text) => {
    expect(chipText(gps)).toBe(text);
  });

  it('is hidden by a suspect fix whatever the status, and absent while off', () => {
    // With `distance` null this is a fix that can't be measured from a held position; for the
    // choice of chip or card, its mere presence counts.
    const suspect = { fix: { lat: 0, lon: 0, accuracy: 5 }, distance: null, direction: null };
    // The suspect check has to come before the one for "off", or a warning would vanish together
    // with the chip.
    expect(statusShown(createGps({ status: 'off', suspect }))).toBe('suspect');
    expect(statusShown(createGps({ status: 'locating', suspect }))).toBe('suspect');
    expect(statusShown(createGps({ status: 'off' }))).toBe('none');
    expect(statusShown(createGps({ status: 'manual' }))).toBe('chip');
  });
});

describe('the suspect-fix card', () => {
  const fix = { lat: 0, lon: 0, accuracy: 5 };
  // Distances switch unit at 1000 m: 999.4 rounds to "999 m", exactly 1000 becomes "1 km", and
  // 12,345,400 m is 12,345.4 km, rounded and grouped to "12,345 km". The second sentence depends
  // on what is held: nothing, a position set by hand, or the last fix with its age.
  it.each<[string, GpsView, string]>([
    [
      'a fix far from the maps with nothing held',
      createGps({ position: null, suspect: { fix, distance: null, direction: null } }),
      'WARNING: GPS reports a place far from your downloaded maps. The signal may be jammed or faked. Set your position on the map.',
    ],
    [
      '999 m from the last fix',
      createGps({ suspect: { fix, distance: 999.4, direction: 'NE' } }),
      'WARNING: GPS reports a place 999 m NE of your last position. The signal may be jammed or faked. Holding at your last position (5 min ago).',
    ],
    [
      '12,345.4 km from a position set by hand',
      createGps({ status: 'manual', position: createPosition({ manual: true }), suspect: { fix, distance: 12_345_400, direction: 'S' } }),
      'WARNING: GPS reports a place 12,345 km S of the position you set. The signal may be jammed or faked. Holding at the position you set.',
    ],
    [
      'a distance of exactly 1000 m and no direction',
      createGps({ suspect: { fix, distance: 1000, direction: null } }),
      'WARNING: GPS reports a place 1 km of your last position. The signal may be jammed or faked. Holding at your last position (5 min ago).',
    ],
  ])('%s', (_name, gps, text) => {
    expect(suspectText(gps)).toBe(text);
  });

  // Whole sentences are compared because the direction label and the wording around the held
  // position both change with the language. A position set by hand has no age in its text.
  it.each([
    ['uk', false, 'УВАГА: GPS показує місце за 999 м на ПнСх від вашого останнього місцезнаходження. Сигнал може бути заглушено або підроблено. Використовується ваше останнє місцезнаходження (5 хв тому).'],
    ['uk', true, 'УВАГА: GPS показує місце за 999 м на ПнСх від заданого вами місцезнаходження. Сигнал може бути заглушено або підроблено. Використовується задане вами місцезнаходження.'],
    ['ru', false, 'ВНИМАНИЕ: GPS показывает место в 999 м на СВ от вашего последнего местоположения. Сигнал может быть заглушен или подделан. Используется ваше последнее местоположение (5 мин назад).'],
    ['ru', true, 'ВНИМАНИЕ: GPS показывает место в 999 м на СВ от заданного вами местоположения. Сигнал может быть заглушен или подделан. Используется заданное вами местоположение.'],
  ] as const)('in %s with a position set by hand: %s, says the held position is in use', (lang, manual, text) => {
    _setCurrentUiLang(lang);
    // A hand-set case changes the status and the position's `manual` flag together; `suspectText`
    // reads only the flag.
    const gps = createGps({
      ...(manual ? { status: 'manual' as const, position: createPosition({ manual: true }) } : {}),
      suspect: { fix, distance: 999.4, direction: 'NE' },
    });
    expect(suspectText(gps)).toBe(text);
  });

  it.each([
    ['uk', 'УВАГА: GPS показує місце за 15\u00a0505 км на Пд від вашого останнього місцезнаходження.'],
    ['ru', 'ВНИМАНИЕ: GPS показывает место в 15\u00a0505 км на Ю от вашего последнего местоположения.'],
  ] as const)('in %s groups the kilometres with a no-break space, never a comma that reads as decimals', (lang, start) => {
    _setCurrentUiLang(lang);
    // 15,504,600 m is 15,504.6 km, which rounds up to 15505 before grouping. Just the start of the
    // text is compared, as the rest is covered by the cases above.
    const text = suspectText(createGps({ suspect: { fix, distance: 15_504_600, direction: 'S' } }));
    expect(text.startsWith(start)).toBe(true);
  });
});

describe('the no-map card', () => {
  it('offers a download while no region exists, else tells the first unready region with its share done', () => {
    expect(noMapCard([])).toEqual({ kind: 'empty' });
    // Ready regions don't count as a transfer, so a list of nothing but ready ones gives the same
    // card as an empty list.
    expect(noMapCard([createArea(1, AreaStatus.ready)])).toEqual({ kind: 'empty' });
    // Region 1 is skipped as ready and region 2 wins over the queued region 3 by list order. 457
    // of 1000 bytes is 45.7 %, cut to 45 and not rounded, so 100 % can't appear before the last
    // byte.
    expect(noMapCard([createArea(1, AreaStatus.ready), createArea(2, AreaStatus.downloading, { bytesDone: 457, bytesTotal: 1000 }), createArea(3, AreaStatus.queued)])).toEqual({
      kind: 'transfer',
      line: 'Region 2: 45 %',
    });
  });

  // Any status but ready counts as pending, failed included. A total of 0 returns 0 before the
  // division, which would otherwise give NaN; the doubled per cent sign in the title prints as
  // one.
  it.each([AreaStatus.queued, AreaStatus.downloading, AreaStatus.waiting, AreaStatus.failed])('counts a %s region as in transfer, at 0 %% without a total', (status) => {
    expect(noMapCard([createArea(7, status, { bytesTotal: 0, bytesDone: 0 })])).toEqual({ kind: 'transfer', line: 'Region 7: 0 %' });
  });
});

describe('the regions sheet', () => {
  // The two halves are independent: the count covers ready regions, and "downloading" is added
  // when any region is not ready, even one that is merely queued.
  it.each<[string, AreaView[], string]>([
    ['no region', [], 'No regions in memory'],
    ['three ready and one queued', [createArea(1, AreaStatus.ready), createArea(2, AreaStatus.ready), createArea(3, AreaStatus.ready), createArea(4, AreaStatus.queued)], '3 downloaded · downloading'],
    ['only one downloading', [createArea(1, AreaStatus.downloading)], 'No regions in memory · downloading'],
    ['one ready', [createArea(1, AreaStatus.ready)], '1 downloaded'],
  ])('%s', (_name, areas, text) => {
    expect(regionsSubtitle(areas)).toBe(text);
  });
});

describe('locations with a query', () => {
  it('writes numbers so that the route table reads them back exactly, integral ones with ".0"', () => {
    expect(locationWith('/map/pick')).toBe('/map/pick');
    // Without an argument the path stays bare, with no trailing question mark. Here 50 gains its
    // ".0", while -0.1 + 0.2 is already the double 0.1.
    expect(locationWith('/map/pick', { lat: 50, lon: -0.1 + 0.2 })).toBe('/map/pick?lat=50.0&lon=0.1');
    // Strings skip the number formatting and are only form-encoded: the space becomes "+" and "&"
    // becomes "%26", so the text can't be split into a further parameter.
    expect(locationWith('/map/new-note', { lat: 1e-7, lon: 2, line: 'a b&c' })).toBe('/map/new-note?lat=1e-7&lon=2.0&line=a+b%26c');
  });
});

describe('refused positioning', () => {
  // Reasons that the settings can cure lead there, each to its own page; the other two just show a
  // message.
  it.each([
    ['serviceOff', 'settings', 'location'],
    ['denied', 'snack', undefined],
    ['deniedForever', 'settings', 'app'],
    ['noFix', 'snack', undefined],
  ] as const)('%s is answered by a %s', (blocked, kind, page) => {
    const reaction = blockedReaction(blocked);
    expect(reaction.kind).toBe(kind);
    // `page` exists on the settings variant alone, so the kind must be narrowed first; the
    // undefined in the snack rows is never compared.
    if (reaction.kind === 'settings') expect(reaction.page).toBe(page);
  });
});
