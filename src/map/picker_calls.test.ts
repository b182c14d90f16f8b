/*
 * Exercises the area picker's calls through a real bridge and container, with a temporary support
 * directory and database and a fixture standing in for the outside steps. Each case builds its own
 * app, sends a call by name, and checks the answer, the regions held by the container or the state
 * of the fixture. Whatever a case opens registers a cleanup, and these run in reverse order after
 * the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge.ts';
import { BridgeError } from '../bridge/messages.ts';
import { AppDb } from '../core/app_db.ts';
import { appDbProvider, appPathsProvider } from '../core/providers.ts';
import { Container, overrideValue, type Override } from '../core/state.ts';
import { LinkKind } from '../platform/connectivity.ts';
import { NotificationPermission } from '../platform/foreground_service.ts';
import { wifiOnlyKey } from '../settings.ts';
import { areasProvider } from './area_manager.ts';
import { mapSourceUrlProvider } from './area_providers.ts';
import { AreaStatus } from './areas.ts';
import { Bbox } from './geo.ts';
import { registerPickerCalls, uplinkOf } from './picker_calls.ts';
import { startRangeServer } from './testing/range_server.ts';
import { createRegionsFixture } from './testing/regions_fixture.ts';
import { writeVersatiles, type WriterTile } from './testing/versatiles_writer.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test. They are awaited one at a time, newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A support directory, the real region manager with the fixture's outside steps, and the picker calls on a bridge. */
function createApp(extra: readonly Override[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-pickers-'));
  const dbPath = join(dir, 'tulvo.db');
  const db = AppDb.open(dbPath);
  db.setValue('names_version', '2');
  const fixture = createRegionsFixture();
  const container = new Container({
    overrides: [overrideValue(appPathsProvider, { supportDir: dir, dbPath }), overrideValue(appDbProvider, db), ...fixture.overrides(), ...extra],
  });
  const bridge = new Bridge(container);
  registerPickerCalls(bridge, container);
  container.read(areasProvider);
  // The container goes first, while the database it was given is still open, and the directory
  // last, once the database file in it is closed. The retries cover a file that is still busy for
  // a moment.
  cleanups.push(() => {
    container.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return { dir, db, fixture, container, call: (name: Parameters<Bridge['_call']>[0], params: unknown) => bridge._call(name, params) };
}

/**
 * A call that succeeds gives undefined, which fails the instance check, so a missing refusal
 * cannot pass unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<BridgeError> {
  const error = await run.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(BridgeError);
  return error as BridgeError;
}

describe('uplinkOf', () => {
  // An empty list counts as no link. Ethernet beside mobile data makes the uplink free, but a VPN
  // beside it does not, and mobile data alone is free once the Wi-Fi-only rule is off.
  it.each([
    [[], true, 'none'],
    [[LinkKind.none], false, 'none'],
    [[LinkKind.wifi], true, 'free'],
    [[LinkKind.mobile, LinkKind.ethernet], true, 'free'],
    [[LinkKind.mobile], false, 'free'],
    [[LinkKind.mobile], true, 'mobileOnly'],
    [[LinkKind.vpn, LinkKind.mobile], true, 'mobileOnly'],
  ])('%j with Wi-Fi only %s is %s', (kinds, wifiOnly, uplink) => {
    expect(uplinkOf(kinds, wifiOnly)).toBe(uplink);
  });
});

describe('the area picker calls', () => {
  it('measures a box of the default world file in a worker over loopback HTTP', async () => {
    const tiles: WriterTile[] = [];
    // Each tile's text contains its own column and row, so the 4 × 4 tiles of zoom 2 are 16
    // different contents and the estimate must count 16 blobs.
    for (let x = 0; x < 4; x++) for (let y = 0; y < 4; y++) tiles.push({ z: 2, x, y, data: Buffer.from(`tile ${x}/${y} `.repeat(30)) });
    const server = await startRangeServer(writeVersatiles({ tiles, compression: 1, meta: {} }), { etag: '"w7"' });
    // Registered before the app's cleanup, so the reverse order closes the server only after the
    // app is gone.
    cleanups.push(() => server.close());
    const app = createApp([overrideValue(mapSourceUrlProvider, server.url)]);
    const estimate = await app.call('areaPicker.estimate', { bbox: [-180, -85, 180, 85], maxZoom: 10 });
    // The version is the server's ETag with its quotes kept.
    expect(estimate).toMatchObject({ tiles: 16, blobs: 16, version: '"w7"' });
    expect(server.log.length).toBeGreaterThan(0);
  });

  it.each([
    ['a reversed box', { bbox: [10, 0, 5, 1], maxZoom: 10 }],
    ['a latitude past the pole', { bbox: [0, 0, 1, 91], maxZoom: 10 }],
    ['a zoom of no level', { bbox: [0, 0, 1, 1], maxZoom: 11 }],
    ['a missing zoom', { bbox: [0, 0, 1, 1] }],
  ])('refuses %s before measuring', async (_case, params) => {
    const app = createApp();
    expect((await failureOf(app.call('areaPicker.estimate', params))).code).toBe('badParams');
  });

  it('queues the new region with the default source, its level, consent, version and size', async () => {
    const app = createApp();
    // The padded name must come back trimmed, and the detail "streets" must become maximum zoom
    // 12.
    await app.call('areaPicker.add', { bbox: [30.2, 50.2, 30.8, 50.6], detail: 'streets', mobileData: true, name: '  Kyiv ', version: '"v3"', bytesTotal: 1234 });
    const [area] = app.container.read(areasProvider);
    expect([area.name, area.maxZoom, area.mobileData, area.version, area.bytesTotal, area.source, area.status]).toEqual([
      'Kyiv',
      12,
      true,
      '"v3"',
      1234,
      'https://tiles.invalid/osm.versatiles',
      AreaStatus.downloading,
    ]);
    expect(area.bbox).toEqual(new Bbox(30.2, 50.2, 30.8, 50.6));
    // The job may start after the call has already resolved, so its start is polled for.
    await vi.waitFor(() => expect(app.fixture.jobs.started).toHaveLength(1));
    const blank = await failureOf(app.call('areaPicker.add', { bbox: [0, 0, 1, 1], detail: 'streets', mobileData: false, name: ' ', version: null, bytesTotal: 1 }));
    expect(blank.code).toBe('badParams');
    // Still one region: the blank name was refused without queuing anything.
    expect(app.container.read(areasProvider)).toHaveLength(1);
  });

  it('reads the links with the stored Wi-Fi-only rule, the free space of the support directory and asks the permission', async () => {
    const app = createApp();
    app.fixture.connectivity.set([LinkKind.mobile]);
    // Nothing has been stored under the Wi-Fi-only key in this test yet, and the answer is the one
    // for the rule being on.
    expect(await app.call('areaPicker.uplink', {})).toBe('mobileOnly');
    app.db.setValue(wifiOnlyKey, '0');
    expect(await app.call('areaPicker.uplink', {})).toBe('free');
    app.fixture.free = 123;
    expect(await app.call('areaPicker.freeSpace', {})).toBe(123);
    expect(app.fixture.freeAsked.at(-1)).toBe(app.dir);
    app.fixture.free = undefined;
    // An unknown amount of free space reaches the caller as null, not as undefined.
    expect(await app.call('areaPicker.freeSpace', {})).toBeNull();
    app.fixture.service.permission = NotificationPermission.denied;
    await app.call('areaPicker.askNotificationPermission', {});
    // The call's own result is not looked at; the change from denied to granted shows that the
    // permission was asked for.
    expect(app.fixture.service.permission).toBe(NotificationPermission.granted);
  });
});
