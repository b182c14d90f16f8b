/*
 * Checks the stored text of a position first, then drives the position holder through its public
 * methods against a temporary database, a fake location service and a clock set by hand. A holder
 * test sets up its stored values, regions and permission, calls a method, then compares the state,
 * the stored `last_position` text and the calls recorded by the fake. Where the order of events
 * matters, a deferred promise keeps the measurement open so that the test can look at or change
 * the state before the fix arrives. Ages are offsets from one fixed start time, so the results do
 * not depend on the real clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { FakeLocation, LocationPermission, type GpsFix } from '../platform/location.ts';
import { Bbox } from './geo.ts';
import {
  currentFixProvider,
  GpsBlocked,
  GpsStatus,
  gpsProvider,
  KnownPosition,
  locationAccessProvider,
  positionClockProvider,
} from './position.ts';
import { FixVerdict } from './position_filter.ts';
import { readyAreasProvider, type AreaSource } from './providers.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the paths, so a later test does not try to remove
// the same directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const start = 1_700_000_000_000;
const kyiv = { lat: 50.45, lon: 30.52 };
/** About 1.1 km north of Kyiv's centre. */
const nearKyiv: GpsFix = { lat: 50.46, lon: 30.52, accuracy: 8 };

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before they are returned, which is what the `!` declarations rely
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The bounds go in as west, south, east, north, the order in which the holder takes them apart to
 * build its boxes.
 */
function region(box: Bbox, id = 1): AreaSource {
  return { id, path: `/maps/area-${id}.mbtiles`, maxZoom: 14, bounds: [box.west, box.south, box.east, box.north] };
}

/**
 * Builds a holder over its own database. The stored position and the explained flag must be
 * written before the holder is read, because its build step takes both from the table to choose
 * the first status. Without `regions` the list of ready regions is empty.
 */
function createGps(options: { stored?: string; explained?: boolean; regions?: Bbox[] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-gps-'));
  dirs.push(dir);
  const db = AppDb.open(join(dir, 'tulvo.db'));
  if (options.stored !== undefined) db.setValue('last_position', options.stored);
  if (options.explained) db.setValue('gps_explained', '1');
  const location = new FakeLocation();
  // The time sits in an object so that the overriding clock function sees later assignments to
  // `clock.now`; a plain number captured in an override would stay at `start`.
  const clock = { now: start };
  const container = new Container({
    overrides: [
      overrideValue(appDbProvider, db),
      overrideValue(locationAccessProvider, location),
      overrideValue(currentFixProvider, location.currentFix),
      overrideValue(positionClockProvider, () => clock.now),
      overrideValue(readyAreasProvider, (options.regions ?? []).map((box, i) => region(box, i + 1))),
    ],
  });
  // `state` is a function because the holder replaces its state object as a whole; a value read
  // once here would go stale after the first change.
  return { db, location, clock, container, gps: container.read(gpsProvider.notifier), state: () => container.read(gpsProvider) };
}

/**
 * Writes the five stored fields with a fixed accuracy of 12.5, so tests vary just the place, the
 * time and the kind.
 */
const storedAt = (lat: number, lon: number, time: number, kind = 'gps') => `${lat},${lon},${time},12.5,${kind}`;

describe('KnownPosition', () => {
  it.each([
    [new KnownPosition(50.4501, 30.5234, 1000, 12.5, false), '50.4501,30.5234,1000,12.5,gps'],
    [new KnownPosition(50.4501, 30.5234, 1000, 30, true), '50.4501,30.5234,1000,30.0,manual'],
    [new KnownPosition(50, -0.0000001, -0.5, undefined, false), '50.0,-1e-7,-1,,gps'],
  ])('encodes %o as %s and reads it back', (position, text) => {
    // The rows pin the number format: a whole 50 gains a decimal part as `50.0`, an unknown
    // accuracy leaves an empty field between two commas, and a time of -0.5 is floored to -1.
    expect(position.encode()).toBe(text);
    const back = KnownPosition.decode(text)!;
    expect([back.lat, back.lon, back.accuracy, back.manual]).toEqual([position.lat, position.lon, position.accuracy, position.manual]);
    // Time is compared apart from the other fields because encoding drops fractions of a
    // millisecond: -0.5 comes back as -1, not as the original value.
    expect(back.time).toBe(Math.floor(position.time));
  });

  // Accuracy is the one number that may be unreadable: `x` gives an unknown accuracy instead of
  // refusing the whole text. Spaces around the numbers are trimmed, but the last field must be
  // exactly `manual`, so `Manual` and ` manual` both read as a satellite position.
  it.each([
    ['50.45,30.52,1000,,gps', { accuracy: undefined, manual: false }],
    [' 50.45 , 30.52 , 1000 , 7 ,manual', { lat: 50.45, lon: 30.52, time: 1000, accuracy: 7, manual: true }],
    ['50.45,30.52,1000,x,gps', { accuracy: undefined }],
    ['50.45,30.52,1000,1,Manual', { manual: false }],
    ['50.45,30.52,1000,1, manual', { manual: false }],
  ])('decodes %j', (text, fields) => {
    expect(KnownPosition.decode(text)).toMatchObject(fields);
  });

  // Covers each ground for refusal: no text, fewer or more than five fields, a time that is not a
  // whole number, an unreadable or empty coordinate, and a time of 9e15 ms, which is beyond the
  // 8.64e15 a date can hold.
  it.each([undefined, '', '50.45,30.52', '50.45,30.52,1000,1,gps,x', '50.45,30.52,abc,1,gps', '50.45,30.52,1.5,1,gps', 'x,30.52,1000,1,gps', '50.45,,1000,1,gps', '50.45,30.52,9000000000000000,1,gps'])(
    'refuses %j',
    (text) => {
      expect(KnownPosition.decode(text)).toBeUndefined();
    },
  );
});

describe('Gps build', () => {
  // The explained flag matters just for a satellite position; a manual one shows as manual either
  // way. `held` is checked separately from the status because an unexplained satellite position
  // gives `off` and yet stays in the state.
  it.each([
    ['nothing stored', undefined, false, GpsStatus.off, false],
    ['an undecodable text', '1,2,3', true, GpsStatus.off, false],
    ['a satellite position, never explained', storedAt(50.45, 30.52, 1000), false, GpsStatus.off, true],
    ['a satellite position, explained', storedAt(50.45, 30.52, 1000), true, GpsStatus.located, true],
    ['a manual position, never explained', storedAt(50.45, 30.52, 1000, 'manual'), false, GpsStatus.manual, true],
    ['a manual position, explained', storedAt(50.45, 30.52, 1000, 'manual'), true, GpsStatus.manual, true],
  ])('%s', (_case, stored, explained, status, held) => {
    const { state } = createGps({ stored, explained });
    expect(state()).toMatchObject({ status, quiet: false, suspect: undefined });
    expect(state().position !== undefined).toBe(held);
  });
});

describe('Gps.locate', () => {
  it('shows locating, then takes a plausible fix and stores it', async () => {
    const { gps, state, location, db } = createGps();
    // The fix stays pending so that the `locating` status, which lasts only as long as the
    // request, can be observed.
    const fix = deferred<GpsFix>();
    location.give(fix.promise);
    const result = gps.locate();
    await Promise.resolve();
    // `locate` awaits the service and permission checks before it measures. Waiting for
    // `setImmediate` lets those queued promise steps finish, so the status is read after the
    // measurement began.
    await new Promise((resolve) => setImmediate(resolve));
    expect(state().status).toBe(GpsStatus.locating);
    fix.resolve(nearKyiv);
    expect(await result).toBeUndefined();
    expect(state()).toMatchObject({ status: GpsStatus.located, quiet: false, position: { lat: 50.46, lon: 30.52, accuracy: 8, time: start, manual: false } });
    expect(db.getValue('last_position')).toBe(`50.46,30.52,${start},8.0,gps`);
    expect(location.fixCalls).toEqual([{ limitMs: 90_000, maxAgeMs: undefined }]);
  });

  // The last column lists the permission requests made. Just `denied` leads to a request; an
  // undeterminable permission is not asked about, yet is reported as `denied` because it is not
  // granted. All these cases return before the measuring step, so the status never leaves `off`.
  it.each([
    ['the service is off', { serviceOn: false }, GpsBlocked.serviceOff, []],
    ['refused for good', { permission: LocationPermission.deniedForever }, GpsBlocked.deniedForever, []],
    ['denied, and the request refused', { permission: LocationPermission.denied }, GpsBlocked.denied, ['permission']],
    ['denied, and the request refused for good', { permission: LocationPermission.denied, requestAnswer: LocationPermission.deniedForever }, GpsBlocked.deniedForever, ['permission']],
    ['undeterminable', { permission: LocationPermission.unableToDetermine }, GpsBlocked.denied, []],
  ])('reports %s without measuring', async (_case, setup, blocked, requests) => {
    const { gps, location, state } = createGps();
    Object.assign(location, setup);
    expect(await gps.locate()).toBe(blocked);
    expect(location.requests).toEqual(requests);
    expect(location.fixCalls).toEqual([]);
    expect(state().status).toBe(GpsStatus.off);
  });

  it('measures once a requested permission is granted', async () => {
    const { gps, location, state } = createGps();
    location.permission = LocationPermission.denied;
    location.requestAnswer = LocationPermission.whileInUse;
    location.give(nearKyiv);
    expect(await gps.locate()).toBeUndefined();
    expect(state().status).toBe(GpsStatus.located);
  });

  // The fix lies 0.1° of latitude north of a position held 10 s earlier, about 11.1 km, too far
  // for that time. Judging then sets a state with the old position and the suspect and returns
  // before anything is stored.
  it('turns a jump away as a suspect with its distance and direction, and keeps the held position', async () => {
    const stored = storedAt(kyiv.lat, kyiv.lon, start - 10_000);
    const { gps, location, state, db, clock } = createGps({ stored, explained: true });
    location.give({ lat: kyiv.lat + 0.1, lon: kyiv.lon, accuracy: 5 });
    expect(await gps.locate()).toBeUndefined();
    const suspect = state().suspect!;
    expect(state()).toMatchObject({ status: GpsStatus.located, position: { lat: kyiv.lat, time: start - 10_000 } });
    expect(suspect.fix).toEqual({ lat: kyiv.lat + 0.1, lon: kyiv.lon, accuracy: 5 });
    expect(suspect.distance).toBeCloseTo(11_119.5, 0);
    expect(suspect.direction).toBe('N');
    expect(db.getValue('last_position')).toBe(stored);

    // The clock moves on to show that an accepted suspect is timed at the moment of acceptance,
    // `start + 5_000`, not when it was measured.
    clock.now = start + 5_000;
    gps.acceptSuspect();
    expect(state()).toMatchObject({ status: GpsStatus.located, suspect: undefined, position: { lat: kyiv.lat + 0.1, time: start + 5_000, manual: false } });
    expect(db.getValue('last_position')).toBe(`${kyiv.lat + 0.1},${kyiv.lon},${start + 5_000},5.0,gps`);
  });

  // The explained flag is unset here, which does not hold back `locate`: just the background paths
  // test it. The status after the refusal comes from the held position, hence `manual`.
  it('keeps a manual position against a suspect fix', async () => {
    const { gps, location, state } = createGps({ stored: storedAt(kyiv.lat, kyiv.lon, start - 10_000, 'manual') });
    location.give({ lat: kyiv.lat - 1, lon: kyiv.lon, accuracy: 5 });
    await gps.locate();
    expect(state()).toMatchObject({ status: GpsStatus.manual, position: { manual: true }, suspect: { direction: 'S' } });
  });

  // With nothing held there is no point to measure from, so the suspect carries the fix alone and
  // the status falls back to `off`. Accepting it skips the judging, which is why the same far fix
  // is then taken.
  it('with nothing held, a fix far from the only region is a suspect without distance or direction', async () => {
    const { gps, location, state, db } = createGps({ regions: [new Bbox(30, 50, 31, 51)] });
    location.give({ lat: 0, lon: 0, accuracy: 5 });
    await gps.locate();
    expect(state()).toMatchObject({ status: GpsStatus.off, position: undefined, suspect: { fix: { lat: 0, lon: 0 } } });
    expect([state().suspect?.distance, state().suspect?.direction]).toEqual([undefined, undefined]);
    expect(db.getValue('last_position')).toBeUndefined();
    gps.acceptSuspect();
    expect(state()).toMatchObject({ status: GpsStatus.located, position: { lat: 0, lon: 0 } });
  });

  // No fix is handed to the fake, so the request fails. The second row is the special case: a held
  // satellite position would normally mean `located`, but since the status before the request was
  // `off`, it must return to `off`.
  it.each([
    ['nothing held', undefined, false, GpsStatus.off],
    ['a satellite position, never explained', storedAt(50.45, 30.52, 1000), false, GpsStatus.off],
    ['a satellite position, explained', storedAt(50.45, 30.52, 1000), true, GpsStatus.located],
    ['a manual position', storedAt(50.45, 30.52, 1000, 'manual'), false, GpsStatus.manual],
  ])('a failed request with %s puts the status back and gives noFix', async (_case, stored, explained, status) => {
    const { gps, state } = createGps({ stored, explained });
    const before = state().position;
    expect(await gps.locate()).toBe(GpsBlocked.noFix);
    expect(state()).toMatchObject({ status, quiet: false, suspect: undefined });
    // Compares identity, not content: the very same position object must be carried through
    // `locating` and back.
    expect(state().position).toBe(before);
  });

  // The holder sets `located` before it writes, so for a moment the new position is in the state.
  // The write then throws inside the `try` of the measuring step, whose `catch` restores the
  // earlier state; without that the app would show a position it had not stored.
  it('a failed write of the position counts as a failed request', async () => {
    const { gps, location, state, db } = createGps();
    location.give(nearKyiv);
    db.handle.exec('DROP TABLE kv');
    expect(await gps.locate()).toBe(GpsBlocked.noFix);
    expect(state()).toMatchObject({ status: GpsStatus.off, position: undefined });
  });

  it('sets no state when the holder is disposed while it waits', async () => {
    const { gps, location, container } = createGps();
    const fix = deferred<GpsFix>();
    location.give(fix.promise);
    const result = gps.locate();
    // The measurement must already be waiting when the container is disposed. Disposal before that
    // point would be caught by the earlier check in `locate`, which answers `noFix` instead of
    // undefined.
    await new Promise((resolve) => setImmediate(resolve));
    container.dispose();
    fix.resolve(nearKyiv);
    expect(await result).toBeUndefined();
  });
});

describe('Gps.locateOnOpen', () => {
  it('does not measure before positioning was explained', async () => {
    const { gps, location } = createGps();
    location.give(nearKyiv);
    await gps.locateOnOpen();
    expect(location.fixCalls).toEqual([]);
  });

  // The limit is 60 s, so 61 s measures and 59 s does not. A position timed in the future has a
  // negative age, here -600,000 ms, which is below the limit and therefore counts as young.
  it.each([
    ['nothing held', undefined, 1],
    ['a position 61 s old', storedAt(50.45, 30.52, start - 61_000), 1],
    ['a position 59 s old', storedAt(50.45, 30.52, start - 59_000), 0],
    ['a manual position', storedAt(50.45, 30.52, start - 3_600_000, 'manual'), 0],
    ['a position timed 10 minutes in the future', storedAt(50.45, 30.52, start + 600_000), 0],
  ])('with %s measures %i times', async (_case, stored, measured) => {
    const { gps, location } = createGps({ stored, explained: true });
    location.give(nearKyiv);
    await gps.locateOnOpen();
    expect(location.fixCalls.length).toBe(measured);
  });

  // The attempt is recorded before the permission is checked, so a refusal also starts the
  // one-minute wait. At 59,999 ms the second try is still too early; at exactly 60,000 ms it
  // passes, because the test is "less than". The empty request list shows that opening the app
  // checks the permission without asking the user for it.
  it('counts an attempt the permission refused, and tries again a minute later', async () => {
    const { gps, location, clock, state } = createGps({ explained: true });
    location.permission = LocationPermission.denied;
    await gps.locateOnOpen();
    location.permission = LocationPermission.whileInUse;
    location.give(nearKyiv);
    clock.now = start + 59_999;
    await gps.locateOnOpen();
    expect(location.fixCalls).toEqual([]);
    expect(location.requests).toEqual([]);
    clock.now = start + 60_000;
    await gps.locateOnOpen();
    expect(state().status).toBe(GpsStatus.located);
  });

  it('does not start while a measurement runs', async () => {
    const { gps, location } = createGps({ explained: true });
    const fix = deferred<GpsFix>();
    // A second answer stands ready, so a wrongly started second measurement would have a fix to
    // take and would show up in the call count.
    location.give(fix.promise, nearKyiv);
    const first = gps.locate();
    await new Promise((resolve) => setImmediate(resolve));
    await gps.locateOnOpen();
    fix.resolve(nearKyiv);
    await first;
    expect(location.fixCalls.length).toBe(1);
  });

  // `locate` does not pass through the age gate. This is the way out of a future-dated position,
  // which would otherwise hold back background measuring until the clock caught up; the new fix is
  // timed by the present clock.
  it('a user request measures even with a position timed in the future', async () => {
    const { gps, location, state } = createGps({ stored: storedAt(50.46, 30.52, start + 600_000), explained: true });
    location.give(nearKyiv);
    expect(await gps.locate()).toBeUndefined();
    expect(state().position?.time).toBe(start);
  });
});

describe('Gps.refreshIfOld', () => {
  // One second beyond the 900 s limit for a background refresh.
  const old = storedAt(50.45, 30.52, start - 901_000);

  // The fix is 0.01° of latitude away, about 1.1 km. `quiet` is set in the final state, which
  // tells the map to leave its camera where it is.
  it('quietly takes a plausible fix within 10 km, without showing locating', async () => {
    const { gps, location, state, db } = createGps({ stored: old, explained: true });
    const fix = deferred<GpsFix>();
    location.give(fix.promise);
    const run = gps.refreshIfOld();
    await new Promise((resolve) => setImmediate(resolve));
    expect(state().status).toBe(GpsStatus.located);
    fix.resolve(nearKyiv);
    await run;
    expect(state()).toMatchObject({ status: GpsStatus.located, quiet: true, position: { lat: 50.46, time: start } });
    expect(db.getValue('last_position')).toBe(`50.46,30.52,${start},8.0,gps`);
  });

  // The last column tells where the refresh stopped: 1 means it measured and then dropped the fix
  // for its distance, 0 that the gate refused before measuring. 12,000 / 111,195 turns 12 km into
  // degrees of latitude, about 0.108.
  it.each([
    ['a fix 12 km away', old, { lat: 50.45 + 12_000 / 111_195, lon: 30.52, accuracy: 5 }, 1],
    ['a manual position', storedAt(50.45, 30.52, start - 901_000, 'manual'), nearKyiv, 0],
    ['a position 899 s old', storedAt(50.45, 30.52, start - 899_000), nearKyiv, 0],
  ])('with %s changes nothing', async (_case, stored, fix, asked) => {
    const { gps, location, state, db } = createGps({ stored, explained: true });
    const before = state();
    location.give(fix);
    await gps.refreshIfOld();
    // The same object, not an equal one: the holder must not have assigned a state at all, not
    // even one with the same content.
    expect(state()).toBe(before);
    expect(db.getValue('last_position')).toBe(stored);
    expect(location.fixCalls.length).toBe(asked);
  });

  it('drops its fix when the position changed while it waited', async () => {
    const { gps, location, state } = createGps({ stored: old, explained: true });
    const fix = deferred<GpsFix>();
    location.give(fix.promise);
    const run = gps.refreshIfOld();
    await new Promise((resolve) => setImmediate(resolve));
    // The manual position has the same coordinates as the held one. The refresh still notices the
    // change because it compares position objects by identity, and drops its fix rather than
    // overwrite the user's choice.
    gps.setManual(50.45, 30.52);
    fix.resolve(nearKyiv);
    await run;
    expect(state()).toMatchObject({ status: GpsStatus.manual, position: { lat: 50.45, manual: true } });
  });

  // With nothing held, both the age and the distance tests are skipped, so it is the verdict on
  // the fix, far outside the one region, that makes the refresh drop it.
  it('drops a suspect fix without showing it', async () => {
    const { gps, location, state } = createGps({ explained: true, regions: [new Bbox(30, 50, 31, 51)] });
    const before = state();
    location.give({ lat: 0, lon: 0, accuracy: 5 });
    await gps.refreshIfOld();
    expect(state()).toBe(before);
  });

  it('a failed request changes nothing', async () => {
    const { gps, state } = createGps({ stored: old, explained: true });
    const before = state();
    await gps.refreshIfOld();
    expect(state()).toBe(before);
  });
});

describe('Gps.fixForNote', () => {
  // A jump is returned with its verdict instead of being refused, leaving the decision to the
  // caller. The call allows 120 s, longer than the 90 s of `locate`, and accepts a fix up to 10 s
  // old.
  it('gives a fresh judged fix and leaves the held state alone, explained or not', async () => {
    const stored = storedAt(kyiv.lat, kyiv.lon, start - 10_000);
    const { gps, location, state, db } = createGps({ stored });
    const before = state();
    location.give({ lat: kyiv.lat + 0.1, lon: kyiv.lon, accuracy: 4 });
    expect(await gps.fixForNote()).toEqual({ fix: { lat: kyiv.lat + 0.1, lon: kyiv.lon, accuracy: 4 }, verdict: FixVerdict.jump });
    expect(location.fixCalls).toEqual([{ limitMs: 120_000, maxAgeMs: 10_000 }]);
    expect(state()).toBe(before);
    expect(db.getValue('last_position')).toBe(stored);
  });

  it.each([
    ['the service is off', { serviceOn: false }, GpsBlocked.serviceOff],
    ['refused for good', { permission: LocationPermission.deniedForever }, GpsBlocked.deniedForever],
    ['denied', { permission: LocationPermission.denied }, GpsBlocked.denied],
    ['no fix in time', {}, GpsBlocked.noFix],
  ])('reports %s', async (_case, setup, blocked) => {
    const { gps, location } = createGps();
    Object.assign(location, setup);
    expect(await gps.fixForNote()).toEqual({ blocked });
  });
});

describe('Gps by hand and first offer', () => {
  // A position set by hand replaces the stored one without being judged. Coordinates are tested
  // for finiteness before the state is set, so NaN throws and leaves both the state and the table
  // as they were.
  it('setManual holds and stores the position with accuracy 30', () => {
    const { gps, state, db } = createGps({ stored: storedAt(1, 2, 3) });
    gps.setManual(50.4501, 30.5234);
    expect(state()).toMatchObject({ status: GpsStatus.manual, quiet: false, position: { accuracy: 30, manual: true, time: start } });
    expect(db.getValue('last_position')).toBe(`50.4501,30.5234,${start},30.0,manual`);
    expect(() => gps.setManual(Number.NaN, 1)).toThrow('finite');
  });

  it('acceptSuspect without a suspect does nothing', () => {
    const { gps, state } = createGps();
    const before = state();
    gps.acceptSuspect();
    expect(state()).toBe(before);
  });

  // The first call writes the `gps_offered` flag and the second finds it. Once positioning is
  // explained the method returns before touching that flag, so it stays unset.
  it('takeFirstOffer is true once, and never once explained', () => {
    const first = createGps();
    expect([first.gps.takeFirstOffer(), first.gps.takeFirstOffer()]).toEqual([true, false]);
    expect(first.db.getValue('gps_offered')).toBe('1');
    const explained = createGps({ explained: true });
    expect(explained.gps.takeFirstOffer()).toBe(false);
    expect(explained.db.getValue('gps_offered')).toBeUndefined();
  });

  // Writing to the table behind the holder's back would expose a cached answer. Just the exact
  // text `1` counts as explained, so `yes` still reads as false.
  it('explained reads the table each time', () => {
    const { gps, db } = createGps();
    expect(gps.explained()).toBe(false);
    db.setValue('gps_explained', 'yes');
    expect(gps.explained()).toBe(false);
    gps.markExplained();
    expect(db.getValue('gps_explained')).toBe('1');
    expect(gps.explained()).toBe(true);
  });
});
