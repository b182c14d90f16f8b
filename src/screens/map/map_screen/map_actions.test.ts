/*
 * Runs the map's button actions against a fake screen and checks which bridge calls, dialogs,
 * snack bars, pushed pages and camera flights follow. Each test builds its own fixture with the
 * answers it needs, awaits one action and compares the recorded lists. Because calls are recorded
 * in order, the tests also fix the sequence of steps, such as marking positioning explained before
 * asking for a fix. The last table checks the parsing of the picker's answer alone.
 */
import { describe, expect, it } from 'vitest';
import type { CompassView, GpsBlockedName, GpsView } from '../../../bridge/messages_position.ts';
import type { CallName, CallParams, CallResult, WatchName, Watches } from '../../../bridge/messages.ts';
import { MapActions, pickedPoint, type MapDialogs } from './map_actions.ts';

interface Fixture {
  actions: MapActions;
  calls: [string, unknown][];
  snacks: string[];
  pushed: string[];
  flights: [number, number][];
  dialogs: string[];
  /**
   * Shared with the mounted service, so a test can flip it while an action is still waiting.
   */
  state: { mounted: boolean };
}

/**
 * The defaults describe a user who has seen both explanations, meets no refusal, holds no position
 * and answers no to the dialogs; a test names only what differs.
 */
function createActions(options: {
  gps?: Partial<GpsView>;
  compass?: Partial<CompassView>;
  explained?: boolean;
  compassExplained?: boolean;
  blocked?: GpsBlockedName | null;
  explainAnswer?: boolean;
  settingsAnswer?: boolean;
  pickAnswer?: unknown;
}): Fixture {
  const calls: [string, unknown][] = [];
  const snacks: string[] = [];
  const pushed: string[] = [];
  const flights: [number, number][] = [];
  const dialogs: string[] = [];
  const state = { mounted: true };
  const watched: Partial<Watches> = {
    gps: { status: 'off', quiet: false, position: null, suspect: null, ...options.gps },
    compass: { status: 'off', heading: null, message: null, ...options.compass },
  };
  // Answers by call name. A name missing here, such as gps.setManual, gets null; for gps.locate
  // null means that nothing blocked the request.
  const answers: Partial<Record<CallName, unknown>> = {
    'gps.explained': options.explained ?? true,
    'gps.locate': options.blocked ?? null,
    'compass.explained': options.compassExplained ?? true,
  };
  const bridge = {
    current: <K extends WatchName>(name: K) => watched[name] as Watches[K] | undefined,
    call: async <K extends CallName>(name: K, params: CallParams<K>) => {
      // Recorded before the answer is given, so the list holds the order in which the calls were
      // made.
      calls.push([name, params]);
      return (answers[name] ?? null) as CallResult<K>;
    },
  };
  const fakeDialogs: MapDialogs = {
    explainPositioning: async () => {
      dialogs.push('explain');
      return options.explainAnswer ?? false;
    },
    settings: async (title) => {
      dialogs.push(title);
      return options.settingsAnswer ?? false;
    },
    compass: async () => {
      dialogs.push('compass');
    },
  };
  const actions = new MapActions({
    bridge,
    dialogs: fakeDialogs,
    push: async (location) => {
      pushed.push(location);
      return options.pickAnswer;
    },
    snack: (text) => snacks.push(text),
    mounted: () => state.mounted,
    flyToPosition: (lat, lon) => flights.push([lat, lon]),
  });
  return { actions, calls, snacks, pushed, flights, dialogs, state };
}

const names = (f: Fixture) => f.calls.map(([name]) => name);

describe('the "My position" button', () => {
  it('does nothing while locating', async () => {
    const f = createActions({ gps: { status: 'locating' } });
    await f.actions.onGpsButton();
    // Not even gps.explained is asked, because the status check comes before the first call.
    expect(f.calls).toEqual([]);
  });

  it('explains positioning before the first request; "Not now" leaves it off', async () => {
    const f = createActions({ explained: false, explainAnswer: false });
    await f.actions.onGpsButton();
    expect(f.dialogs).toEqual(['explain']);
    // The missing gps.markExplained matters too: a "Not now" must not count as explained.
    expect(names(f)).toEqual(['gps.explained']);
  });

  it('after "Continue" marks positioning explained, then asks for a fix', async () => {
    const f = createActions({ explained: false, explainAnswer: true });
    await f.actions.onGpsButton();
    expect(names(f)).toEqual(['gps.explained', 'gps.markExplained', 'gps.locate']);
  });

  it('stops when the screen went away during the explanation', async () => {
    const f = createActions({ explained: false, explainAnswer: true });
    // The action runs synchronously up to its first await, so it is still pending when the next
    // line takes the screen away. The dialog then answers true, but the mounted check after it
    // ends the run before gps.markExplained.
    const run = f.actions.onGpsButton();
    f.state.mounted = false;
    await run;
    expect(names(f)).toEqual(['gps.explained']);
  });

  // The third row answers the dialog with no, so its page is undefined and no
  // location.openSettings call may appear.
  it.each([
    ['serviceOff', true, 'Location is off', 'location'],
    ['deniedForever', true, 'Location is not allowed', 'app'],
    ['deniedForever', false, 'Location is not allowed', undefined],
  ] as const)('answers %s with the settings dialog; chosen %s opens %s settings', async (blocked, open, title, page) => {
    const f = createActions({ blocked, settingsAnswer: open });
    await f.actions.onGpsButton();
    expect(f.dialogs).toEqual([title]);
    expect(f.calls.filter(([name]) => name === 'location.openSettings')).toEqual(page ? [['location.openSettings', { page }]] : []);
  });

  // These two refusals can't be solved in the settings, so a text is shown and no dialog may open.
  it.each([
    ['denied', "Access denied. Without the location permission the map can't show you."],
    ['noFix', 'No position fix. Go outdoors with a clear view of the sky, or set your position by hand.'],
  ] as const)('answers %s with a snack bar', async (blocked, text) => {
    const f = createActions({ blocked });
    await f.actions.onGpsButton();
    expect(f.snacks).toEqual([text]);
    expect(f.dialogs).toEqual([]);
  });
});

describe('the compass button', () => {
  it('explains the compass on its very first start only', async () => {
    const first = createActions({ compassExplained: false });
    await first.actions.onCompassButton();
    // The mark comes before the start, and the hint doesn't hold the start up, since no dialog has
    // to be answered.
    expect(names(first)).toEqual(['compass.explained', 'compass.markExplained', 'compass.start']);
    expect(first.snacks).toHaveLength(1);

    const later = createActions({ compassExplained: true });
    await later.actions.onCompassButton();
    expect(names(later)).toEqual(['compass.explained', 'compass.start']);
    expect(later.snacks).toEqual([]);
  });

  // Any status but off counts as running. The action then returns before compass.explained, so the
  // call list stays empty.
  it.each(['waiting', 'on'] as const)('opens the compass dialog while %s', async (status) => {
    const f = createActions({ compass: { status } });
    await f.actions.onCompassButton();
    expect(f.dialogs).toEqual(['compass']);
    expect(f.calls).toEqual([]);
  });
});

describe('setting the position by hand', () => {
  it('starts the picker at the held position, holds the picked point and flies there', async () => {
    const f = createActions({ gps: { status: 'off', position: { lat: 50, lon: 30.25, time: 0, accuracy: null, manual: false } }, pickAnswer: { lat: 51.5, lon: -0.125 } });
    await f.actions.setPositionByHand();
    // The whole number 50 is expected as 50.0 in the query, while 30.25 stays as it is.
    expect(f.pushed).toEqual(['/map/pick?lat=50.0&lon=30.25']);
    expect(f.calls).toEqual([['gps.setManual', { lat: 51.5, lon: -0.125 }]]);
    // The flight goes to the picked point, not to the position held before.
    expect(f.flights).toEqual([[51.5, -0.125]]);
  });

  it('opens the picker without a start without a held position; closing it changes nothing', async () => {
    // An undefined answer is what a page closed without a point gives; pickedPoint turns it down
    // before gps.setManual is reached.
    const f = createActions({ pickAnswer: undefined });
    await f.actions.setPositionByHand();
    expect(f.pushed).toEqual(['/map/pick']);
    expect(f.calls).toEqual([]);
    expect(f.flights).toEqual([]);
  });

  // In JavaScript typeof null is "object" and typeof NaN is "number", so each needs a check of its
  // own. The string fails as no object, and the third row for its missing longitude. Each answer
  // sits in its own array because it.each spreads a row into arguments.
  it.each([[null], ['51,0'], [{ lat: 51 }], [{ lat: Number.NaN, lon: 0 }]])('takes %j for no answer', (answer) => {
    expect(pickedPoint(answer)).toBeUndefined();
  });
});
