/*
 * Drives the compass notifier through a fake heading stream and vitest's fake clock, and checks
 * the angle helpers and the magnetometer probe it depends on. Each compass case gets its own
 * container over an AppDb in a temporary directory, sends readings through the stream and reads
 * the resulting state straight away. Fake timers go in before each test, so the three-second wait
 * for a first reading passes only when a test advances it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, hostProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { FakeHeadingStream } from '../platform/heading_stream.ts';
import { FakeHost } from '../platform/host.ts';
import { DesktopHost } from '../platform/desktop_host.ts';
import { CompassStatus, compassProvider, hasMagnetometerProvider, headingStreamProvider } from './compass.ts';
import { degreesText, headingName, normalDegrees, shortestTurn } from './heading.ts';

const noCompass = 'This device has no compass.';
const dirs: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing out its entries, so a directory is never removed
  // again after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * An omitted `stream` gives a fresh fake, while null stands for a device without one and becomes
 * the undefined that `start` checks for. The magnetometer counts as present unless a case replaces
 * the check.
 */
function createCompass(options: { stream?: FakeHeadingStream | null; magnetometer?: () => Promise<boolean> } = {}) {
  const stream = options.stream === undefined ? new FakeHeadingStream() : options.stream ?? undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-compass-'));
  dirs.push(dir);
  const db = AppDb.open(join(dir, 'tulvo.db'));
  const container = new Container({
    overrides: [
      overrideValue(appDbProvider, db),
      overrideValue(headingStreamProvider, stream),
      overrideValue(hasMagnetometerProvider, options.magnetometer ?? (async () => true)),
    ],
  });
  // `state` is a function because the notifier replaces its state object on each change; a value
  // read here would stay at the initial off state.
  return { stream, db, container, compass: container.read(compassProvider.notifier), state: () => container.read(compassProvider) };
}

describe('heading arithmetic', () => {
  // A half turn is the ambiguous case: it comes out as -180 in both directions, never as 180.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [180, 0, -180],
    [90, 90, 0],
  ])('shortestTurn(%d, %d) is %d', (from, to, turn) => {
    expect(shortestTurn(from, to)).toBe(turn);
  });

  // The north sector wraps through 0, from 337.5 inclusive up to 22.5 exclusive, so the boundary
  // value 22.5 already belongs to NE.
  it.each([
    [22.4, 'N'],
    [22.5, 'NE'],
    [337.5, 'N'],
    [359.9, 'N'],
    [180, 'S'],
    [270, 'W'],
  ])('headingName(%d) is %s', (heading, name) => {
    expect(headingName(heading)).toBe(name);
  });

  it('keeps angles under 360 and whole degrees under 360', () => {
    // -1e-20 is the awkward input: adding 360 to it rounds to exactly 360 in floating point, which
    // is outside the range, so 0 is expected.
    expect([normalDegrees(-90), normalDegrees(725), normalDegrees(-1e-20), normalDegrees(360)]).toEqual([270, 5, 0, 0]);
    // Rounding comes before the wrap: 359.6 rounds to 360 and has to read 0°, not 360°.
    expect([degreesText(359.6), degreesText(0.4), degreesText(180.5)]).toEqual(['0°', '0°', '181°']);
  });
});

describe('Compass', () => {
  it('waits for its first reading, then smooths each reading a quarter of the way, the short way round', async () => {
    const { compass, stream, state } = createCompass();
    await compass.start();
    expect(state()).toEqual({ status: CompassStatus.waiting });
    stream!.send(350);
    expect(state()).toEqual({ status: CompassStatus.on, heading: 350 });
    stream!.send(10);
    // The turn from 350 to 10 is +20 and a quarter of it is 5, hence 355. Smoothing the bare
    // numbers would swing the long way, to 265.
    expect(state().heading).toBe(355);
    // Unusable readings have to be dropped before smoothing: each heading is computed from the one
    // held, so a single NaN would spoil all that follow.
    stream!.send(undefined);
    stream!.send(Number.NaN);
    stream!.send(Number.POSITIVE_INFINITY);
    expect(state().heading).toBe(355);
  });

  // In the middle case the turn is -180, a quarter of it is -45, and 0 - 45 normalises to 315.
  it.each([
    [10, 350, 5],
    [0, 180, 315],
    [350, 10, 355],
  ])('from %d a reading of %d gives %d', async (first, next, heading) => {
    const { compass, stream, state } = createCompass();
    await compass.start();
    stream!.send(first);
    stream!.send(next);
    expect(state().heading).toBe(heading);
  });

  // A first reading has no held heading to move from, so it is taken whole and only brought into
  // range.
  it.each([[-90, 270], [725, 5]])('takes a first reading of %d as %d', async (reading, heading) => {
    const { compass, stream, state } = createCompass();
    await compass.start();
    stream!.send(reading);
    expect(state().heading).toBe(heading);
  });

  it.each([
    ['no heading stream', { stream: null }],
    ['no magnetometer', { magnetometer: async () => false }],
  ])('with %s turns off with the message', async (_case, options) => {
    const { compass, state, stream } = createCompass(options);
    await compass.start();
    expect(state()).toEqual({ status: CompassStatus.off, message: noCompass });
    // Without a stream there is no listener count to ask, so the fallback 0 stands in for it.
    expect(stream?.listening ?? 0).toBe(0);
  });

  it('turns off with the message when no reading came within 3 s, and not when one did', async () => {
    const silent = createCompass();
    await silent.compass.start();
    vi.advanceTimersByTime(2_999);
    expect(silent.state().status).toBe(CompassStatus.waiting);
    vi.advanceTimersByTime(1);
    expect(silent.state()).toEqual({ status: CompassStatus.off, message: noCompass });
    expect(silent.stream!.listening).toBe(0);

    const live = createCompass();
    await live.compass.start();
    live.stream!.send(42);
    // The reading does not cancel the timer. It still fires at 3 s, finds a heading and leaves the
    // state alone.
    vi.advanceTimersByTime(3_000);
    expect(live.state()).toEqual({ status: CompassStatus.on, heading: 42 });
  });

  it('turns off with the message on a stream error', async () => {
    const { compass, stream, state } = createCompass();
    await compass.start();
    stream!.send(1);
    stream!.fail();
    expect(state()).toEqual({ status: CompassStatus.off, message: noCompass });
    expect(stream!.listening).toBe(0);
  });

  it('stop cancels the subscription and the timer, and start again begins afresh', async () => {
    const { compass, stream, state } = createCompass();
    await compass.start();
    stream!.send(100);
    compass.stop();
    expect(state()).toEqual({ status: CompassStatus.off });
    expect(stream!.listening).toBe(0);
    // A timer that survived `stop` and still acted would add the failure message to the state
    // here.
    vi.advanceTimersByTime(5_000);
    expect(state()).toEqual({ status: CompassStatus.off });
    await compass.start();
    stream!.send(200);
    // Exactly 200 shows that the earlier heading was forgotten; smoothing from 100 would have
    // given 125.
    expect(state().heading).toBe(200);
  });

  it('a start while waiting or on does nothing', async () => {
    const { compass, stream } = createCompass();
    await compass.start();
    await compass.start();
    stream!.send(1);
    await compass.start();
    // A second subscription would overwrite the stored cancel function, and the first could then
    // no longer be ended.
    expect(stream!.listening).toBe(1);
  });

  it('a stop during the sensor check leaves the waiting start without effect, also when started again', async () => {
    let answer!: (present: boolean) => void;
    // The first sensor check hangs until `answer` is called and the second resolves at once, so
    // the later start overtakes the earlier one.
    const answers: Promise<boolean>[] = [new Promise((resolve) => { answer = resolve; }), Promise.resolve(true)];
    const { compass, stream, state } = createCompass({ magnetometer: () => answers.shift()! });
    const first = compass.start();
    compass.stop();
    await compass.start();
    // The first start holds run 1, the stop made it 2 and the second start 3, so this late answer
    // finds a different run and returns without subscribing.
    answer(true);
    await first;
    expect(stream!.listening).toBe(1);
    expect(state().status).toBe(CompassStatus.waiting);
    compass.stop();
    expect(stream!.listening).toBe(0);
  });

  it('stops when the container is disposed', async () => {
    const { compass, stream, container } = createCompass();
    await compass.start();
    container.dispose();
    expect(stream!.listening).toBe(0);
  });

  it('remembers that the hint was shown', () => {
    const { compass, db } = createCompass();
    expect(compass.explained()).toBe(false);
    compass.markExplained();
    // The literal key pins the stored name; under another name, databases already marked would
    // read as not explained.
    expect(db.getValue('compass_explained')).toBe('1');
    expect(compass.explained()).toBe(true);
  });
});

describe('hasMagnetometerProvider', () => {
  // Only a definite no counts as absent. An empty, missing or failing answer gives true, and the
  // compass's first-reading timeout still covers a device that has no sensor.
  it.each([
    ['an answer of true', new FakeHost().answer('tulvo/sensors', 'hasMagnetometer', true), true],
    ['an answer of none', new FakeHost().answer('tulvo/sensors', 'hasMagnetometer', null), true],
    ['a host without the method', new FakeHost(), true],
    ['a failing host', new FakeHost().fail('tulvo/sensors', 'hasMagnetometer', 'broken'), true],
    ['the desktop', new DesktopHost(), false],
  ])('with %s gives %s', async (_case, host, present) => {
    const container = new Container({ overrides: [overrideValue(hostProvider, host)] });
    expect(await container.read(hasMagnetometerProvider)()).toBe(present);
  });
});
